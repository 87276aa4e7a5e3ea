// What code that only recognises the group-sync client's errors or forgets its token needs (the
// error messages, the reset), in a module of its own so that the first screen does not load the client.

export const APP_TOKEN_KEY = 'kandrovi.api_app_token';

/** An error of the group-sync server client; code and info come from a server refusal. */
export class ApiException extends Error {
  override name = 'ApiException';
  constructor(
    message: string,
    readonly code: number | null = null,
    readonly info: string | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(code=${this.code ?? 'null'}, info=${this.info ?? 'null'}, ${this.message})`;
  }
}
