/**
 * A simulated phone reaches the broker the way a real one does: over a network with a way out.
 * On a module's access point (or on no network) its broker link is cut and new ones are refused;
 * back on the home network it gets through again.
 */
import mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moduleSettings } from '../src/settings';
import { encodeForm } from './form';
import { phoneOfLink, unconfiguredModule } from './lab';
import { PhoneRegistry, WifiError } from './phones';
import { startTestLab, until, type LabFixture } from './testKit';

const MAC = '18FE34D0E1F2';
/**
 * The name ends in the last six digits of MAC (18FE34D0E1F2 gives D0E1F2), so the two constants
 * have to change together.
 */
const AP = 'aircon___D0E1F2';
const AP_PASS = moduleSettings().accessPointPassphrase;
const ACCOUNT = { username: 'app', password: 'rux4720' };

let fixture: LabFixture;

beforeEach(async () => {
  // A fresh lab for each test matters because the tests reuse phone ids such as p1, and a phone
  // keeps its networks and its place in the registry once it has been seen.
  fixture = await startTestLab([unconfiguredModule(MAC)]);
});

afterEach(async () => {
  await fixture.stop();
});

/** One attempt at a broker link for the phone, as the app makes it; resolves whether it got through. */
async function linkFor(phone: string | null): Promise<{ up: boolean; closed: Promise<void>; end(): void }> {
  const url = phone === null ? fixture.broker.url : `${fixture.broker.url}/?phone=${phone}`;
  // With reconnectPeriod 0 a cut link stays cut instead of being retried by the client. The random
  // suffix keeps two links of one phone apart, since a broker drops the older link when a client
  // id is used twice.
  const client = mqtt.connect(url, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    ...ACCOUNT,
    clientId: `link-${phone ?? 'none'}-${Math.random().toString(16).slice(2, 8)}`,
    reconnectPeriod: 0,
    connectTimeout: 2000,
  });
  // Listened for before the wait below, so a close that comes early is not missed.
  const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
  // The first event settles the promise and later calls to resolve do nothing, so a close long
  // after a good connect leaves `up` true.
  const up = await new Promise<boolean>((resolve) => {
    client.once('connect', () => resolve(true));
    client.once('error', () => resolve(false));
    client.once('close', () => resolve(false));
  });
  return { up, closed, end: () => void client.end(true) };
}

describe("a phone's broker link", () => {
  it('is cut while the phone is on the module’s access point and comes back once it is home', async () => {
    const { phones } = fixture.lab;
    const link = await linkFor('p1');
    expect(link.up).toBe(true);

    // The order matters: connect throws for a network that is not yet known, and then compares the
    // stored passphrase with the one on the air.
    phones.addNetwork('p1', AP, AP_PASS);
    phones.connect('p1', AP);
    // Joining is synchronous but the cut reaches the client later; without this wait the next
    // attempt could start before the old link is down.
    await link.closed;
    const refused = await linkFor('p1');
    expect(refused.up).toBe(false);

    // The module takes a form, closes its access point, and the phone falls back to its home network.
    const port = fixture.lab.unit(MAC).configPort;
    // The first two fields must match the home network startTestLab sets up.
    const form = encodeForm([
      ['essid', 'TestHome'],
      ['passwd', 'test-home-pass'],
      ['od_passwd', moduleSettings().factoryDevicePassword],
      ['nd_passwd', '1357'],
    ]);
    const response = await fetch(`http://127.0.0.1:${String(port)}/config/wifi/connect.cgi`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    });
    expect(response.status).toBe(200);
    // The phone moves when the access point goes off the air, which can be after the answer to the
    // form, so its network is polled.
    await until(() => phones.get('p1').ssid === 'TestHome');
    const back = await linkFor('p1');
    expect(back.up).toBe(true);
    back.end();
  });

  it('leaves other phones and links that name no phone alone', async () => {
    const other = await linkFor('p2');
    const plain = await linkFor(null);
    // p3 has no link open at this point, so this covers refusal alone, without a cut before it.
    fixture.lab.phones.joinByHand('p3', AP, AP_PASS);
    expect((await linkFor('p3')).up).toBe(false);
    expect(other.up && plain.up).toBe(true);
    expect((await linkFor('p2')).up).toBe(true);
    expect((await linkFor(null)).up).toBe(true);
    other.end();
    plain.end();
  });

  it.each([
    ['/?phone=p9', 'p9'],
    ['/?phone=../x', null],
    ['/', null],
    ['/?other=1', null],
  ])('reads the phone of the link %s as %s', (path, id) => {
    expect(phoneOfLink(path)).toBe(id);
  });
});

describe('leaving a network', () => {
  it('the app may leave a network it added: the phone forgets it and goes home', () => {
    const { phones } = fixture.lab;
    phones.addNetwork('p1', AP, AP_PASS);
    phones.connect('p1', AP);
    // This passes because addNetwork recorded the SSID as the app's own; the phone then returns
    // home because it still knows the passphrase on the air there.
    phones.disconnect('p1', AP);
    expect(phones.view('p1')).toMatchObject({ ssid: 'TestHome', knownNetworks: ['TestHome'] });
  });

  it('a network the user joined by hand is not the app’s to leave', () => {
    const { phones } = fixture.lab;
    // joinByHand remembers the network but does not add it to addedByApp, so disconnect throws
    // before it changes anything.
    phones.joinByHand('p1', AP, AP_PASS);
    expect(() => phones.disconnect('p1', AP)).toThrow(WifiError);
    expect(phones.view('p1').ssid).toBe(AP);
  });
});

describe('a wedged Wi-Fi manager', () => {
  it('holds every call while it hangs, and fails them when the switch is cleared', async () => {
    const phones = new PhoneRegistry({
      homeSsid: 'Home',
      homePassphrase: 'home-pass',
      passphraseOf: () => null,
      defaultScanCode: () => MAC,
    });
    await phones.wifiAnswers('p1');
    phones.setWifiHangs('p1', true);
    let settled: string | null = null;
    const call = phones.wifiAnswers('p1').then(
      () => (settled = 'answered'),
      (error: unknown) => (settled = error instanceof WifiError ? 'failed' : 'other'),
    );
    // 30 ms is far below WIFI_HANG_LIMIT_MS (120000), so a call settled by now was not held at
    // all.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(settled).toBeNull();
    phones.setWifiHangs('p1', false);
    // Both outcomes are handled in `then`, so this await does not throw and the result is read
    // from `settled`.
    await call;
    expect(settled).toBe('failed');
    await phones.wifiAnswers('p1');
  });
});
