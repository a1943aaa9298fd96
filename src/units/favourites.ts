/**
 * Which units the household marked as favourites, kept by MAC in plain storage under a key of
 * their own (a MAC is no secret, and the list's stored form stays as it is). The list keeps its
 * favourites first by their place in the stored order, so reordering and the start frame need
 * to know nothing of them.
 */
import type { KeyValueStorage } from '../platform/ports';
import { debugLog } from '../lib/debugLog';
import type { DeviceRecord } from './record';

export const FAVOURITES_KEY = 'deviceList.favourites';

export class Favourites {
  private constructor(
    private readonly storage: KeyValueStorage,
    private readonly macs: Set<string>,
  ) {}

  static async open(storage: KeyValueStorage): Promise<Favourites> {
    let macs: string[] = [];
    try {
      const data: unknown = JSON.parse((await storage.get(FAVOURITES_KEY)) ?? '[]');
      if (Array.isArray(data)) macs = data.filter((mac): mac is string => typeof mac === 'string');
    } catch (error) {
      debugLog.warn(`favourites: not read, starting without: ${String(error)}`);
    }
    return new Favourites(storage, new Set(macs));
  }

  has(mac: string): boolean {
    return this.macs.has(mac);
  }

  async set(mac: string, favourite: boolean): Promise<void> {
    if (favourite) this.macs.add(mac);
    else this.macs.delete(mac);
    await this.storage.set(FAVOURITES_KEY, JSON.stringify([...this.macs]));
  }

  /**
   * Where the record at `from` goes so that favourites stay first: a new favourite to the end of
   * the favourites, a unit no longer one to just after them.
   */
  placeFor(list: readonly DeviceRecord[], from: number): number {
    const others = list.filter((record, index) => index !== from);
    const lastFavourite = others.reduce(
      (last, record, index) => (this.has(record.macaddr) ? index : last),
      -1,
    );
    return lastFavourite + 1;
  }
}
