import { describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../errors';
import { sourceMessages, translations } from './all-catalogues';
import type { AppLocalizations, MessageKey } from './app-localizations';
import {
  localizationsFor,
  lookupLocalizations,
  type PluralForms,
  type SourceMessage,
  selectPluralCategory,
} from './catalogue';
import { type SupportedLocale, supportedLocales } from './locale';

const keys = Object.keys(sourceMessages) as MessageKey[];
const others = ['de', 'es', 'fr', 'ru'] as const;

const argsOf = (source: SourceMessage) => (typeof source === 'string' ? {} : (source.args ?? {}));
const pluralOf = (source: SourceMessage) =>
  typeof source !== 'string' && 'plural' in source ? source.plural : null;
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const textsOf = (value: string | PluralForms) => (typeof value === 'string' ? [value] : Object.values(value));

function call(catalogue: AppLocalizations, key: MessageKey, args: readonly (string | number)[]): string {
  const member = catalogue[key] as unknown;
  return typeof member === 'function' ? member(...args) : (member as string);
}

describe('catalogue data', () => {
  test('every language file has exactly the English keys, and every catalogue answers all of them', () => {
    for (const lang of others) expect(Object.keys(translations[lang]).sort(), lang).toEqual([...keys].sort());
    for (const lang of supportedLocales) {
      expect(Object.keys(localizationsFor(lang)).sort(), lang).toEqual(['localeName', ...keys].sort());
    }
  });

  test('every language has a text of its own for every message', () => {
    const lacking = others.flatMap((lang) =>
      keys.filter((key) => translations[lang][key] == null).map((key) => `${lang}.${key}`),
    );
    expect(lacking).toEqual([]);
  });

  test('each text of each language uses exactly the arguments of the message', () => {
    const problems: string[] = [];
    for (const key of keys) {
      const source = sourceMessages[key];
      const expected = Object.keys(argsOf(source)).sort();
      const english = typeof source === 'string' ? source : 'text' in source ? source.text : source.plural;
      const variants: [string, string | PluralForms | null][] = [
        ['en', english],
        ...others.map((lang) => [lang, translations[lang][key]] as [string, string | PluralForms | null]),
      ];
      for (const [lang, value] of variants) {
        if (value == null) continue;
        if (typeof value !== 'string' && pluralOf(source) == null)
          problems.push(`${lang}.${key}: plural forms`);
        if (typeof value === 'string' && pluralOf(source) != null)
          problems.push(`${lang}.${key}: not plural`);
        for (const text of textsOf(value)) {
          const found = placeholders(text);
          if (found.join() !== expected.join()) problems.push(`${lang}.${key}: {${found}} in "${text}"`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  test('plural messages give the forms their language needs, and every form carries the count', () => {
    const problems: string[] = [];
    const plurals = keys.filter((key) => pluralOf(sourceMessages[key]) != null);
    expect(plurals.length).toBeGreaterThan(0);
    for (const key of plurals) {
      for (const lang of supportedLocales) {
        const forms = lang === 'en' ? pluralOf(sourceMessages[key]) : translations[lang][key];
        if (forms == null || typeof forms === 'string') continue;
        const categories = Object.keys(forms);
        // every category the language's rule can select, e.g. French and Spanish "many" for a million
        const needed = new Intl.PluralRules(lang).resolvedOptions().pluralCategories as string[];
        for (const c of categories) if (!needed.includes(c)) problems.push(`${lang}.${key}: no "${c}" here`);
        for (const c of needed) if (!categories.includes(c)) problems.push(`${lang}.${key}: lacks "${c}"`);
        for (const [c, form] of Object.entries(forms)) {
          // "one" also covers 21 in Russian and 0 in French, so a fixed "1" would show a wrong number.
          if (!form.includes('{count}')) problems.push(`${lang}.${key}.${c}: "${form}" has no count`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  // "1 days ago": a count that is not a plural message reads wrong for some number in some language.
  // Percentages are not counts; a message with several counts names each by a label ("groups: 2").
  test('a message that takes one count is a plural message', () => {
    const counts = (key: MessageKey) =>
      Object.entries(argsOf(sourceMessages[key])).filter(
        ([name, kind]) => kind === 'int' && name !== 'percent',
      );
    const notPlural = keys.filter((key) => counts(key).length === 1 && pluralOf(sourceMessages[key]) == null);
    expect(notPlural).toEqual([]);
  });

  // Messages whose text may equal the English one although the language has its own text.
  const sameEverywhere = [
    'twoPartLabel',
    'transferArrow',
    'transferLine',
    'coveringMemberName',
    'versionLabel',
    'faceId',
    'productNameText',
    'themeForest',
    'themeOcean',
    'themeSunset',
    'themeMidnight',
    'reportParticipationHeader',
  ];
  const sameAsEnglish: Record<(typeof others)[number], string[]> = {
    de: [
      // names of the custom categories' icons and colours
      ...[
        'categoryIconNameRestaurant',
        'categoryIconNameLocalTaxi',
        'categoryIconNameHotel',
        'categoryIconNameSpa',
        'categoryIconNameFitnessCenter',
        'categoryColorNameIndigo',
        'categoryColorNamePink',
        'categoryColorNameOrange',
      ],
      ...['poolLabel', 'faqTitle', 'detailsLabel', 'supportTitle', 'nameLabel', 'categoryRestaurant'],
      ...[
        'categoryHotel',
        'statusLabel',
        'featureOffline',
        'themeSystem',
        'reportBank',
        'templateRestaurant',
        'reportNameHeader',
      ],
      ...['backupTitle', 'fiatTab', 'rateAuto', 'roleAdmin', 'suggestedCategoryInternet', 'tagsLabel'],
      ...['activityChange'],
    ],
    es: [
      // names of the custom categories' icons and colours
      ...[
        'categoryIconNameCategory',
        'categoryIconNameLocalTaxi',
        'categoryIconNameHotel',
        'categoryColorNameJade',
      ],
      ...['totalAmountLine', 'subtotalAmountLine', 'categoryColor', 'splitModeManual', 'categoryHotel'],
      ...['rateBase', 'reportTotal', 'fiatTab', 'rateAuto', 'roleAdmin', 'suggestedCategoryInternet'],
    ],
    fr: [
      // names of the custom categories' icons and colours
      ...[
        'categoryIconNameRestaurant',
        'categoryIconNameLocalTaxi',
        'categoryIconNameAttractions',
        'categoryColorNameJade',
        'categoryColorNameIndigo',
        'categoryColorNameOrange',
      ],
      ...['totalAmountLine', 'participationLabel', 'contactLabel', 'faqTitle', 'supportKindQuestion'],
      ...['supportKindIssue', 'datesLabel', 'cryptoTab', 'categoryServices', 'categoryRestaurant'],
      ...['categoryTransport', 'dateLabel', 'rateBase', 'notificationsSetting', 'reportTotal'],
      ...['transactionsLabel', 'reportActions', 'reportAction', 'templateCouple', 'templateRestaurant'],
      ...['notificationsTitle', 'destinationLabel', 'fiatTab', 'filterDate', 'inviteStepTitleCoupleNamed'],
      ...['rateAuto', 'roleAdmin', 'suggestedCategoryContribution', 'suggestedCategoryDessert'],
      ...['suggestedCategoryInternet', 'suggestedCategoryService', 'activityKindImage'],
    ],
    ru: [],
  };

  test.each(others)(
    '%s: a text equal to the English one is a known cognate, not a forgotten translation',
    (lang) => {
      const en = localizationsFor('en');
      const catalogue = localizationsFor(lang);
      const same = keys.filter(
        (key) =>
          pluralOf(sourceMessages[key]) == null &&
          typeof catalogue[key] === 'string' &&
          catalogue[key] === en[key],
      );
      const withArgs = keys.filter(
        (key) =>
          typeof catalogue[key] === 'function' &&
          JSON.stringify(translations[lang][key]) ===
            JSON.stringify(
              (sourceMessages[key] as { text?: string; plural?: PluralForms }).text ??
                pluralOf(sourceMessages[key]),
            ),
      );
      expect([...same, ...withArgs].sort()).toEqual([...sameEverywhere, ...sameAsEnglish[lang]].sort());
    },
  );

  // The app speaks to the user informally everywhere; one formal text in between reads like a different app.
  test.each([
    // Capitalised "Sie"/"Ihr" inside a sentence is always the formal "you".
    { lang: 'de', formal: /(?<!^|[.!?]\s)\b(Sie|Ihr\w*|Ihnen)\b/ },
    { lang: 'es', formal: /\b(usted|ustedes)\b/i },
    { lang: 'fr', formal: /\b(vous|votre|vos)\b/i },
    { lang: 'ru', formal: /(?<![а-яё])(вы|вас|вам|вами|ваш\w*)(?![а-яё])/i },
  ] as const)('$lang: every own text uses the informal address', ({ lang, formal }) => {
    const found = Object.entries(translations[lang]).flatMap(([key, value]) =>
      value == null
        ? []
        : textsOf(value)
            .filter((text) => formal.test(text))
            .map((text) => `${key}: ${text}`),
    );
    expect(found).toEqual([]);
  });
});

describe('French plural rule', () => {
  test("0 takes the 'one' form in French, the 'other' form in German", () => {
    const fr = localizationsFor('fr');
    expect(fr.importShoppingAddItems(0)).toBe('Ajouter 0 article');
    expect(fr.importShoppingAddItems(2)).toBe('Ajouter 2 articles');
    expect(fr.daysAgo(1000000)).toBe('il y a 1000000 de jours');
    expect(localizationsFor('de').importShoppingAddItems(0)).toBe('0 Artikel hinzufügen');
  });
});

describe('plural selection', () => {
  test.each([
    { lang: 'en', counts: [1], form: '# archived group' },
    { lang: 'en', counts: [0, 2, 21], form: '# archived groups' },
    { lang: 'de', counts: [0, 2], form: '# archivierte Gruppen' },
    { lang: 'fr', counts: [0, 1], form: '# groupe archivé' },
    { lang: 'fr', counts: [2, 21], form: '# groupes archivés' },
    { lang: 'ru', counts: [1, 21, 101], form: '# архивная группа' },
    { lang: 'ru', counts: [2, 3, 4, 22], form: '# архивные группы' },
    { lang: 'ru', counts: [0, 5, 11, 12, 14, 20, 25, 111], form: '# архивных групп' },
  ] as const)('$lang $counts → "$form"', ({ lang, counts, form }) => {
    for (const n of counts)
      expect(localizationsFor(lang).archivedGroupCount(n)).toBe(form.replace('#', String(n)));
  });

  test('Russian counts take the one, few and many forms', () => {
    const ru = localizationsFor('ru');
    expect([1, 3, 5, 11, 21].map((n) => ru.cryptoAvailableCount(n))).toEqual([
      'Доступна 1 криптовалюта',
      'Доступны 3 криптовалюты',
      'Доступно 5 криптовалют',
      'Доступно 11 криптовалют',
      'Доступна 21 криптовалюта',
    ]);
  });

  test.each([
    { lang: 'en', key: 'daysAgo', texts: ['1 day ago', '2 days ago', '5 days ago', '21 days ago'] },
    { lang: 'de', key: 'daysAgo', texts: ['vor 1 Tag', 'vor 2 Tagen', 'vor 5 Tagen', 'vor 21 Tagen'] },
    { lang: 'ru', key: 'daysAgo', texts: ['1 день назад', '2 дня назад', '5 дней назад', '21 день назад'] },
    {
      lang: 'fr',
      key: 'notificationsUnread',
      texts: [
        'Notifications, 1 non lue',
        'Notifications, 2 non lues',
        'Notifications, 5 non lues',
        'Notifications, 21 non lues',
      ],
    },
    {
      lang: 'ru',
      key: 'notificationsUnread',
      texts: [
        'Уведомления, 1 непрочитанное',
        'Уведомления, 2 непрочитанных',
        'Уведомления, 5 непрочитанных',
        'Уведомления, 21 непрочитанное',
      ],
    },
    {
      lang: 'es',
      key: 'recurringInDays',
      texts: ['dentro de 1 día', 'dentro de 2 días', 'dentro de 5 días', 'dentro de 21 días'],
    },
    {
      lang: 'ru',
      key: 'recurringInDays',
      texts: ['через 1 день', 'через 2 дня', 'через 5 дней', 'через 21 день'],
    },
    {
      lang: 'ru',
      key: 'importShoppingAddedItems',
      texts: [
        'Добавлен 1 товар одним расходом',
        'Добавлено 2 товара одним расходом',
        'Добавлено 5 товаров одним расходом',
        'Добавлен 21 товар одним расходом',
      ],
    },
  ] as const)('$lang $key for 1, 2, 5 and 21', ({ lang, key, texts }) => {
    const message = localizationsFor(lang)[key] as (count: number) => string;
    expect([1, 2, 5, 21].map((n) => message(n))).toEqual(texts);
  });

  test.each([
    { lang: 'en', forms: { zero: 'z', one: 'o', other: 'x' }, count: 0, expected: 'zero' },
    { lang: 'en', forms: { one: 'o', two: 't', other: 'x' }, count: 2, expected: 'two' },
    { lang: 'en', forms: { one: 'o', other: 'x' }, count: 1, expected: 'one' },
    { lang: 'fr', forms: { one: 'o', other: 'x' }, count: 0, expected: 'one' },
    { lang: 'ru', forms: { one: 'o', few: 'f', other: 'x' }, count: 25, expected: 'other' },
    { lang: 'sl', forms: { one: 'o', few: 'f', other: 'x' }, count: 102, expected: 'few' },
    { lang: 'sl', forms: { one: 'o', two: 't', few: 'f', other: 'x' }, count: 102, expected: 'two' },
  ] as const)('$lang, $count with forms $forms → $expected', ({ lang, forms, count, expected }) => {
    expect(selectPluralCategory(forms, count, new Intl.PluralRules(lang))).toBe(expected);
  });
});

type Case = [SupportedLocale, MessageKey, (string | number)[], string];
const t = (lang: SupportedLocale, key: MessageKey, args: (string | number)[], expected: string): Case => [
  lang,
  key,
  args,
  expected,
];

describe('texts the screens rely on', () => {
  test.each([
    t('de', 'soloTitleTrip', [], 'Allein unterwegs'),
    t('en', 'createdTitleTripNamed', ['Lisbon'], 'Trip to Lisbon created ✈️'),
    t('ru', 'createdTitleTripNamed', ['Lisbon'], 'Поездка «Lisbon» создана ✈️'),
    t(
      'en',
      'firstExpenseHintPotTarget',
      ['500 €'],
      'Log a contribution — Kandrovi tracks progress to 500 €.',
    ),
    t('es', 'suggestedCategoryTip', [], 'Propina'),
    t('es', 'wizardShareVia', [], 'Compartir por…'),
    t('en', 'inviteStepHeaderCoupleNamed', ['A'], 'Step 3 of 3 — Invite A'),
    t('ru', 'inviteStepHeaderCoupleNamed', ['A'], 'Шаг 3 из 3 — Пригласить партнёра A'),
    t('en', 'syncedCounts', [3, 0], 'Synced · 3 in / 0 out'),
    t('de', 'syncedCounts', [3, 0], 'Synchronisiert · 3 empfangen / 0 gesendet'),
    t('es', 'syncedCounts', [3, 0], 'Sincronizado · recibidos: 3 / enviados: 0'),
    t('en', 'hoursAgo', [2], '2h ago'),
    t('de', 'hoursAgo', [2], 'vor 2 Std.'),
    t('es', 'hoursAgo', [2], 'hace 2 h'),
    t('fr', 'hoursAgo', [2], 'il y a 2 h'),
    t('ru', 'hoursAgo', [2], '2 ч назад'),
    t('en', 'minutesAgo', [12], '12m ago'),
    t('en', 'notificationsUnread', [0], 'Notifications, 0 unread'),
    t('de', 'transferToLabel', [], 'An'),
    t('ru', 'transferToLabel', [], 'Кому'),
    t('de', 'transferFromLabel', [], 'Von'),
    t('ru', 'transferFromLabel', [], 'От кого'),
    t('de', 'fromLabel', [], 'Von'),
    t('ru', 'fromLabel', [], 'От'),
    t('de', 'noActiveGroupSelected', [], 'Keine aktive Gruppe'),
    t('ru', 'noActiveGroupSelected', [], 'Активная группа не выбрана'),
    t('en', 'importShoppingAddItems', [1], 'Add 1 item'),
    t('en', 'importShoppingAddItems', [3], 'Add 3 items'),
    t('ru', 'importShoppingAddItems', [1], 'Добавить 1 товар'),
    t('ru', 'importShoppingAddItems', [3], 'Добавить 3 товара'),
    t('ru', 'importShoppingAddItems', [5], 'Добавить 5 товаров'),
    // The count is written for 21 too: "one" covers it in Russian.
    t('ru', 'importShoppingAddItems', [21], 'Добавить 21 товар'),
    t('ru', 'shoppingSelectedCount', [31], 'Выбран 31'),
    t('ru', 'backupPhotosSkipped', [21], '21 фото пропущено (больше 2 МБ).'),
    t('en', 'backupPhotosSkipped', [1], '1 photo was skipped (over 2 MB).'),
    t(
      'en',
      'restorePreviewSummary',
      [2, 5, 40, 3, 0],
      'Groups: 2 · members: 5 · expenses: 40 · settlements: 3 · photos: 0.\n\nThis replaces ALL current data and cannot be undone.',
    ),
    t('en', 'restoreDoneSummary', [1, 40], 'Restored — groups: 1 · expenses: 40'),
    t('en', 'archivedGroupCount', [3], '3 archived groups'),
    t('en', 'archivedGroupCount', [1], '1 archived group'),
    t('ru', 'archivedGroupCount', [2], '2 архивные группы'),
    t('en', 'archivedGroupsShort', [], 'Archived groups'),
    t('ru', 'archivedGroupsShort', [], 'Архив'),
    t('ru', 'archivedGroupsTitle', [], 'Архивные группы'),
    t(
      'en',
      'archiveConfirmBody',
      [],
      'The group will be archived. You can restore it from "Archived groups" later.',
    ),
    t('en', 'targetAmountHint', ['EUR'], 'e.g. 500 EUR'),
    t('de', 'targetAmountHint', ['EUR'], 'z.B. 500 EUR'),
    t('en', 'groupCoversPercent', [50], 'Group covers 50%'),
    t('de', 'groupCoversPercent', [50], 'Gruppe übernimmt 50%'),
    t('en', 'groupOfCount', [4], 'Group of 4'),
    t('ru', 'groupOfCount', [4], 'Группа из 4'),
    t('en', 'coveringMemberName', [''], ''),
    t('fr', 'chartsTitle', [], 'Graphiques'),
    t('fr', 'faqTitle', [], 'FAQ'),
    t('en', 'supportScreenshotCount', [0], '0/3 screenshots'),
    t('en', 'supportScreenshotCount', [3], '3/3 screenshots'),
    t('ru', 'supportScreenshotCount', [2], 'Скриншоты: 2/3'),
    t('en', 'cryptoAvailableCount', [1], '1 cryptocurrency available'),
    t('en', 'cryptoAvailableCount', [2], '2 cryptocurrencies available'),
    t('de', 'resetConfirmTitle', [], 'Alle Daten zurücksetzen?'),
    t('de', 'fiatTab', [], 'Fiat'),
    t('en', 'bulkSelectedCount', [1], '1 selected'),
    t('en', 'bulkSelectedCount', [2], '2 selected'),
    t('ru', 'bulkSelectedCount', [1], 'Выбран 1'),
    t('ru', 'bulkSelectedCount', [3], 'Выбрано 3'),
    t('ru', 'bulkSelectedCount', [7], 'Выбрано 7'),
    t('en', 'bulkDeleteConfirmCount', [4], 'Delete 4 expenses?'),
    t('ru', 'bulkDeleteConfirmCount', [2], 'Удалить 2 расхода?'),
    t('ru', 'bulkDeleteConfirmCount', [11], 'Удалить 11 расходов?'),
    t('ru', 'bulkDeletedCount', [21], 'Удалён 21 расход'),
    t('de', 'bulkDeletedCount', [3], '3 Ausgaben gelöscht'),
    t('de', 'filterClearAll', [], 'Alles zurücksetzen'),
    t('de', 'recurringDueCount', [1], '1 fällige Zahlung'),
    t('de', 'recurringDueCount', [2], '2 fällige Zahlungen'),
    t('fr', 'recurringDueCount', [2], '2 paiements dus'),
    t('ru', 'recurringDueCount', [21], '21 платёж ждёт оплаты'),
    t('fr', 'recurringApplied', ['Loyer'], 'Appliqué : Loyer'),
    t('en', 'monthlyBudgetNearing', [85], 'Nearing monthly budget — 85% used'),
    t('ru', 'monthlyBudgetNearing', [85], 'Месячный бюджет на исходе — потрачено 85%'),
    t('en', 'refundAction', [], 'Refund'),
    t('en', 'refundLabel', [], 'Refund'),
    t('en', 'amountEachPeople', ['12.50', 4], '12.50 each · 4 people'),
    t('de', 'amountEachPeople', ['12.50', 4], '12.50 pro Person · 4 Personen'),
    t('en', 'pendingDays', ['12 €', 3], '12 € pending · 3 days'),
    t('ru', 'pendingDays', ['12 €', 3], '12 € не погашено · 3 дня'),
    t('fr', 'pendingDays', ['12 €', 1], '12 € en attente · 1 jour'),
    t('en', 'rateLabel', ['EUR', 'USD'], 'EUR → USD rate'),
    t('de', 'rateLabel', ['EUR', 'USD'], 'Kurs EUR → USD'),
    t('ru', 'rateLabel', ['EUR', 'USD'], 'Курс EUR → USD'),
    t('en', 'daysAgo', [3], '3 days ago'),
    t('de', 'daysAgo', [3], 'vor 3 Tagen'),
    t('es', 'daysAgo', [3], 'hace 3 días'),
    t('fr', 'daysAgo', [3], 'il y a 3 jours'),
    t('ru', 'daysAgo', [3], '3 дня назад'),
    t('fr', 'selectedName', ['X'], 'Sélectionné: X'),
    t('de', 'updateDownloadHint', [], 'Öffne die Download-Seite, um die neueste APK zu laden.'),
    t('ru', 'newExpenseLabel', [], 'Новый расход'),
    t('en', 'partnerNameHint', [], 'e.g. Alex'),
    t('fr', 'partnerNameHint', [], 'p. ex. Alex'),
    t('ru', 'partnerNameHint', [], 'например, Саша'),
    t('en', 'reportGroupPercent', [40], 'Group 40%'),
    t('de', 'reportGroupPercent', [40], 'Gruppe 40%'),
    t('en', 'reportGroupPercent', [0], 'Group 0%'),
    t('en', 'reportTitle', ['A'], 'Kandrovi report — A'),
    t('ru', 'reportTitle', ['A'], 'Kandrovi — отчёт: A'),
    t('es', 'reportTitle', ['A'], 'Informe de Kandrovi — A'),
    t('de', 'roleAdmin', [], 'Admin'),
    // The group switch bound to `reduction` trims zeros from amounts; it nets no debts.
    t('en', 'simplifyDebts', [], 'Short amounts'),
    t('en', 'simplifyDebtsHint', [], 'Show 12 instead of 12.00'),
    t('de', 'restoreFailed', [], 'Wiederherstellen fehlgeschlagen'),
  ])('%s %s %j → %j', (lang, key, args, expected) => {
    expect(call(localizationsFor(lang), key, args)).toBe(expected);
  });

  test('memberHasBalanceWarning puts name and amount where each language has them', () => {
    expect(localizationsFor('en').memberHasBalanceWarning('A', '12,50 €')).toMatch(
      /^A still has a balance of 12,50 €\./,
    );
    expect(localizationsFor('ru').memberHasBalanceWarning('A', '12,50 €')).toMatch(
      /^Баланс участника A — 12,50 €\./,
    );
  });

  test('refundAction and refundLabel differ in Russian', () => {
    const ru = localizationsFor('ru');
    expect(ru.refundAction).not.toBe(ru.refundLabel);
  });

  test.each(supportedLocales)('%s: the texts that read the same in every language', (lang) => {
    const l = localizationsFor(lang);
    expect(l.transferArrow('A', 'B')).toBe('A → B');
    expect(l.transferLine('A', 'B', '5.00')).toBe('A → B  5.00');
    expect(l.twoPartLabel('A', 'B')).toBe('A B');
    expect(l.coveringMemberName('Ana')).toBe('Ana');
    expect(l.reportParticipationHeader).toBe('kP');
    // the version itself comes from the build
    expect([l.versionLabel('1.2.3+4'), l.faceId, l.productNameText]).toEqual([
      'v1.2.3+4',
      'Face ID',
      'Kandrovi',
    ]);
    expect([l.themeForest, l.themeOcean, l.themeSunset, l.themeMidnight]).toEqual([
      'Forest',
      'Ocean',
      'Sunset',
      'Midnight',
    ]);
  });
});

describe('arguments', () => {
  const en = localizationsFor('en');

  test('integers are plain decimal: no grouping, minus sign kept', () => {
    expect(en.syncedCounts(12345, 1000000)).toBe('Synced · 12345 in / 1000000 out');
    expect(localizationsFor('de').groupOfCount(1234)).toBe('Gruppe von 1234');
    expect(en.reportGroupPercent(-5)).toBe('Group -5%');
  });

  test('text arguments go in unchanged, with nothing escaped or trimmed', () => {
    expect(en.payerPaid(' <b>Tom & "Jerry"</b> ')).toBe(' <b>Tom & "Jerry"</b>  paid');
    expect(en.transferLine('{from}', '#', '$&')).toBe('{from} → #  $&');
  });

  test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])('a count of %s is refused', (bad) => {
    expect(() => en.archivedGroupCount(bad)).toThrow(ArgumentError);
    expect(() => en.groupOfCount(bad)).toThrow(/count/);
  });

  test('every member works detached from its catalogue, as report columns use it', () => {
    const { coveringMemberName, archivedGroupCount } = localizationsFor('ru');
    expect(['A', 'Б'].map(coveringMemberName)).toEqual(['A', 'Б']);
    expect(archivedGroupCount(5)).toBe('5 архивных групп');
  });
});

describe('lookupLocalizations', () => {
  test('gives the catalogue of the language code, built once and read-only', () => {
    const de = lookupLocalizations('de');
    expect(de.localeName).toBe('de');
    expect(lookupLocalizations('de-AT')).toBe(de);
    expect(lookupLocalizations('ru_RU').localeName).toBe('ru');
    expect(Object.isFrozen(de)).toBe(true);
  });

  test.each(['it', 'pt-BR', ''])('refuses the unsupported locale %j', (locale) => {
    expect(() => lookupLocalizations(locale)).toThrow(StateError);
    expect(() => lookupLocalizations(locale)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool.`,
    );
  });
});
