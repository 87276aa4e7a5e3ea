import { readFileSync } from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../database/database';
import type { Connection } from '../database/engine';
import { MemoryConnection } from '../database/memory-connection';
import { snapshotsTable, stampsTable, triggerMark } from '../database/money-stamps';
import { GroupBalanceState } from '../ledger/balance-state';
import { keeperOf } from '../ledger/kept-results';
import { MemoryAppFiles } from '../platform/app-files';
import { backedUpContent, backupDevice, run, wholeContent } from '../test-support/backup-device';
import { BackupFormatException, BackupSchemaException, MAX_PHOTO_BYTES } from './backup-format';
import {
  canonicalCompactJson,
  canonicalizeJsonValue,
  compactJson,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  parseJson,
  prettyJson,
} from './backup-json';
import { BackupService, canonicalBackupJson, readBackupTablesProcedure } from './backup-service';

const fixture = (v: number) => readFileSync(new URL(`./fixtures/backup-v${v}.json`, import.meta.url), 'utf8');

/** Rewrites a file through the reader's own tree: changes land in the text a person would edit. */
function edit(text: string, change: (root: JsonObject) => void): string {
  const root = parseJson(text) as JsonObject;
  change(root);
  return prettyJson(root);
}

function resign(root: JsonObject, seed: Uint8Array): void {
  root.delete('signature');
  root.delete('pubkey_b64');
  const signature = ed25519.sign(new TextEncoder().encode(canonicalBackupJson(root)), seed);
  root.set('signature', base64.encode(signature));
  root.set('pubkey_b64', base64.encode(ed25519.getPublicKey(seed)));
}

const tableOf = (root: JsonObject, name: string) =>
  (root.get('tables') as JsonObject).get(name) as JsonObject[];

async function seedFlat(db: Awaited<ReturnType<typeof backupDevice>>['db']): Promise<void> {
  await run(db, "INSERT INTO groups (id, name, created_at, created_by) VALUES ('g1', 'Flat', 1, 'u1')");
  await run(
    db,
    "INSERT INTO groups (id, name, created_at, created_by, eliminated) VALUES ('gone', 'Old', 1, 'u1', 1)",
  );
  await run(
    db,
    "INSERT INTO group_members (group_id, user_id, joined_at, photo_uid) VALUES ('g1', 'u1', 1, 'members/p1.png'), ('g1', 'u2', 2, NULL), ('gone', 'u1', 1, NULL)",
  );
  await run(
    db,
    "INSERT INTO group_members (group_id, user_id, joined_at, deleted) VALUES ('g1', 'u3', 3, 1)",
  );
  await run(
    db,
    "INSERT INTO expenses (id, group_id, amount, currency, date, created_by, created_at) VALUES ('e1', 'g1', 12, 'EUR', 5, 'u1', 5), ('e9', 'gone', 1, 'EUR', 5, 'u1', 5)",
  );
  await run(
    db,
    "INSERT INTO expense_splits (expense_id, user_id, amount, payment) VALUES ('e1', 'u1', 6, 12), ('e1', 'u2', 6, 0), ('e9', 'u1', 1, 1)",
  );
  await run(
    db,
    "INSERT INTO shopping_items (id, group_id, name, created_by, created_at, is_purchased) VALUES ('s1', 'g1', 'Milk', 'u1', 1, 1)",
  );
}

