// The welcome screen that the page draws on a first visit before the app has loaded, and its
// hand-over: the app's own welcome screen takes its place (and the press or focus made on it), and
// any other screen simply removes it.
import { openedPath } from '../platform/app-lifecycle';
import { openPreferences } from '../platform/preferences';
import { paths, redirectRoot } from './routes';
import { ACTIVE_GROUP_ID_KEY, GROUP_COUNT_KEY } from './startup-state';
import type { WelcomeControl } from './welcome-view';

/** What may hold focus on the page's welcome: its controls, or the way past them to the content. */
export type WelcomeFocus = WelcomeControl | 'skip';

interface Shown {
  remove: () => void;
  /** what has focus, if anything */
  focused: () => WelcomeFocus | null;
}

let shown: Shown | null = null;
let pressed: WelcomeControl | null = null;

export const earlyWelcome = {
  /** Whether the page's welcome is on screen. */
  isShown(): boolean {
    return shown !== null;
  },
  show(view: Shown): void {
    shown = view;
    pressed = null;
  },
  /** A press on the page's welcome, kept for the app's welcome screen to act on. */
  press(control: WelcomeControl): void {
    if (shown) pressed = control;
  },
  /** Removes the page's welcome; what was pressed on it and what had focus, for the app's to carry on. */
  handOver(): { pressed: WelcomeControl | null; focused: WelcomeFocus | null } {
    if (!shown) return { pressed: null, focused: null };
    const focused = shown.focused();
    const taken = pressed;
    shown.remove();
    shown = null;
    pressed = null;
    return { pressed: taken, focused };
  },
  /** Removes the page's welcome for a screen that is not the welcome. */
  remove(): void {
    earlyWelcome.handOver();
  },
};

/** Whether "/" may lead to the welcome screen by the start-up values this device has stored. */
export async function mayOpenOnWelcome(): Promise<boolean> {
  if (openedPath() !== paths.root) return false;
  const preferences = await openPreferences();
  const to = redirectRoot({
    activeGroupId: await preferences.getString(ACTIVE_GROUP_ID_KEY),
    groupCount: await preferences.getInt(GROUP_COUNT_KEY),
  });
  // null: the file decides, which on a first visit is the welcome
  return to === null || to === paths.welcome;
}
