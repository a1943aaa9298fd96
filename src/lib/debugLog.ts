/**
 * The app's one debug log. Frames carry the device password in clear digits (characters 13 to
 * 16, counted from the bracket), so every frame is masked before it is kept; nothing else in the
 * app logs frames.
 */

const FRAME = /([<[])([^<>[\]]{12})([^<>[\]]{4})/g;

/** Masks the four password digits of every frame found in the text. */
export function maskFrames(text: string): string {
  return text.replace(FRAME, (_whole, bracket: string, mac: string) => `${bracket}${mac}****`);
}

export interface LogEntry {
  time: number;
  level: 'debug' | 'warn' | 'error';
  text: string;
}

const MAX_ENTRIES = 500;
const entries: LogEntry[] = [];
const listeners = new Set<(entry: LogEntry) => void>();

function write(level: LogEntry['level'], parts: unknown[]): void {
  const text = maskFrames(parts.map((part) => (typeof part === 'string' ? part : describe(part))).join(' '));
  const entry: LogEntry = { time: Date.now(), level, text };
  entries.push(entry);
  if (entries.length > MAX_ENTRIES) entries.shift();
  for (const listener of listeners) listener(entry);
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export const debugLog = {
  debug: (...parts: unknown[]): void => write('debug', parts),
  warn: (...parts: unknown[]): void => write('warn', parts),
  error: (...parts: unknown[]): void => write('error', parts),
  entries: (): readonly LogEntry[] => entries,
  subscribe(listener: (entry: LogEntry) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  clear(): void {
    entries.length = 0;
  },
};
