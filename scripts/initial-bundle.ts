// A build check: the JavaScript a first screen loads (the entry and what it imports statically) stays
// under a gzipped budget, and the heavy modules that only some screens need are never part of it.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export const initialBudgetBytes = 300 * 1024;
/** The database worker's own code, which a first visit loads beside the page's. */
export const workerBudgetBytes = 100 * 1024;
export const lazyOnlyModules = /[\\/]node_modules[\\/](pdfmake|tesseract\.js|write-excel-file|jsqr)[\\/]/;

interface ChunkLike {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly moduleIds: readonly string[];
  readonly code: string;
}

/** The chunks loaded before the first screen: entries of the page and their static imports. */
export function initialChunks(bundle: Record<string, ChunkLike | { type: 'asset' }>): ChunkLike[] {
  const chunks = new Map<string, ChunkLike>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const seen = new Set<string>();
  const out: ChunkLike[] = [];
  const visit = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || seen.has(name)) return;
    seen.add(name);
    out.push(chunk);
    for (const next of chunk.imports) visit(next);
  };
  // workers and the service worker are entries of their own builds, not of the page; the page's
  // entry only starts the database worker and loads the app at once, so what it loads counts too.
  // Of the languages' texts it loads English and the one shown: count English and the largest other.
  for (const chunk of chunks.values()) {
    if (!chunk.isEntry) continue;
    visit(chunk.fileName);
    const languages: ChunkLike[] = [];
    for (const next of chunk.dynamicImports ?? []) {
      const loaded = chunks.get(next);
      if (loaded && languageOf(loaded) !== null) languages.push(loaded);
      else visit(next);
    }
    const english = languages.find((c) => languageOf(c) === 'en');
    const largestOther = languages
      .filter((c) => c !== english)
      .sort((a, b) => gzipSync(b.code).length - gzipSync(a.code).length)[0];
    for (const language of [english, largestOther]) if (language) visit(language.fileName);
  }
  return out;
}

const languageData = /[\\/]src[\\/]l10n[\\/]data[\\/]([a-z]+)\.json$/;

/** The language of a chunk that holds nothing but one language's texts, or null. */
function languageOf(chunk: ChunkLike): string | null {
  if (chunk.moduleIds.length !== 1) return null;
  return languageData.exec(chunk.moduleIds[0])?.[1] ?? null;
}

/** What is wrong with the first screen's JavaScript, or nothing. */
export function initialBundleProblems(chunks: readonly ChunkLike[], budget = initialBudgetBytes): string[] {
  const problems: string[] = [];
  let total = 0;
  for (const chunk of chunks) {
    total += gzipSync(chunk.code).length;
    for (const id of chunk.moduleIds) {
      if (lazyOnlyModules.test(id)) problems.push(`${chunk.fileName} loads ${id} before the first screen`);
    }
  }
  if (total > budget) {
    problems.push(
      `the first screen loads ${Math.round(total / 1024)} KB of gzipped JavaScript (budget ${budget / 1024} KB)`,
    );
  }
  return problems;
}

/** Worker bundles are emitted into the page's build as assets named after their entry. */
const workerAsset = /(^|\/)[\w.-]+\.worker-[\w-]+\.js$/;

/** What is wrong with the workers' code a first visit loads, or nothing. */
export function workerBundleProblems(
  bundle: Record<string, { type: string; fileName?: string; source?: string | Uint8Array }>,
  budget = workerBudgetBytes,
): string[] {
  const problems: string[] = [];
  for (const item of Object.values(bundle)) {
    if (item.type !== 'asset' || !item.fileName || !workerAsset.test(item.fileName)) continue;
    const size = gzipSync(item.source ?? '').length;
    if (size > budget) {
      problems.push(
        `${item.fileName} is ${Math.round(size / 1024)} KB of gzipped JavaScript (budget ${budget / 1024} KB)`,
      );
    }
  }
  return problems;
}

export function initialBundleCheck(): Plugin {
  return {
    name: 'initial-bundle-check',
    apply: 'build',
    generateBundle(_options, bundle) {
      const problems = [
        ...initialBundleProblems(initialChunks(bundle as never)),
        ...workerBundleProblems(bundle as never),
      ];
      if (problems.length > 0) this.error(problems.join('\n'));
    },
  };
}
