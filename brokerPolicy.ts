/**
 * What the configured broker addresses allow and nothing more: the production page's
 * `connect-src`, and the native projects' exceptions for plain traffic (Android's network
 * security config, iOS's NSExceptionDomains). Both follow `BrokerSettings`: a wss:// address
 * needs no exception, a ws:// one gets one for its host alone, and no page may open a socket to
 * any other host. `vite.config.ts` applies the page policy to production builds;
 * `npm run native:network` writes the native files and `-- --check` tells whether they match.
 */
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';
import { brokerSettings, parseBrokerUrls, type BrokerSettings } from './src/settings.js';

/** The Wi-Fi module's configuration page on its own access point: plain HTTP, nothing else offered. */
export const MODULE_ADDRESS = '192.168.4.1';

/** `connect-src` of the production page: the app itself and each broker origin, no wildcard. */
export function connectSources(settings: BrokerSettings): string[] {
  const origins = settings.urls.map((text) => {
    const url = new URL(text);
    // Scheme, host and port: the path of an address is the broker's business, not the policy's.
    return `${url.protocol}//${url.host}`;
  });
  return ["'self'", ...new Set(origins)];
}

/** The hosts that plain traffic may reach from the phone apps: ws:// brokers and the module. */
export function cleartextHosts(settings: BrokerSettings): string[] {
  const hosts = settings.urls
    .map((text) => new URL(text))
    .filter((url) => url.protocol === 'ws:')
    .map((url) => url.hostname.replace(/^\[|\]$/g, ''));
  return [...new Set([...hosts, MODULE_ADDRESS])];
}

/** Replaces the `connect-src` directive of the page's policy meta element. */
export function withConnectSources(html: string, sources: string[]): string {
  const meta = /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;
  const found = meta.exec(html);
  if (!found) throw new Error('index.html carries no Content-Security-Policy');
  const directives = (found[2] ?? '')
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !directive.startsWith('connect-src'));
  const policy = [...directives, `connect-src ${sources.join(' ')}`].join('; ');
  return html.replace(meta, (_all, before: string, _old: string, after: string) => before + policy + after);
}

/** The production settings as a build for `mode` sees them (environment and .env files). */
export function productionSettings(mode = 'production', root = process.cwd()): BrokerSettings {
  const env: Record<string, string> = { ...loadEnv(mode, root, 'QUENVIX_'), MODE: mode };
  const listed = env.QUENVIX_BROKER_URLS;
  if (listed !== undefined && listed !== '') {
    const { problem } = parseBrokerUrls(listed);
    if (problem !== null) throw new Error(`QUENVIX_BROKER_URLS: ${problem}`);
  }
  return brokerSettings(env);
}

/**
 * Production builds carry a `connect-src` of the configured brokers only; development and lab
 * builds keep the page's own, wider one, because their broker is on whatever host served the page.
 */
export function brokerPolicyPlugin(): Plugin {
  let sources: string[] | null = null;
  return {
    name: 'quenvix-broker-policy',
    apply: 'build',
    configResolved(config) {
      sources =
        config.mode === 'production' ? connectSources(productionSettings(config.mode, config.root)) : null;
    },
    transformIndexHtml(html) {
      return sources ? withConnectSources(html, sources) : html;
    },
  };
}

// --- the native projects' exceptions ------------------------------------------------------

export const ANDROID_NETWORK_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';

export function androidNetworkConfig(hosts: string[]): string {
  const domains = hosts.map((host) => `        <domain includeSubdomains="false">${host}</domain>`);
  return `<?xml version="1.0" encoding="utf-8"?>
<!--
  Plain traffic only where the peers offer nothing else: the broker's ws:// addresses and the Wi-Fi
  module's configuration page on its own access point. Everything else must use TLS.
  Written by \`npm run native:network\` from the broker addresses of the build; do not edit by hand.
-->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains.join('\n')}
    </domain-config>
</network-security-config>
`;
}

/** The `NSExceptionDomains` dict of Info.plist, indented as the file is. */
function exceptionDomains(hosts: string[]): string {
  const entries = hosts.map(
    (host) => `\t\t\t<key>${host}</key>
\t\t\t<dict>
\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>
\t\t\t\t<true/>
\t\t\t\t<key>NSIncludesSubdomains</key>
\t\t\t\t<false/>
\t\t\t</dict>`,
  );
  return `<key>NSExceptionDomains</key>\n\t\t<dict>\n${entries.join('\n')}\n\t\t</dict>`;
}

/** Info.plist with its `NSExceptionDomains` written anew; every other key stays as it was. */
export function withExceptionDomains(plist: string, hosts: string[]): string {
  const key = '<key>NSExceptionDomains</key>';
  const start = plist.indexOf(key);
  if (start < 0) throw new Error('Info.plist has no NSExceptionDomains');
  const open = plist.indexOf('<dict>', start);
  // The end of the dict that follows the key, past the dicts nested in it.
  const tags = /<dict>|<\/dict>/g;
  tags.lastIndex = open;
  let depth = 0;
  let end = -1;
  for (let tag = tags.exec(plist); tag; tag = tags.exec(plist)) {
    depth += tag[0] === '<dict>' ? 1 : -1;
    if (depth === 0) {
      end = tag.index + tag[0].length;
      break;
    }
  }
  if (open < 0 || end < 0) throw new Error('Info.plist: NSExceptionDomains is not followed by a dict');
  return plist.slice(0, start) + exceptionDomains(hosts) + plist.slice(end);
}
