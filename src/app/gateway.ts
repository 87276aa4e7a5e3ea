// The screen gateway: the one module through which screens read providers and get write handlers.
// Reads are `use<Thing>()` hooks that give an AsyncValue (none, loading, data, error; `AsyncView`
// turns it into a progress indicator, an error panel with Retry, or the content). Writes are
// `use<Thing>Actions()` hooks that return the repository's named operations; the start-up boundary
// has waited for the repositories, so they are always there. Failures go through `useShowError`.
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import { loadable } from 'jotai/vanilla/utils';
import {
  createContext,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useTransition,
} from 'react';
import type { ExportFormat } from '../backup/group-export';
import { exportReport, type ReportFormat } from '../backup/reports/report-export';
import { buildPdfInWorker, buildXlsxInWorker } from '../backup/reports/report-in-worker';

export type { BackupPreview } from '../backup/backup-service';
export type { ExportFormat };

import type {
  ExpenseCommentRow,
  ExpenseRow,
  ExpenseSplitRow,
  GroupMemberRow,
  GroupRow,
  NotificationEventRow,
  ShoppingItemRow,
} from '../database/rows';
import { StateError } from '../errors';
import type { AppLocalizations } from '../l10n';
import type { GroupBalances } from '../ledger/balances';
import type { CustomCategory } from '../ledger/categories';
import type { GroupSummary } from '../ledger/group-summaries';
import {
  groupBalancesProvider,
  myGroupSummaryProvider,
  myTotalsByCurrencyProvider,
  settleReminderProvider,
  settleUpProvider,
} from '../ledger/ledger-providers';
import { storeGroupCover, storeMemberPhoto } from '../ledger/photo-files';
import {
  customCategoriesProvider,
  groupByIdProvider,
  groupExpensesProvider,
  groupMembersProvider,
  groupMembersWithRemovedProvider,
  groupSplitsProvider,
  groupsProvider,
  shoppingItemsProvider,
} from '../ledger/query-providers';
import { type RecurringLists, recurringListsProvider } from '../ledger/recurring-lists';
import type { SettleReminder, SettleTransfer } from '../ledger/settle-up';
import type { NewSettlement } from '../ledger/settlement-repository';
import type { TemplateId } from '../ledger/templates';
import { reducedMotion } from '../platform/app-lifecycle';
import { fixedBoxes, watchLayout } from '../platform/bottom-obstacles';
import { browserClipboard, type Clipboard, onPastedText } from '../platform/clipboard';
import { browserFileOffer } from '../platform/file-offer';
import { onEscapeKey, releaseFocusWithin } from '../platform/focus';
import { browserImagePicker, type ImagePickOptions, type PickedImageFile } from '../platform/image-picker';
import { objectUrlFor } from '../platform/object-url';
import { deviceLocaleTag } from '../platform/preferred-locale';
import { type AsyncValue, dataOf } from '../platform/provider-kit';
import { pickImage, readQrFromImage } from '../platform/qr-camera';
import type { SpeechRecognizer } from '../platform/speech-recognition';
import type { TextRecognizer } from '../platform/text-recognition';
import { browserTextShare, type TextShare } from '../platform/text-share';
import { unreadEventCountProvider } from '../sync/activity-events';
import type { Identity } from '../sync/identity';
import { handlePendingInvite } from '../sync/pending-invite';
import { groupEventsProvider, lastReadTimesProvider } from './activity-providers';
import {
  exportGroupAction,
  offerFileAction,
  pickBackupFileAction,
  prepareBackupAction,
  previewBackupAction,
  restoreBackupAction,
} from './backup-actions';
import type { BuildInfo } from './build-info';
import { errorMessage, inviteFailureKey, logError } from './error-messages';
import {
  type BudgetProgress,
  clearExpenseSelectionAction,
  type ExpenseFilter,
  emptyExpenseFilter,
  expenseFilterProvider,
  expenseSelectionProvider,
  filteredExpensesProvider,
  monthlyBudgetProvider,
  selectedIn,
  setExpenseFilterAction,
  shownSelectionProvider,
  toggleExpenseSelectionAction,
} from './expense-tab-state';
import type { FeatureTooltips } from './feature-tooltips';
import { currentMemberRoleProvider, removedGroupsProvider } from './group-providers';
import { groupRetentionOf } from './group-retention';
import { shoppingSelectionProvider, toggledSelection } from './group-tab-state';
import { defaultCurrencyForLocale } from './locale-currency';
import {
  activeGroupExistsProvider,
  appDatabaseProvider,
  categoryRepositoryProvider,
  commentRepositoryProvider,
  expenseCommentsProvider,
  expenseRepositoryProvider,
  groupCoverPathProvider,
  groupInvitesProvider,
  groupRepositoryProvider,
  identityProvider,
  memberRepositoryProvider,
  notificationRepositoryProvider,
  pendingInviteLinkProvider,
  pendingInviteSlot,
  pushSchedulerProvider,
  recurringEngineProvider,
  settlementRepositoryProvider,
  shoppingRepositoryProvider,
  themeKeyProvider,
} from './providers';
import { speechRecognizerProvider, textRecognizerProvider } from './recognition-providers';
import { type ReportData, type ReportRows, reportDataProvider, reportRowsProvider } from './report-providers';
import { servicesReady } from './services-ready';
import { recordSettlement } from './settlement-photos';
import {
  appFilesProvider,
  backupServiceProvider,
  buildInfoProvider,
  clipboardProvider,
  featureTooltipsProvider,
  imagePickerProvider,
  productSettingsProvider,
  resetAllDataAction,
  submitSupportRequestAction,
  updateCheckerProvider,
  urlLauncherProvider,
} from './shell-service-providers';
import {
  announcementProvider,
  celebrationsProvider,
  createdGroupInviteProvider,
  joinRequestProvider,
  snackbarQueueProvider,
} from './shell-state';
import { SNACKBAR_GAP, snackbarBottom } from './snackbar-placement';
import type { SnackbarOptions } from './snackbar-queue';
import { saveActiveGroupId } from './startup-state';
import type { SupportAttachment, SupportOutcome, SupportRequest } from './support';
import type { AppThemeKey } from './theme';
import type { UpdateInfo, UpdateOffer } from './update-check';

