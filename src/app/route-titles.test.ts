import { describe, expect, test } from 'vitest';
import { localizationsFor } from '../l10n';
import { documentTitle, routeTitleOf } from './route-titles';

describe('page titles', () => {
  const cases = [
    ['/', null, 'Kandrovi', 'Kandrovi'],
    ['/welcome', null, 'Welcome · Kandrovi', 'Добро пожаловать · Kandrovi'],
    ['/groups', null, 'Groups · Kandrovi', 'Группы · Kandrovi'],
    ['/profile', null, 'Settings · Kandrovi', 'Настройки · Kandrovi'],
    ['/invite/abc', null, 'Join group · Kandrovi', null],
    [
      '/groups/g1/expenses',
      'Lisbon trip',
      'Expenses · Lisbon trip · Kandrovi',
      'Расходы · Lisbon trip · Kandrovi',
    ],
    ['/groups/g1', 'Lisbon trip', 'Balance · Lisbon trip · Kandrovi', 'Баланс · Lisbon trip · Kandrovi'],
    ['/groups/g1/balance/', 'Lisbon trip', 'Balance · Lisbon trip · Kandrovi', null],
    ['/groups/g1/expenses/new', 'Flat', 'New expense · Flat · Kandrovi', null],
    ['/groups/g1/expenses/e9', 'Flat', 'Expense details · Flat · Kandrovi', null],
    ['/groups/g1/expenses/e9/edit', 'Flat', 'Edit expense · Flat · Kandrovi', null],
    ['/groups/g1/settings/members/3', 'Flat', 'Edit member · Flat · Kandrovi', null],
    // a group whose name is not read yet, or blank, is left out instead of guessed
    ['/groups/g1/shopping', null, 'Shopping · Kandrovi', 'Покупки · Kandrovi'],
    ['/groups/g1/report', '   ', 'Report · Kandrovi', null],
    ['/nowhere', null, 'Kandrovi', null],
    ['/groups/g1/unknown', 'Flat', 'Kandrovi', null],
  ] as const;

  test.each(cases)('%s (group %s) is "%s"', (path, group, english, russian) => {
    const en = localizationsFor('en');
    expect(documentTitle(routeTitleOf(path, en), group)).toBe(english);
    if (russian) expect(documentTitle(routeTitleOf(path, localizationsFor('ru')), group)).toBe(russian);
  });

  test('the group id in the middle of the path is decoded', () => {
    expect(routeTitleOf('/groups/a%2Fb/expenses', localizationsFor('en')).groupId).toBe('a/b');
    expect(routeTitleOf('/groups/%E0%A4%A/expenses', localizationsFor('en')).groupId).toBe('%E0%A4%A');
  });
});
