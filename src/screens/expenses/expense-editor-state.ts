// The expense editor's form state: one reducer, so that every change the page makes can be replayed
// and checked in Node. The page only binds these values to its fields.
import type { GroupMemberRow, GroupRow, ShoppingItemRow } from '../../app/gateway';
import { clampDigits, convertByReferenceRates, sameCurrency } from '../../ledger/currency';
import type { RecurringCadence } from '../../ledger/recurring-engine';
import type { SplitPolicy } from '../../ledger/split-spec';
import { templatePolicyFor } from '../../ledger/templates';
import { readDecimal, readWhole } from '../shared/typed-input';
import { decimalText, type ExpensePrefill, isEmptyPrefill } from './expense-prefill';

export interface ItemLine {
  /** stable across edits, for list keys */
  readonly key: number;
  readonly name: string;
  readonly price: string;
  /** user ids sharing the line, in order */
  readonly members: readonly string[];
  /** the shopping item the line was imported from */
  readonly shoppingId: string | null;
}

export type EditorMessage =
  | 'enterValidAmount'
  | 'choosePayer'
  | 'payerMustParticipate'
  | 'sharesMustSumToAmount'
  | 'addAtLeastOneDeposit'
  | 'depositsMustSumToTarget'
  | 'addAtLeastOneItem'
  | 'itemNeedsPositivePrice'
  | 'itemNeedsSharingMember'
  | 'percentSharesMustSumTo100'
  | 'pickAtLeastOneMember'
  | 'groupNotReady';

/** The red line under the form: a catalogue message, or the text of a repository's error. */
/** A check's refusal, or a failure of the write, shown through the one error mapping. */
export type EditorError = { readonly message: EditorMessage } | { readonly failure: unknown };

type Texts = ReadonlyMap<string, string>;

export interface EditorState {
  readonly prefill: ExpensePrefill | null;
  readonly amountText: string;
  readonly descriptionText: string;
  readonly tagsText: string;
  readonly voiceAvailable: boolean;
  readonly listening: boolean;
  readonly dictationPrefix: string;
  readonly payerId: string | null;
  readonly categoryId: number;
  /** milliseconds since the epoch */
  readonly expenseDate: number;
  /** user ids of an equal split, in order */
  readonly participants: readonly string[];
  readonly policy: SplitPolicy;
  readonly percentTexts: Texts;
  readonly itemLines: readonly ItemLine[];
  readonly depositTexts: Texts;
  readonly manualShareTexts: Texts;
  readonly taxPercent: number | null;
  readonly tipPercent: number | null;
  readonly defaultsApplied: boolean;
  readonly error: EditorError | null;
  /** null: the group's currency */
  readonly expenseCurrency: string | null;
  readonly rateText: string;
  readonly inverseRateText: string;
  readonly rateSetByHand: boolean;
  readonly extrasOn: boolean;
  readonly extraTexts: Texts;
  /** a new expense only: the schedule that repeats it, or none */
  readonly repeat: RecurringCadence | null;
  readonly nextLineKey: number;
}

export function initialEditorState(prefill: ExpensePrefill | null = null, now = Date.now()): EditorState {
  return {
    prefill,
    amountText: '',
    descriptionText: '',
    tagsText: '',
    voiceAvailable: false,
    listening: false,
    dictationPrefix: '',
    payerId: null,
    categoryId: 0,
    expenseDate: now,
    participants: [],
    policy: 'equal',
    percentTexts: new Map(),
    itemLines: [],
    depositTexts: new Map(),
    manualShareTexts: new Map(),
    taxPercent: null,
    tipPercent: null,
    defaultsApplied: false,
    error: null,
    expenseCurrency: null,
    rateText: '',
    inverseRateText: '',
    rateSetByHand: false,
    extrasOn: false,
    extraTexts: new Map(),
    repeat: null,
    nextLineKey: 1,
  };
}

// ---------------------------------------------------------------- reading texts

/** A typed decimal; null when the text is not one plain decimal (the editor's fields take no sign). */
export function parseDecimal(text: string): number | null {
  return readDecimal(text);
}

/** A decimal where a sum is computed: unreadable counts as 0 (the field itself shows the refusal). */
export function decimalOrZero(text: string): number {
  return parseDecimal(text) ?? 0;
}