export type { ReportFormat } from '../backup/reports/report-export';
export type {
  ExpenseRow,
  GroupMemberRow,
  GroupRow,
  NotificationEventRow,
  SettlementRow,
  ShoppingItemRow,
} from '../database/rows';
export type { AppLocalizations } from '../l10n';
export { onAnyPress, viewportSize } from '../platform/app-lifecycle';
export { createObjectUrl, revokeObjectUrl } from '../platform/object-urls';
export type { AsyncValue } from '../platform/provider-kit';
export { QrCamera, type QrCameraState } from '../platform/qr-camera';

// ---------------------------------------------------------------- texts

export const L10nContext = createContext<AppLocalizations | null>(null);

/** The texts of the current language. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new StateError('useL10n outside the app root');
  return l10n;
}

// ---------------------------------------------------------------- reads

export const useGroups = (): AsyncValue<GroupRow[]> => useAtomValue(groupsProvider);
export const useGroup = (groupId: string): AsyncValue<GroupRow | null> =>
  useAtomValue(groupByIdProvider(groupId));
/** Reads `read` and keeps it live while its group stays open (see group-retention.ts). */
function useGroupRead<T>(groupId: string, read: Atom<T>): T {
  const store = useStore();
  useEffect(() => groupRetentionOf(store).retain(groupId, read), [store, groupId, read]);
  return useAtomValue(read);
}

export const useGroupMembers = (groupId: string): AsyncValue<GroupMemberRow[]> =>
  useGroupRead(groupId, groupMembersProvider(groupId));

/** The group's member rows with the removed ones, for the names of past payers. */
export const useGroupMembersWithRemoved = (groupId: string): AsyncValue<GroupMemberRow[]> =>
  useAtomValue(groupMembersWithRemovedProvider(groupId));
export const useGroupExpenses = (groupId: string): AsyncValue<ExpenseRow[]> =>
  useGroupRead(groupId, groupExpensesProvider(groupId));
export const useShoppingItems = (groupId: string): AsyncValue<ShoppingItemRow[]> =>
  useGroupRead(groupId, shoppingItemsProvider(groupId));
export const useGroupBalances = (groupId: string): AsyncValue<GroupBalances> =>
  useGroupRead(groupId, groupBalancesProvider(groupId));
export const useSettleUp = (groupId: string): AsyncValue<SettleTransfer[]> =>
  useAtomValue(settleUpProvider(groupId));
/** One group's rows (members who left included), as the report reads them. */
export const useReportRows = (groupId: string): AsyncValue<ReportRows> =>
  useAtomValue(reportRowsProvider(groupId));
/** One group's rows, balances and settle-up transfers, as the report's tabs read them. */
export const useReportData = (groupId: string): AsyncValue<ReportData> =>
  useAtomValue(reportDataProvider(groupId));
export const useSettleReminder = (groupId: string): AsyncValue<SettleReminder> =>
  useAtomValue(settleReminderProvider(groupId));
export const useMyGroupSummary = (groupId: string): AsyncValue<GroupSummary | null> =>
  useAtomValue(myGroupSummaryProvider(groupId));
export const useMyTotals = (): AsyncValue<ReadonlyMap<string, number>> =>
  useAtomValue(myTotalsByCurrencyProvider);
