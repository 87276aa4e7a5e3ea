// The provider container: lazily built shared values on a Jotai store. A value may register a
// disposal action, which runs when a rebuild replaces it. Live queries become atoms that subscribe
// only while something watches them.
import { type Atom, atom, type Getter, type PrimitiveAtom } from 'jotai/vanilla';

/** One token per store, so per-store bookkeeping can live outside the atoms. */
const storeToken = atom(() => ({}));

/**
 * A plain provider: computed on first read, recomputed when a watched atom changes. `onDispose`
 * registers what must be closed when this value is replaced.
 */
export function provider<T>(build: (get: Getter, onDispose: (action: () => void) => void) => T): Atom<T> {
  const disposals = new WeakMap<object, () => void>();
  return atom((get) => {
    const token = get(storeToken);
    disposals.get(token)?.();
    disposals.delete(token);
    const actions: (() => void)[] = [];
    const value = build(get, (action) => actions.push(action));
    if (actions.length) {
      disposals.set(token, () => {
        for (const action of actions.reverse()) {
          try {
            action();
          } catch {
            /* disposal must not break the rebuild */
          }
        }
      });
    }
    return value;
  });
}

/** What a watcher of an asynchronous value sees. */
export type AsyncValue<T> =
  | { readonly state: 'none' }
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

export const NONE: AsyncValue<never> = Object.freeze({ state: 'none' });
export const LOADING: AsyncValue<never> = Object.freeze({ state: 'loading' });
export const dataOf = <T>(value: T): AsyncValue<T> => ({ state: 'data', value });
export const errorOf = (error: unknown): AsyncValue<never> => ({ state: 'error', error });

export interface Subscribable<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
  close?(): void;
}

/**
 * Watches a subscribable source (a live query) built from other atoms. The source is subscribed
 * while the atom is watched and released when nothing watches it; a rebuild closes the old one.
 * Errors reach the watcher as `error`, never as an empty value.
 */
export function liveAtom<T>(
  source: (get: Getter) => Subscribable<T> | null | undefined,
): Atom<AsyncValue<T>> {
  const sourceAtom = provider((get, onDispose) => {
    const s = source(get) ?? null;
    if (s?.close) onDispose(() => s.close?.());
    return s;
  });
  const states = new WeakMap<Subscribable<T>, PrimitiveAtom<AsyncValue<T>>>();
  return atom((get) => {
    const s = get(sourceAtom);
    if (!s) return NONE;
    let state = states.get(s);
    if (!state) {
      const created = atom<AsyncValue<T>>(LOADING);
      created.onMount = (set) =>
        s.subscribe(
          (value) => set(dataOf(value)),
          (error) => set(errorOf(error)),
        );
      states.set(s, created);
      state = created;
    }
    return get(state);
  });
}

/** A derived value of other async values: none/loading/error pass through, data is mapped. */
export function mapAsync<A, B>(input: AsyncValue<A>, fn: (a: A) => B): AsyncValue<B> {
  if (input.state !== 'data') return input;
  try {
    return dataOf(fn(input.value));
  } catch (error) {
    return errorOf(error);
  }
}
