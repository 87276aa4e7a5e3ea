/*
 * Runs VoiceInput against scripted recognisers to pin down when dictation counts as available,
 * that setup happens once with results passed through in order, and that a failed start is not
 * swallowed.
 */
import { describe, expect, test } from 'vitest';
import { ScriptedSpeechRecognizer } from '../platform/speech-recognition';
import { VoiceInput } from './voice-input';

describe('voice input', () => {
  test.each([
    ['no recogniser', null, false],
    ['an unavailable one', new ScriptedSpeechRecognizer({ available: false, dictations: [] }), false],
    [
      'a failing one',
      new ScriptedSpeechRecognizer({ available: new Error('denied'), dictations: [] }),
      false,
    ],
    ['a working one', new ScriptedSpeechRecognizer({ available: true, dictations: [] }), true],
  ])('with %s it is available: %s', async (_name, recognizer, available) => {
    expect(await new VoiceInput(recognizer).init()).toBe(available);
  });

  test('initialises once, listens in the given language and passes every result on', async () => {
    const recognizer = new ScriptedSpeechRecognizer({
      available: true,
      dictations: [['with', 'with friends']],
    });
    const voice = new VoiceInput(recognizer);
    const heard: string[] = [];
    // Listening before init returns early without touching the recogniser, so nothing is heard and
    // no dictation is used up.
    await voice.listen('de', (w) => heard.push(w));
    expect(heard).toEqual([]);
    await voice.init();
    await voice.init();
    await voice.listen('de', (w) => heard.push(w));
    await voice.stop();
    expect(heard).toEqual(['with', 'with friends']);
    // One 'initialize' for two init calls, because the second returns on the remembered flag; the
    // early listen leaves no entry.
    expect(recognizer.calls).toEqual(['initialize', 'listen de', 'stop']);
  });

  test('an error when starting reaches the caller', async () => {
    const voice = new VoiceInput(
      new ScriptedSpeechRecognizer({ available: true, dictations: [], failStart: new Error('busy') }),
    );
    // Without this, listen would return quietly and there would be no rejection to check.
    await voice.init();
    await expect(voice.listen('en', () => {})).rejects.toThrow('busy');
  });
});
