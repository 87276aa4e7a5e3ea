// Every language's texts at once, for Node (the unit tests and tools): importing this module makes
// each catalogue available without loading it. The app loads only the language it shows.

import { provideCatalogueData, type SourceMessages, type Translations } from './catalogue';
import deData from './data/de.json';
import enData from './data/en.json';
import esData from './data/es.json';
import frData from './data/fr.json';
import ruData from './data/ru.json';
import type { SupportedLocale } from './locale';

export const sourceMessages = enData as unknown as SourceMessages;
export const translations: Readonly<Record<Exclude<SupportedLocale, 'en'>, Translations>> = {
  de: deData as unknown as Translations,
  es: esData as unknown as Translations,
  fr: frData as unknown as Translations,
  ru: ruData as unknown as Translations,
};

provideCatalogueData('en', sourceMessages);
for (const [locale, data] of Object.entries(translations))
  provideCatalogueData(locale as SupportedLocale, data);
