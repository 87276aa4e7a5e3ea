import { describe, expect, test, vi } from 'vitest';
import { StateError } from '../errors';
import { createLocaleStore, type PreferredLocaleSource, type SupportedLocale } from './locale';
import { type CatalogueLoader, createShownLocaleStore } from './shown-locale';

function device(initial: string[]) {
  let languages = initial;
  const listeners = new Set<() => void>();
  const source: PreferredLocaleSource = {
    languages: () => languages,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    store: createLocaleStore(source),
    listeners,
    change(next: string[]) {
      languages = next;
      for (const listener of listeners) listener();
    },
  };
}

/** The catalogue module as the browser starts with it: no language loaded yet. */
async function freshCatalogues() {
  vi.resetModules();
  return import('./catalogue');
}

describe('catalogues loaded on demand', () => {
  test('a language answers only once loaded', async () => {
    const catalogues = await freshCatalogues();
    expect(catalogues.isLocalizationLoaded('fr')).toBe(false);
    expect(() => catalogues.localizationsFor('fr')).toThrow('The English texts have not loaded');

    const fr = await catalogues.loadLocalizations('fr');
    expect(catalogues.localizationsFor('fr')).toBe(fr);
    expect(fr.closeAction).toBe('Fermer');
    expect(fr.firstExpenseHintGeneric).toBe('Note une dépense — Kandrovi calcule les soldes.');
    expect(catalogues.isLocalizationLoaded('en')).toBe(true);
    expect(catalogues.isLocalizationLoaded('de')).toBe(false);

    await catalogues.loadAllLocalizations();
    expect(catalogues.localizationsFor('ru').closeAction).toBe('Закрыть');
  });

  // A file that lags behind the English one (a message added since) still gives a whole catalogue.
  // English plural forms shown in French still follow the French rule: 0 takes the "one" form.
  test('a language file without a message, or with null for it, shows the English text', async () => {
    const catalogues = await freshCatalogues();
    catalogues.provideCatalogueData('fr', { closeAction: 'Fermer', daysAgo: null });
    const fr = await catalogues.loadLocalizations('fr');
    expect([fr.closeAction, fr.restoreFailed, fr.daysAgo(0), fr.daysAgo(1), fr.daysAgo(3)]).toEqual([
      'Fermer',
      'Restore failed',
      '0 day ago',
      '1 day ago',
      '3 days ago',
    ]);
  });
});

describe('the shown locale', () => {
  test('switches to a new language only once its texts have loaded', async () => {
    const catalogues = await freshCatalogues();
    const phone = device(['es-ES']);
    const shown = createShownLocaleStore(phone.store, {
      isLoaded: catalogues.isLocalizationLoaded,
      load: catalogues.loadLocalizations,
    });
    expect(() => shown.getLocale()).toThrow(StateError);
    expect(await shown.ready()).toBe('es');

    const heard: { locale: SupportedLocale; close: string }[] = [];
    const stop = shown.subscribe((locale) =>
      heard.push({ locale, close: catalogues.localizationsFor(locale).closeAction }),
    );
    phone.change(['ru-RU']);
    // the Russian texts are on their way: Spanish stays until they are there
    expect(shown.getLocale()).toBe('es');
    await vi.waitFor(() => expect(heard).toEqual([{ locale: 'ru', close: 'Закрыть' }]));
    expect(shown.getLocale()).toBe('ru');

    // a loaded language switches at once
    phone.change(['es']);
    expect(heard.at(-1)).toEqual({ locale: 'es', close: 'Cerrar' });
    stop();
    expect(phone.listeners.size).toBe(0);
  });

  test('the latest change wins when loads finish out of order, and a failed load keeps the texts shown', async () => {
    const loaded = new Set<SupportedLocale>(['en']);
    const pending = new Map<SupportedLocale, { resolve: () => void; reject: (e: Error) => void }>();
    const loader: CatalogueLoader = {
      isLoaded: (locale) => loaded.has(locale),
      load: (locale) =>
        loaded.has(locale)
          ? Promise.resolve()
          : new Promise<void>((resolve, reject) =>
              pending.set(locale, {
                resolve: () => {
                  loaded.add(locale);
                  resolve();
                },
                reject,
              }),
            ),
    };
    const phone = device(['en']);
    const shown = createShownLocaleStore(phone.store, loader);
    await shown.ready();
    const heard: SupportedLocale[] = [];
    shown.subscribe((locale) => heard.push(locale));

    phone.change(['de']);
    phone.change(['fr']);
    pending.get('fr')!.resolve();
    await Promise.resolve();
    pending.get('de')!.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual(['fr']);

    phone.change(['ru']);
    pending.get('ru')!.reject(new Error('offline'));
    await new Promise((r) => setTimeout(r, 0));
    expect(shown.getLocale()).toBe('fr');
    expect(heard).toEqual(['fr']);
  });

  test('a change made before the first listener is followed when it subscribes', async () => {
    const catalogues = await freshCatalogues();
    const phone = device(['de']);
    const shown = createShownLocaleStore(phone.store, {
      isLoaded: catalogues.isLocalizationLoaded,
      load: catalogues.loadLocalizations,
    });
    await shown.ready();
    phone.change(['fr']);
    const heard: SupportedLocale[] = [];
    shown.subscribe((locale) => heard.push(locale));
    await vi.waitFor(() => expect(heard).toEqual(['fr']));
  });
});
