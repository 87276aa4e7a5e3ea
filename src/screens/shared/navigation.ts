// Navigation for screens that stay mounted while the route changes (a tab kept beneath a page, a
// tab kept aside): the router's own navigate follows the current route, so every route change would
// render such a screen again for nothing. This one answers to absolute paths and history steps only.
import { useCallback, useContext } from 'react';
import { UNSAFE_DataRouterContext } from 'react-router';
import { StateError } from '../../errors';

export type StableNavigate = (to: string | number, options?: { replace?: boolean; state?: unknown }) => void;

/** A navigate that stays the same across route changes: absolute paths, or a step in the history. */
export function useStableNavigate(): StableNavigate {
  const router = useContext(UNSAFE_DataRouterContext)?.router;
  if (!router) throw new StateError('useStableNavigate outside the app router');
  return useCallback(
    (to, options) => {
      if (typeof to === 'number') void router.navigate(to);
      else void router.navigate(to, options);
    },
    [router],
  );
}