export const useIdentity = (): AsyncValue<Identity> => useAtomValue(identityProvider);
/** This device's user id, null while the identity loads. */
export function useMyUserId(): string | null {
  const identity = useIdentity();
  return identity.state === 'data' ? identity.value.userId : null;
}
export const useThemeKey = (): AppThemeKey => useAtomValue(themeKeyProvider);
export const usePendingInviteLink = (): string | null => useAtomValue(pendingInviteLinkProvider);

/**
 * The current user's role in a group: the stored role of the live member row, null without one
 * (refused by every role gate).
 */
export function useMyRole(groupId: string): AsyncValue<string | null> {
  const members = useGroupMembers(groupId);
  const identity = useIdentity();
  if (members.state !== 'data') return members;
  if (identity.state !== 'data') return identity;
  return {
    state: 'data',
    value: members.value.find((m) => m.userId === identity.value.userId)?.role ?? null,
  };
}

/**
 * An address of the group's cover picture for an image view, or null: no cover, a file that is gone
 * or cannot be read (the view then shows its colour). The address is given up when the view goes.
 */
export function useGroupCoverUrl(groupId: string): string | null {
  const path = useAtomValue(useMemo(() => loadable(groupCoverPathProvider(groupId)), [groupId]));
  const files = useAtomValue(appFilesProvider);
  const name = path.state === 'hasData' ? path.data : null;
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!name) return;
    let live = true;
    let revoke = () => {};
    files
      .readFile(name)
      .then((blob) => {
        if (!blob || !live) return;
        const handle = objectUrlFor(blob);
        revoke = handle.revoke;
        setUrl(handle.url);
      })
      .catch((error: unknown) => logError('group_cover', 'cover not shown', error));
    return () => {
      live = false;
      revoke();
    };
  }, [files, name]);
  return url;
}

/** The currency of a new group, from the device's locale. */
export function useNewGroupCurrency(): string {
  return defaultCurrencyForLocale(deviceLocaleTag());
}

const activeGroupExistsLoadable = loadable(activeGroupExistsProvider);

/** Whether the group that was open last still exists, as asked once at the start. */
export function useActiveGroupExists(): AsyncValue<boolean> {
  const value = useAtomValue(activeGroupExistsLoadable);
  if (value.state === 'hasData') return { state: 'data', value: value.data };
  if (value.state === 'hasError') return { state: 'error', error: value.error };
  return { state: 'loading' };
}

// ---------------------------------------------------------------- writes

function present<T>(value: T | null, what: string): T {
  // the start-up boundary waits for every repository; a missing one is a wiring fault
  if (value === null) throw new StateError(`${what} is not available`);
  return value;
}

export const useGroupActions = () => present(useAtomValue(groupRepositoryProvider), 'the group repository');
export const useMemberActions = () =>
  present(useAtomValue(memberRepositoryProvider), 'the member repository');
export const useExpenseActions = () =>
  present(useAtomValue(expenseRepositoryProvider), 'the expense repository');
export const useSettlementActions = () =>
  present(useAtomValue(settlementRepositoryProvider), 'the settlement repository');
export const useShoppingActions = () =>
  present(useAtomValue(shoppingRepositoryProvider), 'the shopping repository');
export const useCategoryActions = () =>
  present(useAtomValue(categoryRepositoryProvider), 'the category repository');
export const useCommentActions = () =>
  present(useAtomValue(commentRepositoryProvider), 'the comment repository');

export function useThemeActions(): { setTheme(key: AppThemeKey): Promise<void> } {
  const set = useSetAtom(themeKeyProvider);
  return useMemo(() => ({ setTheme: (key: AppThemeKey) => set(key) }), [set]);
}

/** The one writer of the active group, for screens that open, create or join a group. */
export function useActiveGroupActions(): { saveActiveGroupId(groupId: string | null): Promise<void> } {
  return useMemo(() => ({ saveActiveGroupId }), []);
}

/** Offers a pasted or routed invite link to the screen on display. */
export function useInviteActions(): { offerInviteLink(link: string): void } {
  const set = useSetAtom(pendingInviteLinkProvider);
  return useMemo(() => ({ offerInviteLink: (link: string) => set(link) }), [set]);
}

// ---------------------------------------------------------------- feedback

/**
 * The distance from the window's bottom at which the shown snackbar stays clear of the buttons and
 * sheets fixed below it; followed while it shows. `own` is the snackbar's element, left out.
 */
export function useSnackbarBottom(showing: boolean, own: { current: Element | null }): number {
  const [bottom, setBottom] = useState(SNACKBAR_GAP);
  useEffect(() => {
    if (!showing) return;
    const place = () => {
      const { boxes, height } = fixedBoxes(own.current);
      setBottom(snackbarBottom(boxes, height));
    };
    place();
    return watchLayout(place);
  }, [showing, own]);
  return bottom;
}