describe('writing a backup', () => {
  it('holds the live rows of live groups, reals as reals, member photos by file name, and is signed', async () => {
    const d = await backupDevice();
    await seedFlat(d.db);
    await d.files.writeFile('members/p1.png', new Uint8Array([1, 2, 3]));
    const { json, counts } = await d.service.exportBackup('en-US');
    const root = parseJson(json) as JsonObject;
    expect([...root.keys()]).toEqual([
      'kandrovi_backup_v',
      'schema_version',
      'app_version',
      'exported_at',
      'locale',
      'tables',
      'photos',
      'signature',
      'pubkey_b64',
    ]);
    expect((root.get('kandrovi_backup_v') as JsonNumber).text).toBe('5');
    expect(root.get('exported_at')).toBe('2025-03-01T09:30:12.345Z');
    expect(tableOf(root, 'groups').map((g) => g.get('id'))).toEqual(['g1']);
    expect(tableOf(root, 'group_members').map((m) => m.get('user_id'))).toEqual(['u1', 'u2']);
    expect(tableOf(root, 'group_members')[0].get('photo_uid')).toBe('p1.png');
    expect([...tableOf(root, 'group_members')[0].keys()]).toContain('cashapp_handle');
    expect(tableOf(root, 'expense_splits')).toHaveLength(2);
    expect(tableOf(root, 'shopping_items')[0].get('is_purchased')).toBe(true);
    expect(json).toContain('"amount": 12.0,');
    expect(json).toContain('"payment": 0.0,');
    expect(json.endsWith('}')).toBe(true);
    const expenseKeys = [...tableOf(root, 'expenses')[0].keys()];
    expect(expenseKeys.slice(-2)).toEqual(['shopping_id', 'tags']);
    expect((root.get('photos') as JsonObject).get('p1.png')).toBe('AQID');
    expect(counts).toMatchObject({ groups: 1, members: 2, expenses: 1, splits: 2, shopping: 1, photos: 1 });
    expect(
      await d.identities.verifySignature(
        canonicalBackupJson(root),
        root.get('signature') as string,
        root.get('pubkey_b64') as string,
      ),
    ).toBe(true);
  });

  it('writes version 4 without signature fields when there is no identity', async () => {
    const d = await backupDevice({ identity: false });
    const { json, counts } = await d.service.exportBackup('de-DE');
    expect(json).toContain('"kandrovi_backup_v": 4');
    expect(json).not.toContain('signature');
    expect(json).toContain('"groups": [],');
    expect(json).toContain('"photos": {}');
    expect(Object.values(counts).every((n) => n === 0)).toBe(true);
  });

  it('keeps a photo of exactly 2 MiB, counts a larger one as skipped, passes over a missing one', async () => {
    const d = await backupDevice();
    await run(d.db, "INSERT INTO groups (id, name, created_at, created_by) VALUES ('g1', 'Flat', 1, 'u1')");
    await run(
      d.db,
      "INSERT INTO group_members (group_id, user_id, joined_at, photo_uid) VALUES ('g1', 'a', 1, 'members/a.jpg'), ('g1', 'b', 1, 'members/b.jpg'), ('g1', 'c', 1, 'members/c.jpg'), ('g1', 'd', 1, '../../etc/passwd')",
    );
    await d.files.writeFile('members/a.jpg', new Uint8Array(MAX_PHOTO_BYTES));
    await d.files.writeFile('members/b.jpg', new Uint8Array(MAX_PHOTO_BYTES + 1));
    const { json, counts } = await d.service.exportBackup('en-US');
    const photos = (parseJson(json) as JsonObject).get('photos') as JsonObject;
    expect([...photos.keys()]).toEqual(['a.jpg']);
    expect(counts.skippedPhotos).toBe(1);
    expect(counts.photos).toBe(1);
  });

  it('never writes a file its restore would refuse: photos beyond the limit stay out, rows beyond it fail', async () => {
    const limit = 40_000;
    const d = await backupDevice();
    const service = new BackupService({
      database: d.db,
      files: d.files,
      identityStore: d.identities,
      maxFileBytes: limit,
    });
    await run(d.db, "INSERT INTO groups (id, name, created_at, created_by) VALUES ('g1', 'Flat', 1, 'u1')");
    for (let i = 0; i < 5; i++) {
      await run(
        d.db,
        'INSERT INTO group_members (group_id, user_id, joined_at, photo_uid) VALUES (?, ?, 1, ?)',
        ['g1', `u${i}`, `members/p${i}.png`],
      );
      await d.files.writeFile(`members/p${i}.png`, new Uint8Array(9_000).fill(i));
    }
    const { json, counts } = await service.exportBackup('en');
    expect(new TextEncoder().encode(json).length).toBeLessThanOrEqual(limit);
    expect(counts.photos).toBe(2);
    expect(counts.skippedPhotos).toBe(3);
    const target = await backupDevice();
    const reader = new BackupService({
      database: target.db,
      files: target.files,
      identityStore: target.identities,
      maxFileBytes: limit,
    });
    expect((await reader.restoreBackup(json)).photos).toBe(2);

    for (let i = 0; i < 400; i++) {
      await run(
        d.db,
        "INSERT INTO expenses (id, group_id, amount, currency, date, created_by, created_at) VALUES (?, 'g1', 1, 'EUR', 1, 'u1', 1)",
        [`e${i}`],
      );
    }
    await expect(service.exportBackup('en')).rejects.toThrow('The backup would be larger than 64 MiB');
  });

  it('reads all tables in one transaction: a write that starts during the backup is not half in it', async () => {
    const connection = await MemoryConnection.open();
    let write: Promise<void> | null = null;
    const writeOnce = () => {
      // the expense is edited while the backup reads: its amount and its splits change together
      write ??= db.transaction(async (tx) => {
        await tx.customStatement("UPDATE expenses SET amount = 4 WHERE id = 'e1'");
        await tx.customStatement("UPDATE expense_splits SET amount = 2 WHERE expense_id = 'e1'");
      });
    };
    const racing: Connection = {
      send: (request) => connection.send(request),
      call(procedure, args) {
        if (procedure.name === readBackupTablesProcedure.name) writeOnce();
        return connection.call(procedure, args);
      },
      close: () => connection.close(),
    };
    const db = new AppDatabase(async () => racing);
    await db.opened();
    // reads made one by one get the whole write between the expenses and their splits
    const select = db.customSelect.bind(db);
    db.customSelect = async (sql, params) => {
      const rows = await select(sql, params);
      if (/FROM "expenses"$/.test(sql)) {
        writeOnce();
        await write;
      }
      return rows;
    };
    await run(db, "INSERT INTO groups (id, name, created_at, created_by) VALUES ('g1', 'Flat', 1, 'u1')");
    await run(
      db,
      "INSERT INTO expenses (id, group_id, amount, currency, date, created_by, created_at) VALUES ('e1', 'g1', 2, 'EUR', 1, 'u1', 1)",
    );
    await run(
      db,
      "INSERT INTO expense_splits (expense_id, user_id, amount) VALUES ('e1', 'u1', 1), ('e1', 'u2', 1)",
    );
    const service = new BackupService({ database: db, files: new MemoryAppFiles() });
    const root = parseJson((await service.exportBackup('en')).json) as JsonObject;
    await write;
    expect(write).not.toBeNull();
    const amount = (row: JsonObject) => (row.get('amount') as JsonNumber).value;
    const expense = amount(tableOf(root, 'expenses')[0]);
    const splits = tableOf(root, 'expense_splits').map(amount);
    expect(splits.reduce((a, b) => a + b, 0)).toBe(expense);
    expect(await db.customSelect('SELECT amount FROM expenses')).toEqual([{ amount: 4 }]);
  });
});

