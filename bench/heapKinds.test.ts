import { getHeapSnapshot } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { describeGrowth, heapKinds, type HeapKind, type HeapSnapshot } from './heapKinds';

const TYPES = [
  'hidden',
  'array',
  'string',
  'object',
  'code',
  'closure',
  'regexp',
  'number',
  'native',
  'synthetic',
];

const FIELDS = ['type', 'name', 'id', 'self_size', 'edge_count'];

/** A snapshot of one node per row: [type, name, self size, the rows it points at]. */
function snapshotOf(
  rows: ReadonlyArray<readonly [string, string, number, (readonly number[])?]>,
): HeapSnapshot {
  const strings: string[] = [];
  const nodes: number[] = [];
  const edges: number[] = [];
  rows.forEach(([type, name, size, targets = []], id) => {
    strings.push(name);
    nodes.push(TYPES.indexOf(type), strings.length - 1, id * 2 + 1, size, targets.length);
    // type, index, to_node (the target's offset in `nodes`)
    for (const [index, target] of targets.entries()) edges.push(0, index, target * FIELDS.length);
  });
  return {
    snapshot: {
      meta: { node_fields: FIELDS, node_types: [TYPES], edge_fields: ['type', 'name_or_index', 'to_node'] },
    },
    nodes,
    edges,
    strings,
  };
}

async function ownHeap(): Promise<HeapSnapshot> {
  const chunks: Buffer[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as HeapSnapshot;
}

describe('heapKinds', () => {
  it.each<[string, string, HeapKind | null]>([
    ['code', 'system / InstructionStream', 'code'],
    ['code', 'system / FeedbackVector', 'code'],
    ['object', 'ControlScreen', 'objects'],
    ['closure', 'leave', 'objects'],
    ['string', 'Bench room', 'objects'],
    ['array', '', 'objects'],
    ['number', 'heap number', 'objects'],
    ['regexp', '/\\d+/', 'objects'],
    ['native', 'system / WeakArrayList', 'engine'],
    ['hidden', 'system / PropertyCell', 'engine'],
    ['native', 'HTMLDivElement', 'browser'],
    ['native', 'blink::ComputedStyle', 'browser'],
    ['native', 'blink::NetworkResourcesData::ResourceData', 'inspector'],
    ['native', 'blink::InspectorNetworkAgent', 'inspector'],
    [
      'native',
      'blink::HeapHashTableBacking<blink::HashTable<blink::String, blink::KeyValuePair<blink::String, cppgc::internal::BasicMember<blink::NetworkResourcesData::ResourceData>>>>',
      'inspector',
    ],
    ['synthetic', '(GC roots)', null],
  ])('a %s named "%s" counts as %s', (type, name, kind) => {
    const kinds = heapKinds(snapshotOf([[type, name, 40]]));
    for (const each of ['code', 'objects', 'engine', 'browser', 'inspector'] as const) {
      expect(kinds[each], each).toBe(each === kind ? 40 : 0);
    }
  });

  it('sums the self sizes of every node of a kind', () => {
    const kinds = heapKinds(
      snapshotOf([
        ['code', 'system / Code', 72],
        ['object', 'Object', 16],
        ['code', 'system / InstructionStream', 900],
        ['string', 'x', 20],
        ['native', 'Text', 48],
      ]),
    );
    expect(kinds).toEqual({ code: 972, objects: 36, engine: 0, browser: 48, inspector: 0 });
  });

  it("counts the engine's root-held caches as the engine's, and arrays the page holds as objects", () => {
    const kinds = heapKinds(
      snapshotOf([
        ['synthetic', '(GC roots)', 0, [1, 4]],
        ['synthetic', '(Strong root list)', 0, [2]],
        ['array', '', 65544],
        ['array', '', 400],
        ['object', 'Window', 32, [3]],
      ]),
    );
    expect(kinds).toEqual({ code: 0, objects: 432, engine: 65544, browser: 0, inspector: 0 });
  });

  it("finds objects kept alive between two snapshots of this process's own heap", async () => {
    const before = heapKinds(await ownHeap());
    // Not joined strings, so each one is its own heap object that the snapshot lists.
    const kept = Array.from({ length: 20000 }, (_, index) => ({ index, label: `unit ${index}` }));
    const after = heapKinds(await ownHeap());
    expect(kept).toHaveLength(20000);
    // Each entry is an object of two fields (at least 12 bytes) and a string of its own.
    expect(after.objects - before.objects).toBeGreaterThan(20000 * 24);
    expect(after.code - before.code).toBeLessThan(after.objects - before.objects);
  });
});

describe('describeGrowth', () => {
  const kinds = (code: number, objects: number, engine: number) => ({
    code,
    objects,
    engine,
    browser: 1e9,
    inspector: 1e9,
  });

  it.each([
    [
      kinds(0, 0, 0),
      kinds(1.5 * 1024 * 1024, 3 * 1024, 80 * 1024),
      'code +1.50 MB, objects +3.0 KB, engine +80.0 KB',
    ],
    [kinds(2048, 4096, 0), kinds(1024, 4096, 512), 'code −1.0 KB, objects +0.0 KB, engine +0.5 KB'],
  ])('%#: %s', (from, to, text) => {
    expect(describeGrowth(from, to)).toBe(text);
  });
});
