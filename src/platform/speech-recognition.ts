// Speech recognition behind one small interface: the browser's recogniser where it has one, a scripted
// one for tests. The browser's recogniser may send the audio to its maker's server to be recognised.

export interface SpeechRecognizer {
  /** Resolves to whether recognition can be used; never throws for a missing service. */
  initialize(): Promise<boolean>;
  /**
   * Starts listening in the language `localeId` ("de", "en-GB"); every result, partial or final,
   * goes to `onWords` with the words recognised so far. Fails when listening cannot start.
   */
  listen(localeId: string, onWords: (words: string) => void): Promise<void>;
  stop(): Promise<void>;
}

interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionConstructor = new () => BrowserRecognition;

function recognitionConstructor(): RecognitionConstructor | null {
  const w = globalThis as unknown as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/** The words of one recognition event: the best alternative of every result so far, joined. */
function wordsOf(results: ArrayLike<ArrayLike<{ transcript: string }>>): string {
  const parts: string[] = [];
  for (let i = 0; i < results.length; i++) {
    const best = results[i][0];
    if (best) parts.push(best.transcript.trim());
  }
  return parts.filter((p) => p !== '').join(' ');
}

class BrowserSpeechRecognizer implements SpeechRecognizer {
  private current: BrowserRecognition | null = null;

  constructor(private readonly Recognition: RecognitionConstructor) {}

  async initialize(): Promise<boolean> {
    return true;
  }

  async listen(localeId: string, onWords: (words: string) => void): Promise<void> {
    this.current?.abort();
    const recognition = new this.Recognition();
    recognition.lang = localeId;
    recognition.interimResults = true;
    recognition.continuous = false;
    recognition.onresult = (event) => onWords(wordsOf(event.results));
    // errors during a dictation leave the words written so far
    recognition.onerror = () => {};
    recognition.onend = () => {
      if (this.current === recognition) this.current = null;
    };
    this.current = recognition;
    recognition.start();
  }

  async stop(): Promise<void> {
    this.current?.stop();
    this.current = null;
  }
}

/** The browser's recogniser, or null where the browser has none. */
export function browserSpeechRecognizer(): SpeechRecognizer | null {
  const Recognition = recognitionConstructor();
  return Recognition ? new BrowserSpeechRecognizer(Recognition) : null;
}

export interface SpeechScript {
  /** what `initialize` answers, or an error it throws */
  readonly available: boolean | Error;
  /** per dictation, in order: the results it reports, partial ones first */
  readonly dictations: readonly (readonly string[])[];
  /** a dictation whose start fails */
  readonly failStart?: Error;
}

/** Reports the scripted results of each dictation as soon as it starts; records every call. */
export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  readonly calls: string[] = [];
  private next = 0;

  constructor(private readonly script: SpeechScript) {}

  async initialize(): Promise<boolean> {
    this.calls.push('initialize');
    if (this.script.available instanceof Error) throw this.script.available;
    return this.script.available;
  }

  async listen(localeId: string, onWords: (words: string) => void): Promise<void> {
    this.calls.push(`listen ${localeId}`);
    if (this.script.failStart) throw this.script.failStart;
    const results = this.script.dictations[this.next++] ?? [];
    for (const words of results) {
      await Promise.resolve();
      onWords(words);
    }
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}
