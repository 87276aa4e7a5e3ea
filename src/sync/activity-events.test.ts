import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GroupsCompanion, NotificationEventsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { MemoryConnection, openMemoryDatabase } from '../database/memory-connection';
import { appDatabaseProvider, databaseConnectionFactory } from '../database/provider';
import type { AsyncValue } from '../platform/provider-kit';
import {
  decodeEventPayload,
  formatNotificationEventId,
  lastReadTimeReaderProvider,
  maxEventsPerGroup,
  NotificationRepository,
  newNotificationEventId,
  notificationRepositoryProvider,
  unreadEventCountProvider,
} from './activity-events';

const START = 1_700_000_000_000;

describe('event ids', () => {
  test('are "n_", the time and a random number in base 36', () => {
    expect(formatNotificationEventId(START, 123_456_789)).toBe('n_loyw3v28_21i3v9');
    expect(
      newNotificationEventId(
        () => START,
        () => 2 ** 32 - 1,
      ),
    ).toBe('n_loyw3v28_1z141z3');
    expect(newNotificationEventId()).toMatch(/^n_[0-9a-z]+_[0-9a-z]+$/);
  });
});

describe('decodeEventPayload', () => {
  test.each([
    ['{"state":"ok","pushed":2}', { state: 'ok', pushed: 2 }],
    ['[1,2]', {}],
    ['"text"', {}],
    ['null', {}],
    ['not json', {}],
    ['', {}],
  ])('%s decodes to %o', (text, expected) => {
    expect(decodeEventPayload(text)).toEqual(expected);
  });
});

describe('NotificationRepository', () => {
  let db: AppDatabase;
  let now: number;
  let repository: NotificationRepository;

  beforeEach(async () => {
    ({ db } = await openMemoryDatabase());
    now = START;
    repository = new NotificationRepository(db, { clock: () => now });
    for (const id of ['g1', 'g2']) {
      await db.insert(GroupsCompanion.forInsert({ id, name: id, createdAt: 1, createdBy: 'u' }));
    }
  });
  afterEach(() => db.close());

  const payloads = async (groupId = 'g1') =>
    (await db.select('notification_events', { where: { groupId }, orderBy: [['createdAt', 'asc']] })).map(
      (r) => r.payloadJson,
    );

  test.each<[string, number, number, unknown, string | null]>([
    ['pushed only', 0, 2, undefined, '{"state":"ok","pushed":2}'],
    ['pulled and pushed', 3, 1, undefined, '{"state":"ok","pulled":3,"pushed":1}'],
    [
      'a failure after two were accepted',
      0,
      2,
      new Error('boom'),
      '{"state":"error","pushed":2,"reason":"Error: boom"}',
    ],
    ['a failure before anything moved', 0, 0, 'offline', '{"state":"error","reason":"offline"}'],
    ['a quiet success', 0, 0, undefined, null],
    ['a quiet success with a null error', 0, 0, null, null],
  ])('a sync status for %s', async (_name, pulled, pushed, error, expected) => {
    await repository.recordSyncStatus('g1', pulled, pushed, error);
    const rows = await db.select('notification_events');
    expect(rows.map((r) => r.payloadJson)).toEqual(expected === null ? [] : [expected]);
    if (expected !== null)
      expect(rows[0]).toMatchObject({ groupId: 'g1', type: 'sync_status', createdAt: START });
  });

  test.each<[string | null | undefined, string]>([
    ['u-1', '{"kind":"expense","op":"add","entity_uid":"e1","actor_uid":"u-1"}'],
    [undefined, '{"kind":"expense","op":"add","entity_uid":"e1"}'],
    [null, '{"kind":"expense","op":"add","entity_uid":"e1"}'],
    ['', '{"kind":"expense","op":"add","entity_uid":"e1"}'],
  ])('a content change by %o', async (actor, expected) => {
    await repository.recordContentChange('g1', 'expense', 'add', 'e1', actor);
    const [row] = await db.select('notification_events');
    expect(row).toMatchObject({ type: 'content_change', payloadJson: expected });
    expect(row.id).toMatch(/^n_loyw3v28_[0-9a-z]+$/);
  });

  test('a skipped change carries its reason', async () => {
    await repository.recordSkippedChange(
      'g1',
      'member',
      'update',
      'u-2',
      'u-3',
      'PermissionDenied(action=change_role, actorRole=member)',
    );
    expect(await payloads()).toEqual([
      '{"kind":"member","op":"update","entity_uid":"u-2","actor_uid":"u-3","reason":"PermissionDenied(action=change_role, actorRole=member)"}',
    ]);
  });

  test('a group keeps its newest 200 events; other groups are untouched', async () => {
    await db.insertAll(
      Array.from({ length: maxEventsPerGroup }, (_, i) =>
        NotificationEventsCompanion.forInsert({
          id: `old-${i}`,
          groupId: 'g1',
          type: 'content_change',
          payloadJson: '{}',
          createdAt: START - 1000 + i,
        }),
      ),
    );
    await db.insert(
      NotificationEventsCompanion.forInsert({
        id: 'other',
        groupId: 'g2',
        type: 'x',
        payloadJson: '{}',
        createdAt: 1,
      }),
    );
    await repository.recordContentChange('g1', 'shopping', 'add', 's1', null);
    const ids = (await db.select('notification_events', { where: { groupId: 'g1' } })).map((r) => r.id);
    expect(ids).toHaveLength(maxEventsPerGroup);
    expect(ids).not.toContain('old-0');
    expect(ids).toContain('old-1');
    expect(await db.select('notification_events', { where: { groupId: 'g2' } })).toHaveLength(1);
  });

  test('a batch of change events keeps its order and only the newest 200 of the group', async () => {
    await db.insert(
      NotificationEventsCompanion.forInsert({
        id: 'older',
        groupId: 'g1',
        type: 'x',
        payloadJson: '{}',
        createdAt: 1,
      }),
    );
    const clockRepository = new NotificationRepository(db, { clock: () => now++ });
    const changes = Array.from({ length: 250 }, (_, i) => ({
      kind: 'shopping',
      op: 'add',
      entityUid: `s${i}`,
      actorUid: 'u-1',
    }));
    changes[249] = { ...changes[249], skipReason: 'refused' } as never;
    await clockRepository.recordChangeEvents('g1', changes);
    const rows = await db.select('notification_events', {
      where: { groupId: 'g1' },
      orderBy: [['createdAt', 'asc']],
    });
    expect(rows).toHaveLength(maxEventsPerGroup);
    expect(rows.map((r) => decodeEventPayload(r.payloadJson).entity_uid)).toEqual(
      Array.from({ length: 200 }, (_, i) => `s${i + 50}`),
    );
    expect(rows.at(-1)).toMatchObject({
      type: 'change_skipped',
      payloadJson: '{"kind":"shopping","op":"add","entity_uid":"s249","actor_uid":"u-1","reason":"refused"}',
    });
    expect(rows[0]).toMatchObject({
      type: 'content_change',
      payloadJson: '{"kind":"shopping","op":"add","entity_uid":"s50","actor_uid":"u-1"}',
    });
  });

  test('the feed’s live list is newest first and follows new events', async () => {
    const lq = repository.watchGroupEvents('g1');
    const seen: string[][] = [];
    const off = lq.subscribe((rows) => seen.push(rows.map((r) => r.type)));
    await repository.recordSyncStatus('g1', 1, 0);
    now++;
    await repository.recordContentChange('g1', 'group', 'update', 'g1');
    await repository.recordContentChange('g2', 'group', 'update', 'g2');
    await new Promise((r) => setTimeout(r, 20));
    off();
    expect(seen.at(-1)).toEqual(['content_change', 'sync_status']);
  });
});

