/*
 * Checks the device list's storage service over two in-memory ports, one for plain and one for
 * protected storage. The tests open a store, change the list, and compare three things: the live
 * array, the text in protected storage and the notice for the user. Opening again over the same
 * ports plays a restart. Two rules run through them: stored text that cannot be understood or read
 * is never lost to a write, and the live array and its records keep their identity, because other
 * code holds references to them. The ports can be told to fail, which drives the error cases.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from './record';
import {
  DEVICE_LIST_KEY,
  LIST_KEY_POINTER,
  SET_ASIDE_KEY,
  STORE_TEXT,
  StorageService,
  UNREADABLE_LISTS_KEY,
  nextListKey,
  parseDeviceList,
} from './store';
import { MemoryPort } from '../platform/testing';

const LIVING: DeviceRecord = { devicename: 'Living room', macaddr: '18FE34DAF3EF', airconnpasswd: '1234' };
const BEDROOM: DeviceRecord = { devicename: 'Bedroom', macaddr: '18FE34A1B2C3', airconnpasswd: '0042' };
const OFFICE: DeviceRecord = { devicename: 'Office', macaddr: '18FE34000001', airconnpasswd: '9999' };

/**
 * The two ports outlive a store, so a test can open a second store over what the first one left
 * behind.
 */
function ports(plain: Record<string, string> = {}, secret: Record<string, string> = {}) {
  return { plain: new MemoryPort(plain), secret: new MemoryPort(secret) };
}

function open(p: ReturnType<typeof ports>): Promise<StorageService> {
  return StorageService.open(p.plain, p.secret);
}

/**
 * Undefined means that nothing is stored under the key, which differs from a stored empty list. It
 * looks at the first list key only, so it does not follow a store that has moved on to a new list.
 */
