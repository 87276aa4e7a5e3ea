// The recognisers of the expense screens: speech for dictation, text for receipts. The browser's own
// unless a test has put scripted ones in their place.
import { atom } from 'jotai/vanilla';
import { browserSpeechRecognizer, type SpeechRecognizer } from '../platform/speech-recognition';
import { browserTextRecognizer, type TextRecognizer } from '../platform/text-recognition';

/** undefined: the browser's recogniser (null where it has none). */
export const speechRecognizerOverride = atom<SpeechRecognizer | null | undefined>(undefined);

let browserSpeech: SpeechRecognizer | null | undefined;

export const speechRecognizerProvider = atom((get): SpeechRecognizer | null => {
  const override = get(speechRecognizerOverride);
  if (override !== undefined) return override;
  browserSpeech ??= browserSpeechRecognizer();
  return browserSpeech;
});

export const textRecognizerOverride = atom<TextRecognizer | undefined>(undefined);

let browserText: TextRecognizer | undefined;

export const textRecognizerProvider = atom((get): TextRecognizer => {
  const override = get(textRecognizerOverride);
  if (override !== undefined) return override;
  browserText ??= browserTextRecognizer();
  return browserText;
});
