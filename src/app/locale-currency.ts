// The default currency of a new group, from the device's locale: its region wherever the region stands
// in the tag ("zh-Hant-TW" is Taiwan, not the script "Hant"), else its language, else the euro.

const byCountry: Readonly<Record<string, string>> = {
  us: 'USD',
  ca: 'CAD',
  mx: 'MXN',
  br: 'BRL',
  ar: 'ARS',
  cl: 'CLP',
  co: 'COP',
  pe: 'PEN',
  de: 'EUR',
  fr: 'EUR',
  es: 'EUR',
  it: 'EUR',
  nl: 'EUR',
  pt: 'EUR',
  be: 'EUR',
  ie: 'EUR',
  fi: 'EUR',
  gr: 'EUR',
  at: 'EUR',
  lu: 'EUR',
  sk: 'EUR',
  si: 'EUR',
  ee: 'EUR',
  lv: 'EUR',
  lt: 'EUR',
  mt: 'EUR',
  cy: 'EUR',
  gb: 'GBP',
  ch: 'CHF',
  se: 'SEK',
  no: 'NOK',
  dk: 'DKK',
  pl: 'PLN',
  cz: 'CZK',
  hu: 'HUF',
  ro: 'RON',
  bg: 'BGN',
  ru: 'RUB',
  kz: 'KZT',
  ua: 'UAH',
  by: 'BYN',
  uz: 'UZS',
  kg: 'KGS',
  tj: 'TJS',
  am: 'AMD',
  ge: 'GEL',
  az: 'AZN',
  jp: 'JPY',
  kr: 'KRW',
  cn: 'CNY',
  tw: 'TWD',
  hk: 'HKD',
  sg: 'SGD',
  th: 'THB',
  vn: 'VND',
  id: 'IDR',
  my: 'MYR',
  ph: 'PHP',
  in: 'INR',
  pk: 'PKR',
  bd: 'BDT',
  il: 'ILS',
  ae: 'AED',
  sa: 'SAR',
  tr: 'TRY',
  eg: 'EGP',
  au: 'AUD',
  nz: 'NZD',
  za: 'ZAR',
  ng: 'NGN',
  ke: 'KES',
};

const byLanguage: Readonly<Record<string, string>> = {
  en: 'USD',
  ru: 'RUB',
  kk: 'KZT',
  uk: 'UAH',
  de: 'EUR',
  fr: 'EUR',
  es: 'EUR',
  it: 'EUR',
  pt: 'EUR',
  nl: 'EUR',
  pl: 'PLN',
  cs: 'CZK',
  tr: 'TRY',
  ja: 'JPY',
  ko: 'KRW',
  zh: 'CNY',
  ar: 'AED',
  he: 'ILS',
  hi: 'INR',
};

export const FALLBACK_CURRENCY = 'EUR';

function parts(tag: string): { language: string; region: string | null } | null {
  const normalised = tag.trim().replaceAll('_', '-');
  if (normalised === '') return null;
  try {
    const locale = new Intl.Locale(normalised);
    return { language: locale.language.toLowerCase(), region: locale.region?.toLowerCase() ?? null };
  } catch {
    // not a well-formed tag: its first part may still name a language
    const [language = ''] = normalised.toLowerCase().split('-');
    return { language, region: null };
  }
}

export function defaultCurrencyForLocale(tag: string | null | undefined): string {
  const p = parts(tag ?? '');
  if (!p) return FALLBACK_CURRENCY;
  if (p.region && Object.hasOwn(byCountry, p.region)) return byCountry[p.region];
  if (Object.hasOwn(byLanguage, p.language)) return byLanguage[p.language];
  return FALLBACK_CURRENCY;
}
