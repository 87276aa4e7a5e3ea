// Test support: a device with its own database, identity, server client and linking service, and
// the collaborators that joining and invite generation take, all real.
import { GroupMembersCompanion, GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { openMemoryDatabase } from '../database/memory-connection';
import { SyncUpdateRecorder } from '../database/outbox-recorder';
import { pickColorIndex, requireRole } from '../ledger/permission-gate';
import { memoryPreferences } from '../platform/preferences';
import type { InviteGenerationCollaborators } from '../sync/generate-invite';
import { type Identity, IdentityStore } from '../sync/identity';
import { InviteService } from '../sync/invite-link';
import type { InviteJoinCollaborators } from '../sync/join-invite';
import { SyncApiClient } from '../sync/server-client';
import { ServerEventService } from '../sync/server-events';
import { testSecureStore } from './secure-store';

export interface ServerAddress {
  baseUrl: string;
  bootstrapToken: string;
}

export interface Device {
  db: AppDatabase;
  identityStore: IdentityStore;
  identity: Identity;
  client: SyncApiClient;
  serverEvents: ServerEventService;
  recorder: SyncUpdateRecorder;
  joinDeps: InviteJoinCollaborators;
  inviteDeps: InviteGenerationCollaborators;
  close(): Promise<void>;
}

export interface DeviceOptions {
  clock?: () => number;
  /** The device's database; a fresh in-memory one when absent. */
  db?: AppDatabase;
}

export async function openDevice(server: ServerAddress, options: DeviceOptions = {}): Promise<Device> {
  const db = options.db ?? (await openMemoryDatabase()).db;
  const secureStore = testSecureStore();
  const preferences = memoryPreferences();
  const identityStore = new IdentityStore({ secureStore, openPreferences: async () => preferences });
  const identity = await identityStore.currentIdentity();
  const client = new SyncApiClient({
    appGuid: identity.userId,
    baseUrl: server.baseUrl,
    bootstrapToken: server.bootstrapToken,
    secureStore,
    openPreferences: async () => preferences,
    requestTimeoutMs: 5000,
  });
  const serverEvents = new ServerEventService(db, client, { clock: options.clock });
  const recorder = new SyncUpdateRecorder(db);
  return {
    db,
    identityStore,
    identity,
    client,
    serverEvents,
    recorder,
    joinDeps: {
      database: db,
      identityStore,
      recorder,
      inviteService: new InviteService(),
      serverEvents,
      pickColorIndex: (ex, groupId) => pickColorIndex(ex, groupId, Math.random),
      clock: options.clock,
    },
    inviteDeps: {
      database: db,
      identityStore,
      requirePermission: (action, groupId, predicate) =>
        requireRole(db, identityStore, action, groupId, predicate),
      serverEvents,
      clock: options.clock,
    },
    async close() {
      client.close();
      await db.close();
    },
  };
}

/** A group row with this device's member row in `role` (none for null). */
export async function seedGroup(
  device: Device,
  groupId: string,
  role: string | null,
  link: {
    serverEventUid?: string | null;
    serverRemoteCode?: string | null;
    syncRole?: string | null;
    serverCounter?: number;
  } = {},
): Promise<void> {
  await device.db.insert(
    GroupsCompanion.forInsert({
      id: groupId,
      name: 'Flat',
      createdAt: 1,
      createdBy: device.identity.userId,
      ...link,
    }),
  );
  if (role !== null) {
    await device.db.insert(
      GroupMembersCompanion.forInsert({
        groupId,
        userId: device.identity.userId,
        joinedAt: 1,
        role,
        colorIndex: 3,
      }),
    );
  }
}

/** The base address of a port where nothing listens. */
export async function unreachable(start: () => Promise<{ baseUrl: string; close(): Promise<void> }>) {
  const spare = await start();
  await spare.close();
  return spare.baseUrl;
}
