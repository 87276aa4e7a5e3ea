import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../../../server/sync-server';
import { GroupRepository } from '../../ledger/group-repository';
import { repositoryContext } from '../../ledger/repository-context';
import { MemoryClipboard } from '../../platform/clipboard';
import { GroupInvites } from '../../sync/group-invites';
import { openDevice, seedGroup } from '../../test-support/devices';
import { ScannerRoads, type ScannerRoadsDeps } from './invite-scanner-state';

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: 0 });
});
afterAll(() => server.close());

const LINK = 'kandrovi://invite/eyJ2IjozfQ==';

/** The page around the roads: what it was told, in order, with the answers it gives. */
function page(options: Partial<ScannerRoadsDeps> & { answer?: boolean; clipboard?: MemoryClipboard } = {}) {
  const said: string[] = [];
  const clipboard = options.clipboard ?? new MemoryClipboard();
  const deps: ScannerRoadsDeps = {
    camera: { start: () => said.push('camera on'), stop: () => said.push('camera off') },
    readClipboard: () => clipboard.readText(),
    pickImage: async () => new Blob(['picture']),
    readQrFromImage: async () => LINK,
    confirmJoin: async (link) => {
      said.push(`confirm ${link}`);
      return options.answer ?? false;
    },
    acceptInvite: async (link) => {
      said.push(`accept ${link}`);
      return 'g1';
    },
    saveActiveGroupId: async (id) => {
      said.push(`active ${id}`);
    },
    isMounted: () => true,
    openGroup: (id) => said.push(`open ${id}`),
    close: () => said.push('close'),
    snackbar: (m) => said.push(`snackbar ${m}`),
    clipboardUnavailable: () => said.push('paste field'),
    onProcessing: (p) => said.push(p ? 'processing' : 'idle'),
    ...options,
  };
  return { roads: new ScannerRoads(deps), said };
}

