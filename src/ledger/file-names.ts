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

/** A new name for a group's cover picture, e.g. "groups/<group id>/cover_<uuid>.jpg". */
export function coverFileName(groupId: string, uuid: string, extension = 'jpg'): string {
  const ext = /^[A-Za-z0-9]{1,8}$/.test(extension) ? extension.toLowerCase() : 'jpg';
  const name = `groups/${groupId}/cover_${uuid}.${ext}`;
  checkRelativeFileName(name, 'groupId');
  return name;
}
