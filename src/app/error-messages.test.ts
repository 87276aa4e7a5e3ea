import { describe, expect, test } from 'vitest';
import { BackupFormatException, BackupSchemaException } from '../backup/backup-format';
import { DatabaseVersionError } from '../database/migrations';
import { RowReadError } from '../database/rows';
import { ArgumentError, DatabaseError, InvalidDataError, StateError } from '../errors';
import { localizationsFor } from '../l10n';
import { PermissionDenied } from '../ledger/role-policy';
import { setLogSink } from '../log';
import { SecureStoreError } from '../platform/secure-store';
import { InviteFormatError } from '../sync/join-invite';
import { ApiException } from '../sync/server-client';
import { errorMessage, errorMessageKey, logError } from './error-messages';

describe('the error mapping', () => {
  const cases: [string, unknown, string][] = [
    ['a refused role', new PermissionDenied('deleteGroup', 'guest'), 'notAllowed'],
    ['a bad invite', new InviteFormatError(), 'inviteInvalidOrExpired'],
    ['a server refusal', new ApiException('event_update failed', 12, 'unknown event'), 'errorServer'],
    ['an HTTP failure', new ApiException('HTTP 502'), 'errorServer'],
    [
      'an unreachable server',
      new ApiException('event_update transport: Failed to fetch'),
      'errorNoConnection',
    ],
    ['a time-out', new ApiException('app_access timed out'), 'errorNoConnection'],
    ['fetch without network', new TypeError('Failed to fetch'), 'errorNoConnection'],
    ['a constraint', new DatabaseError('UNIQUE constraint failed: groups.id', 19), 'errorStorage'],
    ['a newer database file', new DatabaseVersionError(16), 'errorStorage'],
    ['a value check', new InvalidDataError('GroupsCompanion', new Map([['name', 'empty']])), 'errorStorage'],
    ['an unreadable row', new RowReadError('bad column'), 'errorStorage'],
    ['the secure store', new SecureStoreError('read failed', 'k'), 'errorStorage'],
    ['a full disk', Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), 'errorStorage'],
    [
      'a refused argument',
      new ArgumentError('amount', -1, 'must be finite and positive'),
      'errorInvalidValue',
    ],
    ['a state', new StateError('the group is closed'), 'errorNotPossibleNow'],
    ['a damaged backup', new BackupFormatException('Could not parse JSON: x'), 'backupErrorUnreadable'],
    ['a changed backup', new BackupFormatException('failed', 'signature'), 'backupErrorSignature'],
    ['an oversized backup', new BackupFormatException('large', 'tooLarge'), 'backupErrorTooLarge'],
    [
      'a backup without identity',
      new BackupFormatException('no identity', 'identity'),
      'errorNotPossibleNow',
    ],
    ['a backup of another schema', new BackupSchemaException('schema v14'), 'backupErrorSchema'],
    ['a programming fault', new TypeError('x is undefined'), 'errorUnexpected'],
    ['a thrown text', 'boom', 'errorUnexpected'],
    ['nothing', undefined, 'errorUnexpected'],
  ];

  test.each(cases)('%s', (_name, error, key) => {
    expect(errorMessageKey(error)).toBe(key);
  });

  test('shows the catalogue text of the language, never the raw text, which goes to the log', () => {
    const error = new DatabaseError('no such table: secret_table');
    expect(errorMessage(error, localizationsFor('en'))).toBe(
      'Your data could not be read or saved. Try again.',
    );
    expect(errorMessage(error, localizationsFor('ru'))).not.toContain('secret_table');
    const lines: string[] = [];
    const restore = setLogSink((tag, message) => lines.push(`${tag} ${message}`));
    logError('screen', 'save failed', error);
    restore();
    expect(lines).toEqual(['screen save failed: DatabaseError: no such table: secret_table']);
  });
});