export function percentOrZero(text: string): number {
  return readWhole(text) ?? 0;
}

const valuesOf = (texts: Texts) => new Map([...texts].map(([id, t]) => [id, decimalOrZero(t)]));
const sum = (values: Iterable<number>) => {
  let total = 0;
  for (const v of values) total += v;
  return total;
};

export const manualShareValues = (s: EditorState) => valuesOf(s.manualShareTexts);
export const depositValues = (s: EditorState) => valuesOf(s.depositTexts);
export const extraContributionValues = (s: EditorState) => valuesOf(s.extraTexts);
export const percentValues = (s: EditorState) =>
  new Map([...s.percentTexts].map(([id, t]) => [id, percentOrZero(t)]));
export const manualSharesTotal = (s: EditorState) => sum(manualShareValues(s).values());
export const depositsTotal = (s: EditorState) => sum(depositValues(s).values());
export const extrasTotal = (s: EditorState) => sum(extraContributionValues(s).values());
export const percentTotal = (s: EditorState) => sum(percentValues(s).values());
export const itemLinesTotal = (s: EditorState) => sum(s.itemLines.map((l) => decimalOrZero(l.price)));
/** The amount as the split editors read it: 0 when it does not parse. */
export const parsedAmount = (s: EditorState) => decimalOrZero(s.amountText);

export function groupCurrencyOf(group: Pick<GroupRow, 'currency'> | null | undefined): string {
  return group?.currency ?? 'EUR';
}

export function shownCurrency(s: EditorState, group: Pick<GroupRow, 'currency'> | null | undefined): string {
  return s.expenseCurrency ?? groupCurrencyOf(group);
}

export function isForeign(s: EditorState, group: Pick<GroupRow, 'currency'> | null | undefined): boolean {
  return !sameCurrency(shownCurrency(s, group), groupCurrencyOf(group));
}

/** How far shares and deposits may miss the amount: two units of the group's last digit. */
export function editorTolerance(group: Pick<GroupRow, 'digits'> | null | undefined): number {
  return 2 * 10 ** -clampDigits(group?.digits ?? 2);
}

/** Shopping items that can still be imported: not bought and not on a line of this expense. */
export function importableShoppingItems(
  s: EditorState,
  items: readonly ShoppingItemRow[],
): ShoppingItemRow[] {
  const linked = linkedShoppingIds(s);
  return items.filter((item) => !item.isPurchased && !linked.has(item.id));
}

/** The shopping items whose lines are still on the expense: saving marks these, and only these, bought. */
export function linkedShoppingIds(s: EditorState): Set<string> {
  const ids = new Set<string>();
  for (const line of s.itemLines) if (line.shoppingId !== null) ids.add(line.shoppingId);
  return ids;
}

/** The name the editor shows for a user id. */
export function editorMemberName(
  members: readonly GroupMemberRow[],
  userId: string,
  demoNames: ReadonlyMap<string, string> = new Map(),
  self?: { readonly me: string | null; readonly you: string },
): string {
  const member = members.find((m) => m.userId === userId);
  const name = member?.displayName;
  if (name != null && name !== '') return name;
  if (self && self.me === userId) return self.you;
  const demo = demoNames.get(userId);
  if (demo !== undefined) return demo;
  return userId.length > 8 ? userId.slice(0, 8) : userId;
}

// ---------------------------------------------------------------- defaults and pre-fill

/** 100 spread over n members in whole percents; the first takes what the others leave. */
export function defaultPercentTexts(members: readonly GroupMemberRow[]): Map<string, string> {
  const n = members.length;
  const texts = new Map<string, string>();
  if (n === 0) return texts;
  const each = Math.trunc(100 / n);
  members.forEach((m, i) => {
    texts.set(m.userId, String(i === 0 ? 100 - (n - 1) * each : each));
  });
  return texts;
}

function mapOfTexts(values: ReadonlyMap<string, number>): Map<string, string> {
  return new Map([...values].map(([id, v]) => [id, decimalText(v)]));
}

function withLines(s: EditorState, lines: Omit<ItemLine, 'key'>[]): EditorState {
  let key = s.nextLineKey;
  const keyed = lines.map((l) => ({ ...l, key: key++ }));
  return { ...s, itemLines: [...s.itemLines, ...keyed], nextLineKey: key };
}

