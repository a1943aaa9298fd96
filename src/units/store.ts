/**
 * The user's list of units, kept across starts. One live list: the screens show the very array
 * the operations change, and every change is written through at once to protected storage (the
 * records carry device passwords). Stored text is read as JSON data only.
 */
import { debugLog } from '../lib/debugLog';
import { getPlatform } from '../platform/index';
import type { KeyValueStorage, ProtectedStorage } from '../platform/ports';
import type { DeviceRecord } from './record';
import { DEVICE_LIST_KEY, LIST_KEY, LIST_KEY_POINTER, listKeyFrom } from './listKeys';

export { DEVICE_LIST_KEY, LIST_KEY_POINTER } from './listKeys';

/** Text under the device-list key that could not be read whole is kept under this key (or a numbered one). */
export const SET_ASIDE_KEY = 'deviceList.unreadable';
/** Plain storage: the protected keys of lists that could not be read, left there untouched. */
export const UNREADABLE_LISTS_KEY = 'deviceList.unreadableKeys';

/** The key after `key` in the row deviceList, deviceList.2, deviceList.3 … */
export function nextListKey(key: string): string {
  const match = LIST_KEY.exec(key);
  const number = match?.[2] === undefined ? 1 : Number(match[2]);
  return `${DEVICE_LIST_KEY}.${number + 1}`;
}

export const STORE_TEXT = {
  setAside:
    'Part of the stored device list could not be read. It has been kept aside unchanged; the units that could be read are shown.',
  unreadable:
    'The device list on this phone could not be read, so changes cannot be saved.\nYou can start a new, empty list: the unreadable one is kept aside as it is.',
  notKeptAside:
    'Part of the stored device list could not be read, nor kept aside. Changes will not be saved, so that nothing is lost.',
  notSaved: 'The device list could not be saved. Please try again.',
} as const;

type Members = Record<string, unknown>;

/** A record taken out of the list, with the place it had. */
export interface RemovedRecord {
  index: number;
  record: DeviceRecord;
}

interface Parsed {
  records: DeviceRecord[];
  /** false when the text was not exactly a JSON array of records. */
  whole: boolean;
}

/**
 * A record needs a MAC and a password as text. A missing name is kept missing (the list shows it
 * as "null"), so the record is written back just as it was found.
 */
function readRecord(value: unknown): { record: DeviceRecord; exact: boolean } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const members = value as Members;
  const { devicename, macaddr, airconnpasswd } = members;
  if (typeof macaddr !== 'string' || typeof airconnpasswd !== 'string') return null;
  // A name written out as null by an older build means no name; the record itself is sound.
  if (devicename !== undefined && devicename !== null && typeof devicename !== 'string') return null;
  const known = ['devicename', 'macaddr', 'airconnpasswd'];
  const exact = Object.keys(members).every((name) => known.includes(name));
  const name = typeof devicename === 'string' ? { devicename } : {};
  return { record: cleanRecord({ ...name, macaddr, airconnpasswd }), exact };
}

/** The three members only, in their stored order; a missing name stays missing. */
function cleanRecord(source: Partial<DeviceRecord>): DeviceRecord {
  const record = {} as DeviceRecord;
  if (source.devicename !== undefined) record.devicename = source.devicename;
  record.macaddr = source.macaddr as string;
  record.airconnpasswd = source.airconnpasswd as string;
  return record;
}

const RECORD_MEMBERS: ReadonlySet<string> = new Set(['devicename', 'macaddr', 'airconnpasswd']);

/** Drops whatever else has been hung on a live entry; a missing name stays missing. */
function keepOnlyRecordMembers(record: DeviceRecord): void {
  const members = record as unknown as Members;
  for (const name of Object.keys(members)) {
    if (!RECORD_MEMBERS.has(name)) Reflect.deleteProperty(members, name);
  }
}

