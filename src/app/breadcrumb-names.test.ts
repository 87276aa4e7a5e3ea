/*
 * Runs a table of locations through `breadcrumbName` and compares the exact result: a group id or
 * an invite token gives way to its placeholder, while other paths stay, apart from a trailing
 * slash.
 */
import { describe, expect, it } from 'vitest';
import { breadcrumbName } from './breadcrumb-names';

describe('breadcrumb names', () => {
  it.each([
    ['/', '/'],
    ['/welcome', '/welcome'],
    ['/groups', '/groups'],
    ['/groups/', '/groups'],
    ['/profile', '/profile'],
    ['/groups/6f1c0b1e-4a51-4d1e-9d53-2f8f7f0c1a2b/balance', '/groups/:groupId/balance'],
    ['/groups/g%201/report', '/groups/:groupId/report'],
    ['/groups/g1', '/groups/:groupId'],
    ['/invite/eyJ2IjozLCJnIjoiZzEifQ.c2lnbmF0dXJl', '/invite/:token'],
  ])('%s is kept as %s', (path, name) => {
    expect(breadcrumbName(path)).toBe(name);
  });
});
