import { createStore } from 'jotai/vanilla';
import { describe, expect, test } from 'vitest';
import { GroupsCompanion } from '../database/companions';
import { MemoryConnection } from '../database/memory-connection';
import { appDatabaseProvider, databaseConnectionFactory } from '../database/provider';
import type { NotificationEventRow } from '../database/rows';
import { localizationsFor } from '../l10n';
import { memoryPreferences, type Preferences } from '../platform/preferences';
import type { AsyncValue } from '../platform/provider-kit';
import {
  lastReadTimeReaderProvider,
  NotificationRepository,
  unreadEventCountProvider,
} from '../sync/activity-events';
import {
  activityTile,
  feedButtonLabel,
  iconForEventKind,
  LAST_READ_KEY_PREFIX,
  LastReadTimes,
  relativeEventTime,
} from './activity-feed-state';

const en = localizationsFor('en');
const ru = localizationsFor('ru');
const NOW = 1_700_000_000_000;

describe('relativeEventTime', () => {
  test.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [60_000, '1m ago'],
    [90_000, '1m ago'],
    [3_599_999, '59m ago'],
    [3_600_000, '1h ago'],
    [7_200_000, '2h ago'],
    [86_399_999, '23h ago'],
    [86_400_000, '1 day ago'],
    [10 * 86_400_000 + 5, '10 days ago'],
    // a clock that went back: still "just now", never a negative age
    [-5_000, 'just now'],
  ])('an age of %i ms reads "%s"', (age, text) => {
    expect(relativeEventTime(NOW - age, en, NOW)).toBe(text);
  });

  test('follows the catalogue', () => {
    expect(relativeEventTime(NOW - 7_200_000, ru, NOW)).toBe('2 ч назад');
  });
});

describe('iconForEventKind', () => {
  test.each([
    ['expense', 'expense'],
    ['settlement', 'settlement'],
    ['member', 'member'],
    ['group', 'group'],
    ['shopping', 'shopping'],
    ['recurring', 'recurring'],
    ['image', 'image'],
    ['budget', 'bell'],
    ['', 'bell'],
    ['Expense', 'bell'],
  ])('"%s" shows the %s icon', (kind, icon) => {
    expect(iconForEventKind(kind)).toBe(icon);
  });
});

const row = (type: string, payloadJson: string, createdAt = NOW - 120_000): NotificationEventRow => ({
  id: 'n_1',
  groupId: 'g1',
  type,
  payloadJson,
  createdAt,
});

describe('activity tiles', () => {
  test.each([
    ['sync_status', '{"state":"ok","pulled":3,"pushed":2}', 'synced', 'Synced · 3 in / 2 out'],
    ['sync_status', '{"state":"ok","pushed":2}', 'synced', 'Synced · 0 in / 2 out'],
    ['sync_status', '{"state":"ok","pulled":2.9}', 'synced', 'Synced · 2 in / 0 out'],
    ['sync_status', '{"state":"error","pushed":2,"reason":"ApiException: 500"}', 'syncFailed', 'Sync failed'],
    ['content_change', '{"kind":"expense","op":"add","entity_uid":"e1"}', 'expense', 'Expense added'],
    ['content_change', '{"kind":"group","op":"update"}', 'group', 'Group changed'],
    ['content_change', '{"kind":"shopping","op":"delete"}', 'shopping', 'Shopping item removed'],
    // a kind or change this version does not know is never shown as the wire's word
    ['content_change', '{"kind":"budget","op":"update"}', 'bell', 'Entry changed'],
    ['content_change', '{"op":"delete"}', 'bell', 'Entry removed'],
    ['content_change', 'not json', 'bell', 'Entry changed'],
    [
      'change_skipped',
      '{"kind":"member","op":"add","reason":"role"}',
      'member',
      'Change not applied: Member',
    ],
  ])('%s %s: the %s icon and "%s"', (type, payload, icon, title) => {
    const tile = activityTile(row(type, payload), en, NOW);
    expect([tile.icon, tile.title, tile.subtitle]).toEqual([icon, title, '2m ago']);
  });

  test('every kind and change reads in Russian without a code left', () => {
    const ru = localizationsFor('ru');
    const kinds = ['expense', 'settlement', 'member', 'group', 'shopping', 'recurring', 'image', 'x'];
    for (const kind of kinds) {
      for (const op of ['add', 'update', 'delete']) {
        const { title } = activityTile(row('content_change', JSON.stringify({ kind, op })), ru, NOW);
        expect(title).toMatch(/^[А-Яа-яЁё: ]+$/);
      }
    }
  });

  test('the reason of a failed sync is not shown', () => {
    const tile = activityTile(row('sync_status', '{"state":"error","reason":"secret detail"}'), en, NOW);
    expect(JSON.stringify(tile)).not.toContain('secret');
  });
});

