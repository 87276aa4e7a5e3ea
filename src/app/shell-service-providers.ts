// The shell's services as providers: the update check, support requests with diagnostics, the reset of
// all data, coach tips, and the platform layers they are built with. The platform layers are plain
// atoms, so that start-up (or a test) may hand in others. Actions that must read other providers at the
// moment they run, without watching them, are write-only atoms: `store.set(atom, ...)`.
import { type Atom, atom } from 'jotai/vanilla';
import { BackupService } from '../backup/backup-service';
import { GroupExportService } from '../backup/group-export';
import { StateError } from '../errors';
import { groupMembersProvider } from '../ledger/query-providers';
import { type AppFiles, openAppFiles } from '../platform/app-files';
import { type AppReload, browserAppReload } from '../platform/app-reload';
import { browserClipboard, type Clipboard } from '../platform/clipboard';
import { browserDeviceInfo, type DeviceInfo } from '../platform/device-info';
import { browserImagePicker, type ImagePicker } from '../platform/image-picker';
import { openPreferences } from '../platform/preferences';
import { type AsyncValue, provider } from '../platform/provider-kit';
import { openSecureStore } from '../platform/secure-store';
import { browserShareSheet, type ShareSheet } from '../platform/share';
import { browserUrlLauncher, type UrlLauncher } from '../platform/url-launcher';
import type { IdentityStore } from '../sync/identity';
import { APP_TOKEN_KEY } from '../sync/server-client-basics';
import { readBuildInfo, readProductSettings } from './build-info';
import {
  BreadcrumbObserver,
  collectDiagnostics,
  type Diagnostics,
  type DiagnosticsSources,
} from './diagnostics';
import { FeatureTooltips } from './feature-tooltips';
import {
  appDatabaseProvider,
  identityProvider,
  identityStoreProvider,
  pushSchedulerProvider,
  syncApiClientProvider,
  syncClientSettings,
  syncPollerProvider,
} from './providers';
import { ResetAllData } from './reset-all-data';
import { startupState } from './startup-state';
import { type SupportOutcome, type SupportRequest, SupportService } from './support';
import { UpdateChecker } from './update-check';

export const ACTIVE_GROUP_ID_KEY = 'kandrovi.active_group_id';
export const GROUP_COUNT_KEY = 'kandrovi.group_count';

// ---------------------------------------------------------------- build and platform

export const buildInfoProvider = atom(readBuildInfo());
export const productSettingsProvider = atom(readProductSettings());

export const deviceInfoProvider = atom<DeviceInfo>(browserDeviceInfo);
export const urlLauncherProvider = atom<UrlLauncher>(browserUrlLauncher);
export const shareSheetProvider = atom<ShareSheet>(browserShareSheet);
export const clipboardProvider = atom<Clipboard>(browserClipboard);
export const imagePickerProvider = atom<ImagePicker>(browserImagePicker);
export const appFilesProvider = atom<AppFiles>(openAppFiles());
/** Held in an object: a function alone would be taken for the atom's read function. */
export const appReloadProvider = atom<{ reload: AppReload }>({ reload: browserAppReload });

/** The one breadcrumb trail of the run; the router records each route change into it. */
export const breadcrumbObserver = new BreadcrumbObserver();
export const breadcrumbObserverProvider = atom(breadcrumbObserver);

/** Forgets the active group and the saved group count, so that the next start goes to "/welcome". */
export const forgetStartupStateProvider = atom<{ forget: () => Promise<void> }>({
  forget: async () => {
    startupState.activeGroupId = null;
    startupState.groupCount = 0;
    const preferences = await openPreferences();
    await preferences.remove(ACTIVE_GROUP_ID_KEY);
    await preferences.setInt(GROUP_COUNT_KEY, 0);
  },
});

// ---------------------------------------------------------------- services

/** Backup, restore and wipe of all data; none while the database is not open. */
export const backupServiceProvider = atom<BackupService | null>((get) => {
  const database = get(appDatabaseProvider);
  if (!database) return null;
  return new BackupService({
    database,
    files: get(appFilesProvider),
    identityStore: get(identityStoreProvider) as IdentityStore | null,
  });
});

