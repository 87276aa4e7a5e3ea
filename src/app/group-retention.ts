// While a group is open, what its screens have read stays subscribed: the editor, the details or the
// settings shown over a tab do not close the tab's live queries, so coming back applies the change
// that was made instead of reading every row again. Leaving the group lets them go.
import type { Atom } from 'jotai/vanilla';

interface Subscriber {
  sub(atom: Atom<unknown>, listener: () => void): () => void;
}

export class GroupRetention {
  private openGroup: string | null = null;
  private readonly held = new Map<Atom<unknown>, () => void>();

  constructor(private readonly store: Subscriber) {}

  /** Keeps `atom` subscribed while `groupId` stays open; a screen of another group opens that one. */
  retain(groupId: string, atom: Atom<unknown>): void {
    // screens mount before the route change reaches `open`, so a screen's group is the open one
    this.open(groupId);
    if (!this.held.has(atom))
      this.held.set(
        atom,
        this.store.sub(atom, () => undefined),
      );
  }

  /** The group now shown (null outside every group); the reads of any other one are let go. */
  open(groupId: string | null): void {
    if (groupId === this.openGroup) return;
    this.openGroup = groupId;
    const released = [...this.held.values()];
    this.held.clear();
    for (const release of released) release();
  }
}

const retentions = new WeakMap<object, GroupRetention>();

/** The retention of one store. */
export function groupRetentionOf(store: Subscriber): GroupRetention {
  let retention = retentions.get(store);
  if (!retention) {
    retention = new GroupRetention(store);
    retentions.set(store, retention);
  }
  return retention;
}

/** The group whose screens `pathname` shows, or null. */
export function openGroupOf(pathname: string): string | null {
  const match = /^\/groups\/([^/]+)(\/|$)/.exec(pathname);
  return match ? decodeURIComponent(match[1]) : null;
}