describe('canonical form', () => {
  it.each([
    [
      'sorts keys at every depth, keeps array order',
      '{"b":{"z":1,"a":[3,{"y":1,"x":2}]},"a":null}',
      '{"a":null,"b":{"a":[3,{"x":2,"y":1}],"z":1}}',
    ],
    [
      'keeps a real a real',
      '{"r":12.0,"i":12,"s":1.50,"e":1E21,"t":0.00000015}',
      '{"e":1e+21,"i":12,"r":12.0,"s":1.5,"t":1.5e-7}',
    ],
    [
      'escapes only quotes, backslashes and control characters',
      '{"s":"a\\"b\\\\c\\u0001\\n\\u00e9€/"}',
      '{"s":"a\\"b\\\\c\\u0001\\néé€/"}'.replace('éé', 'é'),
    ],
    ['leaves signature entries out', '{"signature":"x","pubkey_b64":"y","k":true}', '{"k":true}'],
  ])('%s', (_, input, canonical) => {
    expect(canonicalBackupJson(parseJson(input) as JsonObject)).toBe(canonical);
    // the writer's shortcut and the plain sorted copy agree
    const value = parseJson(input);
    expect(canonicalCompactJson(value)).toBe(compactJson(canonicalizeJsonValue(value)));
  });
});

