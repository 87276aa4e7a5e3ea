// The one way errors reach users: each known kind of failure has a catalogue message; the raw text
// (which may name tables, ids or server details) goes to the debug log only.

import { BackupFormatException, BackupSchemaException } from '../backup/backup-format';
import { RowReadError } from '../database/rows';
import { ArgumentError, DatabaseError, InvalidDataError, StateError } from '../errors';
import type { AppLocalizations } from '../l10n';
import { PermissionDenied } from '../ledger/role-policy';
import { log } from '../log';
import { SecureStoreError } from '../platform/secure-store';
import { GroupLinkedElsewhere, InviteFormatError } from '../sync/invite-link-basics';
import { ApiException } from '../sync/server-client-basics';

export type ErrorMessageKey =
  | 'notAllowed'
  | 'inviteInvalidOrExpired'
  | 'inviteAlreadyInGroup'
  | 'errorNoConnection'
  | 'errorServer'
  | 'errorStorage'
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
  if (
    error instanceof DatabaseError ||
    error instanceof InvalidDataError ||
    error instanceof RowReadError ||
    error instanceof SecureStoreError ||
    (error instanceof Error && error.name === 'QuotaExceededError')
  )
    return 'errorStorage';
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
