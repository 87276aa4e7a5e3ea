// Writing picked photos into the app's files. Names come from a fresh UUID (never from ids another
// device chose); a file whose row could not be written is deleted again, so no orphan stays behind.
import { log } from '../log';
import type { AppFiles } from '../platform/app-files';
import { memberPhotoFileName, pickedFileExtension } from './file-names';
import type { GroupRepository } from './group-repository';
import { isOwnerOrAdmin } from './role-policy';

const TAG = 'photo_files';

export interface PickedImage {
  data: Blob;
  /** the picked file's own name, for its extension */
  fileName?: string | null;
}

async function discard(files: AppFiles, name: string): Promise<void> {
  try {
    await files.deleteFile(name);
  } catch (error) {
    log(TAG, `could not delete ${name}: ${String(error)}`);
  }
}

/**
 * Stores a picked cover and makes it the group's cover. The role is asked before anything is
 * written; when the file or the row cannot be written, the new file is removed and the error passes on.
 */
export async function storeGroupCover(
  groups: GroupRepository,
  files: AppFiles,
  groupId: string,
  image: PickedImage,
): Promise<string> {
  await groups.requirePermission('set_group_cover', groupId, isOwnerOrAdmin);
  const name = groups.newCoverFileName(pickedFileExtension(image.fileName));
  try {
    await files.writeFile(name, image.data);
    await groups.setGroupCover(groupId, name);
  } catch (error) {
    await discard(files, name);
    throw error;
  }
  return name;
}

/**
 * Stores a picked member photo under a fresh name and returns it; the member row takes it only when
 * the editor saves, so the file alone is written here.
 */
export async function storeMemberPhoto(
  files: AppFiles,
  image: PickedImage,
  newUuid: () => string = () => crypto.randomUUID(),
): Promise<string> {
  const name = memberPhotoFileName(newUuid(), pickedFileExtension(image.fileName));
  try {
    await files.writeFile(name, image.data);
  } catch (error) {
    await discard(files, name);
    throw error;
  }
  return name;
}
