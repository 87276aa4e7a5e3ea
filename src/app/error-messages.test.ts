import { describe, expect, test } from 'vitest';
import { BackupFormatException, BackupSchemaException } from '../backup/backup-format';
import { DatabaseVersionError } from '../database/migrations';
import { RowReadError } from '../database/rows';
import { ArgumentError, DatabaseError, InvalidDataError, StateError, UnworkableAmountError } from '../errors';
import { localizationsFor } from '../l10n';
import { PermissionDenied } from '../ledger/role-policy';
import { setLogSink } from '../log';
import { UnsafeFileNameError } from '../platform/app-files';
import { SecureStoreError } from '../platform/secure-store';
import { ChangeRefused } from '../sync/entity-decoder';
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
    [
      "the browser's quota",
      Object.assign(new Error('quota'), { name: 'QuotaExceededError' }),
      'errorStorageFull',
    ],
    [
      'a full database file',
      new DatabaseError('database or disk is full', 13, 'INSERT INTO x'),
      'errorStorageFull',
    ],
    [
      'SQLite\'s "full" by name only',
      new DatabaseError('SQLITE_FULL: sqlite3 result code 13'),
      'errorStorageFull',
    ],
    ['an I/O failure while writing', new DatabaseError('disk I/O error', 778, null), 'errorStorageFull'],
    [
      'an I/O failure in a write',
      new DatabaseError('disk I/O error', 10, 'UPDATE groups SET name = ?'),
      'errorStorageFull',
    ],
    [
      'an I/O failure while reading',
      new DatabaseError('disk I/O error', 10, 'SELECT * FROM groups'),
      'errorStorage',
    ],
    [
      'an amount too large to count',
      new UnworkableAmountError('amount', 1e300, 'cannot be worked'),
      'errorAmountTooLarge',
    ],
    ['an unsafe file name', new UnsafeFileNameError('../x'), 'errorUnsafeFileName'],
    ['a refused change', new ChangeRefused('bad amount'), 'errorChangeRefused'],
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

  test.each(['en', 'de', 'es', 'fr', 'ru'] as const)('every message has a text of its own in %s', (lang) => {
    const l10n = localizationsFor(lang);
    for (const error of [
      new DatabaseError('database or disk is full', 13),
      new UnworkableAmountError('amount', 1e300, 'cannot be worked'),
      new UnsafeFileNameError('../x'),
      new ChangeRefused('bad amount'),
    ]) {
      const text = errorMessage(error, l10n);
      expect(text).not.toBe('');
      expect(text).not.toBe(l10n.errorUnexpected);
    }
    expect(errorMessage(new DatabaseError('full', 13), localizationsFor('en'))).toBe(
      'Not enough storage on this device',
    );
    expect(errorMessage(new UnworkableAmountError('amount', 1e300, 'x'), localizationsFor('en'))).toBe(
      'Amount is too large',
    );
  });
});
