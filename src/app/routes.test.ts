import { describe, expect, test } from 'vitest';
import {
  groupTabPath,
  inviteLinkFromText,
  launchRouteFor,
  redirectRoot,
  selectedTabIndex,
  shownGroupTab,
  showsBottomNavigation,
} from './routes';

describe('the way in from "/"', () => {
  test.each([
    // groupCount, activeGroupId, redirect
    [3, 'g1', '/groups'],
    [2, null, '/groups'],
    [1, 'g1', '/groups/g1/balance'],
    [1, null, null],
    [1, '', null],
    [0, 'g1', '/welcome'],
    [0, null, '/welcome'],
    [null, 'g1', '/groups/g1/balance'],
    [null, null, null],
    [null, '', null],
  ] as const)('count %j and active id %j: %j', (groupCount, activeGroupId, expected) => {
    expect(redirectRoot({ groupCount, activeGroupId })).toBe(expected);
  });

  test.each([
    // exists, live groups, groupCount, activeGroupId, location
    [true, 1, 1, 'g1', '/groups/g1/balance'],
    [true, 3, 3, 'g1', '/groups'],
    [true, 2, null, 'g1', '/groups'],
    [false, 0, null, null, '/welcome'],
    [false, 0, 0, 'gone', '/welcome'],
    // groups exist but none is the active one: the list, not the welcome screen
    [false, 1, 1, null, '/groups'],
    [false, 2, null, 'gone', '/groups'],
    [true, 0, null, '', '/welcome'],
  ] as const)(
    'launch: exists %j, %i live groups, count %j, id %j: %s',
    (exists, live, groupCount, activeGroupId, expected) => {
      expect(launchRouteFor(exists, live, { groupCount, activeGroupId })).toBe(expected);
    },
  );

  test('a group id stays one path segment', () => {
    expect(groupTabPath('a/b?c', 'expenses')).toBe('/groups/a%2Fb%3Fc/expenses');
  });
});

describe('the group shell', () => {
  test.each([
    ['/groups/g1/balance', 0, true, 'balance'],
    ['/groups/g1/expenses', 1, true, 'expenses'],
    ['/groups/g1/shopping', 2, true, 'shopping'],
    ['/groups/g1/report', 0, false, null],
    ['/groups/g1/expenses/', 1, true, 'expenses'],
    ['/groups/g1/expenses/e1', 1, true, null],
    ['/groups/g1/expenses/new', 1, false, 'expenses'],
    ['/groups/g1/expenses/scan', 1, false, 'expenses'],
    ['/groups/g1/expenses/e1/edit', 1, false, 'expenses'],
    ['/groups/g1/balance/x', 0, true, null],
    ['/groups/expenses/balance', 0, true, 'balance'],
    ['/groups/g1/settings', 0, true, null],
  ])('%s selects tab %i (bottom bar %j) and shows the screen of tab %j', (location, index, bar, shown) => {
    expect(selectedTabIndex(location)).toBe(index);
    expect(showsBottomNavigation(location)).toBe(bar);
    expect(shownGroupTab(location)).toBe(shown);
  });
});

describe('pasted invite links', () => {
  test.each([
    ['kandrovi://invite/eyJ2IjozfQ', 'kandrovi://invite/eyJ2IjozfQ'],
    ['  kandrovi://invite/eyJ2IjozfQ\n', 'kandrovi://invite/eyJ2IjozfQ'],
    ['https://kandrovi.example/invite/eyJ2IjozfQ', 'kandrovi://invite/eyJ2IjozfQ'],
    ['http://127.0.0.1:4173/invite/abc_-', 'kandrovi://invite/abc_-'],
    ['kandrovi://invite/', null],
    ['kandrovi://other/abc', null],
    ['javascript:alert(1)//invite/abc', null],
    ['https://x.example/invite/abc/../../etc', null],
    ['hello', null],
  ])('%j reads as %j', (text, link) => {
    expect(inviteLinkFromText(text)).toBe(link);
  });
});
