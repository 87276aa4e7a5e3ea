import { describe, expect, test } from 'vitest';
import {
  databaseWorkerName,
  type EarlyWorker,
  earlyWorkerGlobal,
  earlyWorkerScript,
} from '../src/app/startup/early-worker.ts';
import { startupPreloads } from './startup-preload';

const chunk = (fileName: string, facade: string | null, imports: string[] = [], entry = false) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: entry,
  facadeModuleId: facade,
  imports,
});
const asset = (fileName: string) => ({ type: 'asset' as const, fileName });

describe('the files a first visit asks for at once', () => {
  const bundle = {
    'index.js': chunk('index.js', '/r/src/app/main.ts', ['shared.js'], true),
    'shared.js': chunk('shared.js', null),
    'react.js': chunk('react.js', null, ['shared.js']),
    'ui-runtime.js': chunk('ui-runtime.js', '/r/src/app/ui-runtime.ts', ['react.js']),
    'start.js': chunk('start.js', '/r/src/app/start.tsx', ['react.js', 'mui.js']),
    'mui.js': chunk('mui.js', null),
    'report.js': chunk('report.js', '/r/src/screens/tabs/ReportScreen.tsx', ['mui.js']),
    'assets/database.worker-AbCdEf12.js': asset('assets/database.worker-AbCdEf12.js'),
    'assets/sqlite3-Xy_z1234.wasm': asset('assets/sqlite3-Xy_z1234.wasm'),
    'assets/logo-12345678.svg': asset('assets/logo-12345678.svg'),
  };

  test('each start-up module after its imports, once; nothing the entry declares, nothing lazy', () => {
    const preloads = startupPreloads(bundle, ['src/app/ui-runtime.ts', 'src/app/start.tsx']);
    expect(preloads.modules).toEqual(['react.js', 'ui-runtime.js', 'mui.js', 'start.js']);
    expect(preloads.fetches).toEqual(['assets/database.worker-AbCdEf12.js', 'assets/sqlite3-Xy_z1234.wasm']);
    expect(preloads.missing).toEqual([]);
  });

  test('a start-up module without a chunk (renamed, moved) is reported, not silently left out', () => {
    expect(startupPreloads(bundle, ['src/app/ui-kit.ts', 'src/app/start.tsx']).missing).toEqual([
      'src/app/ui-kit.ts',
    ]);
  });
});

describe("the page's line of script that starts the database worker", () => {
  test('starts the worker of the build under its name, and hands it over once it said it started', async () => {
    const made: { url: string; options: WorkerOptions; listeners: ((e: { data: unknown }) => void)[] }[] = [];
    class FakeWorker {
      listeners: ((e: { data: unknown }) => void)[] = [];
      constructor(url: string, options: WorkerOptions) {
        made.push({ url, options, listeners: this.listeners });
      }
      addEventListener(_type: string, listener: (e: { data: unknown }) => void) {
        this.listeners.push(listener);
      }
      removeEventListener(_type: string, listener: (e: { data: unknown }) => void) {
        this.listeners.splice(this.listeners.indexOf(listener), 1);
      }
    }
    const page: Record<string, unknown> = {};
    new Function('Worker', 'window', earlyWorkerScript('/assets/database.worker-AbCdEf12.js'))(
      FakeWorker,
      page,
    );
    expect(made.map(({ url, options }) => ({ url, options }))).toEqual([
      { url: '/assets/database.worker-AbCdEf12.js', options: { type: 'module', name: databaseWorkerName } },
    ]);
    const early = page[earlyWorkerGlobal] as EarlyWorker;
    let started = false;
    void early.started.then(() => {
      started = true;
    });
    for (const listener of [...made[0].listeners]) listener({ data: { id: 1 } });
    await Promise.resolve();
    expect(started).toBe(false);
    for (const listener of [...made[0].listeners]) listener({ data: { started: true } });
    await early.started;
    expect(made[0].listeners).toEqual([]);
  });

  test('a browser that cannot start it leaves nothing behind: the entry starts its own', () => {
    const page: Record<string, unknown> = {};
    const refuse = () => {
      throw new Error('no workers here');
    };
    new Function('Worker', 'window', earlyWorkerScript('/w.js'))(refuse, page);
    expect(page[earlyWorkerGlobal]).toBeUndefined();
  });
});
