// One queue of snackbars for the whole app: messages show one after another, each for its own time,
// so a second message never hides the first one unseen.

export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** Floating snackbars keep clear of the bottom navigation. */
  readonly floating: boolean;
  /** A bold first line above the text, and a small last line below it. */
  readonly title?: string;
  readonly footer?: string;
  /** A success shows on green. */
  readonly tone?: 'success';
}

export interface SnackbarOptions {
  durationMs?: number;
  floating?: boolean;
  tone?: 'success';
  /** Drop what is showing or waiting first (a newer state makes older messages wrong). */
  replace?: boolean;
  title?: string;
  footer?: string;
}

export const DEFAULT_SNACKBAR_MS = 4000;

export class SnackbarQueue {
  private items: SnackbarMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** The message on display, or null. */
  get current(): SnackbarMessage | null {
    return this.items[0] ?? null;
  }

  get waiting(): number {
    return Math.max(0, this.items.length - 1);
  }

  show(text: string, options: SnackbarOptions = {}): SnackbarMessage {
    const message: SnackbarMessage = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? DEFAULT_SNACKBAR_MS,
      floating: options.floating ?? true,
      ...(options.title ? { title: options.title } : {}),
      ...(options.footer ? { footer: options.footer } : {}),
      ...(options.tone ? { tone: options.tone } : {}),
    };
    if (options.replace) this.items = [];
    // the same text twice in a row is one message
    const last = this.items[this.items.length - 1];
    if (last && last.text === text && last.title === message.title) return last;
    this.items.push(message);
    this.changed();
    return message;
  }

  /** Closes a message (its time ran out, or the user closed it); the next one follows. */
  dismiss(id: number): void {
    const before = this.items.length;
    this.items = this.items.filter((m) => m.id !== id);
    if (this.items.length !== before) this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
