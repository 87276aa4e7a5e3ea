// The one writer of the user's own changes to a group's members. Entries name the member concerned
// as author (the group repository names the acting user instead).
import { GroupMembersCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import type { SyncUpdateRecorder } from '../database/outbox-recorder';
import type { GroupMemberRow } from '../database/rows';
import { ArgumentError, StateError } from '../errors';
import { actorRoleIn, type IdentitySource, pickColorIndex, requireRole } from './permission-gate';
import type { RepositoryContext } from './repository-context';
import { canChangeRole, isOwner, isOwnerOrAdmin, PermissionDenied, type RolePredicate } from './role-policy';
import { type MemberField, memberCodec, type WireValues } from './sync-codecs';

export const whoPaysValues = ['himself', 'other', 'group'] as const;
export type WhoPays = (typeof whoPaysValues)[number];

export interface MemberRepositoryOptions {
  /** the gates refuse every guarded action without it */
  identityStore?: IdentitySource | null;
  /** uniform in [0, 1); colour choices */
  random?: () => number;
}

export interface MemberUpdate {
  memberId: number;
  /** null keeps the stored name */
  displayName: string | null;
  colorIndex: number;
  kParticipation: number;
  kGroupPay: number;
  whoPays: WhoPays;
  payingMember: string | null;
  clearPayingMember: boolean;
  photoUid: string | null;
  clearPhoto: boolean;
  /** an empty handle is stored as null */
  venmoHandle: string | null;
  cashAppHandle: string | null;
  paypalHandle: string | null;
}

function checkPercent(name: string, value: number): void {
  if (!Number.isInteger(value) || value < 0 || value > 100) {
    throw new ArgumentError(name, value, 'must be 0..100');
  }
}

/** Who pays a member's shares, and how much of the group's part: refused when they cannot work. */
export function validateMemberPaySettings(
  kGroupPay: number,
  payingMember: string | null,
  whoPays: WhoPays,
): void {
  checkPercent('kGroupPay', kGroupPay);
  if (whoPays === 'other' && (payingMember == null || payingMember === '')) {
    throw new ArgumentError(null, null, 'WhoPays.other requires payingMember to be set');
  }
}

const handle = (value: string | null) => (value == null || value === '' ? null : value);

export const paymentHandleFields = ['venmoHandle', 'cashAppHandle', 'paypalHandle'] as const;
export type PaymentHandleField = (typeof paymentHandleFields)[number];

// What each service accepts as a name: letters, digits, "_", "." and "-", after the service's own
// prefix ("@" for Venmo, "$" for a cashtag, the short-link address for PayPal).
const handleBody = '[A-Za-z0-9_.-]{1,60}';
const handlePatterns: Record<PaymentHandleField, RegExp> = {
  venmoHandle: new RegExp(`^@?${handleBody}$`),
  cashAppHandle: new RegExp(`^\\$?${handleBody}$`),
  paypalHandle: new RegExp(`^(?:(?:https?://)?(?:www\\.)?paypal\\.me/)?${handleBody}$`, 'i'),
};

/** Whether a typed handle (already trimmed; empty means none) is one the service can take. */
export function isValidPaymentHandle(field: PaymentHandleField, value: string | null): boolean {
  if (value == null || value === '') return true;
  const match = handlePatterns[field].exec(value);
  // a name of dots alone would climb the payment link's path
  return match !== null && /[A-Za-z0-9]/.test(value.slice(value.lastIndexOf('/') + 1));
}

/** A payment handle the service would not accept. */
export class PaymentHandleError extends ArgumentError {
  override name = 'PaymentHandleError';
  constructor(
    readonly field: PaymentHandleField,
    value: string,
  ) {
    super(field, value, 'must be letters, digits, "_", "." or "-" after the service\'s prefix');
  }
}

/** The handles that `update` changes against the stored row, each with its new value. */
function changedHandles(row: GroupMemberRow, update: MemberUpdate): [PaymentHandleField, string | null][] {
  return paymentHandleFields
    .map((field): [PaymentHandleField, string | null] => [field, handle(update[field])])
    .filter(([field, value]) => value !== row[field]);
}

export class MemberRepository {
  readonly recorder: SyncUpdateRecorder;
  readonly identityStore: IdentitySource | null;
  private readonly random: () => number;
  private readonly clock: () => number;

  readonly database: AppDatabase;

  constructor(context: RepositoryContext, options: MemberRepositoryOptions = {}) {
    this.database = context.database;
    this.recorder = context.recorder;
    this.identityStore = options.identityStore ?? null;
    this.random = options.random ?? Math.random;
    this.clock = context.clock;
  }

  requireMemberPermission(action: string, groupId: string, predicate: RolePredicate): Promise<void> {
    return requireRole(this.database, this.identityStore, action, groupId, predicate);
  }

  requireRoleChangePermission(groupId: string, newRole: string, currentRole: string): Promise<void> {
    return requireRole(this.database, this.identityStore, 'change_role', groupId, (actor) =>
      canChangeRole(actor, newRole, currentRole),
    );
  }

  /** Refuses unless the current user is the member themself, or an owner or admin of the group. */
  async requireHandleChangePermission(row: Pick<GroupMemberRow, 'groupId' | 'userId'>): Promise<void> {
    const action = 'update_payment_handles';
    if (!this.identityStore) throw new PermissionDenied(action, 'member');
    const me = (await this.identityStore.currentIdentity()).userId;
    if (me === row.userId) return;
    const role = await actorRoleIn(this.database, row.groupId, me);
    if (!isOwnerOrAdmin(role)) throw new PermissionDenied(action, role);
  }

  private record(
    tx: Executor,
    row: Pick<GroupMemberRow, 'groupId' | 'userId'>,
    action: 'add' | 'update' | 'delete',
    authorId: string,
    date: number,
    change: WireValues<MemberField>,
  ) {
    return this.recorder.recordSyncUpdate(
      {
        action,
        authorId,
        data: memberCodec.encode(change),
        date,
        groupId: row.groupId,
        objectUid: row.userId,
        type: 'member',
      },
      tx,
    );
  }

  private async readMember(ex: Executor, memberId: number, label = 'Member'): Promise<GroupMemberRow> {
    const row = await ex.selectOne('group_members', { id: memberId });
    if (!row) throw new StateError(`${label} ${memberId} not found`);
    return row;
  }

  /** Adds the user to the group, or brings their removed row back with fresh defaults. */
  async addMember(groupId: string, userId: string): Promise<number> {
    const now = this.clock();
    const colorIndex = await pickColorIndex(this.database, groupId, this.random);
    const defaults = {
      role: 'member',
      displayName: null,
      email: null,
      colorIndex,
      kParticipation: 100,
      kGroupPay: 100,
      whoPays: 'himself',
      payingMember: null,
    } as const;
    return this.database.transaction(async (tx) => {
      const existing = await tx.selectOne('group_members', { groupId, userId });
      let memberId: number;
      if (!existing) {
        memberId = await tx.insert(
          GroupMembersCompanion.forInsert({ groupId, userId, joinedAt: now, ...defaults }),
        );
      } else if (!existing.deleted) {
        throw new StateError(`member already in group: ${userId} @ ${groupId}`);
      } else {
        memberId = existing.id;
        await tx.update(new GroupMembersCompanion({ ...defaults, deleted: false }), { id: memberId });
      }
      await this.record(tx, { groupId, userId }, 'add', userId, now, {
        userId,
        role: 'member',
        displayName: null,
        email: null,
        colorIndex,
        kParticipation: 100,
        whoPays: 'himself',
        payingMember: null,
        kGroupPay: 100,
      });
      return memberId;
    });
  }

  async updateMember(update: MemberUpdate): Promise<void> {
    const row = await this.readMember(this.database, update.memberId);
    const checkedPayer = update.clearPayingMember ? null : (update.payingMember ?? row.payingMember);
    validateMemberPaySettings(update.kGroupPay, checkedPayer, update.whoPays);
    checkPercent('kParticipation', update.kParticipation);
    const handles = changedHandles(row, update);
    for (const [field, value] of handles) {
      if (!isValidPaymentHandle(field, value)) throw new PaymentHandleError(field, value ?? '');
    }
    // a handle is where other members send money: only its member, an owner or an admin may point it elsewhere
    if (handles.length > 0) await this.requireHandleChangePermission(row);
    const now = this.clock();
    const payingMember = update.clearPayingMember ? null : (update.payingMember ?? undefined);
    const photoUid = update.clearPhoto ? null : (update.photoUid ?? undefined);
    const data: WireValues<MemberField> = {};
    if (update.displayName != null) data.displayName = update.displayName;
    data.colorIndex = update.colorIndex;
    data.kParticipation = update.kParticipation;
    data.whoPays = update.whoPays;
    if (payingMember !== undefined) data.payingMember = payingMember;
    data.kGroupPay = update.kGroupPay;
    if (photoUid !== undefined) data.photoUid = photoUid;
    await this.database.transaction(async (tx) => {
      await tx.update(
        new GroupMembersCompanion({
          displayName: update.displayName ?? undefined,
          colorIndex: update.colorIndex,
          kParticipation: update.kParticipation,
          kGroupPay: update.kGroupPay,
          whoPays: update.whoPays,
          payingMember,
          photoUid,
          venmoHandle: handle(update.venmoHandle),
          cashAppHandle: handle(update.cashAppHandle),
          paypalHandle: handle(update.paypalHandle),
          synced: false,
        }),
        { id: row.id },
      );
      await this.record(tx, row, 'update', row.userId, now, data);
    });
  }

  async changeRole(memberId: number, newRole: string): Promise<void> {
    if (newRole !== 'admin' && newRole !== 'member' && newRole !== 'guest') {
      throw new ArgumentError(
        'newRole',
        newRole,
        'changeRole accepts admin/member/guest only; use transferOwnership for owner',
      );
    }
    const row = await this.readMember(this.database, memberId);
    if (row.role === 'owner') {
      throw new StateError('Cannot demote Owner via changeRole — use transferOwnership first');
    }
    if (row.role === newRole) return;
    await this.requireRoleChangePermission(row.groupId, newRole, row.role);
    const now = this.clock();
    await this.database.transaction(async (tx) => {
      await tx.update(new GroupMembersCompanion({ role: newRole, synced: false }), { id: row.id });
      await this.record(tx, row, 'update', row.userId, now, { role: newRole });
    });
  }

  /** Hands the owner role over; the previous owner stays as an admin. */
  async transferOwnership(fromMemberId: number, toMemberId: number): Promise<void> {
    if (fromMemberId === toMemberId)
      throw new ArgumentError(null, null, 'fromMemberId == toMemberId — no-op');
    const source = await this.database.selectOne('group_members', { id: fromMemberId });
    const target = await this.database.selectOne('group_members', { id: toMemberId });
    if (!source) throw new StateError(`from member ${fromMemberId} not found`);
    if (!target) throw new StateError(`to member ${toMemberId} not found`);
    if (source.groupId !== target.groupId) {
      throw new ArgumentError(null, null, 'transferOwnership requires both members in the same group');
    }
    if (source.role !== 'owner') {
      throw new StateError(`transferOwnership: source must currently be Owner (was ${source.role})`);
    }
    if (target.role === 'owner') throw new StateError('transferOwnership: target is already Owner');
    if (target.deleted) throw new StateError('transferOwnership: target is soft-deleted, restore first');
    await this.requireMemberPermission('transfer_ownership', source.groupId, isOwner);
    const now = this.clock();
    await this.database.transaction(async (tx) => {
      // Demote first: the owner index admits one live owner per group.
      await tx.update(new GroupMembersCompanion({ role: 'admin', synced: false }), { id: source.id });
      await tx.update(new GroupMembersCompanion({ role: 'owner', synced: false }), { id: target.id });
      await this.record(tx, source, 'update', source.userId, now, { role: 'admin' });
      await this.record(tx, target, 'update', source.userId, now, { role: 'owner' });
    });
  }

  async removeMember(memberId: number): Promise<void> {
    const row = await this.readMember(this.database, memberId);
    if (row.role === 'owner') {
      throw new StateError('Cannot remove the group Owner — transferOwnership first, or delete the group');
    }
    await this.requireMemberPermission('remove_member', row.groupId, isOwnerOrAdmin);
    const now = this.clock();
    await this.database.transaction(async (tx) => {
      await tx.update(new GroupMembersCompanion({ synced: false, deleted: true }), { id: row.id });
      await this.record(tx, row, 'delete', row.userId, now, {});
    });
  }
}