describe('reading a backup', () => {
  it.each([1, 2, 3, 4, 5])('reads a version %i file and restores it', async (v) => {
    const d = await backupDevice();
    const preview = await d.service.previewBackup(fixture(v));
    expect(preview.counts).toMatchObject({ groups: 1, members: 2, expenses: 1, splits: 2, settlements: 1 });
    expect(preview.signature).toBe(v === 5 ? 'otherKey' : 'unsigned');
    const counts = await d.service.restoreBackup(fixture(v));
    expect(counts.groups).toBe(1);
    const [group] = await d.db.customSelect(
      'SELECT name, target_amount, typeof(target_amount) AS t FROM groups',
    );
    expect(group).toEqual({ name: 'Квартира "Юг"', target_amount: 1500, t: 'real' });
    const members = await d.db.customSelect(
      'SELECT user_id, photo_uid, cash_app_handle, color_index FROM group_members',
    );
    expect(members[0].photo_uid).toBe(v >= 3 ? 'members/anna.png' : null);
    expect(members[0].cash_app_handle).toBe(v === 1 ? null : '$anna');
    expect(members[0].color_index).toBe(v === 1 ? 0 : 3);
    const [expense] = await d.db.customSelect('SELECT description, typeof(amount) AS t FROM expenses');
    expect(expense).toEqual({ description: 'Rent, March\n"main"', t: 'real' });
  });

  it('marks a file signed by this device as such', async () => {
    const d = await backupDevice();
    const { json } = await d.service.exportBackup('en');
    expect((await d.service.previewBackup(json)).signature).toBe('thisDevice');
    const other = await backupDevice();
    expect((await other.service.previewBackup(json)).signature).toBe('otherKey');
  });

  const seed = new Uint8Array(32).fill(9);
  it.each<[string, () => string, RegExp | string, 'format' | 'schema']>([
    [
      'a tampered file',
      () => edit(fixture(5), (r) => tableOf(r, 'expenses')[0].set('amount', JsonNumber.real(1200))),
      'Backup signature verification failed — file is tampered or corrupted',
      'format',
    ],
    [
      'a tampered photo',
      () => edit(fixture(5), (r) => (r.get('photos') as JsonObject).set('anna.png', 'AAAA')),
      'Backup signature verification failed — file is tampered or corrupted',
      'format',
    ],
    [
      'a real written as an integer',
      () => fixture(5).replace('"amount": 12.0,', '"amount": 12,'),
      'Backup signature verification failed — file is tampered or corrupted',
      'format',
    ],
    [
      'a downgraded file that keeps its signature',
      () => fixture(5).replace('"kandrovi_backup_v": 5', '"kandrovi_backup_v": 4'),
      'v4 backup must not carry signature / pubkey_b64 fields',
      'format',
    ],
    [
      'a signed file without its key',
      () => edit(fixture(5), (r) => r.delete('pubkey_b64')),
      'v5 backup is missing required signature / pubkey_b64 fields',
      'format',
    ],
    ['a truncated file', () => fixture(5).slice(0, 900), /^Could not parse JSON: /, 'format'],
    ['a root that is an array', () => '[1]', 'Could not parse JSON: the root is not an object', 'format'],
    [
      'version 6',
      () => fixture(4).replace('"kandrovi_backup_v": 4', '"kandrovi_backup_v": 6'),
      'Unsupported backup format version: 6 (accepted: [1, 2, 3, 4, 5])',
      'format',
    ],
    [
      'version "5" as text',
      () => fixture(4).replace('"kandrovi_backup_v": 4', '"kandrovi_backup_v": "5"'),
      'Unsupported backup format version: 5 (accepted: [1, 2, 3, 4, 5])',
      'format',
    ],
    [
      'no version',
      () => edit(fixture(4), (r) => r.delete('kandrovi_backup_v')),
      'Unsupported backup format version: null (accepted: [1, 2, 3, 4, 5])',
      'format',
    ],
    [
      'no schema version',
      () => edit(fixture(4), (r) => r.delete('schema_version')),
      'Missing schema_version',
      'format',
    ],
    [
      'schema 14',
      () => fixture(4).replace('"schema_version": 15', '"schema_version": 14'),
      'Backup is from schema v14, this app uses schema v15. Update the app first.',
      'schema',
    ],
    ['no tables', () => edit(fixture(4), (r) => r.delete('tables')), 'Missing "tables" block', 'format'],
    [
      'tables as a list',
      () => edit(fixture(4), (r) => r.set('tables', [])),
      'The "tables" block is not an object',
      'format',
    ],
    [
      'photos as a text',
      () => edit(fixture(4), (r) => r.set('photos', 'x')),
      'The "photos" block is not an object',
      'format',
    ],
    [
      'a key given twice',
      () => fixture(4).replace('"locale": "ru-RU",', '"locale": "ru-RU",\n  "locale": "en-US",'),
      /^Could not parse JSON: Duplicate key 'locale'/,
      'format',
    ],
    [
      'a key given twice with the same value',
      () => fixture(4).replace('"locale": "ru-RU",', '"locale": "ru-RU",\n  "locale": "ru-RU",'),
      /^Could not parse JSON: Duplicate key 'locale'/,
      'format',
    ],
    [
      'a number beyond a double',
      () => fixture(4).replace('"amount": 12.0,', '"amount": 1e400,'),
      /^Could not parse JSON: a real that JSON cannot carry/,
      'format',
    ],
    [
      'a file over 64 MiB',
      () =>
        fixture(4).replace('"photos": {', `"photos": {\n    "big.png": "${'A'.repeat(64 * 1024 * 1024)}",`),
      'Backup file is larger than 64 MiB',
      'format',
    ],
  ])('refuses %s with its message, changing nothing', async (_, file, message, kind) => {
    const d = await backupDevice();
    await seedFlat(d.db);
    const before = await wholeContent(d.db);
    for (const step of [() => d.service.previewBackup(file()), () => d.service.restoreBackup(file())]) {
      const error = await step().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(kind === 'format' ? BackupFormatException : BackupSchemaException);
      if (typeof message === 'string') expect((error as Error).message).toBe(message);
      else expect((error as Error).message).toMatch(message);
    }
    expect(await wholeContent(d.db)).toEqual(before);
    expect(await d.files.list('members')).toEqual([]);
  });

  it('accepts a file re-signed with another key, and says it is not from this device', async () => {
    const d = await backupDevice();
    const file = edit(fixture(5), (r) => {
      tableOf(r, 'groups')[0].set('name', 'Changed');
      resign(r, seed);
    });
    expect((await d.service.previewBackup(file)).signature).toBe('otherKey');
  });

  it('keeps a file valid when it is re-indented or its keys reordered', async () => {
    const d = await backupDevice();
    const root = parseJson(fixture(5)) as JsonObject;
    const reordered = new Map([...root].reverse());
    const squeezed = prettyJson(reordered).replace(/\n\s*/g, '');
    expect(squeezed.startsWith('{"pubkey_b64":')).toBe(true);
    expect((await d.service.previewBackup(squeezed)).signature).toBe('otherKey');
  });

  it('takes "__proto__" as a plain key, in rows and in photos', async () => {
    const d = await backupDevice();
    const file = fixture(4)
      .replace('"id": "g-flat",', '"__proto__": {"polluted": true},\n        "id": "g-flat",')
      .replace('"photos": {', '"photos": {\n    "__proto__": "AQID",');
    const counts = await d.service.restoreBackup(file);
    expect(counts.photos).toBe(2);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await d.files.list('members')).toEqual(['__proto__', 'anna.png']);
  });
});