export function useSnackbar(): { show(text: string, options?: SnackbarOptions): void } {
  const queue = useAtomValue(snackbarQueueProvider);
  return useMemo(
    () => ({ show: (text: string, options?: SnackbarOptions) => queue.show(text, options) }),
    [queue],
  );
}

/** Says a short text to screen readers, politely, without moving focus. */
export function useAnnounce(): (text: string) => void {
  const set = useSetAtom(announcementProvider);
  return useCallback((text: string) => set((last) => ({ text, id: (last?.id ?? 0) + 1 })), [set]);
}

/** The text being announced; the app's one polite live region shows it. */
export const useAnnouncement = () => useAtomValue(announcementProvider);

/** Starts a celebration burst over the whole app; it stays when the screen that started it goes. */
export function useCelebrate(): () => void {
  const set = useSetAtom(celebrationsProvider);
  const next = useRef(0);
  return useCallback(() => {
    // with less motion asked for, the message that goes with it is the whole celebration
    if (reducedMotion.isSet()) return;
    next.current += 1;
    const id = Date.now() * 1000 + (next.current % 1000);
    set((bursts) => [...bursts, id]);
  }, [set]);
}

/** Shows a failure as its catalogue message in a snackbar; the raw text goes to the log. */
export function useShowError(): (error: unknown, where?: string) => void {
  const { show } = useSnackbar();
  const l10n = useL10n();
  return useCallback(
    (error: unknown, where = 'screen') => {
      logError(where, 'failed', error);
      show(errorMessage(error, l10n));
    },
    [show, l10n],
  );
}

/** The catalogue message of a failure, for errors shown inline (forms, panels). */
export function useErrorText(): (error: unknown) => string {
  const l10n = useL10n();
  return useCallback((error: unknown) => errorMessage(error, l10n), [l10n]);
}

/**
 * A press that runs a piece of work: `pending` while it runs (a transition, so the screen stays
 * responsive), one run at a time (a second press meanwhile does nothing), and a failure goes to
 * `onError`, by default the one error snackbar. The work's `live()` tells whether the component is
 * still on screen, for what it does after an await (closing, navigating).
 */
export function useAction<A extends unknown[]>(
  work: (live: () => boolean, ...args: A) => Promise<void>,
  options: { where?: string; onError?: (error: unknown) => void } = {},
): { pending: boolean; run: (...args: A) => void } {
  const [pending, startTransition] = useTransition();
  const showError = useShowError();
  const mounted = useMounted();
  const running = useRef(false);
  const latest = useRef({ work, options });
  latest.current = { work, options };
  const live = useCallback(() => mounted.current, [mounted]);
  const run = useCallback(
    (...args: A) => {
      // two quick presses come before the pending state renders: one run only
      if (running.current) return;
      running.current = true;
      startTransition(async () => {
        const { work, options } = latest.current;
        try {
          await work(live, ...args);
        } catch (error) {
          if (!mounted.current) logError(options.where ?? 'screen', 'failed after leaving', error);
          else if (options.onError) {
            logError(options.where ?? 'screen', 'failed', error);
            options.onError(error);
          } else showError(error, options.where);
        } finally {
          running.current = false;
        }
      });
    },
    [live, mounted, showError],
  );
  return { pending, run };
}

/** A ref that is true while the component is mounted, for work that ends after an await. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The app-wide snackbar queue itself, for the one view that shows it. */
export const useSnackbarQueue = () => useAtomValue(snackbarQueueProvider);

/** The open request for the created group's invite sheet, for the one view that shows it. */
export const useCreatedGroupInviteRequest = () => useAtom(createdGroupInviteProvider);

/** The open request to confirm a join, for the one dialog that asks. */
export const useJoinRequest = () => useAtom(joinRequestProvider);

/** Opens the invite sheet of a group just created; `onClosed` runs when the user has closed it. */
export function useOpenCreatedGroupInvite(): (
  groupId: string,
  template: TemplateId,
  onClosed: () => void,
) => void {
  const set = useSetAtom(createdGroupInviteProvider);
  return useCallback(
    (groupId: string, template: TemplateId, onClosed: () => void) => set({ groupId, template, onClosed }),
    [set],
  );
}

/** Asks the user to confirm joining by an invite link; resolves true only when they chose to join. */
export function useConfirmJoin(): (link: string) => Promise<boolean> {
  const set = useSetAtom(joinRequestProvider);
  return useCallback(
    (link: string) =>
      new Promise<boolean>((resolve) => {
        set((previous) => {
          previous?.resolve(false);
          return { link, resolve };
        });
      }),
    [set],
  );
}

