import { afterEach, beforeEach, expect, test } from 'vitest';
import type { AppDatabase } from '../database/database';
import { ArgumentError } from '../errors';
import { openTestDatabase, outbox, sequentialUuids } from '../test-support/repositories';
import { CommentRepository } from './comments';
import { repositoryContext } from './repository-context';

let db: AppDatabase;
let repo: CommentRepository;
beforeEach(async () => {
  ({ db } = await openTestDatabase());
  repo = new CommentRepository(repositoryContext(db, { newUuid: sequentialUuids('c'), clock: () => 1234 }));
});
afterEach(() => db.close());

test('adds a comment with the body trimmed, locally only', async () => {
  const id = await repo.addComment({ author: 'u1', body: '  see receipt \n', expenseId: 'e1' });
  expect({ ...(await db.selectOne('expense_comments', { id })) }).toEqual({
    id,
    expenseId: 'e1',
    author: 'u1',
    body: 'see receipt',
    createdAt: 1234,
    deleted: false,
  });
  expect(await outbox(db)).toEqual([]);
});

test.each([[''], ['   '], ['\n\t']])('refuses the blank body %j', async (body) => {
  const error = await repo.addComment({ author: 'u1', body, expenseId: 'e1' }).catch((e: unknown) => e);
  expect(error).toEqual(new ArgumentError(null, null, 'comment body must not be empty'));
  expect(await db.select('expense_comments')).toEqual([]);
});

test('deleting marks only that comment deleted; an unknown id changes nothing', async () => {
  const a = await repo.addComment({ author: 'u1', body: 'a', expenseId: 'e1' });
  const b = await repo.addComment({ author: 'u2', body: 'b', expenseId: 'e1' });
  await repo.deleteComment(a);
  await repo.deleteComment('missing');
  const rows = await db.select('expense_comments', { orderBy: [['id', 'asc']] });
  expect(rows.map((r) => [r.id, r.deleted])).toEqual([
    [a, true],
    [b, false],
  ]);
});
