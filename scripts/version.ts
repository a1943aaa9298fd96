/**
 * One version for the whole app: package.json's `version` (and the build label beside it in
 * `config.build`) written into every place that carries one — the Android version name and code,
 * the iOS marketing version and build number, and the build line of the wizard's first screen.
 * `npm run build` runs it; `--check` only reports places that disagree and fails on any.
 *
 * The stores want a build number that only ever grows: both platforms get the same integer,
 * major × 10000 + minor × 100 + patch, so each of minor and patch stays below 100.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface AppVersion {
  /** "1.1.2": Android versionName, iOS MARKETING_VERSION, the build line's version. */
  name: string;
  /** 10102: Android versionCode, iOS CURRENT_PROJECT_VERSION. */
  code: number;
  /** The build line's build label. */
  build: string;
}

export interface VersionedFile {
  path: string;
  /** The file's text with the version written in; throws when a place to write is missing. */
  apply(text: string, version: AppVersion): string;
}

export function appVersion(pkg: { version?: unknown; config?: { build?: unknown } }): AppVersion {
  const name = String(pkg.version ?? '');
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(name);
  if (!parts) throw new Error(`package.json version "${name}" is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99)
    throw new Error(`package.json version "${name}": minor and patch stay below 100`);
  if (major < 1) throw new Error(`package.json version "${name}": the build number must be at least 1`);
  const build = String(pkg.config?.build ?? '');
  if (!/^\d+(\.\d+)*$/.test(build))
    throw new Error(`package.json config.build "${build}" is not a dotted number`);
  return { name, code: major * 10000 + minor * 100 + patch, build };
}

/** Replaces every match of `pattern` (global) by `replacement`; at least one must exist. */
function replaceAll(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`no ${what} found`);
  pattern.lastIndex = 0;
  return text.replace(pattern, replacement);
}

export const VERSIONED_FILES: readonly VersionedFile[] = [
  {
    path: 'android/app/build.gradle',
    apply: (text, v) =>
      replaceAll(
        replaceAll(text, /^(\s*versionCode\s+)\d+\s*$/gm, `$1${v.code}`, 'versionCode'),
        /^(\s*versionName\s+)"[^"]*"\s*$/gm,
        `$1"${v.name}"`,
        'versionName',
      ),
  },
  {
    path: 'ios/App/App.xcodeproj/project.pbxproj',
    apply: (text, v) =>
      replaceAll(
        replaceAll(text, /(\bMARKETING_VERSION = )[^;]*;/g, `$1${v.name};`, 'MARKETING_VERSION'),
        /(\bCURRENT_PROJECT_VERSION = )[^;]*;/g,
        `$1${v.code};`,
        'CURRENT_PROJECT_VERSION',
      ),
  },
  {
    path: 'src/setup/kinds/start.html',
    apply: (text, v) =>
      replaceAll(
        text,
        /build : [^<\s]+ :: version : [^<\s]+/g,
        `build : ${v.build} :: version : ${v.name}`,
        'build line',
      ),
  },
];

const repo = fileURLToPath(new URL('..', import.meta.url));

export function readAppVersion(): AppVersion {
  return appVersion(JSON.parse(readFileSync(repo + 'package.json', 'utf8')));
}

/** The files whose version differs from package.json's; with `write`, brought in line. */
export function syncVersions(write: boolean): string[] {
  const version = readAppVersion();
  const stale: string[] = [];
  for (const file of VERSIONED_FILES) {
    const text = readFileSync(repo + file.path, 'utf8');
    const updated = file.apply(text, version);
    if (updated === text) continue;
    stale.push(file.path);
    if (write) writeFileSync(repo + file.path, updated);
  }
  return stale;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const check = process.argv.includes('--check');
  const version = readAppVersion();
  const stale = syncVersions(!check);
  if (check && stale.length > 0) {
    console.error(
      `version ${version.name} (${version.code}) not yet in: ${stale.join(', ')}; run npm run version:sync`,
    );
    process.exit(1);
  }
  for (const path of stale)
    console.log(`version ${version.name} (${version.code}, build ${version.build}) → ${path}`);
}
