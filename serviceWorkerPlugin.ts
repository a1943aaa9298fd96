/**
 * The browser build's service worker (src/offline/worker.ts), written as sw.js at the root of
 * the build with the list of every file the build has, the pictures and the public folder's
 * manifest and icons included, and a version drawn from their contents: any change to any file
 * makes a new worker, which the browser then installs beside the running one. Production
 * builds only; the lab and the dev server have no worker, and the phone apps never register it.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export const WORKER_FILE = 'sw.js';
const WORKER_SOURCE = 'src/offline/worker.ts';
const PLACEHOLDER = /(["'`])__QUENVIX_PRECACHE__\1/;

function publicFiles(dir: string, under = ''): string[] {
  if (!dir || !existsSync(dir)) return [];
  return readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    const relative = under ? `${under}/${entry.name}` : entry.name;
    return entry.isDirectory() ? publicFiles(dir, relative) : [relative];
  });
}

/** The worker's precache: the files sorted, and a version that follows every byte of them. */
export function precacheOf(contents: ReadonlyMap<string, string | Uint8Array>): {
  version: string;
  files: string[];
} {
  const files = [...contents.keys()].filter((file) => file !== WORKER_FILE).sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash
      .update(file)
      .update('\0')
      .update(contents.get(file) as string | Uint8Array)
      .update('\0');
  }
  return { version: hash.digest('hex').slice(0, 16), files };
}

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig | null = null;
  let active = false;
  return {
    name: 'quenvix:service-worker',
    apply: 'build',
    // After the page itself has been written into the bundle.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
      active = resolved.mode === 'production' && !resolved.build.ssr;
    },
    buildStart() {
      if (!active || !config) return;
      this.emitFile({ type: 'chunk', id: path.resolve(config.root, WORKER_SOURCE), fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      if (!active || !config) return;
      const worker = bundle[WORKER_FILE];
      if (!worker || worker.type !== 'chunk') throw new Error(`${WORKER_FILE} is missing from the build`);
      if (worker.imports.length > 0 || worker.dynamicImports.length > 0)
        throw new Error(`${WORKER_FILE} must stand alone, yet imports ${worker.imports.join(', ')}`);
      const contents = new Map<string, string | Uint8Array>();
      for (const file of Object.values(bundle)) {
        // The build's own notes (.vite/manifest.json) are for tools, never loaded by the page.
        if (file.fileName === WORKER_FILE || file.fileName.startsWith('.vite/')) continue;
        contents.set(file.fileName, file.type === 'chunk' ? file.code : file.source);
      }
      for (const file of publicFiles(config.publicDir))
        contents.set(file, readFileSync(path.join(config.publicDir, file)));
      const precache = precacheOf(contents);
      if (!PLACEHOLDER.test(worker.code)) throw new Error(`${WORKER_FILE}: no place for the file list`);
      worker.code = worker.code.replace(PLACEHOLDER, () => JSON.stringify(JSON.stringify(precache)));
    },
  };
}
