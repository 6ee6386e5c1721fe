/**
 * Diagnostic log with a log name per source. Never pass tokens or keys; messages are meant
 * for a developer reading the console, not for the user.
 */
export type LogSink = (name: string, message: string, error?: unknown) => void;

const consoleSink: LogSink = (name, message, error) => {
  if (error === undefined) console.info(`[${name}] ${message}`);
  else console.warn(`[${name}] ${message}`, error);
};

let sink: LogSink = consoleSink;

export function log(name: string, message: string, error?: unknown): void {
  sink(name, message, error);
}

/** Replaces the sink (tests); returns a function restoring the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
