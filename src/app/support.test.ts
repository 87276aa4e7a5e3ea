import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ProductServer, startProductServer } from '../../server/product-server';
import { setLogSink } from '../log';
import { RecordingShareSheet } from '../platform/share';
import { RecordingUrlLauncher } from '../platform/url-launcher';
import type { Diagnostics } from './diagnostics';
import {
  canAttachScreenshot,
  type SupportAttachment,
  SupportService,
  supportMailtoLink,
  supportSubjectLine,
} from './support';

let server: ProductServer;
let restoreLog: () => void;
beforeAll(async () => {
  server = await startProductServer();
  restoreLog = setLogSink(() => {});
});
afterAll(async () => {
  restoreLog();
  await server.close();
});
beforeEach(() => server.controls.reset());

const diagnostics = (): Diagnostics =>
  new Map<string, string | number | string[]>([
    ['appVersion', '0.1.0+7'],
    ['platform', 'Android'],
    ['memberId', 'user-1'],
    ['spaceId', 'group-1'],
    ['recentBreadcrumbs', ['/groups', '/profile']],
    ['batteryLevel', 80],
  ]);

function service(options: { baseUrl?: string; diagnostics?: () => Promise<Diagnostics> } = {}) {
  const launcher = new RecordingUrlLauncher();
  const share = new RecordingShareSheet();
  const support = new SupportService({
    settings: { baseUrl: options.baseUrl ?? server.url, supportEmail: 'help@kandrovi.test', downloadUrl: '' },
    collectDiagnostics: options.diagnostics ?? (async () => diagnostics()),
    launcher,
    share,
    timeoutMs: 500,
  });
  return { support, launcher, share };
}

// a JPEG's first bytes, then the marker bytes the case tells apart
const JPEG = [0xff, 0xd8, 0xff];
const shot = (bytes: number[]): SupportAttachment => ({
  name: 'IMG_1.jpg',
  data: new Blob([new Uint8Array([...JPEG, ...bytes])]),
});

describe('supportSubjectLine', () => {
  it.each([
    ['bug', '  Crash on save  ', '[Kandrovi/bug] Crash on save'],
    ['question', 'How?', '[Kandrovi/question] How?'],
    ['feature', 'x'.repeat(40), `[Kandrovi/feature] ${'x'.repeat(40)}`],
    ['other', 'y'.repeat(41), `[Kandrovi/other] ${'y'.repeat(40)}…`],
    // UTF-16 units: the 40th unit may be half of a pair, as the length rule says
    ['bug', `${'z'.repeat(39)}😀tail`, `[Kandrovi/bug] ${'z'.repeat(39)}\ud83d…`],
  ] as const)('%s %j', (subject, description, line) => {
    expect(supportSubjectLine(subject, description)).toBe(line);
  });
});

describe('supportMailtoLink', () => {
  it('encodes subject and body so that their "&", "#", "?", "+" and line breaks arrive as typed', () => {
    const subject = '[Kandrovi/bug] A & B? #1 + 100%';
    const body = 'line one\nline two & more=yes\n\n— diagnostics —';
    const link = supportMailtoLink('help@kandrovi.test', subject, body);
    expect(link.startsWith('mailto:help@kandrovi.test?subject=')).toBe(true);
    const url = new URL(link);
    const query = url.search.slice(1).split('&');
    expect(query).toHaveLength(2);
    expect(decodeURIComponent(query[0].replace(/^subject=/, ''))).toBe(subject);
    expect(decodeURIComponent(query[1].replace(/^body=/, ''))).toBe(body);
  });
});

it('at most three screenshots', () => {
  expect([0, 1, 2, 3].map((n) => canAttachScreenshot(new Array(n)))).toEqual([true, true, true, false]);
});

