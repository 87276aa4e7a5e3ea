import { describe, expect, test } from 'vitest';
import { MemoryClipboard } from './clipboard';
import { textShareOver } from './text-share';

describe('sharing a text', () => {
  test.each([
    ['the sheet takes it', async () => {}, 'shared', null],
    [
      'the user closes the sheet',
      async () => {
        throw Object.assign(new Error('closed'), { name: 'AbortError' });
      },
      'cancelled',
      null,
    ],
    [
      'the sheet refuses the text',
      async () => {
        throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
      },
      'copied',
      'kandrovi://invite/x',
    ],
    ['there is no sheet', null, 'copied', 'kandrovi://invite/x'],
  ] as const)('%s: %s', async (_what, share, outcome, copied) => {
    const clipboard = new MemoryClipboard();
    const sent: object[] = [];
    const sheet = share
      ? async (data: object) => {
          sent.push(data);
          await share();
        }
      : null;
    expect(await textShareOver(sheet, clipboard).shareText('kandrovi://invite/x', 'Join')).toBe(outcome);
    expect(clipboard.text).toBe(copied);
    if (share) expect(sent).toEqual([{ text: 'kandrovi://invite/x', title: 'Join' }]);
  });

  test('without a subject the sheet gets the text alone', async () => {
    const sent: object[] = [];
    await textShareOver(async (d) => void sent.push(d), new MemoryClipboard()).shareText('t');
    expect(sent).toEqual([{ text: 't' }]);
  });
});
