// The activity feed's providers: a group's events as a live list, and the last-read times that the
// unread count compares them with.
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import type { NotificationEventRow } from '../database/rows';
import { liveAtom } from '../platform/provider-kit';
import { notificationRepositoryProvider } from '../sync/activity-events';
import { LastReadTimes } from './activity-feed-state';
import { startupState } from './startup-state';

/** The group's events, newest first; none while there is no notification repository. */
export const groupEventsProvider = atomFamily((groupId: string) =>
  liveAtom<NotificationEventRow[]>((get) => get(notificationRepositoryProvider)?.watchGroupEvents(groupId)),
);

/** One keeper of last-read times per store, over the preferences that start-up opened. */
export const lastReadTimesProvider = atom(() => new LastReadTimes(() => startupState.preferences));
