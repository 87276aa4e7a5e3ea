// The world's currencies for the picker, the most used first: ISO 4217 code, English name, symbol and a
// flag key (a two-letter country or region code where one country or union issues the currency, else
// the code itself, which shows no flag).
import { cryptoCurrencyCodes, currencyName, lookupCurrency } from '../../ledger/currency';

export interface FiatCurrency {
  readonly code: string;
  readonly name: string;
  readonly symbol: string;
  readonly flagKey: string;
}

const table: readonly (readonly [code: string, name: string, symbol: string, flagKey: string])[] = [
  ['USD', 'US Dollar', '$', 'US'],
  ['EUR', 'Euro', '€', 'EU'],
  ['JPY', 'Japanese Yen', '¥', 'JP'],
  ['GBP', 'British Pound', '£', 'GB'],
  ['AUD', 'Australian Dollar', 'A$', 'AU'],
  ['CAD', 'Canadian Dollar', 'CA$', 'CA'],
  ['CHF', 'Swiss Franc', 'Fr.', 'CH'],
  ['CNY', 'Chinese Yuan', '¥', 'CN'],
  ['HKD', 'Hong Kong Dollar', 'HK$', 'HK'],
  ['NZD', 'New Zealand Dollar', 'NZ$', 'NZ'],
  ['SEK', 'Swedish Krona', 'kr', 'SE'],
  ['KRW', 'South Korean Won', '₩', 'KR'],
  ['SGD', 'Singapore Dollar', 'S$', 'SG'],
  ['NOK', 'Norwegian Krone', 'kr', 'NO'],
  ['MXN', 'Mexican Peso', 'MX$', 'MX'],
  ['INR', 'Indian Rupee', '₹', 'IN'],
  ['RUB', 'Russian Ruble', '₽', 'RU'],
  ['ZAR', 'South African Rand', 'R', 'ZA'],
  ['TRY', 'Turkish Lira', '₺', 'TR'],
  ['BRL', 'Brazilian Real', 'R$', 'BR'],
  ['TWD', 'New Taiwan Dollar', 'NT$', 'TW'],
  ['DKK', 'Danish Krone', 'kr', 'DK'],
  ['PLN', 'Polish Zloty', 'zł', 'PL'],
  ['THB', 'Thai Baht', '฿', 'TH'],
  ['IDR', 'Indonesian Rupiah', 'Rp', 'ID'],
  ['HUF', 'Hungarian Forint', 'Ft', 'HU'],
  ['CZK', 'Czech Koruna', 'Kč', 'CZ'],
  ['ILS', 'Israeli New Shekel', '₪', 'IL'],
  ['CLP', 'Chilean Peso', 'CL$', 'CL'],
  ['PHP', 'Philippine Peso', '₱', 'PH'],
  ['AED', 'UAE Dirham', 'د.إ', 'AE'],
  ['COP', 'Colombian Peso', 'CO$', 'CO'],
  ['SAR', 'Saudi Riyal', '﷼', 'SA'],
  ['MYR', 'Malaysian Ringgit', 'RM', 'MY'],
  ['RON', 'Romanian Leu', 'lei', 'RO'],
  ['KZT', 'Kazakhstani Tenge', '₸', 'KZ'],
  ['UAH', 'Ukrainian Hryvnia', '₴', 'UA'],
  ['AFN', 'Afghan Afghani', '؋', 'AF'],
  ['ALL', 'Albanian Lek', 'L', 'AL'],
  ['AMD', 'Armenian Dram', '֏', 'AM'],
  ['AOA', 'Angolan Kwanza', 'Kz', 'AO'],
  ['ARS', 'Argentine Peso', 'AR$', 'AR'],
  ['AZN', 'Azerbaijani Manat', '₼', 'AZ'],
  ['BAM', 'Bosnia-Herzegovina Convertible Mark', 'KM', 'BA'],
  ['BDT', 'Bangladeshi Taka', '৳', 'BD'],
  ['BGN', 'Bulgarian Lev', 'лв', 'BG'],
  ['BHD', 'Bahraini Dinar', '.د.ب', 'BH'],
  ['BND', 'Brunei Dollar', 'B$', 'BN'],
  ['BOB', 'Bolivian Boliviano', 'Bs', 'BO'],
  ['BWP', 'Botswanan Pula', 'P', 'BW'],
  ['BYN', 'Belarusian Ruble', 'Br', 'BY'],
  ['CDF', 'Congolese Franc', 'FC', 'CD'],
  ['CRC', 'Costa Rican Colón', '₡', 'CR'],
  ['CUP', 'Cuban Peso', '$MN', 'CU'],
  ['DOP', 'Dominican Peso', 'RD$', 'DO'],
  ['DZD', 'Algerian Dinar', 'د.ج', 'DZ'],
  ['EGP', 'Egyptian Pound', 'E£', 'EG'],
  ['ETB', 'Ethiopian Birr', 'Br', 'ET'],
  ['FJD', 'Fijian Dollar', 'FJ$', 'FJ'],
  ['GEL', 'Georgian Lari', '₾', 'GE'],
  ['GHS', 'Ghanaian Cedi', '₵', 'GH'],
  ['GTQ', 'Guatemalan Quetzal', 'Q', 'GT'],
  ['HNL', 'Honduran Lempira', 'L', 'HN'],
  ['HTG', 'Haitian Gourde', 'G', 'HT'],
  ['IQD', 'Iraqi Dinar', 'ع.د', 'IQ'],
  ['IRR', 'Iranian Rial', '﷼', 'IR'],
  ['ISK', 'Icelandic Króna', 'kr', 'IS'],
  ['JMD', 'Jamaican Dollar', 'J$', 'JM'],
  ['JOD', 'Jordanian Dinar', 'د.ا', 'JO'],
  ['KES', 'Kenyan Shilling', 'KSh', 'KE'],
  ['KGS', 'Kyrgystani Som', 'с', 'KG'],
  ['KHR', 'Cambodian Riel', '៛', 'KH'],
  ['KWD', 'Kuwaiti Dinar', 'د.ك', 'KW'],
  ['LAK', 'Laotian Kip', '₭', 'LA'],
  ['LBP', 'Lebanese Pound', 'ل.ل', 'LB'],
  ['LKR', 'Sri Lankan Rupee', 'Rs', 'LK'],
  ['LYD', 'Libyan Dinar', 'ل.د', 'LY'],
  ['MAD', 'Moroccan Dirham', 'د.م.', 'MA'],
  ['MDL', 'Moldovan Leu', 'L', 'MD'],
  ['MGA', 'Malagasy Ariary', 'Ar', 'MG'],
  ['MKD', 'Macedonian Denar', 'ден', 'MK'],
  ['MMK', 'Myanmar Kyat', 'K', 'MM'],
  ['MNT', 'Mongolian Tugrik', '₮', 'MN'],
  ['MUR', 'Mauritian Rupee', '₨', 'MU'],
  ['MVR', 'Maldivian Rufiyaa', 'Rf', 'MV'],
  ['MWK', 'Malawian Kwacha', 'MK', 'MW'],
  ['MZN', 'Mozambican Metical', 'MT', 'MZ'],
  ['NAD', 'Namibian Dollar', 'N$', 'NA'],
  ['NGN', 'Nigerian Naira', '₦', 'NG'],
  ['NIO', 'Nicaraguan Córdoba', 'C$', 'NI'],
  ['NPR', 'Nepalese Rupee', '₨', 'NP'],
  ['OMR', 'Omani Rial', 'ر.ع.', 'OM'],
  ['PAB', 'Panamanian Balboa', 'B/.', 'PA'],
  ['PEN', 'Peruvian Sol', 'S/', 'PE'],
  ['PGK', 'Papua New Guinean Kina', 'K', 'PG'],
  ['PKR', 'Pakistani Rupee', '₨', 'PK'],
  ['PYG', 'Paraguayan Guarani', '₲', 'PY'],
  ['QAR', 'Qatari Riyal', '﷼', 'QA'],
  ['RSD', 'Serbian Dinar', 'дин.', 'RS'],
  ['RWF', 'Rwandan Franc', 'FRw', 'RW'],
  ['SDG', 'Sudanese Pound', 'ج.س.', 'SD'],
  ['SOS', 'Somali Shilling', 'Sh', 'SO'],
  ['SYP', 'Syrian Pound', '£S', 'SY'],
  ['TJS', 'Tajikistani Somoni', 'SM', 'TJ'],
  ['TMT', 'Turkmenistani Manat', 'm', 'TM'],
  ['TND', 'Tunisian Dinar', 'د.ت', 'TN'],
  ['TTD', 'Trinidad & Tobago Dollar', 'TT$', 'TT'],
  ['TZS', 'Tanzanian Shilling', 'TSh', 'TZ'],
  ['UGX', 'Ugandan Shilling', 'USh', 'UG'],
  ['UYU', 'Uruguayan Peso', '$U', 'UY'],
  ['UZS', 'Uzbekistani Som', 'soʻm', 'UZ'],
  ['VES', 'Venezuelan Bolívar', 'Bs.S', 'VE'],
  ['VND', 'Vietnamese Dong', '₫', 'VN'],
  ['VUV', 'Vanuatu Vatu', 'VT', 'VU'],
  ['WST', 'Samoan Tala', 'WS$', 'WS'],
  ['XAF', 'Central African CFA Franc', 'FCFA', 'XAF'],
  ['XCD', 'East Caribbean Dollar', 'EC$', 'XCD'],
  ['XOF', 'West African CFA Franc', 'CFA', 'XOF'],
  ['XPF', 'CFP Franc', '₣', 'XPF'],
  ['YER', 'Yemeni Rial', '﷼', 'YE'],
  ['ZMW', 'Zambian Kwacha', 'ZK', 'ZM'],
];

