// The sync client's services. Start-up loads this module after the first screen, so that its code
// is not part of the first chunk; the provider graph builds the services once it is in.
export { GroupInvites } from '../sync/group-invites';
export { PushScheduler } from '../sync/push-scheduler';
export { SyncApiClient } from '../sync/server-client';
export { ServerEventService } from '../sync/server-events';
export { SyncEngine } from '../sync/sync-engine';
export { SyncPoller } from '../sync/sync-poller';
