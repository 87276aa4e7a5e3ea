// The counting rules of the error boundary: each failure that opens the panel counts once; from
// the third one on the panel offers no retry, because the screen keeps failing.
import { log } from '../log';

export const CRASH_LIMIT = 3;

export interface BoundaryState {
  readonly hasError: boolean;
  readonly error: unknown;
  readonly crashCount: number;
}

export const initialBoundaryState: BoundaryState = Object.freeze({
  hasError: false,
  error: null,
  crashCount: 0,
});

/** A failure while the panel already shows is not counted again. */
export function afterCrash(state: BoundaryState, error: unknown): BoundaryState {
  if (state.hasError) return state;
  return { hasError: true, error, crashCount: state.crashCount + 1 };
}

export function canRetry(state: BoundaryState): boolean {
  return state.crashCount < CRASH_LIMIT;
}

/** Shows the child again while retries are left; otherwise the panel stays. */
export function afterRetry(state: BoundaryState): BoundaryState {
  if (!canRetry(state)) {
    log('error_boundary', `ErrorBoundary: crash loop (${state.crashCount}), not retrying`);
    return state;
  }
  return { hasError: false, error: null, crashCount: state.crashCount };
}
