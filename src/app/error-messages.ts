// The one way errors reach users: each known kind of failure has a catalogue message; the raw text
// (which may name tables, ids or server details) goes to the debug log only.

import { BackupFormatException, BackupSchemaException } from '../backup/backup-format';
import { RowReadError } from '../database/rows';
import { ArgumentError, DatabaseError, InvalidDataError, StateError, UnworkableAmountError } from '../errors';
import type { AppLocalizations } from '../l10n';
import { PermissionDenied } from '../ledger/role-policy';
import { log } from '../log';
import { UnsafeFileNameError } from '../platform/app-files';
import { SecureStoreError } from '../platform/secure-store';
import { ChangeRefused } from '../sync/entity-decoder';
import { GroupLinkedElsewhere, InviteFormatError } from '../sync/invite-link-basics';
import { ApiException } from '../sync/server-client-basics';

export type ErrorMessageKey =
  | 'notAllowed'
  | 'inviteInvalidOrExpired'
  | 'inviteAlreadyInGroup'
  | 'errorNoConnection'
  | 'errorServer'
  | 'errorStorage'
  | 'errorStorageFull'
  | 'errorAmountTooLarge'
  | 'errorUnsafeFileName'
  | 'errorChangeRefused'
  | 'errorInvalidValue'
  | 'errorNotPossibleNow'
  | 'errorUnexpected'
  | 'backupErrorUnreadable'
  | 'backupErrorSignature'
  | 'backupErrorSchema'
  | 'backupErrorTooLarge';

const backupRefusalKeys = {
  unreadable: 'backupErrorUnreadable',
  signature: 'backupErrorSignature',
  identity: 'errorNotPossibleNow',
  tooLarge: 'backupErrorTooLarge',
} as const;

const SQLITE_FULL = 13;
const SQLITE_IOERR = 10;
const SQLITE_IOERR_WRITE = 10 | (3 << 8);
const writesRows = /^\s*(insert|update|delete|replace|commit|end|release|create|drop|alter|vacuum)\b/i;

/** The device has no room left: SQLite's "full", an I/O failure while writing, the browser's quota. */
function isStorageFull(error: unknown): boolean {
  if (error instanceof Error && error.name === 'QuotaExceededError') return true;
  if (!(error instanceof DatabaseError)) return false;
  const code = error.code ?? -1;
  if ((code & 0xff) === SQLITE_FULL || /SQLITE_FULL/.test(error.message)) return true;
  if (code === SQLITE_IOERR_WRITE) return true;
  return (code & 0xff) === SQLITE_IOERR && error.sql !== null && writesRows.test(error.sql);
}

const isTransportFailure = (error: ApiException) =>
  error.code === null && /transport|timed out/.test(error.message);

/** The catalogue message for a failure; anything unknown is an unexpected error. */
export function errorMessageKey(error: unknown): ErrorMessageKey {
  if (error instanceof PermissionDenied) return 'notAllowed';
  if (error instanceof BackupFormatException) return backupRefusalKeys[error.refusal];
  if (error instanceof BackupSchemaException) return 'backupErrorSchema';
  if (error instanceof InviteFormatError) return 'inviteInvalidOrExpired';
  if (error instanceof GroupLinkedElsewhere) return 'inviteAlreadyInGroup';
  if (error instanceof ApiException) return isTransportFailure(error) ? 'errorNoConnection' : 'errorServer';
  // fetch reports an unreachable network as a TypeError
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return 'errorNoConnection';
  if (isStorageFull(error)) return 'errorStorageFull';
  if (
    error instanceof DatabaseError ||
    error instanceof InvalidDataError ||
    error instanceof RowReadError ||
    error instanceof SecureStoreError
  )
    return 'errorStorage';
  if (error instanceof UnworkableAmountError) return 'errorAmountTooLarge';
  if (error instanceof UnsafeFileNameError) return 'errorUnsafeFileName';
  if (error instanceof ChangeRefused) return 'errorChangeRefused';
  if (error instanceof ArgumentError) return 'errorInvalidValue';
  if (error instanceof StateError) return 'errorNotPossibleNow';
  return 'errorUnexpected';
}

export function errorMessage(error: unknown, l10n: AppLocalizations): string {
  return l10n[errorMessageKey(error)];
}

/** Why a join failed: a group shared elsewhere says so, anything else reads as a bad invite. */
export function inviteFailureKey(error: unknown): 'inviteAlreadyInGroup' | 'inviteInvalidOrExpired' {
  return error instanceof GroupLinkedElsewhere ? 'inviteAlreadyInGroup' : 'inviteInvalidOrExpired';
}

/** The raw text of a failure, for the log. */
export function errorLogText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function logError(tag: string, what: string, error: unknown): void {
  log(tag, `${what}: ${errorLogText(error)}`);
}
