import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_NETWORK_CONFIG,
  androidNetworkConfig,
  cleartextHosts,
  connectSources,
  IOS_INFO_PLIST,
  withConnectSources,
  withExceptionDomains,
} from '../brokerPolicy';
import { brokerSettings, brokerUrlProblem } from './settings';

const repo = fileURLToPath(new URL('../', import.meta.url));
const read = (path: string) => readFileSync(repo + path, 'utf8');
const production = (env: Record<string, string> = {}) => brokerSettings({ MODE: 'production', ...env });

describe('broker addresses', () => {
  it.each([
    [{}, ['ws://mqtt.quenvix.com:8080']],
    [{ QUENVIX_BROKER_HOST: 'cloud.example', QUENVIX_BROKER_PORT: '9001' }, ['ws://cloud.example:9001']],
    [
      { QUENVIX_BROKER_URLS: 'wss://a.example:8443, ws://b.example:8080/,wss://c.example' },
      ['wss://a.example:8443', 'ws://b.example:8080/', 'wss://c.example'],
    ],
    // A list that cannot be used keeps the one address of host and port (the build refuses it).
    [{ QUENVIX_BROKER_URLS: 'wss://a.example, http://b.example' }, ['ws://mqtt.quenvix.com:8080']],
    [{ QUENVIX_BROKER_URLS: ' , ' }, ['ws://mqtt.quenvix.com:8080']],
  ])('%j gives %j', (env, urls) => {
    expect(production(env).urls).toEqual(urls);
  });

  it('keeps the four connect values beside the list', () => {
    expect(production({ QUENVIX_BROKER_URLS: 'wss://a.example' })).toMatchObject({
      host: 'mqtt.quenvix.com',
      port: '8080',
      user: 'app',
      password: 'rux4720',
    });
  });

  it.each([
    ['ws://a.example:8080', null],
    ['wss://a.example', null],
    ['http://a.example', 'not ws:// or wss://'],
    ['mqtt://a.example:1883', 'not ws:// or wss://'],
    ['ws://app:rux4720@a.example', 'an account'],
    ['ws://a.example/#x', 'a fragment'],
    ['a.example:8080', 'not'],
  ])('%s: %s', (url, problem) => {
    const found = brokerUrlProblem(url);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('the production page policy', () => {
  const policy = (html: string) =>
    new Map(
      (/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '')
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources] as const),
    );

  it.each([
    [{}, ["'self'", 'ws://mqtt.quenvix.com:8080']],
    [
      { QUENVIX_BROKER_URLS: 'wss://a.example:8443/mqtt,wss://b.example:8443/mqtt,ws://[::1]:80' },
      ["'self'", 'wss://a.example:8443', 'wss://b.example:8443', 'ws://[::1]'],
    ],
  ])('names only the brokers of %j in connect-src', (env, sources) => {
    const page = read('index.html');
    const built = withConnectSources(page, connectSources(production(env)));
    const directives = policy(built);
    expect(directives.get('connect-src')).toEqual(sources);
    expect(built).not.toMatch(/\bws: |\bwss: |localhost:\*|127\.0\.0\.1:\*/);
    // Every other directive as the page has it.
    const before = policy(page);
    before.delete('connect-src');
    directives.delete('connect-src');
    expect(directives).toEqual(before);
  });
});

describe('plain traffic in the phone apps', () => {
  it.each([
    [{}, ['mqtt.quenvix.com', '192.168.4.1']],
    [{ QUENVIX_BROKER_URLS: 'wss://a.example,wss://b.example' }, ['192.168.4.1']],
    [
      { QUENVIX_BROKER_URLS: 'ws://a.example:8080,wss://b.example,ws://a.example:8081' },
      ['a.example', '192.168.4.1'],
    ],
  ])('%j allows plain traffic to %j only', (env, hosts) => {
    expect(cleartextHosts(production(env))).toEqual(hosts);
  });

  it('the committed projects are what the default addresses give', () => {
    const hosts = cleartextHosts(production());
    expect(read(ANDROID_NETWORK_CONFIG)).toBe(androidNetworkConfig(hosts));
    const plist = read(IOS_INFO_PLIST);
    expect(withExceptionDomains(plist, hosts)).toBe(plist);
  });

  it('rewrites only the exception domains of Info.plist', () => {
    const plist = read(IOS_INFO_PLIST);
    const rewritten = withExceptionDomains(plist, ['a.example', '192.168.4.1']);
    expect(rewritten).toContain('<key>a.example</key>');
    expect(rewritten).not.toContain('mqtt.quenvix.com');
    const outside = (text: string) =>
      text.replace(/<key>NSExceptionDomains<\/key>[\s\S]*?\n\t\t<\/dict>\n/, '');
    expect(outside(rewritten)).toBe(outside(plist));
  });
});
