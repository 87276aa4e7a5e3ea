// State of the group tabs that lives for the whole run, for all groups alike, and is never stored.
import { atom } from 'jotai/vanilla';

/** The shopping items picked to buy together; selection mode lasts while the set is not empty. */
export const shoppingSelectionProvider = atom<ReadonlySet<string>>(new Set<string>());

export function toggledSelection(selection: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(selection);
  if (!next.delete(id)) next.add(id);
  return next;
}