describe('unreadEventCountProvider', () => {
  let store: ReturnType<typeof createStore>;
  let db: AppDatabase;
  let now: number;
  const settle = () => new Promise((r) => setTimeout(r, 20));

  beforeEach(async () => {
    store = createStore();
    store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
    db = store.get(appDatabaseProvider)!;
    await db.opened();
    await db.insert(GroupsCompanion.forInsert({ id: 'g1', name: 'g1', createdAt: 1, createdBy: 'u' }));
    now = START;
  });
  afterEach(() => db.close());

  const addEvent = async (createdAt: number, groupId = 'g1') =>
    db.insert(
      NotificationEventsCompanion.forInsert({
        id: `n-${createdAt}-${groupId}`,
        groupId,
        type: 'content_change',
        payloadJson: '{}',
        createdAt,
      }),
    );
  function watch(groupId: string) {
    const a = unreadEventCountProvider(groupId);
    const off = store.sub(a, () => undefined);
    return { off, count: () => store.get(a) as AsyncValue<number> };
  }

  test('is 0 without a database', () => {
    const empty = createStore();
    expect(empty.get(notificationRepositoryProvider)).toBeNull();
    expect(empty.get(unreadEventCountProvider('g1'))).toEqual({ state: 'data', value: 0 });
  });

  test('counts the events after the last-read time and again when they change', async () => {
    let lastRead = 0;
    store.set(lastReadTimeReaderProvider, { read: (groupId) => (groupId === 'g1' ? lastRead : 0) });
    await addEvent(now - 10);
    await addEvent(now);
    const { off, count } = watch('g1');
    await settle();
    // a new installation: every event is unread
    expect(count()).toEqual({ state: 'data', value: 2 });

    lastRead = now;
    store.set(unreadEventCountProvider('g1'));
    await settle();
    expect(count()).toEqual({ state: 'data', value: 0 });

    await addEvent(now + 1);
    await addEvent(now + 5, 'g2');
    await settle();
    expect(count()).toEqual({ state: 'data', value: 1 });
    off();
  });
});
