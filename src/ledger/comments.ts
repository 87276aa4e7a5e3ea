// Comments under an expense. They stay on this device: no outbox entry, no transaction.
import { ExpenseCommentsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { ArgumentError } from '../errors';
import type { RepositoryContext } from './repository-context';

export class CommentRepository {
  private readonly newUuid: () => string;
  private readonly clock: () => number;

  readonly database: AppDatabase;

  constructor(context: RepositoryContext) {
    this.database = context.database;
    this.newUuid = context.newUuid;
    this.clock = context.clock;
  }

  async addComment(input: { author: string; body: string; expenseId: string }): Promise<string> {
    const body = input.body.trim();
    if (body === '') throw new ArgumentError(null, null, 'comment body must not be empty');
    const id = this.newUuid();
    await this.database.insert(
      ExpenseCommentsCompanion.forInsert({
        id,
        expenseId: input.expenseId,
        author: input.author,
        body,
        createdAt: this.clock(),
      }),
    );
    return id;
  }

  /** Soft-deletes the comment; an unknown id changes nothing. */
  async deleteComment(commentId: string): Promise<void> {
    await this.database.update(new ExpenseCommentsCompanion({ deleted: true }), { id: commentId });
  }
}
