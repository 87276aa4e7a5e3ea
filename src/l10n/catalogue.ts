// The message catalogues. data/en.json is the source: per key either a plain text, or an object with
// "text" or "plural" (forms keyed by CLDR category) and "args" (name → "int" | "string", in call order).
// The other language files hold a text or plural forms per key. Every language writes every message;
// a key a file lacks, or holds as null, shows the English text rather than failing the whole catalogue.
// Placeholders are {name}; plural messages select by their "count" argument. After changing en.json, run
// scripts/gen-l10n.mjs to regenerate the AppLocalizations type.
// Each language's file is a chunk of its own, loaded when the app shows that language (English
// always, as the source of every message); Node tests load them all (all-catalogues.ts).
import { ArgumentError, StateError } from '../errors';
import type { AppLocalizations, MessageKey } from './app-localizations';
import { isSupportedLocale, languageCodeOf, type SupportedLocale, supportedLocales } from './locale';

export type ArgKind = 'int' | 'string';
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>>;

/** One message of en.json: a plain text, or a text or plural forms with typed arguments. */
export type SourceMessage =
  | string
  | { text: string; args?: Record<string, ArgKind> }
  | { plural: PluralForms; args: Record<string, ArgKind> };

/** One message of another language; null (or no entry) shows the English text. */
export type Translation = string | PluralForms | null;

export type SourceMessages = Readonly<Record<MessageKey, SourceMessage>>;
export type Translations = Readonly<Record<string, Translation>>;

const dataLoaders: Record<SupportedLocale, () => Promise<{ default: unknown }>> = {
  de: () => import('./data/de.json'),
  en: () => import('./data/en.json'),
  es: () => import('./data/es.json'),
  fr: () => import('./data/fr.json'),
  ru: () => import('./data/ru.json'),
};

/** The data files loaded so far, by language. */
const loadedData = new Map<SupportedLocale, unknown>();
const loadingData = new Map<SupportedLocale, Promise<void>>();

function loadData(locale: SupportedLocale): Promise<void> {
  if (loadedData.has(locale)) return Promise.resolve();
  let loading = loadingData.get(locale);
  if (!loading) {
    loading = dataLoaders[locale]().then(
      (module) => {
        if (!loadedData.has(locale)) loadedData.set(locale, module.default);
        loadingData.delete(locale);
      },
      (error: unknown) => {
        // a failed load (no network) is tried again by the next caller
        loadingData.delete(locale);
        throw error;
      },
    );
    loadingData.set(locale, loading);
  }
  return loading;
}

/** Hands over a language's data file that is already at hand (Node tests and tools import them all). */
export function provideCatalogueData(locale: SupportedLocale, data: unknown): void {
  if (!loadedData.has(locale)) loadedData.set(locale, data);
}

/** Whether `localizationsFor(locale)` can answer at once. */
export function isLocalizationLoaded(locale: SupportedLocale): boolean {
  return loadedData.has('en') && loadedData.has(locale);
}

/** Loads the texts of a language (and the English source beside them), then gives its catalogue. */
export async function loadLocalizations(locale: SupportedLocale): Promise<AppLocalizations> {
  await Promise.all([loadData('en'), loadData(locale)]);
  return localizationsFor(locale);
}

/** Loads every language's texts. */
export async function loadAllLocalizations(): Promise<void> {
  await Promise.all(supportedLocales.map(loadData));
}

function sourceData(): SourceMessages {
  const data = loadedData.get('en');
  if (data === undefined) throw new StateError('The English texts have not loaded');
  return data as SourceMessages;
}

/** Fixed text, or the index of an argument to put in at that place. */
type Segment = string | number;

const placeholder = /\{([A-Za-z_]\w*)\}/g;

function compile(text: string, argNames: readonly string[], where: string): Segment[] {
  const segments: Segment[] = [];
  let last = 0;
  for (const match of text.matchAll(placeholder)) {
    const index = argNames.indexOf(match[1]);
    if (index < 0) throw new StateError(`${where}: {${match[1]}} is not an argument of the message`);
    if (match.index > last) segments.push(text.slice(last, match.index));
    segments.push(index);
    last = match.index + match[0].length;
  }
  if (last < text.length) segments.push(text.slice(last));
  return segments;
}