/** Waits for the services beyond the database (they load after the first screen), starting them if need be. */
export function useServicesReady(): () => Promise<void> {
  const store = useStore();
  return useCallback(() => servicesReady(store), [store]);
}

/**
 * Handles the pending invite link whenever it changes to a link while the calling screen shows:
 * confirmation, join, then the group's expenses tab. Returns the handler for screens that run it
 * themselves (the launch page).
 */
export function usePendingInviteHandler(
  go: (location: string) => void,
  options: { automatic?: boolean } = {},
): () => Promise<void> {
  const store = useStore();
  const link = useAtomValue(pendingInviteLinkProvider);
  const confirmJoin = useConfirmJoin();
  const { show } = useSnackbar();
  const l10n = useL10n();
  const mounted = useMounted();
  const goRef = useRef(go);
  goRef.current = go;
  const run = useCallback(
    () =>
      // joining needs the identity and the sync client, which load after the first screen
      servicesReady(store).then(() =>
        handlePendingInvite({
          pending: pendingInviteSlot(store),
          groupRepository: () => store.get(groupInvitesProvider),
          pushScheduler: () => store.get(pushSchedulerProvider),
          confirmJoin,
          isMounted: () => mounted.current,
          saveActiveGroupId,
          go: (location) => goRef.current(location),
          showInviteFailed: (error) => {
            logError('invite', 'join failed', error);
            show(l10n[inviteFailureKey(error)], { durationMs: 3000, floating: true });
          },
        }),
      ),
    [store, confirmJoin, mounted, show, l10n],
  );
  const automatic = options.automatic ?? true;
  useEffect(() => {
    if (automatic && link) void run();
  }, [automatic, link, run]);
  return run;
}

// ---------------------------------------------------------------- group screens

export const useRemovedGroups = (): AsyncValue<GroupRow[]> => useAtomValue(removedGroupsProvider);

/** The current user's stored role in the group; "member" until the rows and the identity are known. */
export function useCurrentMemberRole(groupId: string): string {
  const role = useAtomValue(currentMemberRoleProvider(groupId));
  return role.state === 'data' ? role.value : 'member';
}

/** The stored file name of the group's cover: undefined while it is read. */
export function useGroupCoverPath(groupId: string): string | null | undefined {
  const value = useAtomValue(useMemo(() => loadable(groupCoverPathProvider(groupId)), [groupId]));
  return value.state === 'hasData' ? value.data : value.state === 'hasError' ? null : undefined;
}

/** Picking and storing photos: covers through the group repository, member photos as files for the editor. */
export function usePhotoActions() {
  const store = useStore();
  const files = useAtomValue(appFilesProvider);
  return useMemo(
    () => ({
      pickImage: (options: ImagePickOptions) => browserImagePicker.pick(options),
      storeGroupCover: async (groupId: string, image: PickedImageFile) => {
        const groups = present(store.get(groupRepositoryProvider), 'the group repository');
        const name = await storeGroupCover(groups, files, groupId, image);
        store.set(groupCoverPathProvider(groupId));
        return name;
      },
      clearGroupCover: async (groupId: string) => {
        await present(store.get(groupRepositoryProvider), 'the group repository').clearGroupCover(groupId);
        store.set(groupCoverPathProvider(groupId));
      },
      storeMemberPhoto: (image: PickedImageFile) => storeMemberPhoto(files, image),
      newMemberUserId: () => crypto.randomUUID(),
    }),
    [store, files],
  );
}

/**
 * An object URL of a stored photo, revoked when the view goes away or the name changes: null
 * without a name, "missing" when the file is not there, undefined while it is read.
 */
export function usePhotoUrl(fileName: string | null | undefined): string | null | 'missing' | undefined {
  const files = useAtomValue(appFilesProvider);
  const [url, setUrl] = useState<string | null | 'missing' | undefined>(fileName ? undefined : null);
  useEffect(() => {
    if (!fileName) {
      setUrl(null);
      return;
    }
    let live = true;
    let revoke = () => {};
    setUrl(undefined);
    files
      .readFile(fileName)
      .then((blob) => {
        if (!live) return;
        if (!blob) {
          setUrl('missing');
          return;
        }
        const handle = objectUrlFor(blob);
        revoke = handle.revoke;
        setUrl(handle.url);
      })
      .catch((error: unknown) => {
        logError('photos', `reading ${fileName}`, error);
        if (live) setUrl('missing');
      });
    return () => {
      live = false;
      revoke();
    };
  }, [files, fileName]);
  return url;
}

// ---------------------------------------------------------------- group tabs

export type { RecurringPaymentRow } from '../database/rows';
export type { BalanceEntry } from '../ledger/balances';
export type { RecurringLists } from '../ledger/recurring-lists';
export type { NewSettlement } from '../ledger/settlement-repository';
export type { PickedImageFile } from '../platform/image-picker';
export type { ReportData, ReportRows } from './report-providers';