export const fiatCurrencies: readonly FiatCurrency[] = Object.freeze(
  table.map(([code, name, symbol, flagKey]) => Object.freeze({ code, name, symbol, flagKey })),
);

const byCode = new Map(fiatCurrencies.map((c) => [c.code, c]));

export function lookupFiatCurrency(code: string): FiatCurrency | undefined {
  return byCode.get(code.trim().toUpperCase());
}

export interface CryptoCurrency {
  readonly code: string;
  readonly name: string;
}

/** The app's own crypto currencies, in their fixed order. */
export const cryptoCurrencies: readonly CryptoCurrency[] = Object.freeze(
  cryptoCurrencyCodes.map((code) => Object.freeze({ code, name: lookupCurrency(code)?.name ?? code })),
);

/** Two letters become the pair of regional-indicator symbols that draw the flag; any other key none. */
export function flagEmoji(flagKey: string): string {
  if (flagKey.length !== 2) return '';
  const upper = flagKey.toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper)) return '';
  return String.fromCodePoint(upper.codePointAt(0)! + 127397, upper.codePointAt(1)! + 127397);
}

/**
 * Keeps a currency whose code or upper-cased name contains the trimmed, upper-cased query; a name
 * in the shown language is searched beside the English one.
 */
export function filterCurrencies<T extends { code: string; name: string; localName?: string }>(
  items: readonly T[],
  query: string,
): T[] {
  const q = query.trim().toUpperCase();
  if (q === '') return [...items];
  return items.filter(
    (c) => c.code.includes(q) || c.name.toUpperCase().includes(q) || !!c.localName?.toUpperCase().includes(q),
  );
}

/** The rows with the name of each in the shown language. */
export function inLanguage<T extends { code: string; name: string }>(
  items: readonly T[],
  locale: string,
): (T & { localName: string })[] {
  return items.map((c) => ({ ...c, localName: currencyName(c.code, locale) ?? c.name }));
}

export type CurrencyPickerTab = 'fiat' | 'crypto';

/** The picker opens on the crypto tab for one of the app's crypto codes, else on the fiat tab. */
export function initialCurrencyTab(currentCode: string | null | undefined): CurrencyPickerTab {
  const upper = (currentCode ?? '').trim().toUpperCase();
  return cryptoCurrencyCodes.includes(upper) ? 'crypto' : 'fiat';
}

/** What the picker hands back: the chosen code in upper case. */
export function selectedCurrencyCode(code: string): string {
  return code.trim().toUpperCase();
}