function storedList(p: ReturnType<typeof ports>): unknown {
  const text = p.secret.values.get(DEVICE_LIST_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * The records pass through JSON, so the live entries are new objects: equal to LIVING or BEDROOM
 * but never identical to them. Naming LIVING twice gives two separate entries, which the identity
 * checks rely on.
 */
async function filled(records: DeviceRecord[]) {
  const p = ports({}, { [DEVICE_LIST_KEY]: JSON.stringify(records) });
  return { p, store: await open(p) };
}

describe('a first start', () => {
  it('has an empty list and stores an empty array in protected storage only', async () => {
    const p = ports();
    const store = await open(p);
    expect(store.getAll()).toEqual([]);
    // The empty list is written at once, in protected storage, and plain storage stays without a
    // single key.
    expect(p.secret.values.get(DEVICE_LIST_KEY)).toBe('[]');
    expect(p.plain.values.size).toBe(0);
    expect(store.takeNotice()).toBeNull();
  });
});

describe('a list that can never be read again', () => {
  async function unreadable() {
    const p = ports({}, { [DEVICE_LIST_KEY]: 'sealed under a lost key' });
    // Marking the key makes every later read of it fail too, unlike failGets further down, which
    // runs out.
    p.secret.unreadable.add(DEVICE_LIST_KEY);
    return { p, store: await open(p) };
  }

  it('saves nothing until the user starts a new list, and says so once', async () => {
    const { store } = await unreadable();
    expect(store.unreadable).toBe(true);
    expect(store.takeNotice()).toBe(STORE_TEXT.unreadable);
    // Taking the notice clears it, so the user is told once and not on every look.
    expect(store.takeNotice()).toBeNull();
    // False means that nothing was saved; the unit itself still joins the live list, as the next
    // test shows.
    expect(await store.add(OFFICE)).toBe(false);
  });

  it('a new list on purpose keeps the units of this run, saves again, survives a restart, and leaves the old text untouched', async () => {
    const { p, store } = await unreadable();
    // This add is refused by storage, yet OFFICE must be part of the new list.
    await store.add(OFFICE);
    expect(await store.startNewList()).toBe(true);
    expect(store.unreadable).toBe(false);
    expect(await store.add(BEDROOM)).toBe(true);
    expect(store.getAll()).toEqual([OFFICE, BEDROOM]);
    expect(p.secret.values.get(DEVICE_LIST_KEY)).toBe('sealed under a lost key');
    // The new list lives under the next key, and plain storage holds only the pointer to it and
    // the names of the lists given up, no records. The old text stays where it was, still sealed.
    expect(p.plain.values.get(LIST_KEY_POINTER)).toBe('deviceList.2');
    expect(JSON.parse(p.plain.values.get(UNREADABLE_LISTS_KEY) ?? '[]')).toEqual([DEVICE_LIST_KEY]);
    // No secret reaches plain storage.
    expect([...p.plain.values.values()].join()).not.toContain(OFFICE.airconnpasswd);

    // The restart follows the pointer to the new key, so the unreadable text no longer leads to a
    // notice.
    const again = await open(p);
    expect(again.unreadable).toBe(false);
    expect(again.takeNotice()).toBeNull();
    expect(again.getAll()).toEqual([OFFICE, BEDROOM]);
  });

  it('a new list that cannot be written changes nothing, and can be tried again', async () => {
    const { p, store } = await unreadable();
    p.secret.failSets = 1;
    expect(await store.startNewList()).toBe(false);
    expect(store.unreadable).toBe(true);
    // No pointer may exist after the failed write, or the next start would look for a list that
    // was never stored.
    expect(p.plain.values.has(LIST_KEY_POINTER)).toBe(false);
    expect(await store.startNewList()).toBe(true);
    expect(await store.add(LIVING)).toBe(true);
  });

  // A key without a number counts as the first, so its successor is 2. The suffix is counted as a
  // number: 19 is followed by 20.
  it.each([
    ['deviceList', 'deviceList.2'],
    ['deviceList.2', 'deviceList.3'],
    ['deviceList.19', 'deviceList.20'],
  ])('after %s comes %s', (key, next) => {
    expect(nextListKey(key)).toBe(next);
  });
});

describe('a unit set up again', () => {
  // The last value is the name expected on the first record. Without a new name each record keeps
  // its own, so the twin stays 'Twin' while both passwords change.
  it.each<[string, { airconnpasswd: string; devicename?: string }, string]>([
    ['with a name: name and password change', { airconnpasswd: '2222', devicename: 'Den' }, 'Den'],
    ['without one: the password alone', { airconnpasswd: '2222' }, 'Living room'],
  ])('%s, in place, for every record of the MAC, and survive a restart', async (_what, changes, name) => {
    // The third record shares LIVING's MAC, so one update must reach two entries and pass over
    // BEDROOM between them.
    const { p, store } = await filled([LIVING, BEDROOM, { ...LIVING, devicename: 'Twin' }]);
    const first = store.getAll()[0];
    expect(await store.updateByMac(LIVING.macaddr, changes)).toBe(true);
    // The record is changed in place; a replacement object would leave an earlier selection
    // pointing at the old password.
    expect(store.getAll()[0]).toBe(first);
    const expected = [
      { devicename: name, macaddr: LIVING.macaddr, airconnpasswd: '2222' },
      BEDROOM,
      { devicename: changes.devicename ?? 'Twin', macaddr: LIVING.macaddr, airconnpasswd: '2222' },
    ];
    expect(store.getAll()).toEqual(expected);
    expect((await open(p)).getAll()).toEqual(expected);
  });
});

describe('add and the live list', () => {
  it('appends in order, keeps duplicates, writes through and survives a restart', async () => {
    const p = ports();
    const store = await open(p);
    const live = store.getAll();
    expect(await store.add(LIVING)).toBe(true);
    expect(await store.add(BEDROOM)).toBe(true);
    expect(await store.add({ ...LIVING, devicename: 'Again' })).toBe(true);

    // The array taken before the three adds is still the live one, so a screen that holds it sees
    // the new units without asking again.
    expect(store.getAll()).toBe(live);
    expect(live.map((record) => record.devicename)).toEqual(['Living room', 'Bedroom', 'Again']);
    expect(storedList(p)).toEqual(live);
    const again = await open(p);
    expect(again.getAll()).toEqual(live);
  });

  it('stores exactly the three members, in their order, as text', async () => {
    const p = ports();
    const store = await open(p);
    const withExtra = { ...BEDROOM, extra: 'x' } as DeviceRecord;
    await store.add(withExtra);
    // The whole text is compared, which pins the order of the members and the leading zeros of the
    // password as well as the loss of the extra member.
    expect(p.secret.values.get(DEVICE_LIST_KEY)).toBe(
      '[{"devicename":"Bedroom","macaddr":"18FE34A1B2C3","airconnpasswd":"0042"}]',
    );
  });

  it('writes changes made in quick succession in their order', async () => {
    const p = ports();
    const store = await open(p);
    // None of the three waits for the one before it. If their writes overtook each other, an
    // earlier list could land last and bring LIVING back into storage.
    const results = await Promise.all([
      store.add(LIVING),
      store.add(BEDROOM),
      store.removeByMac(LIVING.macaddr),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(storedList(p)).toEqual([BEDROOM]);
  });
});

// The MAC is compared exactly: case counts, and a MAC cut short by one digit does not match.
describe('containsMac', () => {
  it.each([
    ['18FE34DAF3EF', true],
    ['18fe34daf3ef', false],
    ['18FE34DAF3E', false],
    ['', false],
  ])('%j → %s', async (mac, expected) => {
    const { store } = await filled([BEDROOM, LIVING]);
    expect(store.containsMac(mac)).toBe(expected);
  });
});

describe('remove', () => {
  it('takes out that very entry, not an equal one', async () => {
    const { p, store } = await filled([LIVING, BEDROOM, LIVING]);
    // The first and third entries are equal in content. A removal by content would take the first,
    // and the stored order would become BEDROOM, LIVING.
    const [first, , third] = store.getAll();
    expect(await store.remove(third as DeviceRecord)).toBe(true);
    expect(store.getAll()).toHaveLength(2);
    expect(store.getAll()[0]).toBe(first);
    expect(storedList(p)).toEqual([LIVING, BEDROOM]);
  });

  it('leaves the list as it is for an entry no longer in it', async () => {
    const { p, store } = await filled([LIVING, BEDROOM]);
    const entry = store.getAll()[0] as DeviceRecord;
    await store.remove(entry);
    // True tells that the list is saved, not that something was taken out, so a repeated removal
    // is no failure.
    expect(await store.remove(entry)).toBe(true);
    // A copy equals the entry but is not the entry, so BEDROOM stays.
    expect(await store.remove({ ...BEDROOM })).toBe(true);
    expect(store.getAll()).toEqual([BEDROOM]);
    expect(storedList(p)).toEqual([BEDROOM]);
  });
});

describe('removeByMac', () => {
  it.each([
    ['a MAC stored twice', [LIVING, BEDROOM, LIVING, OFFICE], LIVING.macaddr, [BEDROOM, OFFICE]],
    ['a MAC stored once', [LIVING, BEDROOM, OFFICE], BEDROOM.macaddr, [LIVING, OFFICE]],
    ['a lower-case MAC', [LIVING, BEDROOM], LIVING.macaddr.toLowerCase(), [LIVING, BEDROOM]],
    ['an unknown MAC', [LIVING], OFFICE.macaddr, [LIVING]],
  ])('%s', async (_name, start, mac, expected) => {
    const { p, store } = await filled(start);
    const live = store.getAll();
    // Collected before the removal, so that the kept objects can be compared one by one
    // afterwards. For the lower-case and the unknown MAC this is the whole list.
    const survivors = live.filter((record) => record.macaddr !== mac);
    expect(await store.removeByMac(mac)).toBe(true);
    expect(store.getAll()).toBe(live);
    expect(live).toEqual(expected);
    // The kept entries are the same objects, so a selection made before still points into the list.
    live.forEach((record, index) => expect(record).toBe(survivors[index]));
    expect(storedList(p)).toEqual(expected);
  });

  // Removing OFFICE also tidies the entries that stay: members hung on from outside are dropped
  // from the same objects, and a missing name is not filled in.
  it('leaves each kept record holding only its three members, a missing name still missing', async () => {
    const { store } = await filled([LIVING, BEDROOM, OFFICE]);
    const live = store.getAll();
    const [living, bedroom] = live as [DeviceRecord, DeviceRecord];
    // Something outside the store hung its own members on live entries.
    Object.assign(living, { selected: true, $$hashKey: 'object:7' });
    delete (bedroom as Partial<DeviceRecord>).devicename;
    Object.assign(bedroom, { colour: 'red' });
    expect(await store.removeByMac(OFFICE.macaddr)).toBe(true);
    expect(store.getAll()).toBe(live);
    expect(live[0]).toBe(living);
    // The keys are listed because toEqual treats a member set to undefined like an absent one and
    // would miss the difference.
    expect(live.map((record) => Object.keys(record))).toEqual([
      ['devicename', 'macaddr', 'airconnpasswd'],
      ['macaddr', 'airconnpasswd'],
    ]);
    expect(live).toEqual([LIVING, { macaddr: BEDROOM.macaddr, airconnpasswd: BEDROOM.airconnpasswd }]);
  });
});

describe('replace', () => {
  it('puts the edit into that very entry at its place, and it survives a restart', async () => {
    const { p, store } = await filled([LIVING, BEDROOM, OFFICE]);
    const bedroom = store.getAll()[1] as DeviceRecord;
    const edited = { devicename: 'Guest room', macaddr: '18FE34FFFFFF', airconnpasswd: '5555' };
    // The edit changes even the MAC, so the entry has to be found by identity. The old object
    // takes on the new values and keeps index 1.
    expect(await store.replace(bedroom, edited)).toBe(true);
    expect(store.getAll()[1]).toBe(bedroom);
    const expected = [LIVING, edited, OFFICE];
    expect(store.getAll()).toEqual(expected);
    expect(storedList(p)).toEqual(expected);
    expect((await open(p)).getAll()).toEqual(expected);
  });

  it('changes only the chosen entry when another shares its MAC', async () => {
    const { store } = await filled([LIVING, BEDROOM, { ...LIVING, devicename: 'Twin' }]);
    const twin = store.getAll()[2] as DeviceRecord;
    // LIVING has the same MAC and comes first; a search by MAC would have renamed it instead of
    // the twin.
    await store.replace(twin, { ...LIVING, devicename: 'Twin 2' });
    expect(store.getAll().map((record) => record.devicename)).toEqual(['Living room', 'Bedroom', 'Twin 2']);
  });

  it('adds the edit at the end when the entry has left the list meanwhile', async () => {
    const { store } = await filled([LIVING, BEDROOM]);
    const gone = store.getAll()[0] as DeviceRecord;
    await store.removeByMac(LIVING.macaddr);
    // The entry was removed while its edit was open. The edit is not dropped: it goes to the end,
    // behind BEDROOM.
    await store.replace(gone, OFFICE);
    expect(store.getAll()).toEqual([BEDROOM, OFFICE]);
  });
});

describe('taking out by MAC and putting back', () => {
  // With LIVING at 0 and 2, taking it out leaves BEDROOM and OFFICE. Putting it back at 0 and then
  // at 2 restores the order, so what was removed has to carry its places along.
  it.each([
    ['the first of three', [LIVING, BEDROOM, OFFICE], LIVING.macaddr],
    ['the last of three', [LIVING, BEDROOM, OFFICE], OFFICE.macaddr],
    ['a MAC stored twice, apart', [LIVING, BEDROOM, LIVING, OFFICE], LIVING.macaddr],
  ])('%s: back at its places with its password, also after a restart', async (_name, start, mac) => {
    const { p, store } = await filled(start);
    // The removed units are handed over at once, while saved settles only when the write is done;
    // a screen can offer to undo without waiting for storage.
    const { removed, saved } = store.takeOutByMac(mac);
    expect(await saved).toBe(true);
    expect(store.getAll().some((record) => record.macaddr === mac)).toBe(false);
    expect(storedList(p)).toEqual(start.filter((record) => record.macaddr !== mac));
    expect(await store.putBack(removed)).toBe(true);
    expect(store.getAll()).toEqual(start);
    expect((await open(p)).getAll()).toEqual(start);
  });

  it('puts a unit back at the end when the list has shrunk meanwhile', async () => {
    const { store } = await filled([LIVING, BEDROOM, OFFICE]);
    const { removed } = store.takeOutByMac(OFFICE.macaddr);
    // OFFICE came from index 2, but only BEDROOM is left now. Its old place lies beyond the end,
    // so it is appended at index 1.
    await store.removeByMac(LIVING.macaddr);
    await store.putBack(removed);
    expect(store.getAll()).toEqual([BEDROOM, OFFICE]);
  });
});

describe('moveRecord', () => {
  const start = [LIVING, BEDROOM, OFFICE];
  // The target is the place in the finished list. From 0 to 2, Living room is taken out, leaving
  // Bedroom and Office, and goes in again at 2, the very end. Moving 1 to 1 changes nothing and
  // still reports success.
  it.each([
    [0, 2, ['Bedroom', 'Office', 'Living room']],
    [2, 0, ['Office', 'Living room', 'Bedroom']],
    [0, 1, ['Bedroom', 'Living room', 'Office']],
    [1, 1, ['Living room', 'Bedroom', 'Office']],
  ])('from %i to %i, and the order survives a restart', async (from, to, names) => {
    const { p, store } = await filled(start);
    const live = store.getAll();
    expect(await store.moveRecord(from, to)).toBe(true);
    expect(store.getAll()).toBe(live);
    expect(live.map((record) => record.devicename)).toEqual(names);
    const again = await open(p);
    expect(again.getAll().map((record) => record.devicename)).toEqual(names);
  });

  // With three records the valid indexes are 0 to 2, so 3 is just past the end on either side. A
  // fraction is refused as well.
  it.each([
    [-1, 0],
    [0, 3],
    [3, 0],
    [0.5, 1],
  ])('an index outside the list (%d → %d) changes nothing', async (from, to) => {
    const { p, store } = await filled(start);
    await store.moveRecord(from, to);
    expect(store.getAll()).toEqual(start);
    expect(storedList(p)).toEqual(start);
  });
});

describe('a plain list from an older build', () => {
  it('moves to protected storage on the first start that finds it', async () => {
    const p = ports({ [DEVICE_LIST_KEY]: JSON.stringify([LIVING, BEDROOM]) });
    const store = await open(p);
    expect(store.getAll()).toEqual([LIVING, BEDROOM]);
    expect(storedList(p)).toEqual([LIVING, BEDROOM]);
    // The plain copy, with its passwords, goes away once protected storage holds the list.
    expect(p.plain.values.has(DEVICE_LIST_KEY)).toBe(false);
    expect(store.takeNotice()).toBeNull();
    expect((await open(p)).getAll()).toEqual([LIVING, BEDROOM]);
  });

  it('stays in plain storage when protected storage refuses it, and moves on a later start', async () => {
    const plainText = JSON.stringify([LIVING]);
    const p = ports({ [DEVICE_LIST_KEY]: plainText });
    // The one failing write hits the move. The units are still usable in this run, and the plain
    // text must stay, as it is the only stored copy.
    p.secret.failSets = 1;
    const store = await open(p);
    expect(store.getAll()).toEqual([LIVING]);
    expect(p.plain.values.get(DEVICE_LIST_KEY)).toBe(plainText);
    expect(p.secret.values.has(DEVICE_LIST_KEY)).toBe(false);

    // The failure is used up, so this start completes the move and deletes the plain copy.
    await open(p);
    expect(storedList(p)).toEqual([LIVING]);
    expect(p.plain.values.has(DEVICE_LIST_KEY)).toBe(false);
  });

  // Both texts are the same, as when the deletion after a move did not happen. Nothing is lost by
  // deleting the plain one, so the user is not told.
  it('left behind beside the same protected list is deleted', async () => {
    const text = JSON.stringify([LIVING]);
    const p = ports({ [DEVICE_LIST_KEY]: text }, { [DEVICE_LIST_KEY]: text });
    const store = await open(p);
    expect(store.getAll()).toEqual([LIVING]);
    expect(p.plain.values.has(DEVICE_LIST_KEY)).toBe(false);
    expect(store.takeNotice()).toBeNull();
  });

  // The protected list wins and is the one in use. The plain text may hold units the other lacks,
  // so it is kept and the user is told.
  it('that differs from the protected list is kept aside in protected storage, not in clear', async () => {
    const plainText = JSON.stringify([BEDROOM]);
    const p = ports({ [DEVICE_LIST_KEY]: plainText }, { [DEVICE_LIST_KEY]: JSON.stringify([LIVING]) });
    const store = await open(p);
    expect(store.getAll()).toEqual([LIVING]);
    expect(p.secret.values.get(SET_ASIDE_KEY)).toBe(plainText);
    expect(p.plain.values.has(DEVICE_LIST_KEY)).toBe(false);
    expect(store.takeNotice()).toBe(STORE_TEXT.setAside);
  });
});

describe('stored text that is not a JSON array of records', () => {
  const good = { devicename: 'Hall', macaddr: '18FE34ABCDEF', airconnpasswd: '0007' };
  // Readable records are saved one by one, without converting anything: a numeric password drops
  // its record, and an array inside the list is no record. An extra member costs only itself, but
  // the text as a whole still counts as damaged and is kept aside.
  it.each([
    ['text that is not JSON', '[{"devicename":"Hall",', []],
    ['an object', '{"devicename":"Hall","macaddr":"18FE34ABCDEF","airconnpasswd":"0007"}', []],
    ['a number', '42', []],
    ['code', '(() => { globalThis.__ran = true; return []; })()', []],
    ['an array with non-records', JSON.stringify([1, null, good, 'x', [good]]), [good]],
    ['a record with a numeric password', JSON.stringify([{ ...good, airconnpasswd: 7 }, LIVING]), [LIVING]],
    ['a record without a MAC', JSON.stringify([{ devicename: 'x', airconnpasswd: '1' }, good]), [good]],
    ['a record with an extra member', JSON.stringify([{ ...good, colour: 'red' }]), [good]],
  ])('%s: kept aside, the readable records kept, the user told once', async (_name, text, expected) => {
    const p = ports({}, { [DEVICE_LIST_KEY]: text });
    const store = await open(p);
    expect(store.getAll()).toEqual(expected);
    expect(p.secret.values.get(SET_ASIDE_KEY)).toBe(text);
    // The list key now holds the cleaned list, which is why the second start below finds nothing
    // to report.
    expect(storedList(p)).toEqual(expected);
    expect(store.takeNotice()).toBe(STORE_TEXT.setAside);
    expect(store.takeNotice()).toBeNull();
    // The 'code' row would set this flag if stored text were ever run instead of parsed.
    expect((globalThis as { __ran?: boolean }).__ran).toBeUndefined();

    const again = await open(p);
    expect(again.takeNotice()).toBeNull();
    expect(again.getAll()).toEqual(expected);
  });

  it('never overwrites text kept aside earlier', async () => {
    // The first place is taken from the start, so 'first' has to go to the one numbered 2, and
    // 'second', on the next start, to 3.
    const p = ports({}, { [DEVICE_LIST_KEY]: 'first', [SET_ASIDE_KEY]: 'kept before' });
    await open(p);
    expect(p.secret.values.get(SET_ASIDE_KEY)).toBe('kept before');
    expect(p.secret.values.get(`${SET_ASIDE_KEY}.2`)).toBe('first');
    // Written straight into the port, past the store, to play a list that got damaged again
    // between two starts.
    p.secret.values.set(DEVICE_LIST_KEY, 'second');
    await open(p);
    expect(p.secret.values.get(`${SET_ASIDE_KEY}.2`)).toBe('first');
    expect(p.secret.values.get(`${SET_ASIDE_KEY}.3`)).toBe('second');
  });

  it('is not replaced while it cannot be kept aside', async () => {
    const p = ports({}, { [DEVICE_LIST_KEY]: 'garbage' });
    // The failing write is the one that keeps the text aside. Until that has worked, the list key
    // must not be overwritten, or the only copy would be gone.
    p.secret.failSets = 1;
    const store = await open(p);
    expect(store.takeNotice()).toBe(STORE_TEXT.notKeptAside);
    expect(p.secret.values.get(DEVICE_LIST_KEY)).toBe('garbage');
    // A later change keeps the text aside first and then writes.
    expect(await store.add(LIVING)).toBe(true);
    expect(p.secret.values.get(SET_ASIDE_KEY)).toBe('garbage');
    expect(storedList(p)).toEqual([LIVING]);
    // The notice changes with the outcome: the text that could not be kept at the start has now
    // been kept.
    expect(store.takeNotice()).toBe(STORE_TEXT.setAside);
  });

  // A name is the one member a record can do without. Null is treated as absent, so both texts are
  // read as whole lists and nothing is kept aside.
  it.each([
    ['without a name', '[{"macaddr":"18FE34ABCDEF","airconnpasswd":"0007"}]'],
    ['with a null name', '[{"devicename":null,"macaddr":"18FE34ABCDEF","airconnpasswd":"0007"}]'],
  ])('keeps a record %s, and writes it back without one', async (_name, text) => {
    const p = ports({}, { [DEVICE_LIST_KEY]: text });
    const store = await open(p);
    expect(store.takeNotice()).toBeNull();
    // Asked with 'in', because a name set to undefined would look the same when read.
    expect('devicename' in (store.getAll()[0] as object)).toBe(false);
    await store.add(LIVING);
    expect(p.secret.values.get(DEVICE_LIST_KEY)).toBe(
      '[{"macaddr":"18FE34ABCDEF","airconnpasswd":"0007"},' + JSON.stringify(LIVING) + ']',
    );
  });

  it.each([
    ['[]', 0],
    [JSON.stringify([LIVING, BEDROOM]), 2],
  ])('parses %s whole', (text, count) => {
    // An empty list counts as whole too; it is not a sign of damage.
    expect(parseDeviceList(text)).toEqual({ records: JSON.parse(text), whole: true });
    expect(parseDeviceList(text).records).toHaveLength(count);
  });
});

// A failed write is reported but not undone: the live list keeps the change, and only storage lags
// behind until a later write succeeds.
describe('a write that fails', () => {
  it.each([
    ['add', (store: StorageService) => store.add(OFFICE)],
    ['remove', (store: StorageService) => store.remove(store.getAll()[0] as DeviceRecord)],
    ['removeByMac', (store: StorageService) => store.removeByMac(LIVING.macaddr)],
    ['moveRecord', (store: StorageService) => store.moveRecord(0, 1)],
  ])('%s: says so and leaves the stored list as it was', async (_name, change) => {
    const { p, store } = await filled([LIVING, BEDROOM]);
    const before = p.secret.values.get(DEVICE_LIST_KEY);
    // Set after the store has opened, so the failure falls on the change under test.
    p.secret.failSets = 1;
    expect(await change(store)).toBe(false);
    expect(p.secret.values.get(DEVICE_LIST_KEY)).toBe(before);
    // The next write that succeeds stores the live list, this change included.
    expect(await store.add(OFFICE)).toBe(true);
    expect(storedList(p)).toEqual(store.getAll());
  });

  it('while the stored list cannot be read, nothing replaces it', async () => {
    const stored = JSON.stringify([LIVING, BEDROOM]);
    const p = ports({}, { [DEVICE_LIST_KEY]: stored });
    // The reads fail for a while only: the failures cover the opening and the first add, and are
    // used up by the second.
    p.secret.failGets = 2;
    const store = await open(p);
    expect(store.takeNotice()).toBe(STORE_TEXT.unreadable);
    expect(store.getAll()).toEqual([]);
    // The store holds an empty list only because it could not read; saving now would replace two
    // stored units with one.
    expect(await store.add(OFFICE)).toBe(false);
    expect(p.secret.values.get(DEVICE_LIST_KEY)).toBe(stored);
    // Readable again: the stored units first, the one added meanwhile after them.
    expect(await store.add({ ...OFFICE, devicename: 'Office 2' })).toBe(true);
    expect(store.getAll().map((record) => record.devicename)).toEqual([
      'Living room',
      'Bedroom',
      'Office',
      'Office 2',
    ]);
    expect(storedList(p)).toEqual(store.getAll());
  });
});
