// State of the shell itself (not of the data): the snackbar queue, the open join confirmation and the
// celebrations on display.
import { atom } from 'jotai/vanilla';
import { SnackbarQueue } from './snackbar-queue';

/** One queue per store, created on first use. */
export const snackbarQueueProvider = atom(() => new SnackbarQueue());

/** The invite link waiting for the user's yes or no, with the answer's callback. */
export const joinRequestProvider = atom<{ link: string; resolve: (join: boolean) => void } | null>(null);

/** The celebration bursts on display over the whole app, by id; each removes itself when it ends. */
export const celebrationsProvider = atom<readonly number[]>([]);