describe('submit', () => {
  it('refuses an empty description and sends nothing', async () => {
    const { support, launcher } = service();
    expect(await support.submit({ subject: 'bug', description: '  \n ', attachments: [] })).toEqual({
      kind: 'empty',
    });
    expect(server.controls.supportRequests).toEqual([]);
    expect(launcher.opened).toEqual([]);
  });

  it('posts the JSON request: subject, description, then the diagnostics in order', async () => {
    const { support } = service();
    expect(
      await support.submit({ subject: 'question', description: ' Where is my data? ', attachments: [] }),
    ).toEqual({ kind: 'sent' });
    const [received] = server.controls.supportRequests;
    expect(received.path).toBe('/v1/support');
    expect(received.contentType).toMatch(/^application\/json/);
    expect(Object.keys(received.json as object)).toEqual([
      'subject',
      'description',
      'appVersion',
      'platform',
      'memberId',
      'spaceId',
      'recentBreadcrumbs',
      'batteryLevel',
    ]);
    expect(received.json).toMatchObject({
      subject: '[Kandrovi/question] Where is my data?',
      description: 'Where is my data?',
      recentBreadcrumbs: ['/groups', '/profile'],
    });
  });

  it('uploads screenshots as a multipart request with the fields in order', async () => {
    const { support } = service();
    const outcome = await support.submit({
      subject: 'bug',
      description: 'Broken',
      attachments: [shot([1, 2]), shot([3])],
    });
    expect(outcome).toEqual({ kind: 'sent' });
    const [received] = server.controls.supportRequests;
    expect(received.path).toBe('/v1/support/upload');
    expect(received.parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['subject', null, null],
      ['description', null, null],
      ['appVersion', null, null],
      ['os', null, null],
      ['extra', null, null],
      ['screenshot_0', 'screenshot_0.jpg', 'application/octet-stream'],
      ['screenshot_1', 'screenshot_1.jpg', 'application/octet-stream'],
    ]);
    expect(received.fields).toMatchObject({
      subject: '[Kandrovi/bug] Broken',
      appVersion: '0.1.0+7',
      os: 'Android',
    });
    expect(JSON.parse(received.fields.extra)).toMatchObject({ memberId: 'user-1', spaceId: 'group-1' });
    expect([...received.parts[5].bytes]).toEqual([...JPEG, 1, 2]);
    expect([...received.parts[6].bytes]).toEqual([...JPEG, 3]);
  });

  it('sends "unknown" for version and platform the diagnostics do not hold', async () => {
    const { support } = service({ diagnostics: async () => new Map() });
    await support.submit({ subject: 'bug', description: 'x', attachments: [shot([1])] });
    expect(server.controls.supportRequests[0].fields).toMatchObject({
      appVersion: 'unknown',
      os: 'unknown',
      extra: '{}',
    });
  });

  it('counts a 204 answer as sent', async () => {
    server.controls.setSupportStatus(204);
    expect(await service().support.submit({ subject: 'bug', description: 'x', attachments: [] })).toEqual({
      kind: 'sent',
    });
  });

  it.each([
    ['refuses with 500', () => server.controls.failWith(500)],
    ['is down', () => server.controls.setDown(true)],
    ['answers after the time-out', () => server.controls.setDelay(1500)],
  ])('opens a prepared e-mail when the server %s', async (_name, arrange) => {
    arrange();
    const { support, launcher } = service();
    const outcome = await support.submit({
      subject: 'bug',
      description: 'It broke & stopped',
      attachments: [],
    });
    expect(outcome).toEqual({ kind: 'fallback', via: 'mail' });
    const url = new URL(launcher.opened[0]);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('help@kandrovi.test');
    const params = new URLSearchParams(url.search.replaceAll('+', '%2B'));
    expect(params.get('subject')).toBe('[Kandrovi/bug] It broke & stopped');
    const body = params.get('body')!;
    expect(body.startsWith('It broke & stopped\n\n\n— diagnostics —\n')).toBe(true);
    expect(body).toMatch(/memberId: user-1\n/);
    expect(body).toMatch(/breadcrumbs: \/groups → \/profile\nsentAt: /);
  });

  it('shares the screenshots with the text when the upload fails', async () => {
    server.controls.failWith(503);
    const { support, share } = service();
    const outcome = await support.submit({
      subject: 'feature',
      description: 'Dark mode',
      attachments: [shot([1]), shot([2])],
    });
    expect(outcome).toEqual({ kind: 'fallback', via: 'share' });
    expect(share.shared).toHaveLength(1);
    expect(share.shared[0].files).toEqual(['screenshot_0.jpg', 'screenshot_1.jpg']);
    expect(share.shared[0].subject).toBe('[Kandrovi/feature] Dark mode');
    expect(share.shared[0].text.startsWith('help@kandrovi.test\n\nDark mode\n\n\n— diagnostics —')).toBe(
      true,
    );
  });

  it.each([
    ['no mail app opens', 'Server rejected request', false],
    ['the share sheet fails', 'Server rejected request', true],
  ])('reports the first failure when %s', async (_name, error, withShots) => {
    server.controls.failWith(500);
    const { support, launcher, share } = service();
    launcher.refuse = true;
    share.failWith = new Error('Sharing files is not available');
    const outcome = await support.submit({
      subject: 'bug',
      description: 'x',
      attachments: withShots ? [shot([1])] : [],
    });
    expect(outcome).toEqual({ kind: 'failed', error });
  });

  it('names a network failure as the first failure', async () => {
    const spare = await startProductServer();
    await spare.close();
    const { support, launcher } = service({ baseUrl: spare.url });
    launcher.refuse = true;
    const outcome = await support.submit({ subject: 'bug', description: 'x', attachments: [] });
    expect(outcome.kind).toBe('failed');
    expect((outcome as { error: string }).error).not.toBe('Server rejected request');
  });

  it('still sends when the diagnostics cannot be collected', async () => {
    const { support } = service({ diagnostics: () => Promise.reject(new Error('no')) });
    expect(await support.submit({ subject: 'bug', description: 'x', attachments: [] })).toEqual({
      kind: 'sent',
    });
    expect(server.controls.supportRequests[0].json).toEqual({
      subject: '[Kandrovi/bug] x',
      description: 'x',
    });
  });
});
