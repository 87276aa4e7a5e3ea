// Debug log: a tag and a message. Never log secrets (seeds, tokens).
type Sink = (tag: string, message: string) => void;

let sink: Sink = (tag, message) => {
  if (typeof console !== 'undefined') console.debug(`[${tag}] ${message}`);
};
const quiet = typeof process !== 'undefined' && process.env?.VITEST === 'true';

export function log(tag: string, message: string): void {
  if (quiet && !captured) return;
  sink(tag, message);
}

let captured = false;
/** Tests and diagnostics capture the log; returns a function that restores the old sink. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  const previousCaptured = captured;
  sink = next;
  captured = true;
  return () => {
    sink = previous;
    captured = previousCaptured;
  };
}