/** One group's export as JSON or CSV; none while the database is not open. */
export const groupExportServiceProvider = atom<GroupExportService | null>((get) => {
  const database = get(appDatabaseProvider);
  return database ? new GroupExportService(database) : null;
});

/** The one coach-tip registry. */
export const featureTooltipsProvider = provider(() => new FeatureTooltips(openPreferences));

/** The update check; the running version includes its build. */
export const updateCheckerProvider = provider((get) => {
  const build = get(buildInfoProvider);
  const settings = get(productSettingsProvider);
  return new UpdateChecker({
    ownVersion: build.versionLabel,
    baseUrl: settings.baseUrl,
    defaultDownloadUrl: settings.downloadUrl,
    preferences: openPreferences,
    launcher: get(urlLauncherProvider),
  });
});

type Read = <V>(a: Atom<V>) => V;

const presentValue = <T>(v: AsyncValue<T>): T | undefined => (v.state === 'data' ? v.value : undefined);

/** What the diagnostics read, taken at the moment they are collected. */
export function diagnosticsSources(get: Read): DiagnosticsSources {
  return {
    build: get(buildInfoProvider),
    device: get(deviceInfoProvider),
    breadcrumbs: get(breadcrumbObserverProvider),
    currentUserId: () => presentValue(get(identityProvider))?.userId,
    activeGroupId: () => startupState.activeGroupId,
    memberCount: (groupId) => presentValue(get(groupMembersProvider(groupId)))?.length,
  };
}

/** Collects the diagnostics snapshot now: `await store.set(collectDiagnosticsAction)`. */
export const collectDiagnosticsAction = atom(
  null,
  (get): Promise<Diagnostics> => collectDiagnostics(diagnosticsSources(get)),
);

/** Sends a support request: `await store.set(submitSupportRequestAction, request)`. Never throws. */
export const submitSupportRequestAction = atom(
  null,
  (get, _set, request: SupportRequest): Promise<SupportOutcome> =>
    new SupportService({
      settings: get(productSettingsProvider),
      collectDiagnostics: () => collectDiagnostics(diagnosticsSources(get)),
      launcher: get(urlLauncherProvider),
      share: get(shareSheetProvider),
    }).submit(request),
);

function hasClearIdentity(store: unknown): store is Pick<IdentityStore, 'clearIdentity'> {
  return typeof (store as { clearIdentity?: unknown } | null)?.clearIdentity === 'function';
}

/**
 * Deletes all data and starts the app afresh on "/welcome": `await store.set(resetAllDataAction)`.
 * Fails with a StateError while the database is not open; other failures are raised as they come.
 * `notice` is the key of a message the new run shows once it has started.
 */
export const resetAllDataAction = atom(null, async (get, _set, options: { notice?: string } = {}) => {
  const database = get(appDatabaseProvider);
  if (!database) throw new StateError('The database is not open');
  const identities = get(identityStoreProvider);
  const client = get(syncApiClientProvider);
  await new ResetAllData({
    backup: get(backupServiceProvider) ?? new BackupService({ database, files: get(appFilesProvider) }),
    clearIdentity: hasClearIdentity(identities) ? () => identities.clearIdentity() : null,
    // without a client (the identity never loaded) the stored token still has to go
    clearApiToken: client
      ? () => client.clearApiToken()
      : async () => {
          const settings = get(syncClientSettings);
          await (settings.secureStore ?? openSecureStore()).delete(APP_TOKEN_KEY);
          await (await (settings.openPreferences ?? openPreferences)()).remove(APP_TOKEN_KEY);
        },
    forgetStartupState: get(forgetStartupStateProvider).forget,
    stopSync: () => {
      get(syncPollerProvider)?.dispose();
      get(pushSchedulerProvider)?.dispose();
    },
    reload: (path) => get(appReloadProvider).reload(path, options.notice),
  }).resetAllData();
});