/** Writes the pre-fill over the defaults; an empty pre-fill changes nothing. */
export function applyExpensePrefill(
  state: EditorState,
  prefill: ExpensePrefill | null | undefined,
  members: readonly GroupMemberRow[],
): EditorState {
  if (prefill == null || isEmptyPrefill(prefill)) return state;
  let s = state;
  if (prefill.amount !== undefined) s = { ...s, amountText: decimalText(prefill.amount) };
  if (prefill.title !== undefined && prefill.title !== '') s = { ...s, descriptionText: prefill.title };
  if (prefill.items !== undefined && prefill.items.length > 0) {
    const everyone = members.map((m) => m.userId);
    s = withLines(
      { ...s, itemLines: [] },
      prefill.items.map((item) => ({
        name: item.name,
        price: item.price.toFixed(2),
        members: everyone,
        shoppingId: null,
      })),
    );
    s = { ...s, policy: 'itemized' };
  } else if (prefill.policy !== undefined) {
    s = { ...s, policy: prefill.policy };
  }
  if (prefill.payerId !== undefined) s = { ...s, payerId: prefill.payerId };
  if (prefill.participants !== undefined && prefill.participants.length > 0) {
    s = { ...s, participants: [...prefill.participants] };
  }
  if (prefill.categoryId !== undefined) s = { ...s, categoryId: prefill.categoryId };
  if (prefill.date !== undefined) s = { ...s, expenseDate: prefill.date };
  if (prefill.taxPercent !== undefined) s = { ...s, taxPercent: prefill.taxPercent };
  if (prefill.tipPercent !== undefined) s = { ...s, tipPercent: prefill.tipPercent };
  if (prefill.currency !== undefined) s = { ...s, expenseCurrency: prefill.currency };
  if (prefill.rate !== undefined && prefill.rate.value > 0) {
    s = {
      ...s,
      rateText: decimalText(prefill.rate.value),
      inverseRateText: (1 / prefill.rate.value).toFixed(6),
      rateSetByHand: prefill.rate.setByHand,
    };
  }
  if (prefill.tags !== undefined && prefill.tags.length > 0) s = { ...s, tagsText: prefill.tags.join(', ') };
  if (prefill.percents !== undefined) {
    // Exactly the stored members: a member who joined later was not in the split, and one who left
    // still is; either way the percents keep adding up to what was saved.
    s = { ...s, percentTexts: new Map([...prefill.percents].map(([id, p]) => [id, String(p)])) };
  }
  if (prefill.manualShares !== undefined) s = { ...s, manualShareTexts: mapOfTexts(prefill.manualShares) };
  if (prefill.deposits !== undefined) s = { ...s, depositTexts: mapOfTexts(prefill.deposits) };
  if (prefill.extraContributions !== undefined && prefill.extraContributions.size > 0) {
    const texts = new Map(members.map((m) => [m.userId, '']));
    for (const [id, v] of prefill.extraContributions) texts.set(id, decimalText(v));
    s = { ...s, extraTexts: texts, extrasOn: true };
  }
  return s;
}

/** Once, on the first state with members: payer, participants, policy, category, percents, pre-fill. */
export function applyEditorDefaults(
  state: EditorState,
  members: readonly GroupMemberRow[],
  group: Pick<GroupRow, 'template'> | null | undefined,
): EditorState {
  if (state.defaultsApplied || members.length === 0) return state;
  const policy = templatePolicyFor(group?.template ?? null);
  let s: EditorState = {
    ...state,
    payerId: members[0].userId,
    participants: members.map((m) => m.userId),
    policy: policy.defaultSplitPolicy,
    categoryId: policy.suggestedCategoryIds[0],
    percentTexts: defaultPercentTexts(members),
  };
  s = preparePolicy(s, s.policy, members);
  s = applyExpensePrefill(s, state.prefill, members);
  return { ...s, defaultsApplied: true };
}

/** The inputs of a policy that still has none: default percents, one line, or empty fields. */
function preparePolicy(s: EditorState, policy: SplitPolicy, members: readonly GroupMemberRow[]): EditorState {
  const everyone = members.map((m) => m.userId);
  const empty = () => new Map(everyone.map((id) => [id, '']));
  switch (policy) {
    case 'percentage':
      return s.percentTexts.size === 0 ? { ...s, percentTexts: defaultPercentTexts(members) } : s;
    case 'itemized':
      return s.itemLines.length === 0 && members.length > 0
        ? withLines(s, [{ name: '', price: '', members: everyone, shoppingId: null }])
        : s;
    case 'target':
      return s.depositTexts.size === 0 ? { ...s, depositTexts: empty() } : s;
    case 'manual':
      return s.manualShareTexts.size === 0 ? { ...s, manualShareTexts: empty() } : s;
    default:
      return s;
  }
}

