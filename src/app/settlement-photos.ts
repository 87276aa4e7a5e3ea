// The photo of a settlement is kept in memory while its dialog is open and copied into the app's
// files only when the settlement is recorded, so a cancelled dialog or a replaced photo leaves no file
// behind. A copy whose settlement cannot be written is deleted again.

import type { NewSettlement, SettlementRepository } from '../ledger/settlement-repository';
import { log } from '../log';
import type { AppFiles } from '../platform/app-files';
import type { PickedImageFile } from '../platform/image-picker';

export const SETTLEMENT_PHOTO_FOLDER = 'settlements';

/** "settlements/<time in µs><ext>", the extension taken from the picked name only when it is plain. */
export function settlementPhotoName(pickedName: string | null, nowMs: number, uniquifier = 0): string {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(pickedName ?? '')?.[1]?.toLowerCase() ?? 'jpg';
  const micros = Math.floor(nowMs) * 1000 + uniquifier;
  return `${SETTLEMENT_PHOTO_FOLDER}/${micros}.${ext}`;
}

export interface SettlementWriter {
  files: AppFiles;
  repository: Pick<SettlementRepository, 'addSettlement'>;
  clock?: () => number;
}

/** Records the settlement with its photo; returns the row id. Nothing is left behind on failure. */
export async function recordSettlement(
  writer: SettlementWriter,
  settlement: Omit<NewSettlement, 'photoUid'>,
  photo: PickedImageFile | null,
): Promise<number> {
  let photoName: string | null = null;
  if (photo) {
    const now = (writer.clock ?? Date.now)();
    const taken = new Set(await writer.files.list(SETTLEMENT_PHOTO_FOLDER));
    let n = 0;
    photoName = settlementPhotoName(photo.fileName, now, n);
    while (taken.has(photoName.slice(SETTLEMENT_PHOTO_FOLDER.length + 1))) {
      photoName = settlementPhotoName(photo.fileName, now, ++n);
    }
    await writer.files.writeFile(photoName, photo.data);
  }
  try {
    return await writer.repository.addSettlement({ ...settlement, photoUid: photoName });
  } catch (error) {
    if (photoName) {
      await writer.files.deleteFile(photoName).catch((e) => log('settlements', `photo left: ${String(e)}`));
    }
    throw error;
  }
}
