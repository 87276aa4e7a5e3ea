// The create-group sheet's form: what is typed, the invite decision, busy and the error line, and the
// checks that turn it into a new group. The sheet binds this to its fields.
import type { NewGroup } from '../../ledger/group-repository';
import { type GroupTemplate, type TemplatePolicy, templatePolicyFor } from '../../ledger/templates';
import type { ToastVariant } from './template-texts';

/** undecided → share (share button), undecided or share → skip ("I'll invite later"); never back from skip. */
/** The longest group name, alike when a group is made and when its settings are edited. */
export const GROUP_NAME_MAX_LENGTH = 120;

export type InviteIntent = 'undecided' | 'skip' | 'share';

export type ValidationKey =
  'nameRequired' | 'pickStartAndEndDates' | 'endBeforeStartError' | 'enterValidTargetAmount';

export type FormError = { kind: 'invalid'; key: ValidationKey } | { kind: 'failed'; error: unknown };

export interface CreateGroupForm {
  readonly name: string;
  readonly target: string;
  readonly partner: string;
  readonly destination: string;
  /** days as the date inputs give them, "YYYY-MM-DD", or "" */
  readonly start: string;
  readonly end: string;
  readonly busy: boolean;
  readonly error: FormError | null;
  readonly intent: InviteIntent;
}

export type TextField = 'name' | 'target' | 'partner' | 'destination' | 'start' | 'end';

export type CreateGroupAction =
  | { type: 'edit'; field: TextField; value: string }
  | { type: 'share' }
  | { type: 'skip' }
  | { type: 'invalid'; key: ValidationKey }
  | { type: 'started' }
  | { type: 'failed'; error: unknown };

export function initialCreateGroupForm(template: Pick<GroupTemplate, 'key'>): CreateGroupForm {
  return {
    name: templatePolicyFor(template.key).defaultName,
    target: '',
    partner: '',
    destination: '',
    start: '',
    end: '',
    busy: false,
    error: null,
    intent: 'undecided',
  };
}

/** The target field takes digits, "," and "." only. */
export function filterTargetInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/** The fields a check's message is about: typing in one of them answers it. */
const fieldsOfCheck: Readonly<Record<ValidationKey, readonly TextField[]>> = {
  nameRequired: ['name'],
  pickStartAndEndDates: ['start', 'end'],
  endBeforeStartError: ['start', 'end'],
  enterValidTargetAmount: ['target'],
};

export function createGroupReducer(form: CreateGroupForm, action: CreateGroupAction): CreateGroupForm {
  switch (action.type) {
    case 'edit': {
      // every control is disabled while a creation runs
      if (form.busy) return form;
      const value = action.field === 'target' ? filterTargetInput(action.value) : action.value;
      // a message about this field goes once the field is changed; the next check asks again
      const answered = form.error?.kind === 'invalid' && fieldsOfCheck[form.error.key].includes(action.field);
      return { ...form, [action.field]: value, ...(answered ? { error: null } : {}) };
    }
    case 'share':
      return form.busy || form.intent !== 'undecided' ? form : { ...form, intent: 'share' };
    case 'skip':
      return form.busy ? form : { ...form, intent: 'skip' };
    case 'invalid':
      return { ...form, error: { kind: 'invalid', key: action.key } };
    case 'started':
      return { ...form, busy: true, error: null };
    case 'failed':
      return { ...form, busy: false, error: { kind: 'failed', error: action.error } };
  }
}

/**
 * The target as typed: trimmed, "," read as ".", a plain decimal number above 0; null otherwise
 * ("1.000,50" becomes "1.000.50", which is no number).
 */
export function parseTargetAmount(text: string): number | null {
  const normalised = text.trim().replaceAll(',', '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(normalised)) return null;
  const value = Number(normalised);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** Local midnight of a "YYYY-MM-DD" day, or null for anything else. */
export function dayToMillis(day: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  // "2025-02-30" rolls over into March: not a day
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** The "YYYY-MM-DD" of a local day. */
export function millisToDay(millis: number): string {
  const date = new Date(millis);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export const TRIP_DATE_RANGE_DAYS = 730;

/** The days a trip may start or end on: 730 days either side of today. */
export function tripDayBounds(now: number): { min: string; max: string } {
  const today = new Date(now);
  const shifted = (days: number) =>
    millisToDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days).getTime());
  return { min: shifted(-TRIP_DATE_RANGE_DAYS), max: shifted(TRIP_DATE_RANGE_DAYS) };
}

export type PreparedGroup = { ok: true; input: NewGroup } | { ok: false; key: ValidationKey };

/** The checks of "Create", first failing one wins: the name, then the trip's days, then the target. */
export function prepareCreateGroup(
  form: CreateGroupForm,
  template: GroupTemplate,
  currency: string,
  policy: TemplatePolicy = templatePolicyFor(template.key),
): PreparedGroup {
  const name = form.name.trim();
  if (name === '') return { ok: false, key: 'nameRequired' };
  const input: NewGroup = { currency, name, template };
  if (policy.hasTripDates) {
    const start = dayToMillis(form.start);
    const end = dayToMillis(form.end);
    if (start === null || end === null) return { ok: false, key: 'pickStartAndEndDates' };
    if (end < start) return { ok: false, key: 'endBeforeStartError' };
    input.tripDates = { start, end };
  }
  if (policy.hasPotTarget) {
    const target = parseTargetAmount(form.target);
    if (target === null) return { ok: false, key: 'enterValidTargetAmount' };
    input.targetAmount = target;
  }
  return { ok: true, input };
}

/** The confirmation names the invite only when the user chose to share. */
export function toastVariantFor(intent: InviteIntent): ToastVariant {
  return intent === 'share' ? 'invited' : 'skipped';
}
