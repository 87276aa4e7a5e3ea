// The browser's preferred languages, re-read when the user changes them.
import type { PreferredLocaleSource } from '../l10n/locale';

export const browserLocaleSource: PreferredLocaleSource = {
  languages: () => {
    const nav = globalThis.navigator;
    if (!nav) return [];
    return nav.languages?.length ? nav.languages : [nav.language];
  },
  subscribe: (listener) => {
    globalThis.addEventListener?.('languagechange', listener);
    return () => globalThis.removeEventListener?.('languagechange', listener);
  },
};

/** The device's current locale as a language tag ("en-US"); "" when the browser names none. */
export function deviceLocaleTag(): string {
  return browserLocaleSource.languages()[0] ?? '';
}
