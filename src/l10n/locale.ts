import { log } from '../log';

/** The languages the app ships, in the order the app declares them; the first is the fallback. */
export const supportedLocales = ['de', 'en', 'es', 'fr', 'ru'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

function subtagsOf(tag: string): string[] {
  return tag.trim().split(/[-_]/);
}

function asSupported(language: string): SupportedLocale | null {
  const code = language.toLowerCase();
  return (supportedLocales as readonly string[]).includes(code) ? (code as SupportedLocale) : null;
}

/** The language subtag of a locale tag, lower-cased: "pt-BR" → "pt". */
export function languageCodeOf(tag: string): string {
  return subtagsOf(tag)[0].toLowerCase();
}

/** Whether the app has a catalogue for the locale's language; script and region play no part. */
export function isSupportedLocale(tag: string): boolean {
  return asSupported(languageCodeOf(tag)) != null;
}

/**
 * Picks the catalogue language for the device's preferred locales (most preferred first), e.g.
 * `navigator.languages`. A bare supported language ("fr") wins at once. A locale that matches only by
 * language ("en-GB") is taken unless the next locale in the list is an exact match, which then wins.
 * With no match at all, or an empty list, the first supported language is used.
 */
export function resolveLocale(preferred: readonly string[]): SupportedLocale {
  let languageMatch: SupportedLocale | null = null;
  for (const tag of preferred) {
    const subtags = subtagsOf(tag);
    const language = asSupported(subtags[0]);
    if (language != null && subtags.length === 1) return language;
    if (languageMatch != null) return languageMatch;
    languageMatch = language;
  }
  return languageMatch ?? supportedLocales[0];
}

/** Where the preferred locales come from; the platform layer implements it over `navigator`. */
export interface PreferredLocaleSource {
  /** The preferred locales as BCP 47 tags, most preferred first. */
  languages(): readonly string[];
  /** Calls `listener` whenever the preferred locales may have changed; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** The resolved locale, kept current; shaped for `useSyncExternalStore`. */
export interface LocaleStore {
  getLocale(): SupportedLocale;
  /** `listener` runs only when the resolved locale really changes. */
  subscribe(listener: (locale: SupportedLocale) => void): () => void;
}

export function createLocaleStore(source: PreferredLocaleSource): LocaleStore {
  const listeners = new Set<(locale: SupportedLocale) => void>();
  let current = resolveLocale(source.languages());
  let stopSource: (() => void) | null = null;

  const recheck = () => {
    const next = resolveLocale(source.languages());
    if (next === current) return;
    current = next;
    log('l10n', `locale changed to ${next}`);
    for (const listener of [...listeners]) listener(next);
  };

  return {
    getLocale() {
      // Without a subscription nobody hears about changes, so read the source afresh.
      if (stopSource == null) current = resolveLocale(source.languages());
      return current;
    },
    subscribe(listener) {
      if (stopSource == null) {
        current = resolveLocale(source.languages());
        stopSource = source.subscribe(recheck);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stopSource != null) {
          stopSource();
          stopSource = null;
        }
      };
    },
  };
}
