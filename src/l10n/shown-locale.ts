// The language the app shows. It follows the device's preferred language, but switches only once
// that language's texts have loaded, so a screen never renders with texts that are not there yet.
import { StateError } from '../errors';
import { log } from '../log';
import { isLocalizationLoaded, loadLocalizations } from './catalogue';
import type { LocaleStore, SupportedLocale } from './locale';

export interface ShownLocaleStore extends LocaleStore {
  /** Loads the texts of the preferred language; from then on the store has a locale to show. */
  ready(): Promise<SupportedLocale>;
}

export interface CatalogueLoader {
  isLoaded(locale: SupportedLocale): boolean;
  load(locale: SupportedLocale): Promise<unknown>;
}

const catalogues: CatalogueLoader = { isLoaded: isLocalizationLoaded, load: loadLocalizations };

export function createShownLocaleStore(
  preferred: LocaleStore,
  loader: CatalogueLoader = catalogues,
): ShownLocaleStore {
  const listeners = new Set<(locale: SupportedLocale) => void>();
  let shown: SupportedLocale | null = null;
  let stopPreferred: (() => void) | null = null;
  // only the latest wish wins when loads finish out of order
  let wish = 0;

  const show = (locale: SupportedLocale) => {
    if (locale === shown) return;
    shown = locale;
    for (const listener of [...listeners]) listener(locale);
  };

  const follow = (locale: SupportedLocale) => {
    const ticket = ++wish;
    if (loader.isLoaded(locale)) {
      show(locale);
      return;
    }
    loader.load(locale).then(
      () => {
        if (ticket === wish) show(locale);
      },
      // the texts shown so far stay; the next change of language tries again
      (error: unknown) => log('l10n', `texts of ${locale} not loaded: ${String(error)}`),
    );
  };

  return {
    async ready() {
      const locale = preferred.getLocale();
      await loader.load(locale);
      if (shown === null) shown = locale;
      return shown;
    },
    getLocale() {
      // Without a subscription nobody follows changes: take the preferred language if it is at hand.
      if (stopPreferred == null) {
        const locale = preferred.getLocale();
        if (loader.isLoaded(locale)) shown = locale;
      }
      if (shown === null) throw new StateError('The texts of the app have not loaded');
      return shown;
    },
    subscribe(listener) {
      listeners.add(listener);
      if (stopPreferred == null) {
        stopPreferred = preferred.subscribe(follow);
        // a change made before anyone listened
        const locale = preferred.getLocale();
        if (locale !== shown) follow(locale);
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stopPreferred != null) {
          stopPreferred();
          stopPreferred = null;
        }
      };
    },
  };
}
