// Starting the app afresh at a path: every service, provider and cached value of the old run goes.
// A notice left for the next run (the key of a message) is shown once it has started, so that a
// confirmation is not lost with the page that gave it.
export type AppReload = (path: string, notice?: string) => void;

const NOTICE_KEY = 'kandrovi.reload_notice';

export const browserAppReload: AppReload = (path, notice) => {
  if (notice) {
    try {
      globalThis.sessionStorage?.setItem(NOTICE_KEY, notice);
    } catch {
      // a confirmation that cannot be kept is only a message
    }
  }
  globalThis.location.replace(new URL(path, globalThis.location.origin).href);
};

/** The notice the previous run left, once: reading it removes it. */
export function takeReloadNotice(): string | null {
  try {
    const storage = globalThis.sessionStorage;
    const notice = storage?.getItem(NOTICE_KEY) ?? null;
    if (notice !== null) storage?.removeItem(NOTICE_KEY);
    return notice;
  } catch {
    return null;
  }
}
