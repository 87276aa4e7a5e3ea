// Procedures: named units of database work that run on the side that owns SQLite (the database
// worker in the browser, the engine itself in Node), so that many statements cost one message.
// A worker runs only the procedures its entry module lists; a message names one, never carries code.
import { ArgumentError, StateError, UnworkableAmountError } from '../errors';
import type { Executor, Procedure, ProcedureWire } from './executor';

export type { AnyProcedure, Procedure, ProcedureWire } from './executor';

export function defineProcedure<A, R>(
  name: string,
  run: (ex: Executor, args: A) => Promise<R>,
  wire: ProcedureWire<A> | null = null,
): Procedure<A, R> {
  return Object.freeze({ name, run, wire });
}

/**
 * A refusal of a procedure's input, as plain values: a thrown error would reach the caller as a
 * database failure and lose its kind.
 */
export interface Refusal {
  readonly refused:
    | readonly ['argument' | 'amount', argumentName: string | null, invalidValue: unknown, reason: string]
    | readonly ['state', message: string];
}

/** The refusal for an error that refuses the input; null for any other error. */
export function refusalOf(e: unknown): Refusal | null {
  if (e instanceof ArgumentError)
    return {
      refused: [
        e instanceof UnworkableAmountError ? 'amount' : 'argument',
        e.argumentName,
        e.invalidValue,
        e.reason,
      ],
    };
  if (e instanceof StateError) return { refused: ['state', e.message] };
  return null;
}

/** The error that the refusal stands for, thrown where the caller sees it. */
export function refusalError({ refused }: Refusal): Error {
  switch (refused[0]) {
    case 'argument':
      return new ArgumentError(refused[1], refused[2], refused[3]);
    case 'amount':
      return new UnworkableAmountError(refused[1], refused[2], refused[3]);
    case 'state':
      return new StateError(refused[1]);
  }
}
