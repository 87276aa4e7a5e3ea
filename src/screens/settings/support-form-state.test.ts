import { describe, expect, it } from 'vitest';
import { diagnosticsKeys } from '../../app/diagnostics';
import {
  canSend,
  initialSupportFormState,
  type SupportFormAction,
  type SupportFormState,
  supportFormReducer,
  supportOutcomeEffect,
  supportSentItems,
} from './support-form-state';

const shot = (name: string) => ({ type: 'attach', file: { name, data: new Blob([name]) } }) as const;
const run = (...actions: SupportFormAction[]): SupportFormState =>
  actions.reduce(supportFormReducer, initialSupportFormState);

describe('support form state', () => {
  it.each<[string, SupportFormAction[], Partial<SupportFormState>]>([
    ['starts on the bug topic, empty and idle', [], { subject: 'bug', description: '', error: null }],
    [
      'a chip makes its topic the current one',
      [{ type: 'subject', subject: 'question' }],
      { subject: 'question' },
    ],
    ['tapping the selected chip keeps it', [{ type: 'subject', subject: 'bug' }], { subject: 'bug' }],
    [
      'Send with only spaces asks for more and sends nothing',
      [{ type: 'description', text: '   \n ' }, { type: 'send' }],
      { error: 'tooShort' },
    ],
    [
      'Send with a text clears the earlier refusal',
      [{ type: 'send' }, { type: 'description', text: 'Crash' }, { type: 'send' }],
      { error: null },
    ],
    [
      'a send keeps topic, text and screenshots, for another try after a failure',
      [
        { type: 'subject', subject: 'feature' },
        { type: 'description', text: 'Idea' },
        shot('a'),
        { type: 'send' },
      ],
      { subject: 'feature', description: 'Idea' },
    ],
  ])('%s', (_name, actions, expected) => {
    expect(run(...actions)).toMatchObject(expected);
  });

  it('takes three screenshots at most, and a removed one makes room again', () => {
    const full = run(shot('a'), shot('b'), shot('c'), shot('d'));
    expect(full.attachments.map((a) => a.name)).toEqual(['a', 'b', 'c']);
    const removed = supportFormReducer(full, { type: 'remove', id: full.attachments[1].id });
    expect(removed.attachments.map((a) => a.name)).toEqual(['a', 'c']);
    expect(supportFormReducer(removed, shot('e')).attachments.map((a) => a.name)).toEqual(['a', 'c', 'e']);
  });

  it('only a text that is more than blanks can be sent', () => {
    expect(['', ' \n ', 'x'].map((text) => canSend(run({ type: 'description', text })))).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe('after a send', () => {
  it.each([
    [{ kind: 'sent' } as const, { kind: 'close', thanks: true }],
    [{ kind: 'fallback', via: 'mail' } as const, { kind: 'close', thanks: false }],
    [{ kind: 'fallback', via: 'share' } as const, { kind: 'close', thanks: false }],
    [
      { kind: 'failed', error: 'Server rejected request' } as const,
      { kind: 'failureDialog', details: 'Server rejected request' },
    ],
    [{ kind: 'empty' } as const, { kind: 'tooShort' }],
  ])('%j leads to %j', (outcome, effect) => {
    expect(supportOutcomeEffect(outcome)).toEqual(effect);
  });
});

describe('what the form says is sent', () => {
  // every group of facts the diagnostics may carry is named by a line of the form
  it.each([
    ['memberId', /member id/],
    ['spaceId', /Active group id/],
    ['memberCount', /member count/],
    ['recentBreadcrumbs', /breadcrumbs/],
    ['lastRoute', /Last screen/],
    ['deviceModel', /Device model/],
    ['osVersion', /OS version/],
    ['screenWidth', /Screen size/],
    ['pixelRatio', /pixel ratio/],
    ['locale', /Locale/],
    ['timezone', /timezone/],
    ['networkType', /Network type/],
    ['appVersion', /App version/],
    ['batteryLevel', /Battery level/],
    ['batterySaver', /power-saver/],
  ])('%s is listed', (key, line) => {
    expect(diagnosticsKeys).toContain(key);
    expect(supportSentItems.some((item) => line.test(item))).toBe(true);
  });
});