export const useRecurringLists = (groupId: string): AsyncValue<RecurringLists> =>
  useAtomValue(recurringListsProvider(groupId));
/** Applying, skipping, pausing, resuming, creating and deleting recurring payments. */
export const useRecurringActions = () =>
  present(useAtomValue(recurringEngineProvider), 'the recurring engine');

export function useShoppingSelection(): {
  selection: ReadonlySet<string>;
  toggle(id: string): void;
  clear(): void;
} {
  const selection = useAtomValue(shoppingSelectionProvider);
  const set = useSetAtom(shoppingSelectionProvider);
  return useMemo(
    () => ({
      selection,
      toggle: (id: string) => set((s) => toggledSelection(s, id)),
      clear: () => set(new Set<string>()),
    }),
    [selection, set],
  );
}

/** Opening a prepared payment (https or the payment app's scheme, noopener) and copying a handle. */
export function usePaymentLinks(): {
  open(url: string): Promise<boolean>;
  copy(text: string): Promise<boolean>;
} {
  const launcher = useAtomValue(urlLauncherProvider);
  const clipboard = useAtomValue(clipboardProvider);
  return useMemo(
    () => ({
      open: (url: string) => launcher.openPaymentLink(url),
      copy: (text: string) =>
        clipboard.writeText(text).then(
          () => true,
          () => false,
        ),
    }),
    [launcher, clipboard],
  );
}

/** A settlement's photo from the gallery, kept in memory until the settlement is recorded. */
export function usePickSettlementPhoto(): () => Promise<PickedImageFile | null> {
  const picker = useAtomValue(imagePickerProvider);
  return useCallback(() => picker.pick({ source: 'gallery', maxWidth: 2400, quality: 85 }), [picker]);
}

/** Records a settlement or transfer with its photo copied into the app's files; returns the row id. */
export function useRecordSettlement(): (
  settlement: Omit<NewSettlement, 'photoUid'>,
  photo: PickedImageFile | null,
) => Promise<number> {
  const repository = useSettlementActions();
  const files = useAtomValue(appFilesProvider);
  return useCallback(
    (settlement, photo) => recordSettlement({ files, repository }, settlement, photo),
    [files, repository],
  );
}

// ---------------------------------------------------------------- sharing and the activity feed

/** Making invite links and joining by them; `acceptInvite` is null while the repository is missing. */
export function useInviteService(): {
  generateInvite(groupId: string, role: string): Promise<string>;
  acceptInvite: ((link: string) => Promise<string>) | null;
} {
  const invites = useAtomValue(groupInvitesProvider);
  return useMemo(
    () => ({
      generateInvite: (groupId: string, role: string) =>
        present(invites, 'the invites service').generateInvite(groupId, role),
      acceptInvite: invites ? (link: string) => invites.acceptInvite(link) : null,
    }),
    [invites],
  );
}

/** The clipboard, the share sheet and QR codes in pictures, for the sharing screens. */
export function useSharingDevices(): {
  clipboard: Clipboard;
  share: TextShare;
  pickImage(): Promise<Blob | null>;
  readQrFromImage(image: Blob): Promise<string | null>;
} {
  return useMemo(
    () => ({ clipboard: browserClipboard, share: browserTextShare, pickImage, readQrFromImage }),
    [],
  );
}

/** Calls `listener` with each text the user pastes while the calling screen shows. */
/** While `active`, Escape (one that no dialog or menu took) calls `handler`. */
export function useEscapeKey(active: boolean, handler: () => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => (active ? onEscapeKey(() => latest.current()) : undefined), [active]);
}

/**
 * A ref for a part of the page that `hidden` puts out of sight and reach (a tab kept beneath another
 * page): when it hides, focus inside it is let go before the new page looks for lost focus.
 */
export function useFocusLeavesWhenHidden<E extends Element>(hidden: boolean): RefObject<E | null> {
  const ref = useRef<E>(null);
  useLayoutEffect(() => {
    if (hidden) releaseFocusWithin(ref.current);
  }, [hidden]);
  return ref;
}

/**
 * After a control went away (a confirmed dialog, a cleared filter): when focus fell to the page,
 * puts it on the first of the named elements that is still there.
 */
export { firstFocusableIn, refocusAfterRemoval } from '../platform/focus';

export function usePastedText(listener: (text: string) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => onPastedText((text) => latest.current(text)), []);
}

const noEvents: AsyncValue<NotificationEventRow[]> = dataOf([]);

/** The group's activity events, newest first; an empty list without a notification repository. */
export function useGroupEvents(groupId: string): AsyncValue<NotificationEventRow[]> {
  const value = useAtomValue(groupEventsProvider(groupId));
  return value.state === 'none' ? noEvents : value;
}

