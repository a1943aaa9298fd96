/**
 * An in-memory key-value port that behaves as the platform's storage does: values are text, a
 * failed call changes nothing, and calls can be made to fail for the next N uses.
 */
import type { KeyValueStorage } from './ports';

export class MemoryPort implements KeyValueStorage {
  readonly values = new Map<string, string>();
  /** How many of the next calls of each kind reject; Infinity for all of them. */
  failGets = 0;
  failSets = 0;
  failRemoves = 0;
  readonly setCalls: Array<[string, string]> = [];
  /** Keys whose value can never be read again (sealed under a key the phone has lost). */
  readonly unreadable = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    if (this.failGets > 0) {
      this.failGets -= 1;
      throw new Error('storage read failed');
    }
    if (this.unreadable.has(key)) throw new Error('the value cannot be decrypted');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('storage holds text only');
    if (this.failSets > 0) {
      this.failSets -= 1;
      throw new Error('storage write failed');
    }
    this.setCalls.push([key, value]);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failRemoves > 0) {
      this.failRemoves -= 1;
      throw new Error('storage remove failed');
    }
    this.values.delete(key);
  }
}
