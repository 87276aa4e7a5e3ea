// One exchange of 10,000 incoming changes of mixed entities, applied by the server change applier,
// against inserting the same rows through raw prepared statements of the engine in one transaction.
// Target in Node: the applier within 2.5x of raw (the ratio run prints it per round).
import { afterAll, bench, describe } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../src/database/companions';
import type { AppDatabase } from '../src/database/database';
import { openMemoryDatabase } from '../src/database/memory-connection';
import { NotificationRepository } from '../src/sync/activity-events';
import { ServerChangeApplier } from '../src/sync/change-applier';
import { interleaved, report } from './interleaved';
import {
  AUTHOR,
  CHANGES,
  exchange,
  expectedSplits,
  GROUP,
  type RawDb,
  rawRows,
  USERS,
  writeRawRows,
} from './support/exchange-fixture';

const changes = exchange();
const rows = rawRows();

async function groupDatabase(): Promise<Awaited<ReturnType<typeof openMemoryDatabase>>> {
  const opened = await openMemoryDatabase();
  await opened.db.insert(
    GroupsCompanion.forInsert({ id: GROUP, name: 'Flat', createdAt: 1, createdBy: AUTHOR }),
  );
  for (const userId of USERS) {
    await opened.db.insert(
      GroupMembersCompanion.forInsert({
        groupId: GROUP,
        userId,
        role: userId === AUTHOR ? 'owner' : 'member',
        joinedAt: 1,
      }),
    );
  }
  return opened;
}

async function check(db: AppDatabase): Promise<void> {
  const [row] = await db.customSelect('SELECT COUNT(*) AS n FROM expense_splits');
  if (Number(row.n) !== expectedSplits())
    throw new Error(`expected ${expectedSplits()} split rows, found ${row.n}`);
}

function writeRaw(connection: Awaited<ReturnType<typeof openMemoryDatabase>>['connection']): void {
  const raw = connection.engine.db as unknown as RawDb & { exec(sql: string): void };
  raw.exec('BEGIN');
  writeRawRows(raw, rows);
  raw.exec('COMMIT');
}

const options = { iterations: 5, warmupIterations: 1 };

describe(`apply one exchange of ${CHANGES} incoming changes (mixed entities)`, () => {
  bench(
    'server change applier, no activity events',
    async () => {
      const { db } = await groupDatabase();
      await new ServerChangeApplier(db).applyServerChanges(changes, GROUP, 1);
      await check(db);
      await db.close();
    },
    options,
  );

  bench(
    'server change applier with its activity events',
    async () => {
      const { db } = await groupDatabase();
      await new ServerChangeApplier(db, new NotificationRepository(db)).applyServerChanges(changes, GROUP, 1);
      await check(db);
      await db.close();
    },
    options,
  );

  bench(
    'raw prepared statements of the same engine, one transaction',
    async () => {
      const { db, connection } = await groupDatabase();
      writeRaw(connection);
      await check(db);
      await db.close();
    },
    options,
  );
});

/** One timed run on a fresh group database; opening and checking it are not timed. */
async function timed(write: (opened: Awaited<ReturnType<typeof groupDatabase>>) => Promise<void>) {
  const opened = await groupDatabase();
  const start = performance.now();
  await write(opened);
  const elapsed = performance.now() - start;
  await check(opened.db);
  await opened.db.close();
  return elapsed;
}

describe('ratio in Node', () => {
  bench(
    `applying ${CHANGES} incoming changes / the same rows written raw (target ≤ 2.5×)`,
    async () => {
      await interleaved(
        `applying ${CHANGES} incoming changes (server change applier) / the same rows through raw prepared statements in one transaction`,
        7,
        () =>
          timed(
            async ({ db }) => void (await new ServerChangeApplier(db).applyServerChanges(changes, GROUP, 1)),
          ),
        () => timed(async ({ connection }) => writeRaw(connection)),
        { target: '≤ 2.5×', warmup: 1 },
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

afterAll(() => {
  console.log(report('sync exchange in Node'));
});
