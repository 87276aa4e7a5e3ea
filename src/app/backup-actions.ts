// The backup card's and the group export's work, as actions over the providers at the moment they
// run: `await store.set(action, ...)`. Files go out through the one file offer of the platform and
// come in through its file picker.
import { atom } from 'jotai/vanilla';
import { BackupFormatException, MAX_BACKUP_BYTES } from '../backup/backup-format';
import type { BackupCounts, BackupPreview } from '../backup/backup-service';
import type { ExportFormat } from '../backup/group-export';
import { StateError } from '../errors';
import { browserFileOffer, type FileOffer, type FileOfferOutcome } from '../platform/file-offer';
import { browserFilePicker, type FilePicker } from '../platform/file-picker';
import { deviceLocaleTag } from '../platform/preferred-locale';
import { backupServiceProvider, groupExportServiceProvider } from './shell-service-providers';
import { saveActiveGroupId } from './startup-state';

export const fileOfferProvider = atom<FileOffer>(browserFileOffer);
export const filePickerProvider = atom<FilePicker>(browserFilePicker);

const serviceOf = <T>(service: T | null): T => {
  if (!service) throw new StateError('The database is not open');
  return service;
};

/** Writes the backup file; the counts say how many photos were too large to go along. */
export const prepareBackupAction = atom(
  null,
  (get): Promise<{ name: string; data: Blob; counts: BackupCounts }> =>
    serviceOf(get(backupServiceProvider)).writeBackupFile(deviceLocaleTag() || 'en'),
);

/** Hands a made file to the share sheet, or saves it as a download. */
export const offerFileAction = atom(
  null,
  (get, _set, args: { file: { name: string; data: Blob }; subject: string }): Promise<FileOfferOutcome> =>
    get(fileOfferProvider).offerFile(args.file, args.subject),
);

/** The picked backup file's text; null when nothing was picked. A file over 64 MiB is not read. */
export const pickBackupFileAction = atom(null, async (get): Promise<string | null> => {
  const file = await get(filePickerProvider).pickFile('.json,application/json');
  if (!file) return null;
  if (file.size > MAX_BACKUP_BYTES) {
    throw new BackupFormatException('Backup file is larger than 64 MiB', 'tooLarge');
  }
  return file.text();
});

export const previewBackupAction = atom(
  null,
  (get, _set, text: string): Promise<BackupPreview> =>
    serviceOf(get(backupServiceProvider)).previewBackup(text),
);

/** Restores the file and opens the oldest open group of it (none when all are archived). */
export const restoreBackupAction = atom(null, async (get, _set, text: string): Promise<BackupCounts> => {
  const service = serviceOf(get(backupServiceProvider));
  const counts = await service.restoreBackup(text);
  await saveActiveGroupId(await service.oldestOpenGroupId());
  return counts;
});

/** Writes one group as JSON or CSV and offers the file. */
export const exportGroupAction = atom(
  null,
  async (get, _set, args: { groupId: string; format: ExportFormat }): Promise<FileOfferOutcome> => {
    const file = await serviceOf(get(groupExportServiceProvider)).exportFile(args.groupId, args.format);
    return get(fileOfferProvider).offerFile(file, `Kandrovi export (${args.format})`);
  },
);
