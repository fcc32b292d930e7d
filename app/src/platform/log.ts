/**
 * The debug console: plain text lines, no levels, no persistence.
 * Tests read what was written through `debugLog.lines` or a sink.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
const recent: string[] = [];
const KEEP = 500;
let echo = typeof process === 'undefined' || process.env.YUMZI_QUIET_LOG !== '1';

export function debugPrint(line: string): void {
  recent.push(line);
  if (recent.length > KEEP) recent.splice(0, recent.length - KEEP);
  for (const sink of sinks) sink(line);
  if (echo) console.log(line);
}

export const debugLog = {
  /** The last lines written, oldest first. */
  get lines(): readonly string[] {
    return recent;
  },
  clear(): void {
    recent.length = 0;
  },
  addSink(sink: Sink): () => void {
    sinks.add(sink);
    return () => sinks.delete(sink);
  },
  setEcho(on: boolean): void {
    echo = on;
  },
};

/** The text of a caught failure as the log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
