/*
 * Runs the handling of a pending invite link against real device databases, with the screen
 * replaced by callbacks that write down what they were asked to do. One inviter device, shared by
 * all tests, creates the group and the link; each screen opens a joiner device of its own, so the
 * joins do not affect one another. A test puts the link into the pending state, calls the handler,
 * and then compares the recorded events, the state left behind and the joiner's member rows. The
 * second group covers the pending state alone, without any device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncServer } from '../../server/sync-server';
import { type Device, openDevice, seedGroup, unreachable } from '../test-support/devices';
import { generateInvite } from './generate-invite';
import { acceptInvite, InviteFormatError } from './join-invite';
import {
  handlePendingInvite,
  offerIncomingLink,
  offerRouteToken,
  PendingInvite,
  type PendingInviteHandler,
} from './pending-invite';

// Links without a server event, so no server is needed: both devices are offline.
let offline: { baseUrl: string; bootstrapToken: string };
let inviter: Device;
let link: string;

beforeAll(async () => {
  offline = { baseUrl: await unreachable(startSyncServer), bootstrapToken: '55500000004' };
  inviter = await openDevice(offline);
  await seedGroup(inviter, 'g-1', 'owner');
  // The group has to be seeded first, as the link is made for it.
  link = await generateInvite(inviter.inviteDeps, 'g-1', 'member');
});
afterAll(() => inviter.close());

/** A screen on display: records what it was asked to do. */
async function screen(
  options: { answer?: boolean | Error; repository?: boolean; mounted?: () => boolean } = {},
) {
  const joiner = await openDevice(offline);
  // One list for all callbacks, so comparing it checks their order as well as their calls.
  const events: string[] = [];
  const pending = new PendingInvite();
  const handler: PendingInviteHandler = {
    pending,
    // The join is the real acceptInvite on the joiner's database, so the member rows show whether
    // it took place.
    groupRepository: () =>
      options.repository === false ? null : { acceptInvite: (l) => acceptInvite(joiner.joinDeps, l) },
    pushScheduler: () => ({ schedulePush: (gid) => events.push(`push ${gid}`) }),
    confirmJoin: async (l) => {
      // The generated link is recorded as the word "link", which keeps expectations readable; any
      // other link appears in full.
      events.push(`confirm ${l === link ? 'link' : l}`);
      const answer = options.answer ?? true;
      // An Error as the answer makes the confirmation reject instead of answering.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    isMounted: options.mounted ?? (() => true),
    saveActiveGroupId: async (gid) => {
      events.push(`active ${gid}`);
    },
    go: (location) => events.push(`go ${location}`),
    showInviteFailed: (error) => events.push(`failed ${(error as Error).name}`),
  };
  const members = async () => joiner.db.select('group_members');
  return { joiner, events, pending, handler, members };
}

describe('handlePendingInvite', () => {
  it('joins after the user agrees, stores the active group, pushes and opens its expenses', async () => {
    const s = await screen();
    s.pending.write(link);

    await handlePendingInvite(s.handler);

    expect(s.events).toEqual(['confirm link', 'active g-1', 'push g-1', 'go /groups/g-1/expenses']);
    expect(s.pending.read()).toBeNull();
    // The one row is the joiner's own: joining adds no row for the inviter.
    expect(await s.members()).toHaveLength(1);
    await s.joiner.close();
  });

  it.each([
    { name: 'declined', answer: false },
    { name: 'the confirmation failed', answer: new Error('dialog gone') },
  ])('$name: clears the link and writes nothing', async ({ answer }) => {
    const s = await screen({ answer });
    s.pending.write(link);

    await handlePendingInvite(s.handler);

    // No "failed" entry in either case: a confirmation that breaks counts as a no and is not
    // reported as a bad invite.
    expect(s.events).toEqual(['confirm link']);
    expect(s.pending.read()).toBeNull();
    expect(await s.members()).toEqual([]);
    await s.joiner.close();
  });

  it('leaves the link pending while there is no group repository', async () => {
    const s = await screen({ repository: false });
    s.pending.write(link);

    await handlePendingInvite(s.handler);

    expect(s.events).toEqual([]);
    // The link has to survive, so that a later call can still take it up once a repository exists.
    expect(s.pending.read()).toBe(link);
    await s.joiner.close();
  });

  it('does nothing without a pending link', async () => {
    const s = await screen();
    await handlePendingInvite(s.handler);
    expect(s.events).toEqual([]);
    await s.joiner.close();
  });

  it('reports an invalid link once the user agreed, and does not navigate', async () => {
    const s = await screen();
    // Replaces the last eight characters with eight others, so the link keeps its shape and length
    // but no longer verifies.
    s.pending.write(`${link.slice(0, -8)}AAAAAAA=`);

    await handlePendingInvite(s.handler);

    // The first entry is the confirmation, which holds the whole altered link; it is skipped, and
    // nothing but the failure may follow it.
    expect(s.events.slice(1)).toEqual([`failed ${new InviteFormatError().name}`]);
    expect(await s.members()).toEqual([]);
    await s.joiner.close();
  });

  it('joins nothing when the screen went away during the question', async () => {
    let mounted = true;
    const s = await screen({ mounted: () => mounted });
    s.handler.confirmJoin = async () => {
      // Goes away while the question is open, then agrees all the same: the yes must not count any
      // more. This replacement records no "confirm", so the event list stays empty.
      mounted = false;
      return true;
    };
    s.pending.write(link);

    await handlePendingInvite(s.handler);

    expect(s.events).toEqual([]);
    expect(await s.members()).toEqual([]);
    await s.joiner.close();
  });

  it('asks once when several screens react to the same link', async () => {
    const s = await screen();
    s.pending.write(link);

    // Both calls start before either has finished, so the second runs while the first may still be
    // waiting for its answer.
    await Promise.all([handlePendingInvite(s.handler), handlePendingInvite(s.handler)]);

    expect(s.events.filter((e) => e.startsWith('confirm'))).toHaveLength(1);
    await s.joiner.close();
  });
});

describe('pending invite state', () => {
  // Scheme and host must both match, and in lower case: the last link differs from the first only
  // in the case of its scheme.
  it.each([
    { link: 'kandrovi://invite/abc', kept: true },
    { link: 'kandrovi://group/abc', kept: false },
    { link: 'https://example.org/invite/abc', kept: false },
    { link: 'KANDROVI://invite/abc', kept: false },
  ])('an incoming $link is kept: $kept', ({ link: incoming, kept }) => {
    const pending = new PendingInvite();
    expect(offerIncomingLink(pending, incoming)).toBe(kept);
    expect(pending.read()).toBe(kept ? incoming : null);
  });

  it('turns the route token into a link, and leaves the state alone for an empty token', () => {
    const pending = new PendingInvite();
    const heard: (string | null)[] = [];
    pending.subscribe((l) => heard.push(l));

    offerRouteToken(pending, 'tok');
    offerRouteToken(pending, '');
    pending.write(null);

    // Exactly two calls: subscribing did not report the current null, and the empty token caused
    // no write between the link and the final null.
    expect(heard).toEqual(['kandrovi://invite/tok', null]);
  });
});
