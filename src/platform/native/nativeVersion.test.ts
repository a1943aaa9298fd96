/**
 * One version: package.json's, in the Android and iOS projects and on the wizard's build line.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  appVersion,
  readAppVersion,
  syncVersions,
  VERSIONED_FILES,
  type AppVersion,
} from '../../../scripts/version';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
const read = (path: string) => readFileSync(repo + path, 'utf8');
const file = (path: string) => VERSIONED_FILES.find((entry) => entry.path === path)!;

describe('the app version', () => {
  it.each<[string, string, number]>([
    ['1.1.2', '1.0.6', 10102],
    ['2.0.0', '7', 20000],
    ['1.99.99', '1.0.6', 19999],
    ['12.3.45', '3.1', 120345],
  ])('%s gives the build number %s', (version, build, code) => {
    expect(appVersion({ version, config: { build } })).toEqual({ name: version, code, build });
  });

  it('grows the build number with every release, whichever part moves', () => {
    const codes = ['1.1.2', '1.1.3', '1.2.0', '1.10.0', '2.0.0'].map(
      (version) => appVersion({ version, config: { build: '1' } }).code,
    );
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each<[string, unknown, unknown]>([
    ['no version', undefined, '1.0.6'],
    ['two parts', '1.1', '1.0.6'],
    ['a pre-release', '1.1.2-beta.1', '1.0.6'],
    ['a minor of 100', '1.100.0', '1.0.6'],
    ['a patch of 100', '1.0.100', '1.0.6'],
    ['major 0, build number below 1', '0.0.0', '1.0.6'],
    ['no build label', '1.1.2', undefined],
    ['a build label with spaces', '1.1.2', '1 0 6'],
  ])('refuses %s', (_name, version, build) => {
    expect(() => appVersion({ version, config: { build } })).toThrow();
  });
});

describe('the places that carry it', () => {
  const version: AppVersion = { name: '3.4.5', code: 30405, build: '2.0.1' };

  it('writes the Android version code and name', () => {
    const gradle = file('android/app/build.gradle').apply(
      'android {\n    defaultConfig {\n        versionCode 1\n        versionName "1.0"\n    }\n}\n',
      version,
    );
    expect(gradle).toContain('        versionCode 30405\n        versionName "3.4.5"\n');
  });

  it('writes the iOS marketing version and build number of every build configuration', () => {
    const project = file('ios/App/App.xcodeproj/project.pbxproj').apply(
      [
        'CURRENT_PROJECT_VERSION = 1;',
        'MARKETING_VERSION = 1.0;',
        'CURRENT_PROJECT_VERSION = 1;',
        'MARKETING_VERSION = 1.0;',
      ].join('\n'),
      version,
    );
    expect(project.split('\n')).toEqual([
      'CURRENT_PROJECT_VERSION = 30405;',
      'MARKETING_VERSION = 3.4.5;',
      'CURRENT_PROJECT_VERSION = 30405;',
      'MARKETING_VERSION = 3.4.5;',
    ]);
  });

  it('writes the build line in its fixed form', () => {
    const html = file('src/setup/kinds/start.html').apply(
      '<p class="wizard-build">build : 1.0.6 :: version : 1.1.2</p>',
      version,
    );
    expect(html).toBe('<p class="wizard-build">build : 2.0.1 :: version : 3.4.5</p>');
  });

  it.each(VERSIONED_FILES.map((entry) => [entry.path]))(
    'fails loudly when %s has no place for it',
    (path) => {
      expect(() => file(path).apply('nothing to see here', version)).toThrow();
    },
  );

  it('agrees with package.json everywhere in the committed projects (npm run version:sync mends it)', () => {
    expect(syncVersions(false)).toEqual([]);
    const { name, code, build } = readAppVersion();
    expect(read('android/app/build.gradle')).toMatch(
      new RegExp(`versionCode ${code}\\s+versionName "${name}"`),
    );
    expect(read('src/setup/kinds/start.html')).toContain(`build : ${build} :: version : ${name}`);
  });

  it('leaves Info.plist to the build settings, so that it cannot disagree', () => {
    const info = read('ios/App/App/Info.plist');
    expect(info).toMatch(
      /<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/,
    );
    expect(info).toMatch(/<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)<\/string>/);
  });

  it('is written by every build', () => {
    const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts;
    expect(scripts.build).toMatch(/^tsx scripts\/version\.ts && /);
  });
});
