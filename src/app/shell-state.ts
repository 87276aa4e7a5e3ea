// State of the shell itself (not of the data): the snackbar queue, the open join confirmation, the
// celebrations on display and the invite sheet of a group just created.
import { atom } from 'jotai/vanilla';
import type { TemplateId } from '../ledger/templates';
import { SnackbarQueue } from './snackbar-queue';

/** One queue per store, created on first use. */
export const snackbarQueueProvider = atom(() => new SnackbarQueue());

/** The invite link waiting for the user's yes or no, with the answer's callback. */
export const joinRequestProvider = atom<{ link: string; resolve: (join: boolean) => void } | null>(null);

/** The celebration bursts on display over the whole app, by id; each removes itself when it ends. */
export const celebrationsProvider = atom<readonly number[]>([]);

/**
 * What a screen reader should say without moving focus (an expense saved as its editor closes); it
 * lives above the routes, so it is still there when the screen that said it has gone.
 */
export const announcementProvider = atom<{ readonly text: string; readonly id: number } | null>(null);

/**
 * The invite sheet of a group created with "Get share link & QR". It lives above the routes, so it
 * stays open while the app moves on to the new group; `onClosed` runs once it has been closed.
 */
export const createdGroupInviteProvider = atom<{
  groupId: string;
  template: TemplateId;
  onClosed: () => void;
} | null>(null);