test('the bell names the unread count only when there is one', () => {
  expect([0, 1, 12].map((n) => feedButtonLabel(n, en))).toEqual([
    'Notifications',
    'Notifications, 1 unread',
    'Notifications, 12 unread',
  ]);
});

describe('last-read times', () => {
  test('absent reads as 0; a save stores now under the group key and is read back by a new run', async () => {
    const preferences = memoryPreferences();
    let now = NOW;
    const times = new LastReadTimes(
      () => preferences,
      () => now,
    );
    expect(await times.load('g1')).toBe(0);
    await times.save('g1');
    expect(times.read('g1')).toBe(NOW);
    expect(await preferences.getInt(`${LAST_READ_KEY_PREFIX}g1`)).toBe(NOW);
    now += 5;
    const nextRun = new LastReadTimes(
      () => preferences,
      () => now,
    );
    expect(nextRun.read('g1')).toBe(0);
    expect(await nextRun.load('g1')).toBe(NOW);
    expect(nextRun.read('g2')).toBe(0);
  });

  test('a store that refuses the write keeps the time for this run; no store at all reads 0', async () => {
    const refusing: Preferences = {
      ...memoryPreferences(),
      getInt: async () => {
        throw new Error('blocked');
      },
      setInt: async () => {
        throw new Error('quota');
      },
    };
    const times = new LastReadTimes(
      () => refusing,
      () => NOW,
    );
    expect(await times.load('g1')).toBe(0);
    await times.save('g1');
    expect(times.read('g1')).toBe(NOW);
    expect(await new LastReadTimes(() => null).load('g1')).toBe(0);
  });

  test('the unread count follows a tap: all unread at first, none after, one with a later event', async () => {
    const store = createStore();
    store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
    const db = store.get(appDatabaseProvider)!;
    await db.opened();
    await db.insert(GroupsCompanion.forInsert({ id: 'g1', name: 'g1', createdAt: 1, createdBy: 'u' }));
    let now = NOW;
    const repository = new NotificationRepository(db, { clock: () => now });
    const times = new LastReadTimes(
      () => memoryPreferences(),
      () => now,
    );
    store.set(lastReadTimeReaderProvider, times);
    const count = unreadEventCountProvider('g1');
    const off = store.sub(count, () => undefined);
    const settle = async (expected: number) => {
      for (let i = 0; i < 50; i++) {
        const v = store.get(count) as AsyncValue<number>;
        if (v.state === 'data' && v.value === expected) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`count never became ${expected}: ${JSON.stringify(store.get(count))}`);
    };
    await repository.recordSyncStatus('g1', 2, 0);
    now += 10;
    await repository.recordContentChange('g1', 'expense', 'add', 'e1');
    await settle(2);
    now += 10;
    await times.save('g1');
    store.set(count);
    await settle(0);
    now += 10;
    await repository.recordContentChange('g1', 'member', 'add', 'u2');
    await settle(1);
    off();
    await db.close();
  });
});
