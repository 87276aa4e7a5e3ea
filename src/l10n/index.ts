export type { AppLocalizations, MessageKey } from './app-localizations';
export { localizationsFor, lookupLocalizations } from './catalogue';
export {
  createLocaleStore,
  isSupportedLocale,
  type LocaleStore,
  languageCodeOf,
  type PreferredLocaleSource,
  resolveLocale,
  type SupportedLocale,
  supportedLocales,
} from './locale';
