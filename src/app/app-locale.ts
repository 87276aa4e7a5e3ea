// The language of the run: the browser's preferred one, shown once its texts have loaded. The entry
// starts loading them beside the database, so the first screen has its texts when the app is there.
import { localizationsFor } from '../l10n/catalogue';
import { createLocaleStore } from '../l10n/locale';
import { createShownLocaleStore } from '../l10n/shown-locale';
import { browserLocaleSource } from '../platform/preferred-locale';

export const localeStore = createShownLocaleStore(createLocaleStore(browserLocaleSource));

/** The texts of the current language, for code outside the views (the global error handler). */
export const currentLocalizations = () => localizationsFor(localeStore.getLocale());