function fill(segments: readonly Segment[], values: readonly string[]): string {
  let out = '';
  for (const segment of segments) out += typeof segment === 'number' ? values[segment] : segment;
  return out;
}

function argText(name: string, kind: ArgKind, value: unknown): string {
  if (kind === 'string') return value as string;
  // Counts and percentages are whole numbers written without grouping; anything else is a caller bug.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ArgumentError(name, value, 'must be an integer');
  }
  return String(value);
}

/**
 * The form a count selects: an exact 0, 1 or 2 takes its own form where the message has one, then the
 * count's CLDR category decides, falling back to "other" (for "two" via "few") when the form is absent.
 */
export function selectPluralCategory(
  forms: PluralForms,
  count: number,
  rules: Intl.PluralRules,
): Intl.LDMLPluralRule {
  if (count === 0 && forms.zero != null) return 'zero';
  if (count === 1 && forms.one != null) return 'one';
  if (count === 2 && forms.two != null) return 'two';
  const category = rules.select(count);
  if (forms[category] != null) return category;
  if (category === 'two' && forms.few != null) return 'few';
  return 'other';
}

function buildMessage(
  key: string,
  source: SourceMessage,
  given: Translation | undefined,
  locale: SupportedLocale,
) {
  const where = `${locale}.${key}`;
  const own = given ?? null;
  if (typeof source === 'string') {
    if (own !== null && typeof own !== 'string') throw new StateError(`${where}: expected a text`);
    return own ?? source;
  }
  const args = Object.entries(source.args ?? {});
  const names = args.map(([name]) => name);
  const texts = (values: readonly unknown[]) => args.map(([name, kind], i) => argText(name, kind, values[i]));

  if ('text' in source) {
    if (own !== null && typeof own !== 'string') throw new StateError(`${where}: expected a text`);
    const text = own ?? source.text;
    if (args.length === 0) return text;
    const segments = compile(text, names, where);
    return (...values: unknown[]) => fill(segments, texts(values));
  }

  if (own !== null && (typeof own !== 'object' || own.other == null)) {
    throw new StateError(`${where}: expected plural forms with "other"`);
  }
  // English forms shown in another language still follow that language's plural rule.
  const forms = own ?? source.plural;
  const compiled: Partial<Record<Intl.LDMLPluralRule, Segment[]>> = {};
  for (const [category, form] of Object.entries(forms) as [Intl.LDMLPluralRule, string][]) {
    compiled[category] = compile(form, names, `${where}.${category}`);
  }
  const rules = new Intl.PluralRules(locale);
  const countIndex = names.indexOf('count');
  return (...values: unknown[]) => {
    const filled = texts(values);
    const category = selectPluralCategory(forms, values[countIndex] as number, rules);
    return fill(compiled[category]!, filled);
  };
}

function buildCatalogue(locale: SupportedLocale): AppLocalizations {
  const sources = sourceData();
  const own = locale === 'en' ? null : (loadedData.get(locale) as Translations | undefined);
  if (own === undefined) throw new StateError(`The texts of "${locale}" have not loaded`);
  const catalogue: Record<string, unknown> = { localeName: locale };
  for (const [key, source] of Object.entries(sources) as [MessageKey, SourceMessage][]) {
    catalogue[key] = buildMessage(key, source, own == null ? null : own[key], locale);
  }
  return Object.freeze(catalogue) as unknown as AppLocalizations;
}

const built = new Map<SupportedLocale, AppLocalizations>();

/** The catalogue of a supported language whose texts have loaded; built once, then shared read-only. */
export function localizationsFor(locale: SupportedLocale): AppLocalizations {
  let catalogue = built.get(locale);
  if (catalogue == null) {
    catalogue = buildCatalogue(locale);
    built.set(locale, catalogue);
  }
  return catalogue;
}

/**
 * The catalogue for a locale tag, chosen by its language code ("de-AT" gives German). Locale
 * resolution never picks an unsupported language, so failing here means the wiring is wrong.
 */
export function lookupLocalizations(locale: string): AppLocalizations {
  if (!isSupportedLocale(locale)) {
    throw new StateError(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue ` +
        'with the localizations generation tool. Please report it to the Kandrovi developers, who maintain ' +
        'the catalogue generator (scripts/gen-l10n.mjs).',
    );
  }
  return localizationsFor(languageCodeOf(locale) as SupportedLocale);
}
