// The group settings form: filled once from the group's row, edited locally, and saved as only the
// fields the user changed. Comparing with the values the form was filled with (not with the latest
// row) keeps a change that another device made meanwhile; comparing the budget as the text it was
// filled with keeps a stored budget with more decimals than the group's digits.
import type { GroupRow } from '../../app/gateway';
import type { GroupSettingsChange } from '../../ledger/group-repository';
import type { TemplatePolicy } from '../../ledger/templates';

export const minDigits = 0;
export const maxDigits = 8;
/** The first date the trip-date inputs offer. */
export const firstTripDate = '2000-01-01';
/** How far ahead the trip-date inputs reach. */
export const tripDateDaysAhead = 1825;

export interface GroupSettingsForm {
  name: string;
  currency: string;
  potTarget: string;
  budget: string;
  digits: number;
  reduction: boolean;
  /** local calendar dates as "YYYY-MM-DD" */
  startDate: string | null;
  endDate: string | null;
}

export interface GroupSettingsState {
  form: GroupSettingsForm;
  /** the form as it was filled, to tell what the user changed */
  filled: GroupSettingsForm;
  /** the row the form was filled from */
  row: GroupRow;
  /** the range the date inputs offer */
  dateRange: { min: string; max: string };
}

export type GroupSettingsAction =
  | { type: 'name' | 'currency' | 'potTarget' | 'budget'; value: string }
  | { type: 'digits'; value: number }
  | { type: 'reduction'; value: boolean }
  | { type: 'startDate' | 'endDate'; value: string | null };

/**
 * The largest amount of nines that balances can still count in whole minor units at `digits`:
 * a round limit a person can be told.
 */
export function largestAmount(digits: number): number {
  const whole = Math.floor(2 ** 53 / 10 ** clamp(digits, minDigits, maxDigits));
  return 10 ** (String(whole).length - 1) - 1;
}

export type GroupSettingsError =
  | 'nameEmptyError'
  | 'currencyCodeLengthError'
  | 'targetNotPositiveError'
  | 'endBeforeStartError'
  | 'budgetNotPositiveError';

