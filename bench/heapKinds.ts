/**
 * What a V8 heap is made of, from a heap snapshot (the DevTools format): compiled code and its
 * companions, the page's own JS objects, the engine's internals, and the browser's C++ objects
 * that the snapshot also lists. `Runtime.getHeapUsage` counts the first three, so a growing
 * figure can be told apart: code that V8 compiles as functions get hot levels off by itself,
 * objects that keep growing are a leak.
 */
import type { CDPSession } from '@playwright/test';

export type HeapKind = 'code' | 'objects' | 'engine' | 'browser' | 'inspector';

export type HeapKinds = Record<HeapKind, number>;

/** The parts of the DevTools heap snapshot format read here. */
export interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

const OBJECT_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'regexp',
  'symbol',
  'bigint',
  'object shape',
]);

/**
 * The nodes the engine's root list holds itself: its caches and tables (the number-to-string
 * caches, say) are plain arrays in the snapshot, yet no page object.
 */
function engineRoots(snapshot: HeapSnapshot): Set<number> {
  const { node_fields: fields, edge_fields: edgeFields, node_types: nodeTypes } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const edgeCountAt = fields.indexOf('edge_count');
  const toAt = edgeFields.indexOf('to_node');
  const synthetic = nodeTypes[0].indexOf('synthetic');
  const roots = new Set<number>();
  let edge = 0;
  for (let node = 0; node < snapshot.nodes.length; node += fields.length) {
    const edgeCount = snapshot.nodes[node + edgeCountAt] as number;
    const isRootList =
      snapshot.nodes[node + typeAt] === synthetic &&
      snapshot.strings[snapshot.nodes[node + nameAt] as number] === '(Strong root list)';
    if (isRootList) {
      for (let at = 0; at < edgeCount; at += 1)
        roots.add(snapshot.edges[(edge + at) * edgeFields.length + toAt] as number);
    }
    edge += edgeCount;
  }
  return roots;
}

/**
 * What the browser keeps only because a DevTools client is attached, as the bench's is: its
 * record of every request (data: pictures included) for the Network panel, and the like. A
 * phone without DevTools has none of it.
 */
const INSPECTOR = /^blink::Inspector|NetworkResourcesData/;

/** Self sizes summed by kind. */
export function heapKinds(snapshot: HeapSnapshot): HeapKinds {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const held = engineRoots(snapshot);
  const kinds: HeapKinds = { code: 0, objects: 0, engine: 0, browser: 0, inspector: 0 };
  for (let node = 0; node < snapshot.nodes.length; node += fields.length) {
    const type = types[snapshot.nodes[node + typeAt] as number] ?? '';
    const size = snapshot.nodes[node + sizeAt] as number;
    if (type === 'code') kinds.code += size;
    else if (held.has(node)) kinds.engine += size;
    else if (OBJECT_TYPES.has(type)) kinds.objects += size;
    else if (type === 'native') {
      // V8's own internals are named "system / …"; anything else native is the browser's.
      const name = snapshot.strings[snapshot.nodes[node + nameAt] as number] ?? '';
      kinds[name.startsWith('system /') ? 'engine' : INSPECTOR.test(name) ? 'inspector' : 'browser'] += size;
    } else if (type !== 'synthetic') kinds.engine += size;
  }
  return kinds;
}

/** Takes a heap snapshot of the page and sums it by kind. */
export async function snapshotKinds(cdp: CDPSession): Promise<HeapKinds> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return heapKinds(JSON.parse(chunks.join('')) as HeapSnapshot);
}

/** "code +1.2 MB, objects +3 KB, engine +80 KB" between two readings (the browser's part left out). */
export function describeGrowth(from: HeapKinds, to: HeapKinds): string {
  const kinds: HeapKind[] = ['code', 'objects', 'engine'];
  return kinds
    .map((kind) => {
      const bytes = to[kind] - from[kind];
      const sign = bytes < 0 ? '−' : '+';
      const size = Math.abs(bytes);
      const text =
        size >= 1024 * 1024 ? `${(size / 1024 / 1024).toFixed(2)} MB` : `${(size / 1024).toFixed(1)} KB`;
      return `${kind} ${sign}${text}`;
    })
    .join(', ');
}
