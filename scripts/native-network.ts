/**
 * Writes the native projects' exceptions for plain traffic from the broker addresses a
 * production build has (QUENVIX_BROKER_URLS, QUENVIX_BROKER_HOST, …), or with --check tells
 * whether the committed files match them. Run it after changing the broker addresses, before
 * `npx cap sync`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import {
  ANDROID_NETWORK_CONFIG,
  androidNetworkConfig,
  cleartextHosts,
  IOS_INFO_PLIST,
  productionSettings,
  withExceptionDomains,
} from '../brokerPolicy';

const check = process.argv.includes('--check');
const hosts = cleartextHosts(productionSettings());
const files: Array<[string, (text: string) => string]> = [
  [ANDROID_NETWORK_CONFIG, () => androidNetworkConfig(hosts)],
  [IOS_INFO_PLIST, (text) => withExceptionDomains(text, hosts)],
];
let stale = 0;
for (const [path, write] of files) {
  const now = readFileSync(path, 'utf8');
  const wanted = write(now);
  if (now === wanted) continue;
  if (check) {
    stale += 1;
    console.error(`${path} does not match the broker addresses (plain traffic to ${hosts.join(', ')})`);
  } else {
    writeFileSync(path, wanted);
    console.log(`${path}: plain traffic to ${hosts.join(', ')}`);
  }
}
if (stale > 0) {
  console.error('Run `npm run native:network` to write them.');
  process.exit(1);
}