export interface GroupSettingsSavePlan {
  /** always sent, so that the role gate answers every save */
  settings: GroupSettingsChange;
  tripDates: { start: number; end: number } | null;
  potTarget: number | null;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local calendar date of an instant as "YYYY-MM-DD". */
export function localDateText(millis: number): string {
  const d = new Date(millis);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Local midnight of a "YYYY-MM-DD" date, or null for any other text. */
export function localDateMillis(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}

export function tripDateRange(now: number): { min: string; max: string } {
  const max = new Date(now);
  max.setDate(max.getDate() + tripDateDaysAhead);
  return { min: firstTripDate, max: localDateText(max.getTime()) };
}

function clampDate(text: string, range: { min: string; max: string }): string {
  // "YYYY-MM-DD" texts order like the dates they name
  if (text < range.min) return range.min;
  if (text > range.max) return range.max;
  return text;
}

/** A decimal number as typed ("12,50", " 7 "), or null for anything else (no exponents, no hex). */
export function parseDecimalText(text: string): number | null {
  const t = text.trim().replaceAll(',', '.');
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** The smallest amount at the given decimal places: "1", "0.1", "0.01", ... */
export function roundingPreview(digits: number): string {
  return digits <= 0 ? '1' : `0.${'0'.repeat(digits - 1)}1`;
}

/**
 * The form filled from the row. Values outside what the controls offer (digits above 8, dates
 * before 2000 or too far ahead) are shown clamped; they are written back only if the user changes them.
 */
export function fillGroupSettings(row: GroupRow, now: number): GroupSettingsState {
  const dateRange = tripDateRange(now);
  const budgetDigits = clamp(row.digits, minDigits, maxDigits);
  const form: GroupSettingsForm = {
    name: row.name,
    currency: row.currency,
    potTarget: row.targetAmount != null ? String(row.targetAmount) : '',
    budget: row.monthlyBudget != null && row.monthlyBudget > 0 ? row.monthlyBudget.toFixed(budgetDigits) : '',
    digits: clamp(Math.round(row.digits), minDigits, maxDigits),
    reduction: row.reduction,
    startDate: row.startDate != null ? clampDate(localDateText(row.startDate), dateRange) : null,
    endDate: row.endDate != null ? clampDate(localDateText(row.endDate), dateRange) : null,
  };
  return { form, filled: form, row, dateRange };
}

export function groupSettingsReducer(
  state: GroupSettingsState,
  action: GroupSettingsAction,
): GroupSettingsState {
  const form = { ...state.form };
  switch (action.type) {
    case 'name':
    case 'currency':
    case 'potTarget':
    case 'budget':
      form[action.type] = action.value;
      break;
    case 'digits':
      form.digits = clamp(Math.round(action.value), minDigits, maxDigits);
      break;
    case 'reduction':
      form.reduction = action.value;
      break;
    case 'startDate': {
      const start = action.value === null ? null : clampDate(action.value, state.dateRange);
      form.startDate = start;
      // a start after the end takes the end along
      if (start !== null && form.endDate !== null && form.endDate < start) form.endDate = start;
      break;
    }
    case 'endDate':
      form.endDate = action.value === null ? null : clampDate(action.value, state.dateRange);
      break;
  }
  return { ...state, form };
}

/** The fields whose value differs from the one the form was filled with. */
export function editedFields(state: GroupSettingsState): (keyof GroupSettingsForm)[] {
  return (Object.keys(state.form) as (keyof GroupSettingsForm)[]).filter(
    (key) => state.form[key] !== state.filled[key],
  );
}

/**
 * What a save writes, or the first validation message. Only edited fields are checked and passed;
 * the settings change is produced even when it is empty.
 */
export function planGroupSettingsSave(
  state: GroupSettingsState,
  policy: Pick<TemplatePolicy, 'hasTripDates' | 'hasPotTarget'>,
):
  | { ok: true; plan: GroupSettingsSavePlan }
  | { ok: false; error: GroupSettingsError }
  | { ok: false; error: 'budgetTooLargeError' | 'targetTooLargeError'; limit: number } {
  const { form, row } = state;
  const edited = new Set(editedFields(state));
  const settings: GroupSettingsChange = {};

  if (edited.has('name')) {
    const name = form.name.trim();
    if (name === '') return { ok: false, error: 'nameEmptyError' };
    if (name !== row.name) settings.name = name;
  }
  if (edited.has('currency')) {
    const currency = form.currency.trim().toUpperCase();
    if (currency.length !== 3) return { ok: false, error: 'currencyCodeLengthError' };
    if (currency !== row.currency) settings.currency = currency;
  }

  let potTarget: number | null = null;
  if (policy.hasPotTarget && edited.has('potTarget') && form.potTarget.trim() !== '') {
    const value = parseDecimalText(form.potTarget);
    if (value === null || !(value > 0)) return { ok: false, error: 'targetNotPositiveError' };
    const limit = largestAmount(row.digits);
    if (value > limit) return { ok: false, error: 'targetTooLargeError', limit };
    if (value !== row.targetAmount) potTarget = value;
  }

  let tripDates: GroupSettingsSavePlan['tripDates'] = null;
  const datesEdited = edited.has('startDate') || edited.has('endDate');
  if (policy.hasTripDates && datesEdited && form.startDate !== null && form.endDate !== null) {
    // an end the user left alone keeps its stored instant, even when the input showed it clamped
    const start = edited.has('startDate') ? localDateMillis(form.startDate) : row.startDate;
    const end = edited.has('endDate') ? localDateMillis(form.endDate) : row.endDate;
    if (start != null && end != null) {
      if (end < start) return { ok: false, error: 'endBeforeStartError' };
      if (start !== row.startDate || end !== row.endDate) tripDates = { start, end };
    }
  }

  if (edited.has('budget')) {
    const text = form.budget.trim();
    if (text === '') {
      if (row.monthlyBudget != null) settings.clearMonthlyBudget = true;
    } else {
      const value = parseDecimalText(text);
      if (value === null || !(value > 0)) return { ok: false, error: 'budgetNotPositiveError' };
      const limit = largestAmount(form.digits);
      if (value > limit) return { ok: false, error: 'budgetTooLargeError', limit };
      if (value !== row.monthlyBudget) settings.monthlyBudget = value;
    }
  }
  if (edited.has('digits')) settings.digits = form.digits;
  if (edited.has('reduction')) settings.reduction = form.reduction;

  return { ok: true, plan: { settings, tripDates, potTarget } };
}

/** The repository calls of a save, in order; each is its own transaction, so earlier ones stay applied. */
export async function runGroupSettingsSave(
  groups: {
    updateGroupSettings(groupId: string, change: GroupSettingsChange): Promise<void>;
    setTripDates(groupId: string, start: number, end: number): Promise<void>;
    setPotTarget(groupId: string, amount: number): Promise<void>;
  },
  groupId: string,
  plan: GroupSettingsSavePlan,
): Promise<void> {
  await groups.updateGroupSettings(groupId, plan.settings);
  if (plan.tripDates) await groups.setTripDates(groupId, plan.tripDates.start, plan.tripDates.end);
  if (plan.potTarget !== null) await groups.setPotTarget(groupId, plan.potTarget);
}
