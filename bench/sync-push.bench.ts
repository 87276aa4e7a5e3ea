// Pushing a backlog: 1,000 pending outbox entries of one group sent in one run to the stand-in
// server over HTTP on 127.0.0.1, and their sent flags set. Time per entry = the run's mean / 1,000.
import { afterAll, bench, describe } from 'vitest';
import { type SyncServer, startSyncServer } from '../server/sync-server';
import { GroupsCompanion, SyncUpdatesCompanion } from '../src/database/companions';
import type { AppDatabase } from '../src/database/database';
import { openMemoryDatabase } from '../src/database/memory-connection';
import { NotificationRepository } from '../src/sync/activity-events';
import type { SyncApiClient } from '../src/sync/server-client';
import { ServerEventService } from '../src/sync/server-events';
import { SyncEngine } from '../src/sync/sync-engine';
import { deviceClient } from '../src/test-support/sync-devices';

const ENTRIES = 1_000;

const ITERATIONS = 10;
const WARMUP = 2;

interface Fixture {
  db: AppDatabase;
  client: SyncApiClient;
  engine: SyncEngine;
  groupId: string;
}

let server: SyncServer | null = null;
// Each run needs a fresh backlog; they are built before the timed cycle starts.
const ready: Fixture[] = [];
const used: Fixture[] = [];

async function prepare(): Promise<Fixture> {
  server ??= await startSyncServer();
  const { db } = await openMemoryDatabase();
  const client = deviceClient(server);
  const groupId = crypto.randomUUID();
  await db.insert(GroupsCompanion.forInsert({ id: groupId, name: 'Flat', createdAt: 1, createdBy: 'me' }));
  await new ServerEventService(db, client).ensureServerEvent(groupId);
  const notifications = new NotificationRepository(db);
  const engine = new SyncEngine(db, client, { notifications });
  const now = Date.now();
  await db.insertAll(
    Array.from({ length: ENTRIES }, (_, i) => {
      const id = crypto.randomUUID();
      const data = {
        id,
        amount: 12.5 + i,
        currency: 'EUR',
        paidBy: 'me',
        category: 'food',
        categoryId: 1,
        description: `Groceries ${i}`,
        date: now + i,
        splits: [
          { userId: 'me', amount: 6.25 + i / 2, payment: 12.5 + i },
          { userId: 'you', amount: 6.25 + i / 2, payment: 0 },
        ],
      };
      return SyncUpdatesCompanion.forInsert({
        uid: crypto.randomUUID(),
        groupId,
        type: 'expense',
        action: 'add',
        objectUid: id,
        data: JSON.stringify(data),
        date: now + i,
        authorId: 'me',
      });
    }),
  );
  return { db, client, engine, groupId };
}

async function releaseUsed(): Promise<void> {
  for (const f of used.splice(0)) {
    f.engine.dispose();
    f.client.close();
    await f.db.close();
  }
}

afterAll(async () => {
  await releaseUsed();
  for (const f of ready.splice(0)) used.push(f);
  await releaseUsed();
  await server?.close();
});

describe(`push ${ENTRIES} pending entries in one run`, () => {
  bench(
    `one run of ${ENTRIES} entries (time per entry = mean / ${ENTRIES})`,
    async () => {
      const fixture = ready.pop() ?? (await prepare());
      used.push(fixture);
      const result = await fixture.engine.syncGroup(fixture.groupId);
      if (result.pushed !== ENTRIES) throw new Error(`pushed ${result.pushed} of ${ENTRIES}`);
    },
    {
      time: 0,
      warmupTime: 0,
      iterations: ITERATIONS,
      warmupIterations: WARMUP,
      async setup(_task, mode) {
        await releaseUsed();
        const count = mode === 'warmup' ? WARMUP : ITERATIONS;
        while (ready.length < count) ready.push(await prepare());
      },
    },
  );
});