describe('restoring', () => {
  it('replaces every table, clears the outbox and activity of the replaced groups, keeps images and categories', async () => {
    const d = await backupDevice();
    await seedFlat(d.db);
    await run(
      d.db,
      "INSERT INTO sync_updates (uid, group_id, type, action, object_uid, data, date, author_id) VALUES ('u1', 'g1', 'expense', 'add', 'e1', '{}', 1, 'u1')",
    );
    await run(
      d.db,
      "INSERT INTO notification_events (id, group_id, type, payload_json, created_at) VALUES ('n1', 'g1', 't', '{}', 1)",
    );
    await run(
      d.db,
      "INSERT INTO images (uid, group_id, file_name, usage, created_at) VALUES ('i1', 'g1', 'groups/c.jpg', 'cover', 1)",
    );
    await run(d.db, "UPDATE groups SET server_event_uid = 'ev', server_counter = 4, sync_role = 'owner'");
    const categories = await d.db.customSelect('SELECT count(*) AS n FROM category_registry');
    await d.service.restoreBackup(fixture(4));
    const count = async (t: string) => (await d.db.customSelect(`SELECT count(*) AS n FROM ${t}`))[0].n;
    expect(await count('sync_updates')).toBe(0);
    expect(await count('notification_events')).toBe(0);
    expect(await count('images')).toBe(1);
    expect(await d.db.customSelect('SELECT count(*) AS n FROM category_registry')).toEqual(categories);
    expect(
      await d.db.customSelect(
        'SELECT id, server_event_uid, server_counter, sync_role, eliminated FROM groups',
      ),
    ).toEqual([{ id: 'g-flat', server_event_uid: null, server_counter: 0, sync_role: null, eliminated: 0 }]);
    expect(await d.files.list('members')).toEqual(['anna.png']);
  });

  it('fills the defaults of missing optional keys', async () => {
    const d = await backupDevice();
    const file = edit(fixture(4), (r) => {
      const g = tableOf(r, 'groups')[0];
      for (const k of ['template', 'digits', 'reduction', 'currency']) g.delete(k);
    });
    await d.service.restoreBackup(file);
    expect(await d.db.customSelect('SELECT template, digits, reduction, currency FROM groups')).toEqual([
      { template: 'roommates', digits: 2, reduction: 1, currency: 'EUR' },
    ]);
  });

  it.each<[string, (r: JsonObject) => void, string]>([
    [
      'a member without "joined_at"',
      (r) => tableOf(r, 'group_members')[0].delete('joined_at'),
      'Row 0 of "group_members": "joined_at" is missing',
    ],
    [
      'an integer written as 3.0',
      (r) => tableOf(r, 'group_members')[1].set('color_index', JsonNumber.real(3)),
      'Row 1 of "group_members": "color_index" must be an integer',
    ],
    [
      'a boolean written as 1',
      (r) => tableOf(r, 'shopping_items')[0].set('is_purchased', JsonNumber.integer(1)),
      'Row 0 of "shopping_items": "is_purchased" must be a boolean',
    ],
    [
      'a row that is not an object',
      (r) => (r.get('tables') as JsonObject).set('expense_items', ['x']),
      'Row 0 of "expense_items" is not an object',
    ],
  ])('refuses %s before anything changes', async (_, change, message) => {
    const d = await backupDevice();
    await seedFlat(d.db);
    const before = await wholeContent(d.db);
    await expect(d.service.restoreBackup(edit(fixture(4), change))).rejects.toThrow(message);
    expect(await wholeContent(d.db)).toEqual(before);
    expect(await d.files.list('members')).toEqual([]);
  });

  it('leaves the database exactly as it was when an insert fails half-way', async () => {
    const d = await backupDevice();
    await seedFlat(d.db);
    await run(
      d.db,
      "INSERT INTO sync_updates (uid, group_id, type, action, object_uid, data, date, author_id) VALUES ('u1', 'g1', 'expense', 'add', 'e1', '{}', 1, 'u1')",
    );
    const before = await wholeContent(d.db);
    // the second comment repeats the first one's id: the last table's insert fails
    const file = edit(fixture(4), (r) => {
      const comments = tableOf(r, 'expense_comments');
      comments.push(new Map(comments[0]));
    });
    await expect(d.service.restoreBackup(file)).rejects.toThrow();
    expect(await wholeContent(d.db)).toEqual(before);
    expect(await d.files.list('members')).toEqual([]);
  });

  it('drops photo references that leave the app folders, and photos with unusable names or data', async () => {
    const d = await backupDevice();
    const file = edit(fixture(4), (r) => {
      tableOf(r, 'settlements')[0].set('photo_uid', '../../secret.jpg');
      tableOf(r, 'groups')[0].set('image_uid', '/etc/passwd');
      tableOf(r, 'expenses')[0].set('photos', 'expenses/e-rent/p1.jpg');
      tableOf(r, 'group_members')[1].set('photo_uid', 'big.png');
      const photos = r.get('photos') as JsonObject;
      photos.set('anna.png', 'not base64!');
      photos.set('../x.png', 'AQID');
      photos.set('a/b.png', 'AQID');
      photos.set('big.png', base64.encode(new Uint8Array(MAX_PHOTO_BYTES + 1)));
      photos.set('ok.png', 'AQID');
    });
    const counts = await d.service.restoreBackup(file);
    expect(counts.photos).toBe(1);
    expect(await d.files.list('members')).toEqual(['ok.png']);
    expect(await d.db.customSelect('SELECT photo_uid FROM group_members')).toEqual([
      { photo_uid: null },
      { photo_uid: null },
    ]);
    expect(await d.db.customSelect('SELECT photo_uid FROM settlements')).toEqual([{ photo_uid: null }]);
    expect(await d.db.customSelect('SELECT image_uid FROM groups')).toEqual([{ image_uid: null }]);
    expect(await d.db.customSelect('SELECT photos FROM expenses')).toEqual([
      { photos: 'expenses/e-rent/p1.jpg' },
    ]);
  });
});

