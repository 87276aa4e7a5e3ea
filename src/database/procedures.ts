// Procedures: named units of database work that run on the side that owns SQLite (the database
// worker in the browser, the engine itself in Node), so that many statements cost one message.
// A worker runs only the procedures its entry module lists; a message names one, never carries code.
import type { Executor } from './database';

/** How a procedure's arguments cross to another thread (where structured clone would lose them). */
export interface ProcedureWire<A> {
  encode(args: A): unknown;
  decode(wire: unknown): A;
}

export interface Procedure<A, R> {
  readonly name: string;
  /** Runs over the executor of the side that owns SQLite; the result must be structured-cloneable. */
  readonly run: (ex: Executor, args: A) => Promise<R>;
  readonly wire: ProcedureWire<A> | null;
}

export type AnyProcedure = Procedure<any, any>;

export function defineProcedure<A, R>(
  name: string,
  run: (ex: Executor, args: A) => Promise<R>,
  wire: ProcedureWire<A> | null = null,
): Procedure<A, R> {
  return Object.freeze({ name, run, wire });
}