export function parseDeviceList(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { records: [], whole: false };
  }
  if (!Array.isArray(value)) return { records: [], whole: false };
  const records: DeviceRecord[] = [];
  let whole = true;
  for (const item of value) {
    const read = readRecord(item);
    if (!read) {
      whole = false;
      continue;
    }
    if (!read.exact) whole = false;
    records.push(read.record);
  }
  return { records, whole };
}

export function serializeDeviceList(records: readonly DeviceRecord[]): string {
  return JSON.stringify(records.map((record) => cleanRecord(record)));
}

function sameRecords(a: readonly DeviceRecord[], b: readonly DeviceRecord[]): boolean {
  return serializeDeviceList(a) === serializeDeviceList(b);
}

const SET_ASIDE_ATTEMPTS = 100;

function parseKeyList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export class StorageService {
  private readonly list: DeviceRecord[] = [];
  /** False while the stored list could not be read: writing then would overwrite it. */
  private loaded = false;
  /** Unreadable text still to be kept aside before anything may replace it. */
  private pendingAside: string | null = null;
  private notice: string | null = null;
  private toldNotKeptAside = false;
  private writes: Promise<unknown> = Promise.resolve();
  /** The protected key the list is read from and written to. */
  private listKey = DEVICE_LIST_KEY;

  private constructor(
    private readonly storage: KeyValueStorage,
    private readonly protectedStorage: ProtectedStorage,
  ) {}

  /** Reads the stored list (moving a plain one into protected storage), or starts an empty one. */
  static async open(storage: KeyValueStorage, protectedStorage: ProtectedStorage): Promise<StorageService> {
    const service = new StorageService(storage, protectedStorage);
    await service.start();
    return service;
  }

  /** The live list: the screens show it, the operations change it. */
  getAll(): DeviceRecord[] {
    return this.list;
  }

  /**
   * What the user should be told about the stored list, once: text kept aside, or a list that
   * could not be read. null when there is nothing to tell (or it was told already).
   */
  takeNotice(): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }

  add(record: DeviceRecord): Promise<boolean> {
    this.list.push(cleanRecord(record));
    return this.writeThrough();
  }

  /** Takes out that very entry; one merely equal to it stays. */
  remove(entry: DeviceRecord): Promise<boolean> {
    const index = this.list.indexOf(entry);
    if (index >= 0) this.list.splice(index, 1);
    return this.writeThrough();
  }

  /**
   * Puts the edited values into that very entry, where it stands: an edited unit keeps its place,
   * and a selection of it stays valid. An entry no longer in the list is added at the end, so an
   * edit is never lost.
   */
  replace(entry: DeviceRecord, record: DeviceRecord): Promise<boolean> {
    const index = this.list.indexOf(entry);
    if (index < 0) return this.add(record);
    const fresh = cleanRecord(record);
    keepOnlyRecordMembers(entry);
    if (fresh.devicename === undefined) Reflect.deleteProperty(entry, 'devicename');
    // The same object stays in the list; it is written out in the members' stored order anyway.
    Object.assign(entry, fresh);
    return this.writeThrough();
  }

  /**
   * Removes every record with the MAC, as removeByMac does, and says where each one stood, so
   * that the removal can be taken back.
   */
  takeOutByMac(mac: string): { removed: RemovedRecord[]; saved: Promise<boolean> } {
    const removed: RemovedRecord[] = [];
    this.list.forEach((record, index) => {
      if (record.macaddr === mac) removed.push({ index, record: cleanRecord(record) });
    });
    return { removed, saved: this.removeByMac(mac) };
  }

  /** Puts removed records back where they stood (as far as the list still reaches), passwords and all. */
  putBack(removed: readonly RemovedRecord[]): Promise<boolean> {
    for (const { index, record } of [...removed].sort((a, b) => a.index - b.index)) {
      this.list.splice(Math.min(index, this.list.length), 0, cleanRecord(record));
    }
    return this.writeThrough();
  }

  /**
   * Gives every record of the MAC the new password, and the new name when one is given, in
   * place: a unit set up again keeps its place in the list, and a selection of it stays valid.
   */
  updateByMac(mac: string, changes: { airconnpasswd: string; devicename?: string }): Promise<boolean> {
    for (const record of this.list) {
      if (record.macaddr !== mac) continue;
      record.airconnpasswd = changes.airconnpasswd;
      if (changes.devicename !== undefined) record.devicename = changes.devicename;
    }
    return this.writeThrough();
  }

  /** Exact comparison, case included: MACs are stored in upper case. */
  containsMac(mac: string): boolean {
    return this.list.some((record) => record.macaddr === mac);
  }

  /**
   * Removes every record with the MAC; the others keep their order, in the same list object, and
   * each holds only its three members again. The kept entries stay the same objects, so a unit
   * selected before still points into the list.
   */
  removeByMac(mac: string): Promise<boolean> {
    const kept = this.list.filter((record) => record.macaddr !== mac);
    for (const record of kept) keepOnlyRecordMembers(record);
    this.list.splice(0, this.list.length, ...kept);
    return this.writeThrough();
  }

  /** Moves the entry at `from` to `to`, counted in the list without it. */
  moveRecord(from: number, to: number): Promise<boolean> {
    const inRange = (index: number) => Number.isInteger(index) && index >= 0 && index < this.list.length;
    if (!inRange(from) || !inRange(to)) {
      debugLog.warn(`device list: move from ${from} to ${to} is outside a list of ${this.list.length}`);
      return Promise.resolve(true);
    }
    const [entry] = this.list.splice(from, 1);
    this.list.splice(to, 0, entry as DeviceRecord);
    return this.writeThrough();
  }

  /** Whether the stored list could not be read, so nothing can be saved until a new list is started. */
  get unreadable(): boolean {
    return !this.loaded;
  }

  /**
   * The way out of a list that cannot be read: the units of this run become a new list under a
   * key of its own, and the unreadable one stays where it is, untouched, noted as kept aside.
   * False when the new list could not be written (nothing has changed then).
   */
  startNewList(): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      if (this.loaded) return true;
      const aside = this.listKey;
      const next = nextListKey(aside);
      try {
        await this.protectedStorage.set(next, serializeDeviceList(this.list));
        await this.storage.set(LIST_KEY_POINTER, next);
      } catch (error) {
        debugLog.error(`device list: a new list could not be started: ${String(error)}`);
        return false;
      }
      this.listKey = next;
      this.loaded = true;
      this.notice = null;
      await this.noteUnreadable(aside);
      return true;
    };
    const result = this.writes.then(run, run);
    this.writes = result;
    return result;
  }

  private async noteUnreadable(key: string): Promise<void> {
    try {
      const known = parseKeyList(await this.storage.get(UNREADABLE_LISTS_KEY));
      if (!known.includes(key)) known.push(key);
      await this.storage.set(UNREADABLE_LISTS_KEY, JSON.stringify(known));
    } catch (error) {
      // The list itself stays under its key whatever happens to this note.
      debugLog.warn(`device list: the unreadable list could not be noted: ${String(error)}`);
    }
  }

  private async start(): Promise<void> {
    try {
      this.listKey = listKeyFrom(await this.storage.get(LIST_KEY_POINTER));
    } catch (error) {
      debugLog.warn(`device list: plain storage could not be read: ${String(error)}`);
    }
    let stored: string | null;
    try {
      stored = await this.protectedStorage.get(this.listKey);
    } catch (error) {
      debugLog.error(`device list: protected storage could not be read: ${String(error)}`);
      this.notice = STORE_TEXT.unreadable;
      return;
    }
    this.loaded = true;

    let plain: string | null = null;
    try {
      plain = await this.storage.get(DEVICE_LIST_KEY);
    } catch (error) {
      debugLog.warn(`device list: plain storage could not be read: ${String(error)}`);
    }

    if (stored !== null) {
      this.take(stored);
      if (plain !== null) await this.retirePlainCopy(plain);
    } else if (plain !== null) {
      await this.migrate(plain);
      return;
    }
    // A first start stores the empty list; a cleaned-up list replaces the unreadable text.
    if (stored === null || this.pendingAside !== null) await this.writeThrough();
  }

  private take(text: string): void {
    const parsed = parseDeviceList(text);
    this.list.push(...parsed.records);
    if (!parsed.whole) this.pendingAside = text;
  }

  /** An older build kept the list in plain storage, passwords in clear: it moves to protected storage. */
  private async migrate(plain: string): Promise<void> {
    this.take(plain);
    if (!(await this.writeThrough())) return; // the plain copy stays until it is safely moved
    await this.removePlain();
  }

  /** A plain copy beside a protected list: an earlier move that stopped before deleting it. */
  private async retirePlainCopy(plain: string): Promise<void> {
    const parsed = parseDeviceList(plain);
    if (!parsed.whole || !sameRecords(parsed.records, this.list)) {
      // It differs from the protected list: keep it, but not in clear.
      if (!(await this.keepAside(plain))) return;
      this.notice = STORE_TEXT.setAside;
    }
    await this.removePlain();
  }

  private async removePlain(): Promise<void> {
    try {
      await this.storage.remove(DEVICE_LIST_KEY);
    } catch (error) {
      debugLog.warn(`device list: plain copy could not be deleted: ${String(error)}`);
    }
  }

  /** Stores the text under a set-aside key not yet in use, so nothing kept earlier is overwritten. */
  private async keepAside(text: string): Promise<boolean> {
    try {
      for (let attempt = 1; attempt <= SET_ASIDE_ATTEMPTS; attempt += 1) {
        const key = attempt === 1 ? SET_ASIDE_KEY : `${SET_ASIDE_KEY}.${attempt}`;
        const existing = await this.protectedStorage.get(key);
        if (existing === text) return true;
        if (existing !== null) continue;
        await this.protectedStorage.set(key, text);
        return true;
      }
      debugLog.error('device list: no free key to keep unreadable text aside');
    } catch (error) {
      debugLog.error(`device list: unreadable text could not be kept aside: ${String(error)}`);
    }
    return false;
  }

  /** Nothing may replace the stored text until it has been read, and kept aside if need be. */
  private async safeToWrite(): Promise<boolean> {
    if (!this.loaded) {
      let stored: string | null;
      try {
        stored = await this.protectedStorage.get(this.listKey);
      } catch {
        return false;
      }
      // Readable now: the stored units come first, the ones added meanwhile after them.
      const added = this.list.splice(0, this.list.length);
      if (stored !== null) this.take(stored);
      this.list.push(...added);
      this.loaded = true;
    }
    if (this.pendingAside !== null) {
      if (!(await this.keepAside(this.pendingAside))) {
        if (!this.toldNotKeptAside) this.notice = STORE_TEXT.notKeptAside;
        this.toldNotKeptAside = true;
        return false;
      }
      this.pendingAside = null;
      this.notice = STORE_TEXT.setAside;
    }
    return true;
  }

  /** Writes run one after another, each storing the list as it is when its turn comes. */
  private writeThrough(): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      if (!(await this.safeToWrite())) return false;
      try {
        await this.protectedStorage.set(this.listKey, serializeDeviceList(this.list));
        return true;
      } catch (error) {
        debugLog.error(`device list: write failed: ${String(error)}`);
        return false;
      }
    };
    const result = this.writes.then(run, run);
    this.writes = result;
    return result;
  }
}

let shared: Promise<StorageService> | null = null;

/** The one store of this run, over the platform's storage, created at first use. */
export function getStorageService(): Promise<StorageService> {
  if (!shared) {
    const platform = getPlatform();
    shared = StorageService.open(platform.storage, platform.protectedStorage);
  }
  return shared;
}
