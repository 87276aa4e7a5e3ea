// Dictating the description: a thin wrapper that initialises the recogniser once per editor and
// remembers whether speech recognition can be used at all.
import type { SpeechRecognizer } from '../platform/speech-recognition';

export class VoiceInput {
  private availableNow = false;

  /** `recognizer` null: the browser has none, and dictation is never offered. */
  constructor(private readonly recognizer: SpeechRecognizer | null) {}

  get available(): boolean {
    return this.availableNow;
  }

  async init(): Promise<boolean> {
    if (this.availableNow) return true;
    if (this.recognizer === null) return false;
    try {
      this.availableNow = await this.recognizer.initialize();
    } catch {
      this.availableNow = false;
    }
    return this.availableNow;
  }

  /** Errors of starting reach the caller; results arrive through `onWords`. */
  async listen(localeId: string, onWords: (words: string) => void): Promise<void> {
    if (!this.availableNow || this.recognizer === null) return;
    await this.recognizer.listen(localeId, onWords);
  }

  async stop(): Promise<void> {
    if (!this.availableNow || this.recognizer === null) return;
    await this.recognizer.stop();
  }
}
