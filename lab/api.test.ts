import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moduleSettings } from '../src/settings';
import { createLabApi } from './api';
import { encodeForm } from './form';
import { LIVING_ROOM, unconfiguredModule } from './lab';
import { startTestLab, until, type LabFixture } from './testKit';

const MAC = '18FE34D0E1F2';
const AP = 'aircon___D0E1F2';
const AP_PASS = moduleSettings().accessPointPassphrase;
const FACTORY = moduleSettings().factoryDevicePassword;

let fixture: LabFixture;
let server: http.Server;
let base: string;

beforeEach(async () => {
  fixture = await startTestLab([{ ...LIVING_ROOM }, unconfiguredModule(MAC)]);
  server = http.createServer(
    createLabApi(fixture.lab, () => ({ brokerUrl: fixture.broker.url, appUrl: null, apiUrl: '' })),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fixture.stop();
});

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(base + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    json: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

const TEN_FIELDS = (nd: string, od = FACTORY) =>
  encodeForm([
    ['essid', 'TestHome'],
    ['passwd', 'test-home-pass'],
    ['od_passwd', od],
    ['nd_passwd', nd],
    ['useSSID2', 'off'],
    ['essid2', '123456789'],
    ['sta-mode', 'dhcp'],
    ['sta-ip', '192.168.1.1'],
    ['sta-mask', '255.255.255.0'],
    ['sta-gw', '192.168.1.1'],
  ]);

describe('units through the API', () => {
  it('adds units with fresh MACs and passwords, and lists them without passwords', async () => {
    const first = await call('POST', '/units', { name: 'Test one' });
    const second = await call('POST', '/units', { configured: false });
    expect(first.status).toBe(201);
    expect(first.json.mac).toMatch(/^[0-9A-F]{12}$/);
    expect(first.json.password).toMatch(/^\d{4}$/);
    expect(second.json.password).toBe(FACTORY);
    expect(second.json.mac).not.toBe(first.json.mac);
    expect(second.json.ssid).toBe(`aircon___${String(second.json.mac).slice(6)}`);
    const list = await fetch(`${base}/units`).then((response) => response.text());
    expect(list).toContain('Test one');
    expect(list).not.toContain(`"${String(first.json.password)}"`);
    expect(list).not.toContain(LIVING_ROOM.password);
  });

  it.each([
    [{ mac: LIVING_ROOM.mac }, 409],
    [{ mac: '18FE34' }, 400],
    [{ password: '12345' }, 400],
    [{ heatPump: 'yes' }, 400],
    [{ faults: { busyRate: 2 } }, 400],
    [{ faults: { sometimes: true } }, 400],
  ])('refuses %j', async (body, status) => {
    expect((await call('POST', '/units', body)).status).toBe(status);
  });

  it('flips faults, tells the state and removes a unit', async () => {
    const faults = await call('POST', `/units/${LIVING_ROOM.mac}/faults`, { busyNext: 3, slowMs: 200 });
    expect(faults.json.faults).toMatchObject({ busyNext: 3, slowMs: 200, silent: false });
    expect(
      (await call('POST', `/units/${LIVING_ROOM.mac}/password-check`, { password: '1234' })).json,
    ).toEqual({
      matches: true,
    });
    expect((await call('DELETE', `/units/${LIVING_ROOM.mac}`)).status).toBe(200);
    expect((await call('GET', `/units/${LIVING_ROOM.mac}`)).status).toBe(404);
  });

  it('answers CORS for pages of this machine', async () => {
    const local = await call('GET', '/info', undefined, { origin: 'http://127.0.0.1:5273' });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5273');
  });

  it.each([
    ['acMode', 5],
    ['acMode', 1.5],
    ['acMode', -1],
    ['fanCode', 4],
    ['setTemperature', 31],
    ['setTemperature', 14.5],
    ['setTemperature', 22.3],
    ['roomTemp', -0.5],
    ['roomTemp', 6553.6],
    ['roomTemp', 'warm'],
    ['power', 1],
  ])('refuses %s %j with a 400, changes nothing and keeps broadcasting', async (name, value) => {
    const unit = fixture.lab.unit(LIVING_ROOM.mac);
    const before = unit.snapshot();
    const set = await call('POST', `/units/${LIVING_ROOM.mac}/aircon`, { [name]: value });
    expect(set.status).toBe(400);
    expect(String(set.json.error)).toContain(name);
    const added = await call('POST', '/units', { [name]: value });
    expect(added.status).toBe(400);
    expect(fixture.lab.units.size).toBe(2);
    expect(unit.snapshot()).toMatchObject({
      acMode: before.acMode,
      fanCode: before.fanCode,
      setTemperature: before.setTemperature,
    });
    // A broadcast builds the status report from the items: it must still be possible.
    expect((await call('POST', `/units/${LIVING_ROOM.mac}/broadcast`)).status).toBe(200);
  });

  it.each([
    [{ acMode: 4, fanCode: 3, setTemperature: 30, roomTemp: 0, ambient: 60 }],
    [{ acMode: 0, fanCode: 0, setTemperature: 15.5, roomTemp: 25.05 }],
  ])('takes the edges of every range: %j', async (items) => {
    const added = await call('POST', '/units', items);
    expect(added.status).toBe(201);
    const { ambient: _ambient, ...aircon } = items as Record<string, number>;
    expect((await call('POST', `/units/${String(added.json.mac)}/aircon`, aircon)).status).toBe(200);
  });

  it.each([
    [{ colour: 'red' }, 'unknown field colour'],
    [{ name: '' }, 'name'],
    [{ name: 'x'.repeat(65) }, 'name'],
    [{ password: 1234 }, 'password'],
    [{ faults: { slowMs: -1 } }, 'slowMs'],
  ])('refuses the unit %j', async (body, error) => {
    const added = await call('POST', '/units', body);
    expect(added.status).toBe(400);
    expect(String(added.json.error)).toContain(error);
  });

  it('refuses a path part that does not decode', async () => {
    expect((await call('DELETE', '/networks/%E0%A4%A')).status).toBe(400);
    expect((await call('GET', '/phones/%E0%A4%A')).status).toBe(400);
  });
});

/** A raw request, so that the Host header can be anything a foreign page or a rebound name sends. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const url = new URL(base + path);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, method, path: url.pathname, headers, setHost: false },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('who may call the lab', () => {
  it.each([
    ['a foreign page', { host: '127.0.0.1:1', origin: 'https://example.com' }],
    [
      'a page on a name rebound to this machine',
      { host: 'quenvix.example:8081', origin: 'http://quenvix.example:8081' },
    ],
    ['a rebound name without an Origin', { host: 'quenvix.example:8081' }],
    ['an opaque origin', { host: 'localhost:8081', origin: 'null' }],
    ['a private-network page', { host: '127.0.0.1:1', origin: 'http://10.1.2.3:5173' }],
    ['a Host that hides another name', { host: '127.0.0.1@example.com' }],
  ])('refuses %s, for reading and for changing, with a 403', async (_name, headers) => {
    for (const [method, path] of [
      ['GET', '/info'],
      ['POST', '/broker/stop'],
      ['OPTIONS', '/units'],
    ] as const) {
      const answer = await rawRequest(method, path, headers);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain(fixture.lab.options.homePassphrase);
    }
    expect(fixture.lab.broker?.running ?? true).toBe(true);
  });

  it.each([
    ['the lab page', { host: '127.0.0.1:18081', origin: 'http://127.0.0.1:18081' }],
    ['the app on localhost', { host: 'localhost:5273', origin: 'http://localhost:5273' }],
    ['IPv6 loopback', { host: '[::1]:5273', origin: 'http://[::1]:5273' }],
    ['a tool without an Origin', { host: '127.0.0.1:18081' }],
  ])('answers %s', async (_name, headers) => {
    expect((await rawRequest('GET', '/info', headers)).status).toBe(200);
  });

  it("answers the machine's own network address only when the lab is opened to the network", async () => {
    const lanHeaders = { host: '192.0.2.7:5173', origin: 'http://192.0.2.7:5173' };
    expect((await rawRequest('GET', '/info', lanHeaders)).status).toBe(403);
    const open = http.createServer(
      createLabApi(fixture.lab, () => ({ brokerUrl: '', appUrl: null, apiUrl: '' }), {
        extraHosts: () => ['192.0.2.7'],
      }),
    );
    await new Promise<void>((resolve) => open.listen(0, '127.0.0.1', () => resolve()));
    const saved = base;
    base = `http://127.0.0.1:${(open.address() as AddressInfo).port}`;
    try {
      expect((await rawRequest('GET', '/info', lanHeaders)).status).toBe(200);
      expect((await rawRequest('GET', '/info', { host: '192.0.2.8:5173' })).status).toBe(403);
    } finally {
      base = saved;
      open.closeAllConnections();
      await new Promise<void>((resolve) => open.close(() => resolve()));
    }
  });
});

describe("the simulated phone's Wi-Fi", () => {
  it('starts on the home network and scans the waiting module', async () => {
    const phone = await call('GET', '/phones/p1');
    expect(phone.json).toMatchObject({
      ssid: 'TestHome',
      knownNetworks: ['TestHome'],
      scanCode: MAC,
      location: 'granted',
    });
  });

  it.each([
    ['a network it has not added', [], AP, 'is not configured'],
    ['an access point that is not there', [['aircon___000000', AP_PASS]], 'aircon___000000', 'not found'],
    ['a wrong passphrase', [[AP, 'wrong-pass']], AP, 'authentication'],
  ])('refuses to connect to %s and stays where it was', async (_name, adds, ssid, error) => {
    for (const [name, passphrase] of adds) {
      expect(
        (await call('POST', '/phones/p2/wifi/add', { ssid: name, passphrase, security: 'WPA' })).status,
      ).toBe(200);
    }
    const connect = await call('POST', '/phones/p2/wifi/connect', { ssid });
    expect(connect.status).toBe(409);
    expect(String(connect.json.error)).toContain(error);
    expect((await call('GET', '/phones/p2/wifi/ssid')).json).toEqual({ ssid: 'TestHome' });
  });

  it('fails to add a network when told to, and to read the SSID when told to', async () => {
    await call('PATCH', '/phones/p3', { addNetworkFails: true, ssidError: 'permission revoked' });
    expect((await call('POST', '/phones/p3/wifi/add', { ssid: AP, passphrase: AP_PASS })).status).toBe(409);
    expect((await call('GET', '/phones/p3/wifi/ssid')).json).toEqual({ error: 'permission revoked' });
  });

  it('asks for location and is granted when the user would allow, not when denied', async () => {
    await call('PATCH', '/phones/p4', { location: 'prompt' });
    expect((await call('GET', '/phones/p4/location')).json).toEqual({ state: 'prompt' });
    expect((await call('POST', '/phones/p4/location/request', {})).json).toEqual({ granted: true });
    await call('PATCH', '/phones/p4', { location: 'denied' });
    expect((await call('POST', '/phones/p4/location/request', {})).json).toEqual({ granted: false });
  });

  it.each(['../x', 'a b', ''])('refuses the phone id %j', async (id) => {
    const response = await fetch(`${base}/phones/${encodeURIComponent(id)}`);
    expect([400, 404]).toContain(response.status);
  });
});

describe("the phone's posts to the module", () => {
  async function joinAccessPoint(phone: string): Promise<void> {
    await call('POST', `/phones/${phone}/wifi/add`, { ssid: AP, passphrase: AP_PASS, security: 'WPA' });
    expect((await call('POST', `/phones/${phone}/wifi/connect`, { ssid: AP })).status).toBe(200);
    expect((await call('GET', `/phones/${phone}/wifi/ssid`)).json).toEqual({ ssid: AP });
  }

  it('reach the access point the phone has joined; the module sets up and the phone falls back home', async () => {
    await joinAccessPoint('setup');
    const posted = await call('POST', '/phones/setup/http', {
      url: 'http://192.168.4.1/config/wifi/connect.cgi',
      body: TEN_FIELDS('2468'),
    });
    expect(posted.json).toEqual({ status: 200 });
    const unit = fixture.lab.unit(MAC);
    await until(() => unit.phase === 'cloud' && unit.snapshot().link === 'connected');
    expect(unit.passwordMatches('2468')).toBe(true);
    const phone = await call('GET', '/phones/setup');
    expect(phone.json.ssid).toBe('TestHome');
    const posts = phone.json.posts as Array<{ status: number; fields: string[][] }>;
    expect(posts[0]?.status).toBe(200);
    expect(JSON.stringify(posts)).not.toContain('2468');
    expect(JSON.stringify(posts)).not.toContain('test-home-pass');
  });

  it('pass on the refusal of a wrong factory password', async () => {
    await joinAccessPoint('wrong');
    const posted = await call('POST', '/phones/wrong/http', {
      url: 'http://192.168.4.1/config/wifi/connect.cgi',
      body: TEN_FIELDS('2468', '0000'),
    });
    expect(posted.json).toEqual({ status: 403 });
    expect(fixture.lab.unit(MAC).passwordMatches(FACTORY)).toBe(true);
  });

  it('get no answer from a phone on the home network', async () => {
    const posted = await call('POST', '/phones/home/http', {
      url: 'http://192.168.4.1/config/wifi/connect.cgi',
      body: TEN_FIELDS('2468'),
    });
    expect(posted.status).toBe(504);
    expect(fixture.lab.unit(MAC).phase).toBe('accessPoint');
  });

  it.each([
    'http://10.0.0.1/config/wifi/connect.cgi',
    'http://192.168.4.2/config/wifi/connect.cgi',
    'https://192.168.4.1/config/wifi/connect.cgi',
    'http://192.168.4.1:8080/config/wifi/connect.cgi',
    'http://127.0.0.1:1/',
    'not a url',
  ])('go nowhere but the module: %s is refused', async (url) => {
    await joinAccessPoint('other');
    const posted = await call('POST', '/phones/other/http', { url, body: TEN_FIELDS('2468') });
    expect(posted.status).toBe(400);
    expect(fixture.lab.unit(MAC).phase).toBe('accessPoint');
  });
});