// ---------------------------------------------------------------- round trip over random databases

const text = fc.string({ unit: 'grapheme', maxLength: 12 });
const textN = fc.option(text, { nil: null });
const real = fc.oneof(
  fc.integer({ min: -1_000_000, max: 1_000_000 }).map((n) => n / 100),
  fc.integer({ min: -50, max: 50 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
const realN = fc.option(real, { nil: null });
const int = fc.integer({ min: -(2 ** 40), max: 2 ** 40 });
const intN = fc.option(int, { nil: null });
const bool = fc.boolean().map((b) => (b ? 1 : 0));

const databaseArb = fc.record({
  groups: fc.uniqueArray(
    fc.record({
      id: fc.uuid(),
      name: text,
      digits: int,
      reduction: bool,
      target: realN,
      archived: intN,
      currency: text,
    }),
    {
      minLength: 1,
      maxLength: 3,
      selector: (g) => g.id,
    },
  ),
  members: fc.array(fc.record({ g: fc.nat(), user: text, name: textN, k: int, venmo: textN }), {
    maxLength: 6,
  }),
  expenses: fc.uniqueArray(
    fc.record({
      id: fc.uuid(),
      g: fc.nat(),
      amount: real,
      rate: realN,
      tax: realN,
      title: textN,
      tags: textN,
      date: int,
    }),
    { maxLength: 6, selector: (e) => e.id },
  ),
  splits: fc.array(
    fc.record({ e: fc.nat(), user: text, amount: real, pct: realN, payment: real, fc: textN }),
    { maxLength: 10 },
  ),
  items: fc.array(fc.record({ e: fc.nat(), name: text, price: real, q: int }), { maxLength: 4 }),
  settlements: fc.array(fc.record({ g: fc.nat(), amount: real, summa: realN, comment: textN, done: intN }), {
    maxLength: 4,
  }),
  shopping: fc.uniqueArray(
    fc.record({ id: fc.uuid(), g: fc.nat(), name: text, price: realN, bought: bool }),
    { maxLength: 4, selector: (s) => s.id },
  ),
  recurring: fc.uniqueArray(fc.record({ id: fc.uuid(), g: fc.nat(), amount: real, anchor: intN }), {
    maxLength: 3,
    selector: (r) => r.id,
  }),
  comments: fc.uniqueArray(fc.record({ id: fc.uuid(), e: fc.nat(), body: text }), {
    maxLength: 4,
    selector: (c) => c.id,
  }),
});

describe('round trip', () => {
  it('gives back every row of every table, reals and integers kept apart', async () => {
    await fc.assert(
      fc.asyncProperty(databaseArb, async (data) => {
        const source = await backupDevice();
        const db = source.db;
        const gid = (i: number) => data.groups[i % data.groups.length].id;
        for (const g of data.groups) {
          await run(
            db,
            'INSERT INTO groups (id, name, created_at, created_by, digits, reduction, target_amount, archived_at, currency) VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)',
            [g.id, g.name, g.name, g.digits, g.reduction, g.target, g.archived, g.currency],
          );
        }
        for (const [n, m] of data.members.entries()) {
          await run(
            db,
            'INSERT INTO group_members (group_id, user_id, joined_at, display_name, k_group_pay, venmo_handle) VALUES (?, ?, 1, ?, ?, ?)',
            [gid(m.g), `${m.user}#${n}`, m.name, m.k, m.venmo],
          );
        }
        for (const e of data.expenses) {
          await run(
            db,
            'INSERT INTO expenses (id, group_id, amount, currency, date, created_by, created_at, currency_rate, tax_percent, title, tags) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)',
            [e.id, gid(e.g), e.amount, 'EUR', e.date, 'u', e.rate, e.tax, e.title, e.tags],
          );
        }
        const eid = (i: number) => data.expenses[i % data.expenses.length]?.id;
        if (data.expenses.length) {
          for (const s of data.splits) {
            await run(
              db,
              'INSERT INTO expense_splits (expense_id, user_id, amount, percentage, payment, foreign_currency) VALUES (?, ?, ?, ?, ?, ?)',
              [eid(s.e), s.user, s.amount, s.pct, s.payment, s.fc],
            );
          }
          for (const it of data.items) {
            await run(
              db,
              'INSERT INTO expense_items (expense_id, name, price, quantity) VALUES (?, ?, ?, ?)',
              [eid(it.e), it.name, it.price, it.q],
            );
          }
          for (const c of data.comments) {
            await run(
              db,
              'INSERT INTO expense_comments (id, expense_id, author, body, created_at) VALUES (?, ?, ?, ?, 1)',
              [c.id, eid(c.e), 'u', c.body],
            );
          }
        }
        for (const s of data.settlements) {
          await run(
            db,
            'INSERT INTO settlements (group_id, from_user_id, to_user_id, amount, currency, created_at, currency_summa, comment, completed_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)',
            [gid(s.g), 'a', 'b', s.amount, 'EUR', s.summa, s.comment, s.done],
          );
        }
        for (const s of data.shopping) {
          await run(
            db,
            'INSERT INTO shopping_items (id, group_id, name, price, is_purchased, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, 1)',
            [s.id, gid(s.g), s.name, s.price, s.bought, 'u'],
          );
        }
        for (const r of data.recurring) {
          await run(
            db,
            'INSERT INTO recurring_payments (id, group_id, name, amount, currency, cadence, created_at, anchor_day) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
            [r.id, gid(r.g), 'Rent', r.amount, 'EUR', 'monthly', r.anchor],
          );
        }
        const { json } = await source.service.exportBackup('en-US');
        const target = await backupDevice();
        await target.service.restoreBackup(json);
        expect(await backedUpContent(target.db)).toEqual(await backedUpContent(source.db));
        // and the restored device writes the same file again, signature aside
        const again = parseJson((await target.service.exportBackup('en-US')).json) as JsonObject;
        const first = parseJson(json) as JsonObject;
        expect(isJsonObject(again.get('tables'))).toBe(true);
        const strip = (root: JsonObject) => canonicalBackupJson(root).replace(/"id":\d+,/g, '');
        expect(strip(again)).toBe(strip(first));
      }),
      { numRuns: 40 },
    );
  });
});

describe('wiping all data', () => {
  it('empties every table but the category registry, outbox, images and activity included, and every photo folder', async () => {
    const d = await backupDevice();
    await seedFlat(d.db);
    await run(
      d.db,
      "INSERT INTO sync_updates (uid, group_id, type, action, object_uid, data, date, author_id) VALUES ('u1', 'g1', 'expense', 'add', 'e1', '{}', 1, 'u1')",
    );
    await run(
      d.db,
      "INSERT INTO notification_events (id, group_id, type, payload_json, created_at) VALUES ('n1', 'g1', 't', '{}', 1)",
    );
    await run(
      d.db,
      "INSERT INTO images (uid, group_id, file_name, usage, created_at) VALUES ('i1', 'g1', 'groups/c.jpg', 'cover', 1)",
    );
    for (const name of ['members/p1.png', 'groups/g1/cover.jpg', 'settlements/1.jpg', 'expenses/e1/a.jpg']) {
      await d.files.writeFile(name, new Uint8Array([1]));
    }
    const categories = (await d.db.customSelect('SELECT count(*) AS n FROM category_registry'))[0].n;
    // the balances kept beside the rows hold names and figures too
    await d.db.run((ex) => new GroupBalanceState('g1', keeperOf(d.db)).full(ex));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await d.db.customSelect(`SELECT 1 FROM ${snapshotsTable} WHERE group_id = 'g1'`)).toHaveLength(1);
    await d.service.wipeAllData();
    const all = await wholeContent(d.db);
    for (const [table, rows] of Object.entries(all)) {
      if (table === 'category_registry') expect(rows.length).toBe(categories);
      // of the cache only the mark of its triggers stays, and the groups' counters, which only go up
      else if (table === snapshotsTable)
        expect(rows.map((r) => (r as { kind: string }).kind)).toEqual([triggerMark]);
      else if (table === stampsTable)
        for (const r of rows)
          expect(Object.keys(r as object).sort()).toEqual(['_rowid', 'group_id', 'stamp']);
      else if (!table.startsWith('sqlite_')) expect(rows, table).toEqual([]);
    }
    expect(await d.files.list()).toEqual([]);
  });

  it('completes when the photo folders cannot be deleted, and deletes nothing when the transaction fails', async () => {
    const d = await backupDevice();
    await seedFlat(d.db);
    await d.files.writeFile('members/p1.png', new Uint8Array([1]));
    d.files.deleteAll = async () => {
      throw new Error('busy');
    };
    await d.service.wipeAllData();
    expect(await d.db.customSelect('SELECT count(*) AS n FROM groups')).toEqual([{ n: 0 }]);

    const e = await backupDevice();
    await seedFlat(e.db);
    await e.files.writeFile('members/p1.png', new Uint8Array([1]));
    const before = await wholeContent(e.db);
    const transaction = e.db.transaction.bind(e.db);
    e.db.transaction = (async (fn: Parameters<typeof transaction>[0]) =>
      transaction(async (tx) => {
        await fn(tx);
        throw new Error('disk full');
      })) as typeof e.db.transaction;
    await expect(e.service.wipeAllData()).rejects.toThrow('disk full');
    expect(await wholeContent(e.db)).toEqual(before);
    expect(await e.files.list('members')).toEqual(['p1.png']);
  });
});
