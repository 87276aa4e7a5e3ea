import { describe, expect, test } from 'vitest';
import { initialBundleProblems, initialChunks, workerBundleProblems } from './initial-bundle';

const chunk = (
  fileName: string,
  opts: { entry?: boolean; imports?: string[]; dynamic?: string[]; ids?: string[]; code?: string },
) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: opts.entry ?? false,
  imports: opts.imports ?? [],
  dynamicImports: opts.dynamic ?? [],
  moduleIds: opts.ids ?? [],
  code: opts.code ?? 'export {}',
});

describe('the first screen bundle check', () => {
  const bundle = {
    'index.js': chunk('index.js', { entry: true, imports: ['vendor.js'] }),
    'vendor.js': chunk('vendor.js', { imports: ['index.js'] }),
    'report.js': chunk('report.js', { ids: ['/app/node_modules/pdfmake/build/pdfmake.js'] }),
    'logo.svg': { type: 'asset' as const },
  };

  test('follows static imports from the entries and leaves lazily loaded chunks out', () => {
    expect(initialChunks(bundle).map((c) => c.fileName)).toEqual(['index.js', 'vendor.js']);
    expect(initialBundleProblems(initialChunks(bundle))).toEqual([]);
  });

  test('counts what the entry loads at once, and not what that loads lazily', () => {
    const split = {
      'main.js': chunk('main.js', { entry: true, dynamic: ['start.js'] }),
      'start.js': chunk('start.js', { imports: ['vendor.js'], dynamic: ['report.js'] }),
      'vendor.js': chunk('vendor.js', {}),
      'report.js': chunk('report.js', { ids: ['/app/node_modules/pdfmake/build/pdfmake.js'] }),
    };
    expect(initialChunks(split).map((c) => c.fileName)).toEqual(['main.js', 'start.js', 'vendor.js']);
  });

  test('counts the English texts and the largest other language, as a first screen loads two of them', () => {
    const texts = (lang: string, size: number) =>
      chunk(`${lang}.js`, { ids: [`/app/src/l10n/data/${lang}.json`], code: 'x'.repeat(size) + lang });
    const split = {
      'main.js': chunk('main.js', { entry: true, dynamic: ['de.js', 'en.js', 'ru.js', 'start.js'] }),
      'de.js': texts('de', 10),
      'en.js': texts('en', 20),
      'ru.js': texts('ru', 30_000),
      'start.js': chunk('start.js', {}),
    };
    expect(initialChunks(split).map((c) => c.fileName)).toEqual(['main.js', 'start.js', 'en.js', 'ru.js']);
  });

  test.each([
    ['pdfmake', '/p/node_modules/pdfmake/build/pdfmake.js'],
    ['tesseract.js', 'C:\\p\\node_modules\\tesseract.js\\src\\index.js'],
    ['write-excel-file', '/p/node_modules/write-excel-file/browser/index.js'],
    ['jsqr', '/p/node_modules/jsqr/dist/jsQR.js'],
  ])('refuses %s in the first screen', (_name, id) => {
    const problems = initialBundleProblems([chunk('index.js', { entry: true, ids: [id] })]);
    expect(problems).toEqual([`index.js loads ${id} before the first screen`]);
  });

  test('refuses a first screen over the gzipped budget', () => {
    const random = Array.from({ length: 4000 }, (_, i) => ((i * 2654435761) >>> 0).toString(36)).join('');
    const problems = initialBundleProblems([chunk('index.js', { entry: true, code: random })], 1024);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/gzipped JavaScript \(budget 1 KB\)/);
  });

  test('counts the database worker, which a first visit loads beside the page', () => {
    const random = Array.from({ length: 4000 }, (_, i) => ((i * 2654435761) >>> 0).toString(36)).join('');
    const bundle = {
      'assets/database.worker-CnF9Sx0A.js': {
        type: 'asset',
        fileName: 'assets/database.worker-CnF9Sx0A.js',
        source: random,
      },
      'assets/logo-CnF9Sx0A.svg': { type: 'asset', fileName: 'assets/logo-CnF9Sx0A.svg', source: random },
    };
    expect(workerBundleProblems(bundle, 1024)).toEqual([
      expect.stringMatching(
        /^assets\/database\.worker-CnF9Sx0A\.js is \d+ KB of gzipped JavaScript \(budget 1 KB\)$/,
      ),
    ]);
    expect(workerBundleProblems(bundle)).toEqual([]);
  });
});
