// A page over a tab that starts going back through the history as its write goes out: the history's
// round trip is then made while the write is, instead of after it. The tab's screen keeps the page
// over the tab until the write is in, and brings the history back to it when the write failed.
import { createContext, useContext } from 'react';

export interface PageHold {
  /** whether the history has left the page's own entry */
  left(): boolean;
  /** the write is in: the page goes */
  release(): void;
  /**
   * The write failed: the history comes back to the page's entry. True once it is there; false when
   * it did not come back (the person went elsewhere meanwhile) and the page was let go.
   */
  restore(): Promise<boolean>;
}

/** Starts the page's way back (`back`); `forward` returns to it. Null where nothing can hold it. */
export type HoldPage = (back: () => void, forward: () => void) => PageHold | null;

const Hold = createContext<HoldPage>(() => null);

export const HoldProvider = Hold.Provider;

/** The hold of the tab beneath this page, if it offers one. */
export function usePageHold(): HoldPage {
  return useContext(Hold);
}