describe('the scanner page', () => {
  test('a QR code with any other text is ignored and scanning goes on', async () => {
    const { roads, said } = page();
    await roads.onInviteCodeDetected('https://example.org');
    await roads.onInviteCodeDetected('kandrovi://other/x');
    expect(said).toEqual([]);
  });

  test.each([
    ['camera', (r: ScannerRoads) => r.onInviteCodeDetected(LINK)],
    ['picked picture', (r: ScannerRoads) => r.scanInviteImage()],
    ['clipboard', (r: ScannerRoads) => r.pasteInviteFromClipboard()],
    ['typed link', (r: ScannerRoads) => r.joinWithPastedText(LINK)],
  ])('from the %s, a declined join stops and restarts the camera and writes nothing', async (_road, run) => {
    const clipboard = new MemoryClipboard();
    clipboard.text = LINK;
    const { roads, said } = page({ clipboard });
    await run(roads);
    expect(said).toEqual(['processing', 'camera off', `confirm ${LINK}`, 'idle', 'camera on']);
  });

  test.each([
    ['camera', (r: ScannerRoads) => r.onInviteCodeDetected(LINK)],
    ['picked picture', (r: ScannerRoads) => r.scanInviteImage()],
    ['clipboard', (r: ScannerRoads) => r.pasteInviteFromClipboard()],
  ])(
    'from the %s, a confirmed join opens the group, and never before the confirmation',
    async (_road, run) => {
      const clipboard = new MemoryClipboard();
      clipboard.text = `${LINK}\n`;
      const { roads, said } = page({ clipboard, answer: true });
      await run(roads);
      expect(said).toEqual([
        'processing',
        'camera off',
        `confirm ${LINK}`,
        `accept ${LINK}`,
        'active g1',
        'open g1',
      ]);
    },
  );

  test('while a link is handled, more codes, the gallery and the paste button do nothing', async () => {
    let answer: (join: boolean) => void = () => {};
    const clipboard = new MemoryClipboard();
    clipboard.text = LINK;
    const { roads, said } = page({
      clipboard,
      confirmJoin: (link) => {
        said.push(`confirm ${link}`);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const first = roads.onInviteCodeDetected(LINK);
    await roads.onInviteCodeDetected(`${LINK}A`);
    await roads.scanInviteImage();
    await roads.pasteInviteFromClipboard();
    expect(roads.processing).toBe(true);
    answer(false);
    await first;
    expect(said.filter((s) => s.startsWith('confirm'))).toEqual([`confirm ${LINK}`]);
    expect(roads.processing).toBe(false);
  });

  test('a failed join restarts the camera and says the invite is invalid or expired', async () => {
    const { roads, said } = page({
      answer: true,
      acceptInvite: async () => {
        throw new Error('invalid or expired invite');
      },
    });
    await roads.onInviteCodeDetected(LINK);
    expect(said.slice(-3)).toEqual(['idle', 'camera on', 'snackbar inviteInvalidOrExpired']);
  });

  test('without a group repository the invite is reported invalid and the page closes', async () => {
    const { roads, said } = page({ acceptInvite: null });
    await roads.onInviteCodeDetected(LINK);
    expect(said.slice(-2)).toEqual(['snackbar inviteInvalidOrExpired', 'close']);
  });

  test.each([
    ['a picture without a code', async () => null],
    ['a picture of another code', async () => 'WIFI:S:home;;'],
    [
      'a picture that cannot be read',
      async () => {
        throw new Error('broken image');
      },
    ],
  ])('%s: the snackbar, and the page stays as it was', async (_what, readQrFromImage) => {
    const { roads, said } = page({ readQrFromImage });
    await roads.scanInviteImage();
    expect(said).toEqual(['snackbar noQrInImage']);
  });

  test('nothing picked: nothing happens', async () => {
    const { roads, said } = page({ pickImage: async () => null });
    await roads.scanInviteImage();
    expect(said).toEqual([]);
  });

  test.each([
    ['empty', null],
    ['another text', 'hello'],
  ])('a clipboard that is %s: the clipboard message', async (_what, text) => {
    const clipboard = new MemoryClipboard();
    clipboard.text = text;
    const { roads, said } = page({ clipboard });
    await roads.pasteInviteFromClipboard();
    expect(said).toEqual(['snackbar noInviteInClipboard']);
  });

  test('a clipboard the browser will not read: the page offers a field to paste into', async () => {
    const clipboard = new MemoryClipboard();
    clipboard.refuseReads = true;
    const { roads, said } = page({ clipboard });
    await roads.pasteInviteFromClipboard();
    expect(said).toEqual(['paste field']);
  });

  test('a page that went away during the confirmation joins nothing', async () => {
    let mounted = true;
    const { roads, said } = page({
      answer: true,
      isMounted: () => mounted,
      confirmJoin: async () => {
        mounted = false;
        return true;
      },
    });
    await roads.onInviteCodeDetected(LINK);
    expect(said.some((s) => s.startsWith('accept'))).toBe(false);
  });

  test('with the real invites service, a scanned link joins the group only once confirmed', async () => {
    const inviter = await openDevice(server);
    await seedGroup(inviter, 'g1', 'owner');
    const link = await new GroupInvites(
      new GroupRepository(repositoryContext(inviter.db), inviter.identityStore),
      inviter.identityStore,
      {
        serverEvents: inviter.serverEvents,
      },
    ).generateInvite('g1', 'guest');
    const joiner = await openDevice(server);
    const invites = new GroupInvites(
      new GroupRepository(repositoryContext(joiner.db), joiner.identityStore),
      joiner.identityStore,
      {
        serverEvents: joiner.serverEvents,
      },
    );
    const declined = page({ acceptInvite: (l) => invites.acceptInvite(l) });
    await declined.roads.onInviteCodeDetected(link);
    expect(await joiner.db.select('groups')).toEqual([]);
    const confirmed = page({ answer: true, acceptInvite: (l) => invites.acceptInvite(l) });
    await confirmed.roads.onInviteCodeDetected(link);
    expect(confirmed.said.at(-1)).toBe('open g1');
    const member = await joiner.db.selectOne('group_members', {
      groupId: 'g1',
      userId: joiner.identity.userId,
    });
    expect(member?.role).toBe('guest');
    await inviter.close();
    await joiner.close();
  });
});
