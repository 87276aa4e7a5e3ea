import { describe, expect, test } from 'vitest';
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
