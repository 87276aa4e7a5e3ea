// Error types shared by every layer. Messages stay in English; screens map them to texts.

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** A caller handed in a value that the operation refuses. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  constructor(
    readonly argumentName: string | null,
    readonly invalidValue: unknown,
    readonly reason: string,
  ) {
    super(
      argumentName == null
        ? reason
        : `Invalid argument (${argumentName}): ${reason}: ${describe(invalidValue)}`,
    );
  }
}

/** The operation is not possible in the current state. */
export class StateError extends Error {
  override name = 'StateError';
}

/** Raised by the database layer when a value set fails the table's value check. */
export class InvalidDataError extends Error {
  override name = 'InvalidDataError';
  constructor(
    readonly valueSet: string,
    readonly failures: ReadonlyMap<string, string>,
  ) {
    super(
      `Invalid data: ${valueSet} cannot be written, because:\n` +
        [...failures].map(([field, reason]) => `• ${field}: ${reason}`).join('\n'),
    );
  }
}

/** SQLite refused a statement (constraint, syntax, I/O). */
/** An amount that balances and budgets could not count in whole minor units: too large to work with. */
export class UnworkableAmountError extends ArgumentError {
  override name = 'UnworkableAmountError';
}

export class DatabaseError extends Error {
  override name = 'DatabaseError';
  constructor(
    message: string,
    readonly code: number | null = null,
    readonly sql: string | null = null,
  ) {
    super(message);
  }
}

/** The message of an error, or the text form of anything else that was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