/**
 * The number of the group's events after its last-read time: 0 while it is counted, and until the
 * stored last-read time has been read (so that the dot does not flash on every opening).
 */
export function useUnreadEventCount(groupId: string): number {
  const times = useAtomValue(lastReadTimesProvider);
  const recount = useSetAtom(unreadEventCountProvider(groupId));
  const [loaded, setLoaded] = useState(() => times.isLoaded(groupId));
  useEffect(() => {
    if (times.isLoaded(groupId)) {
      setLoaded(true);
      return;
    }
    let live = true;
    setLoaded(false);
    void times.load(groupId).then(() => {
      recount();
      if (live) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [times, groupId, recount]);
  const count = useAtomValue(unreadEventCountProvider(groupId));
  return loaded && count.state === 'data' ? count.value : 0;
}

/** Marks everything of the group as read (now) and counts the unread events again. */
export function useActivityFeedActions(groupId: string): { markAllRead(): Promise<void> } {
  const times = useAtomValue(lastReadTimesProvider);
  const repository = useAtomValue(notificationRepositoryProvider);
  const recount = useSetAtom(unreadEventCountProvider(groupId));
  return useMemo(
    () => ({
      markAllRead: async () => {
        if (repository) await times.save(groupId);
        recount();
      },
    }),
    [times, repository, groupId, recount],
  );
}

// ---------------------------------------------------------------- expense editor

export type { ExpenseSplitRow } from '../database/rows';
export type { CustomCategory } from '../ledger/categories';
/** The built-in categories with their icon names and colours, as the database seeds them. */
export { builtInCategorySeeds } from '../ledger/categories';
export type { SpeechRecognizer } from '../platform/speech-recognition';
export type { TextRecognizer } from '../platform/text-recognition';

export const useGroupSplits = (groupId: string): AsyncValue<ExpenseSplitRow[]> =>
  useAtomValue(groupSplitsProvider(groupId));

/**
 * The group's own categories, from the group row: screens that name categories wait for the group
 * first (`WhenGroupLoaded`), so the empty stand-in is never drawn.
 */
export function useCustomCategories(groupId: string): CustomCategory[] {
  const value = useAtomValue(customCategoriesProvider(groupId));
  return value.state === 'data' ? value.value : [];
}

/** The speech recogniser for dictation, or null where the browser has none. */
export const useSpeechRecognizer = (): SpeechRecognizer | null => useAtomValue(speechRecognizerProvider);
export const useTextRecognizer = (): TextRecognizer => useAtomValue(textRecognizerProvider);
// ---------------------------------------------------------------- expenses tab

export type { ExpenseCommentRow } from '../database/rows';
export type { BudgetProgress, ExpenseFilter } from './expense-tab-state';
export { filterDayWindows, shownSelection } from './expense-tab-state';

export const useExpenseFilter = (): ExpenseFilter => useAtomValue(expenseFilterProvider);

/** Changing the search and filter; every change ends the expense selection. */
export function useExpenseFilterActions(): {
  setQuery(text: string): void;
  setCategory(id: number | null): void;
  setLastDays(days: number | null): void;
  clear(): void;
} {
  const store = useStore();
  return useMemo(() => {
    const change = (next: (f: ExpenseFilter) => ExpenseFilter) =>
      store.set(setExpenseFilterAction, next(store.get(expenseFilterProvider)));
    return {
      setQuery: (text: string) => change((f) => f.copyWith({ query: text })),
      setCategory: (id: number | null) =>
        change((f) => (id === null ? f.copyWith({ clearCategory: true }) : f.copyWith({ categoryId: id }))),
      setLastDays: (days: number | null) =>
        change((f) => (days === null ? f.copyWith({ clearDays: true }) : f.copyWith({ lastDays: days }))),
      clear: () => change(() => emptyExpenseFilter),
    };
  }, [store]);
}

/** The expenses picked in this group (none when the selection was made in another one). */
export function useExpenseSelection(groupId: string): {
  selection: ReadonlySet<string>;
  toggle(expenseId: string): void;
  clear(): void;
} {
  const selection = selectedIn(useAtomValue(expenseSelectionProvider), groupId);
  const toggle = useSetAtom(toggleExpenseSelectionAction);
  const clear = useSetAtom(clearExpenseSelectionAction);
  return useMemo(
    () => ({ selection, toggle: (expenseId: string) => toggle({ groupId, expenseId }), clear }),
    [selection, toggle, clear, groupId],
  );
}

/** The group's expenses that the filter keeps, newest first; empty while they load. */
export const useFilteredExpenses = (groupId: string): AsyncValue<readonly ExpenseRow[]> =>
  useAtomValue(filteredExpensesProvider(groupId));

/** The picked ids the filtered list shows: what a bulk action may touch. */
export const useShownSelection = (groupId: string): readonly string[] =>
  useAtomValue(shownSelectionProvider(groupId));

export function useMonthlyBudget(groupId: string): BudgetProgress | null {
  const value = useAtomValue(monthlyBudgetProvider(groupId));
  return value.state === 'data' ? value.value : null;
}

export const useExpenseComments = (expenseId: string): AsyncValue<ExpenseCommentRow[]> =>
  useAtomValue(expenseCommentsProvider(expenseId));

// ---------------------------------------------------------------- settings, support, updates, reset

/** The version and names of this build. */
export const useBuildInfo = (): BuildInfo => useAtomValue(buildInfoProvider);

/** Support requests: sending (never throws), the support address, copying it, picking a screenshot. */
export function useSupportActions(): {
  readonly supportEmail: string;
  submit(request: SupportRequest): Promise<SupportOutcome>;
  copySupportAddress(): Promise<void>;
  pickScreenshot(): Promise<SupportAttachment | null>;
} {
  const store = useStore();
  const settings = useAtomValue(productSettingsProvider);
  const clipboard = useAtomValue(clipboardProvider);
  const picker = useAtomValue(imagePickerProvider);
  return useMemo(
    () => ({
      supportEmail: settings.supportEmail,
      submit: (request: SupportRequest) => store.set(submitSupportRequestAction, request),
      copySupportAddress: () => clipboard.writeText(settings.supportEmail),
      pickScreenshot: async () => {
        const picked = await picker.pick({ source: 'gallery', maxWidth: 1920, quality: 80 });
        return picked ? { name: picked.fileName ?? 'screenshot.jpg', data: picked.data } : null;
      },
    }),
    [store, settings, clipboard, picker],
  );
}

/** The update check of this run: the offer to show once, "Later" and "Open page". */
export function useUpdateActions(): {
  checkForUpdateOnce(): Promise<UpdateOffer | null>;
  rememberUpdateDismissal(version: string): Promise<void>;
  openDownloadPage(info: UpdateInfo): Promise<boolean>;
} {
  const checker = useAtomValue(updateCheckerProvider);
  return useMemo(
    () => ({
      checkForUpdateOnce: () => checker.checkForUpdateOnce(),
      rememberUpdateDismissal: (version: string) => checker.rememberUpdateDismissal(version),
      openDownloadPage: (info: UpdateInfo) => checker.openDownloadPage(info),
    }),
    [checker],
  );
}

/** Deletes every group, expense, photo and the identity, then starts the app afresh on "/welcome". */
export function useResetActions(): { resetAllData(): Promise<void> } {
  const store = useStore();
  return useMemo(
    () => ({ resetAllData: () => store.set(resetAllDataAction, { notice: 'resetDone' }) }),
    [store],
  );
}

/** The coach-tip registry: which tips were seen, and showing the unseen ones. */
export const useFeatureTooltipRegistry = (): FeatureTooltips => useAtomValue(featureTooltipsProvider);

// ---------------------------------------------------------------- backup and export

/** Backup, restore and group export; `available` is false while the database is not open. */
export function useBackupActions() {
  const store = useStore();
  const available = useAtomValue(backupServiceProvider) !== null;
  return useMemo(
    () => ({
      available,
      prepareBackup: () => store.set(prepareBackupAction),
      offerFile: (file: { name: string; data: Blob }, subject: string) =>
        store.set(offerFileAction, { file, subject }),
      pickBackupFile: () => store.set(pickBackupFileAction),
      previewBackup: (text: string) => store.set(previewBackupAction, text),
      restoreBackup: (text: string) => store.set(restoreBackupAction, text),
      exportGroup: (groupId: string, format: ExportFormat) =>
        store.set(exportGroupAction, { groupId, format }),
    }),
    [store, available],
  );
}

// ---------------------------------------------------------------- reports

/**
 * Makes a group's report in one format and offers the file. Resolves when it is done; a missing group
 * shows "No active group" and a failure its catalogue message, so the press never ends in silence.
 */
export function useReportExport(groupId: string): (format: ReportFormat) => Promise<void> {
  const db = useAtomValue(appDatabaseProvider);
  const l10n = useL10n();
  const { show } = useSnackbar();
  const showError = useShowError();
  return useCallback(
    async (format: ReportFormat) => {
      try {
        const outcome = await exportReport(format, groupId, {
          db: present(db, 'the database'),
          l10n,
          offer: browserFileOffer,
          pdf: buildPdfInWorker,
          xlsx: buildXlsxInWorker,
        });
        if (outcome === 'noGroup') show(l10n.noActiveGroup, { durationMs: 4000 });
      } catch (error) {
        showError(error, 'report_export');
      }
    },
    [db, groupId, l10n, show, showError],
  );
}
