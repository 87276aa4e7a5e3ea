import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { MemoryConnection } from '../database/memory-connection';
import { databaseConnectionFactory } from '../database/provider';
import { MemoryAppFiles } from '../platform/app-files';
import { RecordingFileOffer } from '../platform/file-offer';
import { ScriptedFilePicker } from '../platform/file-picker';
import { memoryPreferences } from '../platform/preferences';
import { IdentityStore } from '../sync/identity';
import { backedUpContent, run } from '../test-support/backup-device';
import { testSecureStore } from '../test-support/secure-store';
import {
  exportGroupAction,
  fileOfferProvider,
  filePickerProvider,
  offerFileAction,
  pickBackupFileAction,
  prepareBackupAction,
  previewBackupAction,
  restoreBackupAction,
} from './backup-actions';
import { appDatabaseProvider, identityStoreProvider } from './providers';
import { appFilesProvider, backupServiceProvider } from './shell-service-providers';
import { startupState } from './startup-state';

async function device(picked: (File | null)[] = []) {
  const store = createStore();
  const connection = await MemoryConnection.open();
  store.set(databaseConnectionFactory, () => async () => connection);
  const preferences = memoryPreferences();
  store.set(
    identityStoreProvider,
    new IdentityStore({ secureStore: testSecureStore(), openPreferences: async () => preferences }),
  );
  store.set(appFilesProvider, new MemoryAppFiles());
  const offer = new RecordingFileOffer();
  store.set(fileOfferProvider, offer);
  store.set(filePickerProvider, new ScriptedFilePicker(picked));
  const db = store.get(appDatabaseProvider)!;
  await db.opened();
  return { store, db, offer };
}

describe('backup actions', () => {
  it('backs up, wipes, restores the picked file and opens the oldest open group', async () => {
    const d = await device();
    await run(
      d.db,
      "INSERT INTO groups (id, name, created_at, created_by, archived_at) VALUES ('old', 'Archived', 1, 'u', 5), ('g2', 'Later', 20, 'u', NULL), ('g1', 'First', 10, 'u', NULL)",
    );
    await run(
      d.db,
      "INSERT INTO expenses (id, group_id, amount, currency, date, created_by, created_at) VALUES ('e1', 'g1', 9.5, 'EUR', 1, 'u', 1)",
    );
    const before = await backedUpContent(d.db);
    const file = await d.store.set(prepareBackupAction);
    const counts = file.counts;
    expect(await d.store.set(offerFileAction, { file, subject: 'Kandrovi backup' })).toBe('downloaded');
    expect(counts.groups).toBe(3);
    const [shared] = d.offer.offered;
    const offered = { ...shared, text: await shared.data.text(), subject: shared.text };
    expect(offered.name).toMatch(/^kandrovi-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
    expect(offered).toMatchObject({ type: 'application/json', subject: 'Kandrovi backup' });

    await d.store.get(backupServiceProvider)!.wipeAllData();
    expect(await d.db.customSelect('SELECT count(*) AS n FROM groups')).toEqual([{ n: 0 }]);

    const restoring = await device([new File([offered.text], offered.name)]);
    const text = await restoring.store.set(pickBackupFileAction);
    expect((await restoring.store.set(previewBackupAction, text!)).signature).toBe('otherKey');
    startupState.activeGroupId = 'gone';
    await restoring.store.set(restoreBackupAction, text!);
    expect(await backedUpContent(restoring.db)).toEqual(before);
    expect(startupState.activeGroupId).toBe('g1');
  });

  it('gives nothing when no file is picked, and refuses a file over 64 MiB before reading it', async () => {
    const big = new File([new Uint8Array(64 * 1024 * 1024 + 1)], 'big.json');
    const d = await device([null, big]);
    expect(await d.store.set(pickBackupFileAction)).toBeNull();
    await expect(d.store.set(pickBackupFileAction)).rejects.toThrow('Backup file is larger than 64 MiB');
  });

  it('offers a group export with its type and subject', async () => {
    const d = await device();
    await run(d.db, "INSERT INTO groups (id, name, created_at, created_by) VALUES ('g1', 'Flat', 1, 'u')");
    await d.store.set(exportGroupAction, { groupId: 'g1', format: 'csv' });
    await d.store.set(exportGroupAction, { groupId: 'g1', format: 'json' });
    expect(d.offer.offered.map((o) => [o.name.replace(/\d/g, '0'), o.type, o.text])).toEqual([
      ['kandrovi-0000-00-00T00-00-00.csv', 'text/csv', 'Kandrovi export (csv)'],
      ['kandrovi-0000-00-00T00-00-00.json', 'application/json', 'Kandrovi export (json)'],
    ]);
    await expect(d.store.set(exportGroupAction, { groupId: 'nope', format: 'json' })).rejects.toThrow(
      'group not found: nope',
    );
  });
});