// ---------------------------------------------------------------- changes

/** While the itemized policy holds, the amount follows the lines. */
export function syncAmountToLines(s: EditorState): EditorState {
  const text = itemLinesTotal(s).toFixed(2);
  return text === s.amountText ? s : { ...s, amountText: text };
}

function rateMirror(text: string): string {
  const v = parseDecimal(text);
  return v === null || v === 0 ? '' : (1 / v).toFixed(6);
}

export type EditorAction =
  | { type: 'defaults'; members: readonly GroupMemberRow[]; group: GroupRow | null }
  | { type: 'amount'; text: string }
  | { type: 'description'; text: string }
  | { type: 'tags'; text: string }
  | { type: 'payer'; userId: string }
  | { type: 'category'; id: number }
  | { type: 'date'; date: number }
  | { type: 'policy'; policy: SplitPolicy; members: readonly GroupMemberRow[] }
  | { type: 'toggleParticipant'; userId: string }
  | { type: 'percent'; userId: string; text: string }
  | { type: 'percentPreset'; first: number; members: readonly GroupMemberRow[] }
  | { type: 'addLine'; members: readonly GroupMemberRow[] }
  | { type: 'removeLine'; index: number }
  | { type: 'lineName'; index: number; text: string }
  | { type: 'linePrice'; index: number; text: string }
  | { type: 'toggleLineMember'; index: number; userId: string }
  | { type: 'importShopping'; items: readonly ShoppingItemRow[]; members: readonly GroupMemberRow[] }
  | { type: 'deposit'; userId: string; text: string }
  | { type: 'manualShare'; userId: string; text: string }
  | { type: 'toggleExtras'; members: readonly GroupMemberRow[] }
  | { type: 'extra'; userId: string; text: string }
  | { type: 'tax'; value: number | null }
  | { type: 'tip'; value: number | null }
  | { type: 'repeat'; cadence: RecurringCadence | null }
  | { type: 'currency'; code: string; groupCurrency: string }
  | { type: 'rate'; text: string }
  | { type: 'inverseRate'; text: string }
  | { type: 'suggestRate'; groupCurrency: string }
  | { type: 'voiceAvailable'; available: boolean }
  | { type: 'dictationStarted' }
  | { type: 'dictationWords'; words: string }
  | { type: 'dictationStopped' }
  | { type: 'error'; error: EditorError | null };

function setText(texts: Texts, userId: string, text: string): Map<string, string> {
  const next = new Map(texts);
  next.set(userId, text);
  return next;
}

function updateLine(s: EditorState, index: number, change: (l: ItemLine) => ItemLine): EditorState {
  if (index < 0 || index >= s.itemLines.length) return s;
  const lines = [...s.itemLines];
  lines[index] = change(lines[index]);
  return { ...s, itemLines: lines };
}

