import { describe, expect, test } from 'vitest';
import { ExpenseFilter } from '../../app/expense-tab-state';
import { localizationsFor } from '../../l10n';
import { type TemplateId, templateIds } from '../../ledger/templates';
import { expenseRow, memberRow } from '../../test-support/ledger-rows';
import {
  activeFilterText,
  categoryLookOf,
  colorForCategoryKey,
  type EmptyStateKind,
  emptyStateTexts,
  expenseTitle,
  foreignCostLine,
  quickAddPayer,
  quickAmount,
  quickChips,
  refundName,
  templateExampleHint,
} from './expense-list-state';

const en = localizationsFor('en');
const ru = localizationsFor('ru');
const cat = { id: 100, title: 'Cat food', iconCode: 'pets', colorHex: '#EC4899' };

describe('category look', () => {
  test.each([
    [
      'a built-in id decides over a stale text key (the bulk action writes only the id)',
      3,
      'dining',
      { kind: 'builtIn', id: 3 },
    ],
    ['a custom id of the group', 100, 'category_100', { kind: 'custom', category: cat }],
    ['a custom id the group no longer has falls back to the key', 101, null, { kind: 'key', key: null }],
    [
      'no category chosen: the text key of a shopping item',
      0,
      'groceries',
      { kind: 'key', key: 'groceries' },
    ],
    ['keys compare exactly', 0, 'Rent', { kind: 'key', key: null }],
    ["the editor's key with id 0", 0, 'category_0', { kind: 'key', key: null }],
  ])('%s', (_, categoryId, category, look) => {
    expect(categoryLookOf({ categoryId, category }, [cat])).toEqual(look);
  });

  test.each([
    ['utilities', '#F59E0B'],
    ['entertainment', '#F59E0B'],
    ['rent', '#8B5CF6'],
    ['subscriptions', '#8B5CF6'],
    ['Rent', '#6B7280'],
    ['', '#6B7280'],
    [null, '#6B7280'],
  ])('the colour of key %j is %s', (key, color) => {
    expect(colorForCategoryKey(key)).toBe(color);
  });
});

describe('titles', () => {
  test.each([
    ['the description', { description: 'Taxi', category: 'dining' }, 'Taxi'],
    ['no description: a plain key as it is', { description: null, category: 'dining' }, 'dining'],
    [
      "no description: the editor's key names its category",
      { description: null, categoryId: 4, category: 'category_4' },
      'Restaurant',
    ],
    [
      'a custom category by its title',
      { description: '  ', categoryId: 100, category: 'category_100' },
      'Cat food',
    ],
    ['neither', { description: null, category: null }, 'Expense'],
  ])('%s', (_, fields, title) => {
    expect(expenseTitle(expenseRow('e', fields), [cat], en)).toBe(title);
  });

  test('the editor key reads in the reader language', () => {
    expect(expenseTitle(expenseRow('e', { categoryId: 4, category: 'category_4' }), [], ru)).toBe(
      ru.categoryRestaurant,
    );
  });

  test.each([
    [{ description: 'Dinner', title: 'x' }, 'Dinner'],
    [{ description: null, title: 'Hotel' }, 'Hotel'],
    [{ description: null, title: null }, '—'],
  ])('the refund question names %j as %s', (fields, name) => {
    expect(refundName(expenseRow('e', fields))).toBe(name);
  });

  test.each([
    [{ foreignCurrency: 'USD', currencyCost: 50, currencyRate: 1.08499 }, '($50.00 @ 1.0850)'],
    [{ foreignCurrency: 'USD', currencyCost: 50, currencyRate: null }, null],
    [{ foreignCurrency: '', currencyCost: 50, currencyRate: 1 }, null],
    [{ foreignCurrency: null, currencyCost: null, currencyRate: null }, null],
  ])('the foreign line of %j', (fields, line) => {
    expect(foreignCostLine(expenseRow('e', fields))).toBe(line);
  });

  test.each([
    [new ExpenseFilter('  '), '"  "'],
    [new ExpenseFilter('taxi', 4, 7), '"taxi" · Restaurant · 7d'],
    [new ExpenseFilter('', 0, null), 'Other'],
    [new ExpenseFilter('', null, 90), '90d'],
  ])('the filter bar of %j', (filter, text) => {
    expect(activeFilterText(filter, en)).toBe(text);
  });
});

