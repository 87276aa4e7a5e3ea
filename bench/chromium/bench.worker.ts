/// <reference lib="webworker" />
// The benchmark page's database worker: the app's engine on OPFS and the app's procedures, plus
// the benchmark's own.
import { openOpfsEngine } from '../../src/database/opfs-engine';
import { serveDatabase } from '../../src/database/worker-host';
import { exchangeProcedure } from '../../src/sync/change-applier';
import type { RawDb } from '../support/exchange-fixture';
import { countRows, resetGroup, useRawDatabase, writeRaw } from './procedures';

serveDatabase(
  self as unknown as Parameters<typeof serveDatabase>[0],
  async (fileName) => {
    const opened = await openOpfsEngine(fileName);
    useRawDatabase(opened.engine.db as unknown as RawDb);
    return opened;
  },
  [exchangeProcedure, resetGroup, writeRaw, countRows],
);