export function editorReducer(s: EditorState, a: EditorAction): EditorState {
  switch (a.type) {
    case 'defaults':
      return applyEditorDefaults(s, a.members, a.group);
    case 'amount':
      return { ...s, amountText: a.text };
    case 'description':
      return { ...s, descriptionText: a.text };
    case 'tags':
      return { ...s, tagsText: a.text };
    case 'payer':
      return { ...s, payerId: a.userId };
    case 'category':
      return { ...s, categoryId: a.id };
    case 'date':
      return { ...s, expenseDate: a.date };
    case 'policy':
      return preparePolicy({ ...s, policy: a.policy }, a.policy, a.members);
    case 'toggleParticipant':
      return {
        ...s,
        participants: s.participants.includes(a.userId)
          ? s.participants.filter((id) => id !== a.userId)
          : [...s.participants, a.userId],
      };
    case 'percent':
      return { ...s, percentTexts: setText(s.percentTexts, a.userId, a.text) };
    case 'percentPreset': {
      if (a.members.length !== 2) return s;
      const texts = new Map(s.percentTexts);
      const [first, second] = a.members;
      if (texts.has(first.userId)) texts.set(first.userId, String(a.first));
      if (texts.has(second.userId)) texts.set(second.userId, String(100 - a.first));
      return { ...s, percentTexts: texts };
    }
    case 'addLine':
      return withLines(s, [
        { name: '', price: '', members: a.members.map((m) => m.userId), shoppingId: null },
      ]);
    case 'removeLine':
      if (a.index < 0 || a.index >= s.itemLines.length) return s;
      return syncAmountToLines({ ...s, itemLines: s.itemLines.filter((_, i) => i !== a.index) });
    case 'lineName':
      return updateLine(s, a.index, (l) => ({ ...l, name: a.text }));
    case 'linePrice':
      return syncAmountToLines(updateLine(s, a.index, (l) => ({ ...l, price: a.text })));
    case 'toggleLineMember':
      return syncAmountToLines(
        updateLine(s, a.index, (l) => ({
          ...l,
          members: l.members.includes(a.userId)
            ? l.members.filter((id) => id !== a.userId)
            : [...l.members, a.userId],
        })),
      );
    case 'importShopping': {
      const offered = importableShoppingItems(s, a.items);
      if (offered.length === 0) return s;
      const everyone = a.members.map((m) => m.userId);
      return syncAmountToLines(
        withLines(
          s,
          offered.map((item) => ({
            name: item.name,
            price: item.price == null ? '' : item.price.toFixed(2),
            members: everyone,
            shoppingId: item.id,
          })),
        ),
      );
    }
    case 'deposit':
      return { ...s, depositTexts: setText(s.depositTexts, a.userId, a.text) };
    case 'manualShare':
      return { ...s, manualShareTexts: setText(s.manualShareTexts, a.userId, a.text) };
    case 'toggleExtras': {
      const texts =
        !s.extrasOn && s.extraTexts.size === 0 ? new Map(a.members.map((m) => [m.userId, ''])) : s.extraTexts;
      return { ...s, extraTexts: texts, extrasOn: !s.extrasOn };
    }
    case 'extra':
      return { ...s, extraTexts: setText(s.extraTexts, a.userId, a.text) };
    case 'tax':
      return { ...s, taxPercent: a.value };
    case 'tip':
      return { ...s, tipPercent: a.value };
    case 'repeat':
      return { ...s, repeat: a.cadence };
    case 'currency':
      return {
        ...s,
        expenseCurrency: sameCurrency(a.code, a.groupCurrency) ? null : a.code,
        rateText: '',
        inverseRateText: '',
        rateSetByHand: false,
      };
    case 'rate':
      return { ...s, rateText: a.text, inverseRateText: rateMirror(a.text), rateSetByHand: true };
    case 'inverseRate':
      return { ...s, inverseRateText: a.text, rateText: rateMirror(a.text), rateSetByHand: true };
    case 'suggestRate': {
      const from = s.expenseCurrency ?? a.groupCurrency;
      const r = convertByReferenceRates(from, a.groupCurrency, 1);
      if (r === undefined || !(r > 0)) return s;
      return { ...s, rateText: r.toFixed(6), inverseRateText: (1 / r).toFixed(6), rateSetByHand: false };
    }
    case 'voiceAvailable':
      return { ...s, voiceAvailable: a.available };
    case 'dictationStarted':
      return { ...s, listening: true, dictationPrefix: s.descriptionText };
    case 'dictationWords': {
      const prefix = s.dictationPrefix;
      const text = prefix === '' ? a.words : `${prefix.trimEnd()} ${a.words}`;
      return { ...s, descriptionText: text };
    }
    case 'dictationStopped':
      return { ...s, listening: false };
    case 'error':
      return { ...s, error: a.error };
  }
}

/** Pre-typed presets for two members: 50/50, 60/40, 70/30. */
export const percentPresets: readonly number[] = [50, 60, 70];
export const tipPresets: readonly number[] = [15, 18, 20, 25];
export const taxPresets: readonly number[] = [6, 7, 8, 9];

/** Tax and tip over the subtotal: subtotal × (1 + (tax + tip) / 100). */
export function totalWithTaxTip(subtotal: number, tax: number | null, tip: number | null): number {
  return subtotal * (((tax ?? 0) + (tip ?? 0)) / 100 + 1);
}
