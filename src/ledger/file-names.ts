// Photo files live under the app's own files folder; rows store names relative to it. A stored name
// that is absolute or climbs out with ".." would reach files that are not the app's.
import { ArgumentError } from '../errors';

export function isSafeRelativeFileName(name: string): boolean {
  if (name.trim() === '' || name.includes('..') || name.includes('\u0000')) return false;
  if (name.startsWith('/') || name.startsWith('\\')) return false;
  // drive letters and schemes ("C:\\", "file:", "content:") are absolute too
  if (name.includes(':')) return false;
  return true;
}

export function checkRelativeFileName(name: string, argumentName = 'fileName'): void {
  if (!isSafeRelativeFileName(name)) {
    throw new ArgumentError(
      argumentName,
      name,
      'must be a file name relative to the app files, without ".."',
    );
  }
}

const safeExtension = (extension: string) =>
  /^[A-Za-z0-9]{1,8}$/.test(extension) ? extension.toLowerCase() : 'jpg';

// New photo names come from a fresh UUID only: group and user ids arrive from other devices, so a
// name built from them could point anywhere or collide with another member's file.

/** A new name for a group's cover picture, e.g. "groups/cover_<uuid>.jpg". */
export function coverFileName(uuid: string, extension = 'jpg'): string {
  const name = `groups/cover_${uuid}.${safeExtension(extension)}`;
  checkRelativeFileName(name, 'uuid');
  return name;
}

/** A new name for a member's photo, e.g. "members/<uuid>.png". */
export function memberPhotoFileName(uuid: string, extension = 'jpg'): string {
  const name = `members/${uuid}.${safeExtension(extension)}`;
  checkRelativeFileName(name, 'uuid');
  return name;
}

/** The extension of a picked file's name ("IMG_1.PNG" → "png"), or "jpg" when it has none usable. */
export function pickedFileExtension(fileName: string | null | undefined): string {
  const match = /\.([^./\\]+)$/.exec(fileName ?? '');
  return safeExtension(match ? match[1] : '');
}
