// The member editor's form: filled once from the member's row when the editor opens, edited locally,
// and turned into one repository update on save.
import type { AsyncValue, GroupMemberRow } from '../../app/gateway';
import { type BalanceEntry, fallbackDisplayName } from '../../ledger/balances';
import {
  isValidPaymentHandle,
  type MemberUpdate,
  type PaymentHandleField,
  paymentHandleFields,
  type WhoPays,
} from '../../ledger/member-repository';

export interface MemberEditorState {
  name: string;
  handles: Record<PaymentHandleField, string>;
  handlesExpanded: boolean;
  colorIndex: number;
  participation: number;
  whoPays: WhoPays;
  payingMember: string | null;
  groupShare: number;
  photoPath: string | null;
  photoRemoved: boolean;
}

export type MemberEditorAction =
  | { type: 'name'; value: string }
  | { type: 'handle'; field: PaymentHandleField; value: string }
  | { type: 'toggleHandles' }
  | { type: 'colorIndex' | 'participation' | 'groupShare'; value: number }
  | { type: 'whoPays'; value: WhoPays }
  | { type: 'payingMember'; value: string }
  | { type: 'photo'; path: string }
  | { type: 'removePhoto' };

export type MemberEditorError = { kind: 'pickPayingMember' } | { kind: 'handle'; field: PaymentHandleField };

const percent = (value: number) => Math.min(100, Math.max(0, Math.round(Number.isFinite(value) ? value : 0)));

export function readWhoPays(text: string | null | undefined): WhoPays {
  return text === 'other' || text === 'group' ? text : 'himself';
}

export function fillMemberEditor(row: GroupMemberRow): MemberEditorState {
  return {
    name: row.displayName ?? '',
    handles: {
      venmoHandle: row.venmoHandle ?? '',
      cashAppHandle: row.cashAppHandle ?? '',
      paypalHandle: row.paypalHandle ?? '',
    },
    // a stored handle, even an empty one, opens the section
    handlesExpanded: paymentHandleFields.some((field) => row[field] != null),
    colorIndex: Math.min(9, Math.max(0, Math.trunc(row.colorIndex) || 0)),
    participation: percent(row.kParticipation),
    whoPays: readWhoPays(row.whoPays),
    payingMember: row.payingMember,
    groupShare: percent(row.kGroupPay),
    photoPath: row.photoUid,
    photoRemoved: false,
  };
}

export function memberEditorReducer(state: MemberEditorState, action: MemberEditorAction): MemberEditorState {
  switch (action.type) {
    case 'name':
      return { ...state, name: action.value };
    case 'handle':
      return { ...state, handles: { ...state.handles, [action.field]: action.value } };
    case 'toggleHandles':
      return { ...state, handlesExpanded: !state.handlesExpanded };
    case 'colorIndex':
      return { ...state, colorIndex: Math.min(9, Math.max(0, Math.trunc(action.value))) };
    case 'participation':
      return { ...state, participation: percent(action.value) };
    case 'groupShare':
      return { ...state, groupShare: percent(action.value) };
    case 'whoPays':
      // only "another member" keeps a paying member
      return {
        ...state,
        whoPays: action.value,
        payingMember: action.value === 'other' ? state.payingMember : null,
      };
    case 'payingMember':
      return { ...state, payingMember: action.value };
    case 'photo':
      return { ...state, photoPath: action.path, photoRemoved: false };
    case 'removePhoto':
      return { ...state, photoPath: null, photoRemoved: true };
  }
}

/** The members who can pay for the edited one: every other live row, in list order. */
export function payingMemberChoices(
  rows: readonly GroupMemberRow[],
  edited: Pick<GroupMemberRow, 'id'>,
): { userId: string; label: string }[] {
  return rows
    .filter((row) => row.id !== edited.id && !row.deleted)
    .map((row) => ({
      userId: row.userId,
      label: row.displayName?.trim() ? row.displayName : fallbackDisplayName(row.userId),
    }));
}

/**
 * The update a save sends, or the error to show. Handles the viewer may not change are sent as
 * stored, so that they stay as they are.
 */
export function planMemberSave(
  state: MemberEditorState,
  row: GroupMemberRow,
  options: { mayEditHandles: boolean },
): { ok: true; update: MemberUpdate } | { ok: false; error: MemberEditorError } {
  if (state.whoPays === 'other' && (state.payingMember == null || state.payingMember === '')) {
    return { ok: false, error: { kind: 'pickPayingMember' } };
  }
  const handles = {} as Record<PaymentHandleField, string | null>;
  for (const field of paymentHandleFields) {
    if (!options.mayEditHandles) {
      handles[field] = row[field];
      continue;
    }
    const value = state.handles[field].trim();
    // an unchanged stored handle is left alone even when it does not fit the service's form
    if (value !== (row[field] ?? '').trim() && !isValidPaymentHandle(field, value)) {
      return { ok: false, error: { kind: 'handle', field } };
    }
    handles[field] = value === (row[field] ?? '').trim() ? row[field] : value === '' ? null : value;
  }
  const name = state.name.trim();
  return {
    ok: true,
    update: {
      memberId: row.id,
      displayName: name === '' ? null : name,
      colorIndex: state.colorIndex,
      kParticipation: state.participation,
      whoPays: state.whoPays,
      payingMember: state.whoPays === 'other' ? state.payingMember : null,
      clearPayingMember: state.whoPays !== 'other',
      kGroupPay: state.groupShare,
      photoUid: state.photoPath && !state.photoRemoved ? state.photoPath : null,
      clearPhoto: state.photoRemoved,
      venmoHandle: handles.venmoHandle,
      cashAppHandle: handles.cashAppHandle,
      paypalHandle: handles.paypalHandle,
    },
  };
}

export type RemovalStep =
  | { kind: 'ownerFirst' }
  | { kind: 'confirmBalance'; name: string; amount: number; currency: string }
  | { kind: 'confirm' };

/**
 * The balances a removal is checked against, once they are read; null while they load or failed,
 * so that no removal skips the warning about an open balance.
 */
export function removalBalances(
  balances: AsyncValue<{ readonly entries: readonly BalanceEntry[] }>,
): readonly BalanceEntry[] | null {
  return balances.state === 'data' ? balances.value.entries : null;
}

/** What removing a member asks first: the owner's row is refused; a balance of half a cent or more warns. */
export function removalStepFor(
  row: Pick<GroupMemberRow, 'role' | 'userId' | 'displayName'>,
  entries: readonly BalanceEntry[],
): RemovalStep {
  if (row.role === 'owner') return { kind: 'ownerFirst' };
  const entry = entries.find((e) => e.userId === row.userId);
  const amount = Math.abs(entry?.net ?? 0);
  if (amount >= 0.005) {
    const name = entry?.displayName || row.displayName || row.userId;
    return { kind: 'confirmBalance', name, amount, currency: entry?.currency || 'EUR' };
  }
  return { kind: 'confirm' };
}