describe('empty state', () => {
  const table: Record<EmptyStateKind, Record<TemplateId, [string, string]>> = {
    members: {
      roommates: [
        'Add your roommates',
        'Add roommates to split rent, utilities, and groceries. Everyone sees the running balance.',
      ],
      trip: [
        'Add your travel buddies',
        'Kandrovi tracks who paid for what — share the link before the trip starts.',
      ],
      couple: ['Invite your partner', 'Kandrovi tracks shared expenses between two.'],
      restaurant: [
        'Add diners from your table',
        'Share the link or show the QR — they can join in seconds, no signup needed.',
      ],
      pot: [
        'Invite contributors',
        'Pre-share the link — contributors see the running total even before they join.',
      ],
      generic: ['Add people to this group', 'Share the link so they can log expenses and see balances.'],
    },
    firstExpense: {
      roommates: [
        'No expenses yet — log your first bill',
        'Rent, utilities, groceries — anything you split.',
      ],
      trip: ['No trip expenses yet', 'Flights, hotel, food — log them as you spend.'],
      couple: ['No shared expenses yet', 'Date night, groceries, anything together.'],
      restaurant: ['Add the bill', 'Kandrovi splits it among diners in seconds.'],
      pot: ['No contributions yet', 'Log your first contribution — watch the total grow toward your target.'],
      generic: ['No expenses yet', 'Log expenses your group splits.'],
    },
    balance: {
      roommates: ['No balances yet', 'Add a bill — Kandrovi computes who owes what.'],
      trip: ['No balances yet', 'Log a trip expense — Kandrovi splits as you go.'],
      couple: ['No balance yet', 'Log a shared expense — Kandrovi splits between two.'],
      restaurant: ['No balances yet', 'Add the bill — Kandrovi handles the math.'],
      pot: ['No balances yet', 'Log a contribution — Kandrovi tracks progress to your target.'],
      generic: ['No balance yet', 'Log an expense — Kandrovi computes balances.'],
    },
  };
  const cases = (Object.keys(table) as EmptyStateKind[]).flatMap((kind) =>
    templateIds.map((template) => [kind, template, ...table[kind][template]] as const),
  );

  test.each(cases)('%s × %s', (kind, template, title, subtitle) => {
    expect(emptyStateTexts(en, template, kind)).toEqual({ title, subtitle });
  });

  test('Russian has its own texts for every template and kind', () => {
    for (const [kind, template] of cases) {
      const texts = emptyStateTexts(ru, template, kind);
      expect(texts.title).not.toBe(emptyStateTexts(en, template, kind).title);
      expect(texts.subtitle).not.toBe('');
    }
  });

  test.each([
    [
      'roommates',
      '💡 Rent, 💧 Utilities, 📶 Internet, 🛒 Groceries, 🔧 Repairs',
      'Try: «Rent» · «Utilities» · «Groceries»',
    ],
    [
      'trip',
      '✈️ Flights, 🏨 Hotel, 🍽 Food & drinks, 🚇 Local transport, 🎫 Attractions',
      'Try: «Flight tickets» · «Hotel» · «Dinner»',
    ],
    [
      'couple',
      '💝 Date night, 🛒 Groceries, 📺 Subscriptions, ✈️ Travel, 🎁 Gifts',
      'Try: «Date night» · «Groceries» · «Subscription»',
    ],
    ['restaurant', '🧾 Bill, 🍷 Drinks, 🍰 Dessert, 💰 Tip, 🛎 Service', 'Try: «Bill» · «Tip» · «Wine»'],
    [
      'pot',
      '💰 Contribution, 🎁 Gifts, 💳 Card, 🎀 Wrapping, 🚚 Service fee',
      'Try: «Contribution» · «Card» · «Wrapping»',
    ],
    ['generic', '', null],
  ] as const)('%s: chips %s and the hint', (template, chips, hint) => {
    expect(
      quickChips(en, template)
        .map((c) => `${c.emoji} ${c.label}`)
        .join(', '),
    ).toBe(chips);
    expect(templateExampleHint(en, template)).toBe(hint);
  });

  test('chip labels are in the user language, so the pre-filled title is too', () => {
    expect(quickChips(ru, 'trip')[0].label).toBe(ru.suggestedCategoryFlights);
    expect(ru.suggestedCategoryFlights).not.toBe('Flights');
  });
});

describe('quick add', () => {
  test.each([
    ['12,50', 12.5],
    ['12.50', 12.5],
    ['1,234.5', null],
    ['0', null],
    ['', null],
    ['abc', null],
  ])('%j reads as %s', (text, amount) => {
    expect(quickAmount(text)).toBe(amount);
  });

  test.each([
    ['the user while a live member', 'me', [memberRow('a'), memberRow('me')], 'me'],
    ['else the first live member', 'me', [memberRow('a'), memberRow('b')], 'a'],
    [
      'a removed row of the user does not count',
      'me',
      [memberRow('me', { deleted: true }), memberRow('b')],
      'b',
    ],
    ['without an identity, the first live member', null, [memberRow('a')], 'a'],
    ['nobody', 'me', [], null],
  ])('%s', (_, me, members, payer) => {
    expect(quickAddPayer(me, members)).toBe(payer);
  });
});
