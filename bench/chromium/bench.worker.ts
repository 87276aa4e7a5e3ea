/// <reference lib="webworker" />
// The benchmark page's database worker: the app's engine on OPFS and the app's procedures, plus
// the benchmark's own. The app's file lives in the app's pool; every other file in a pool of its
// own, so that several workers can each hold one (a pool's files belong to one worker at a time).

import { appProcedures } from '../../src/app/startup/database-procedures';
import { databaseFileName } from '../../src/database/database';
import { appPool, openOpfsEngine } from '../../src/database/opfs-engine';
import { serveDatabase } from '../../src/database/worker-host';
import type { RawDb } from '../support/exchange-fixture';
import {
  countRows,
  rawExpense,
  resetGroup,
  seedBesideGroup,
  seedEditorGroup,
  seedGroups,
  seedSettleGroup,
  useRawDatabase,
  writeRaw,
} from './procedures';

serveDatabase(
  self as unknown as Parameters<typeof serveDatabase>[0],
  async (fileName) => {
    const stem = fileName.replace(/[^a-z0-9-]/gi, '-');
    const pool =
      fileName === databaseFileName ? appPool : { name: `bench-${stem}`, directory: `/bench-${stem}` };
    const opened = await openOpfsEngine(fileName, pool);
    useRawDatabase(opened.engine.db as unknown as RawDb);
    return opened;
  },
  [
    ...appProcedures,
    resetGroup,
    writeRaw,
    countRows,
    seedGroups,
    rawExpense,
    seedEditorGroup,
    seedSettleGroup,
    seedBesideGroup,
  ],
);
