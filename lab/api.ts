/**
 * The lab's control API: JSON over HTTP, on a loopback port of its own and, under /__lab/, on the
 * app's dev server (so that the simulated phone reaches it from whatever host served the page).
 * Routes are listed in lab/README.md. No answer carries a unit's password or a frame's password
 * digits; only adding a unit tells the caller the password it got.
 */
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import { fileURLToPath } from 'node:url';
import { maskFrames } from '../src/lib/debugLog';
import { parseForm } from './form';
import { checkFaults, Lab, LabError, type UnitRequest } from './lab';
import { validPhoneId, WifiError, type LocationState } from './phones';

/**
 * Addresses that come from whoever sets the API up. createLabApi takes them as a function and
 * calls it per request, so an address settled only after the listener was created still shows.
 */
export interface LabInfo {
  /**
   * Also what the broker routes report when the lab runs no broker of its own.
   */
  brokerUrl: string;
  appUrl: string | null;
  apiUrl: string;
}

export interface LabAccess {
  /**
   * Host names besides loopback that a request may name in its Host and Origin headers: the
   * machine's own network addresses when the lab is opened to a phone on the network on purpose.
   */
  extraHosts?: () => readonly string[];
}

/**
 * Left as unknown so that a handler has to narrow a body through object() and text() before it can
 * use a field.
 */
type Json = unknown;
/**
 * parts is the route pattern's match as a plain array: parts[0] is the whole path, parts[1] the
 * captured segment, still percent-encoded. The result is the status and the value to send as JSON.
 */
type Handler = (request: http.IncomingMessage, parts: string[], body: Json) => Promise<[number, Json]>;

/**
 * In bytes, counted while the body arrives: 65536 still passes, one more is refused with 413.
 */
const MAX_BODY = 65536;
/** The module's own address on its access point. The phone's HTTP client maps it here; nothing connects to it. */
const MODULE_ADDRESS = '192.168.4.1';
/**
 * Form fields whose values maskForm hides before a post is recorded.
 */
const SECRET_FIELDS = new Set(['passwd', 'od_passwd', 'nd_passwd']);
/**
 * The request path serves only as a key here; what is joined to PAGE_DIR is the file name from the
 * table.
 */
const PAGE_FILES: Record<string, [string, string]> = {
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/index.html': ['index.html', 'text/html; charset=utf-8'],
  '/lab.js': ['lab.js', 'text/javascript; charset=utf-8'],
  '/lab.css': ['lab.css', 'text/css; charset=utf-8'],
};
/**
 * The trailing slash in './page/' carries over, so a file name can be appended directly.
 */
const PAGE_DIR = fileURLToPath(new URL('./page/', import.meta.url));

/** 127.0.0.0/8, ::1 and localhost: names that only ever reach this machine. */
export function isLoopbackHost(hostname: string): boolean {
  // A fully qualified name may end in a dot, so "localhost." counts as "localhost".
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name === '[::1]' || name === '::1') return true;
  // Anchored at both ends, so "127.0.0.1.example.com" does not pass for a loopback address.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** The host name of a Host header ("127.0.0.1:8081", "[::1]:5173"); null when it is not one. */
function hostOfHeader(header: string | undefined): string | null {
  if (!header) return null;
  try {
    // The URL parser splits off the port and keeps the brackets of an IPv6 address: "[::1]:5173"
    // gives "[::1]", a form isLoopbackHost accepts.
    const url = new URL(`http://${header}`);
    return url.hostname === '' ? null : url.hostname;
  } catch {
    return null;
  }
}

/**
 * A page elsewhere must not drive the lab (stop its broker, try a unit's password), and a name
 * that resolves to this machine only by a trick (DNS rebinding) must not read it: the Host header
 * must name this machine, and a browser's Origin too.
 */
function accessRefusal(request: http.IncomingMessage, access: LabAccess): string | null {
  // Asked anew for each request, so a change in the machine's network addresses takes effect
  // without a restart. Without the callback only loopback names pass.
  const extra = access.extraHosts?.() ?? [];
  // Brackets come off before the comparison, so the extra hosts are to list IPv6 addresses bare: a
  // header's "[fe80::1]" matches "fe80::1".
  const allowed = (hostname: string): boolean =>
    isLoopbackHost(hostname) || extra.includes(hostname.replace(/^\[|\]$/g, ''));
  const host = hostOfHeader(request.headers.host);
  if (host === null || !allowed(host)) return 'the lab answers only requests addressed to this machine';
  const origin = request.headers.origin;
  // Command-line clients and plain same-origin GETs send no Origin; for them the Host check alone
  // decides.
  if (origin === undefined) return null;
  try {
    const url = new URL(origin);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && allowed(url.hostname)) return null;
  } catch {
    // An opaque origin ("null") or garbage: refused below.
  }
  return 'the lab answers only pages served from this machine';
}

/**
 * decodeURIComponent throws on input such as "%zz". Turning that into a LabError gives the caller
 * a 400, where handle would answer any other error with 500.
 */
function decodePart(part: string | undefined): string {
  try {
    return decodeURIComponent(part ?? '');
  } catch {
    throw new LabError(400, 'a path part that does not decode');
  }
}

/**
 * An empty string passes; callers that need more, such as a name's length, check it themselves.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new LabError(400, `${name} must be text`);
  return value;
}

/**
 * typeof gives 'object' for null and arrays too, hence the separate tests. A request without a
 * body arrives here as {} from readJson and passes.
 */
function object(body: Json): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new LabError(400, 'the body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * The ranges a unit's items can take. Anything outside would leave the unit unable to build its
 * status report, and that fails later, in a broadcast timer, far from the request that caused it.
 */
const ITEM_RULES: Partial<Record<keyof UnitRequest, [check: (value: number) => boolean, says: string]>> = {
  acMode: [(value) => Number.isInteger(value) && value >= 0 && value <= 4, 'acMode is a whole number 0 to 4'],
  fanCode: [
    (value) => Number.isInteger(value) && value >= 0 && value <= 3,
    'fanCode is a whole number 0 to 3',
  ],
  setTemperature: [
    (value) => value >= 15 && value <= 30 && Number.isInteger(value * 2),
    'setTemperature is 15 to 30 in steps of 0.5',
  ],
  roomTemp: [(value) => value >= 0 && value <= 60, 'roomTemp is 0 to 60'],
  ambient: [(value) => value >= 0 && value <= 60, 'ambient is 0 to 60'],
};
/**
 * The items an aircon patch may carry. UNIT_FIELDS spreads this set, so an item added here is also
 * accepted for a new unit.
 */
const AIRCON_ITEMS = new Set(['power', 'acMode', 'fanCode', 'setTemperature', 'roomTemp']);
/**
 * Names outside this set are refused when a unit is added. A new numeric field also needs an entry
 * in ITEM_RULES, and a new switch one in BOOLEAN_ITEMS, or checkItem lets any value through.
 */
const UNIT_FIELDS = new Set([
  ...AIRCON_ITEMS,
  'name',
  'mac',
  'password',
  'heatPump',
  'fahrenheit',
  'configured',
  'ambient',
  'faults',
]);
/**
 * Checked by type alone, before ITEM_RULES is looked at.
 */
const BOOLEAN_ITEMS = new Set(['power', 'heatPump', 'fahrenheit', 'configured']);
const MAX_NAME = 64;

/**
 * Checks one value and throws a 400 that states the rule. The name itself is not checked here:
 * both callers first hold it against their own set of allowed names.
 */
function checkItem(name: keyof UnitRequest, value: unknown): void {
  if (BOOLEAN_ITEMS.has(name)) {
    if (typeof value !== 'boolean') throw new LabError(400, `${name} is true or false`);
    return;
  }
  const rule = ITEM_RULES[name];
  if (!rule) return;
  // Type and finiteness come first, so the rule sees only real numbers. For setTemperature, 22.5
  // doubles to 45 and passes, while 22.3 doubles to 44.6 and is refused.
  if (typeof value !== 'number' || !Number.isFinite(value) || !rule[0](value)) {
    throw new LabError(400, rule[1]);
  }
}

/** A new unit as the API takes it: known fields only, each of its type and within its range. */
function checkUnitRequest(body: Record<string, unknown>): UnitRequest {
  for (const [name, value] of Object.entries(body)) {
    // A misspelt field is answered with 400 and its name, not silently dropped.
    if (!UNIT_FIELDS.has(name)) throw new LabError(400, `unknown field ${name}`);
    if (name === 'name' || name === 'mac' || name === 'password') {
      const given = text(value, name);
      if (name === 'name' && (given === '' || given.length > MAX_NAME)) {
        throw new LabError(400, `name is 1 to ${MAX_NAME} characters`);
      }
    } else if (name === 'faults') {
      // Called only for its check; the result is not used, and the body goes on as it came.
      checkFaults(value);
    } else {
      checkItem(name as keyof UnitRequest, value);
    }
  }
  return body as UnitRequest;
}

/**
 * Lists the form's fields in order for the phone's record. An empty secret stays empty, so the
 * record shows that none was sent. A form that does not decode gives an empty list, because
 * parseForm refuses it whole.
 */
function maskForm(body: string): Array<[string, string]> {
  try {
    return parseForm(body).map(([name, value]) => [
      name,
      SECRET_FIELDS.has(name) && value !== '' ? '****' : value,
    ]);
  } catch {
    return [];
  }
}

/**
 * Returns the listener that serves both the control page and the API. The route table and the
 * inner functions share lab, info and access through this closure; those written after the return
 * statement are hoisted and so are available to it.
 */
export function createLabApi(lab: Lab, info: () => LabInfo, access: LabAccess = {}): http.RequestListener {
  // Every phone route takes its id through here, so an id is decoded and validated before it
  // reaches lab.phones.
  const phoneOf = (parts: string[]): string => {
    const id = decodePart(parts[1]);
    if (!validPhoneId(id)) throw new LabError(400, 'bad phone id');
    return id;
  };

  // Tried from top to bottom; the first entry whose method and pattern both fit wins. The patterns
  // are anchored and a segment stops at the next slash, so /phones/a/wifi/add is not taken for the
  // phone "a" itself.
  const routes: Array<[string, RegExp, Handler]> = [
    ['GET', /^\/info$/, async () => [200, labInfo()]],
    [
      'POST',
      /^\/reset$/,
      async () => {
        await lab.reset();
        return [200, { ok: true }];
      },
    ],
    ['GET', /^\/broker$/, async () => [200, brokerView()]],
    [
      'POST',
      /^\/broker\/stop$/,
      async () => {
        // The view is built after the stop has finished, so its running flag shows the outcome.
        await lab.stopBroker();
        return [200, brokerView()];
      },
    ],
    [
      'POST',
      /^\/broker\/start$/,
      async () => {
        await lab.startBroker();
        return [200, brokerView()];
      },
    ],
    ['GET', /^\/units$/, async () => [200, [...lab.units.values()].map((unit) => unit.snapshot())]],
    [
      'POST',
      /^\/units$/,
      async (_request, _parts, body) => {
        // The body is checked in full before addUnit runs, so a refused request adds nothing.
        const unit = await lab.addUnit(checkUnitRequest(object(body)));
        return [
          201,
          {
            name: unit.name,
            mac: unit.mac,
            password: unit.core.identity.password,
            ssid: unit.ssid,
            state: unit.snapshot(),
          },
        ];
      },
    ],
    ['GET', /^\/units\/([^/]+)$/, async (_r, parts) => [200, lab.unit(parts[1] ?? '').snapshot()]],
    [
      'DELETE',
      /^\/units\/([^/]+)$/,
      async (_r, parts) => {
        await lab.removeUnit(parts[1] ?? '');
        return [200, { ok: true }];
      },
    ],
    [
      'POST',
      /^\/units\/([^/]+)\/faults$/,
      async (_r, parts, body) => {
        const unit = lab.unit(parts[1] ?? '');
        unit.setFaults(checkFaults(object(body)));
        return [200, unit.snapshot()];
      },
    ],
    [
      'POST',
      /^\/units\/([^/]+)\/aircon$/,
      async (_r, parts, body) => {
        const unit = lab.unit(parts[1] ?? '');
        const patch = object(body);
        // All items are checked before any is applied: { power: true, acMode: 9 } is refused whole
        // and the power stays as it was.
        for (const [name, value] of Object.entries(patch)) {
          if (!AIRCON_ITEMS.has(name)) throw new LabError(400, `unknown item ${name}`);
          checkItem(name as keyof UnitRequest, value);
        }
        unit.setAircon(patch);
        return [200, unit.snapshot()];
      },
    ],
    [
      'POST',
      /^\/units\/([^/]+)\/climate$/,
      async (_r, parts, body) => {
        const unit = lab.unit(parts[1] ?? '');
        // A body without steps advances the climate once; 0 is allowed and only returns the
        // snapshot.
        const steps = object(body).steps ?? 1;
        if (typeof steps !== 'number' || !Number.isInteger(steps) || steps < 0 || steps > 10000) {
          throw new LabError(400, 'steps is a whole number');
        }
        // Runs without yielding, so other requests wait until it ends; the limit of 10000 steps
        // bounds that wait.
        for (let step = 0; step < steps; step += 1) unit.core.stepClimate(unit.ambientTenths);
        return [200, unit.snapshot()];
      },
    ],
    [
      'POST',
      /^\/units\/([^/]+)\/broadcast$/,
      async (_r, parts) => {
        const unit = lab.unit(parts[1] ?? '');
        unit.broadcast();
        return [200, unit.snapshot()];
      },
    ],
    [
      'POST',
      /^\/units\/([^/]+)\/password-check$/,
      async (_r, parts, body) => [
        200,
        { matches: lab.unit(parts[1] ?? '').passwordMatches(text(object(body).password, 'password')) },
      ],
    ],
    [
      'GET',
      /^\/networks$/,
      async () => [
        200,
        [
          ...[...lab.networks.keys()].map((ssid) => ({ ssid, kind: 'network' })),
          ...[...lab.units.values()]
            .filter((unit) => unit.configPort !== null)
            .map((unit) => ({ ssid: unit.ssid, kind: 'accessPoint', mac: unit.mac })),
        ],
      ],
    ],
    [
      'POST',
      /^\/networks$/,
      async (_r, _p, body) => {
        const { ssid, passphrase } = object(body);
        const name = text(ssid, 'ssid');
        if (name === '' || name.length > 32) throw new LabError(400, 'an SSID is 1 to 32 characters');
        // Posting a name that exists replaces its passphrase. An empty passphrase is accepted,
        // since text() checks only the type.
        lab.networks.set(name, text(passphrase, 'passphrase'));
        return [201, { ok: true }];
      },
    ],
    [
      'DELETE',
      /^\/networks\/([^/]+)$/,
      async (_r, parts) => {
        // An SSID may hold spaces or slashes, which reach the path percent-encoded.
        const ssid = decodePart(parts[1]);
        if (ssid === lab.options.homeSsid) throw new LabError(409, 'the home network stays');
        // The network leaves the list before the phones are told, so whatever networkGone does, it
        // no longer finds the network there.
        lab.networks.delete(ssid);
        lab.phones.networkGone(ssid);
        return [200, { ok: true }];
      },
    ],
    ['GET', /^\/phones$/, async () => [200, lab.phones.all().map((phone) => lab.phones.view(phone.id))]],
    ['GET', /^\/phones\/([^/]+)$/, async (_r, parts) => [200, lab.phones.view(phoneOf(parts))]],
    [
      'PATCH',
      /^\/phones\/([^/]+)$/,
      async (_r, parts, body) => {
        const phone = lab.phones.get(phoneOf(parts));
        // Settings take effect one by one in the order of the body, so those ahead of a refused
        // one stay applied.
        for (const [name, value] of Object.entries(object(body))) {
          switch (name) {
            case 'scanCode':
              phone.scanCode = text(value, name);
              break;
            case 'scanError':
            case 'ssidError':
              // null clears the error and a text sets it. For scanError this decides whether the
              // scan route answers with the code or with a 409.
              phone[name] = value === null ? null : text(value, name);
              break;
            case 'location':
              // The cast is only for the compiler: a value that is no string equals none of the
              // three and is refused too.
              if (!['granted', 'denied', 'prompt'].includes(value as string)) {
                throw new LabError(400, 'location is granted, denied or prompt');
              }
              phone.location = value as LocationState;
              break;
            case 'addNetworkFails':
              if (typeof value !== 'boolean') throw new LabError(400, `${name} is true or false`);
              phone.addNetworkFails = value;
              break;
            case 'wifiHangs':
              if (typeof value !== 'boolean') throw new LabError(400, `${name} is true or false`);
              lab.phones.setWifiHangs(phone.id, value);
              break;
            default:
              throw new LabError(400, `unknown phone setting ${name}`);
          }
        }
        return [200, lab.phones.view(phone.id)];
      },
    ],
    [
      'POST',
      /^\/phones\/([^/]+)\/join$/,
      async (_r, parts, body) => {
        const { ssid, passphrase } = object(body);
        // A join by hand does not wait for wifiAnswers, unlike the calls under /wifi/.
        lab.phones.joinByHand(phoneOf(parts), text(ssid, 'ssid'), text(passphrase, 'passphrase'));
        return [200, lab.phones.view(phoneOf(parts))];
      },
    ],
    [
      'POST',
      /^\/phones\/([^/]+)\/wifi\/add$/,
      async (_r, parts, body) => {
        const { ssid, passphrase } = object(body);
        // Nothing changes until wifiAnswers settles. While it is pending the phone stays as it was
        // and the caller gets no answer, so this wait must stay ahead of the call that acts.
        await lab.phones.wifiAnswers(phoneOf(parts));
        lab.phones.addNetwork(phoneOf(parts), text(ssid, 'ssid'), text(passphrase, 'passphrase'));
        return [200, { ok: true }];
      },
    ],
    [
      'POST',
      /^\/phones\/([^/]+)\/wifi\/connect$/,
      async (_r, parts, body) => {
        await lab.phones.wifiAnswers(phoneOf(parts));
        lab.phones.connect(phoneOf(parts), text(object(body).ssid, 'ssid'));
        return [200, { ok: true }];
      },
    ],
    [
      'POST',
      /^\/phones\/([^/]+)\/wifi\/disconnect$/,
      async (_r, parts, body) => {
        await lab.phones.wifiAnswers(phoneOf(parts));
        lab.phones.disconnect(phoneOf(parts), text(object(body).ssid, 'ssid'));
        return [200, { ok: true }];
      },
    ],
    [
      'GET',
      /^\/phones\/([^/]+)\/wifi\/networks$/,
      async (_r, parts) => {
        await lab.phones.wifiAnswers(phoneOf(parts));
        // A unit counts as a visible network only while its configuration page has a port, the
        // same test that GET /networks applies.
        const open = [...lab.units.values()].filter((unit) => unit.configPort !== null);
        return [200, { ssids: [...lab.networks.keys(), ...open.map((unit) => unit.ssid)] }];
      },
    ],
    [
      'POST',
      /^\/phones\/([^/]+)\/settings$/,
      async (_r, parts) => {
        lab.phones.openedSettings(phoneOf(parts));
        return [200, lab.phones.view(phoneOf(parts))];
      },
    ],
    [
      'GET',
      /^\/phones\/([^/]+)\/wifi\/ssid$/,
      async (_r, parts) => {
        await lab.phones.wifiAnswers(phoneOf(parts));
        return [200, { ssid: lab.phones.currentSsid(phoneOf(parts)) }];
      },
    ],
    [
      'POST',
      /^\/phones\/([^/]+)\/scan$/,
      async (_r, parts) => {
        const phone = lab.phones.get(phoneOf(parts));
        // The configured error stands in for the scan result and is passed on word for word.
        if (phone.scanError !== null) return [409, { error: phone.scanError }];
        return [200, { code: phone.scanCode }];
      },
    ],
    [
      'GET',
      /^\/phones\/([^/]+)\/location$/,
      async (_r, parts) => [200, { state: lab.phones.get(phoneOf(parts)).location }],
    ],
    [
      'POST',
      /^\/phones\/([^/]+)\/location\/request$/,
      async (_r, parts) => {
        const phone = lab.phones.get(phoneOf(parts));
        // The simulated user allows when asked; a denied permission stays denied.
        if (phone.location === 'prompt') phone.location = 'granted';
        return [200, { granted: phone.location === 'granted' }];
      },
    ],
    [
      'POST',
      /^\/phones\/([^/]+)\/http$/,
      async (_r, parts, body) => {
        const id = phoneOf(parts);
        const { url, body: form } = object(body);
        return relayPost(id, text(url, 'url'), text(form, 'body'));
      },
    ],
  ];

  // Without a broker of its own the lab cannot know the state of the one at brokerUrl, so running
  // and clients are null, which is not the same as false and 0.
  function brokerView(): Json {
    const broker = lab.broker;
    if (!broker) return { own: false, running: null, url: info().brokerUrl, clients: null };
    return { own: true, running: broker.running, url: broker.url, clients: broker.clients };
  }

  function labInfo(): Json {
    return {
      ...info(),
      homeSsid: lab.options.homeSsid,
      homePassphrase: lab.options.homePassphrase,
      factoryPassword: lab.factoryPassword,
      accessPointPassphrase: lab.accessPointPassphrase,
    };
  }

  /**
   * The phone posts to the module's address; the lab hands the form to the configuration page of
   * the access point the phone is joined to, on loopback. A phone on any other network gets no
   * answer, as a real one would not.
   */
  async function relayPost(id: string, address: string, form: string): Promise<[number, Json]> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new LabError(400, 'not a URL');
    }
    if (
      url.protocol !== 'http:' ||
      url.hostname !== MODULE_ADDRESS ||
      (url.port !== '' && url.port !== '80')
    ) {
      throw new LabError(400, `the lab's phone reaches only the module at http://${MODULE_ADDRESS}/`);
    }
    const ssid = lab.phones.get(id).ssid;
    // No joined network, a network that is no unit's access point, or a unit without an open
    // configuration page: each leaves port null, so nothing is sent and the answer is the 504
    // below.
    const unit = ssid === null ? null : lab.accessPointOf(ssid);
    const port = unit?.configPort ?? null;
    let status: number | null = null;
    if (port !== null) {
      try {
        const response = await fetch(`http://127.0.0.1:${port}${url.pathname}${url.search}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form,
        });
        // The content is not used, but reading it to the end releases the connection and makes a
        // reply cut off midway count as no reply.
        await response.arrayBuffer();
        status = response.status;
      } catch {
        status = null;
      }
    }
    // Recorded before the answer and whatever the outcome; a post that got no reply is kept with
    // status null.
    lab.phones.recordPost(id, { time: Date.now(), url: address, status, fields: maskForm(form) });
    if (status === null) return [504, { error: 'no reply from the module' }];
    // 200 says only that the module replied. Its own status, a 404 for instance, is in the body.
    return [200, { status }];
  }

  return (request, response) => {
    // Comes before the CORS headers and the preflight answer, so a refused page gets neither.
    const refusal = accessRefusal(request, access);
    if (refusal !== null) {
      send(response, 403, { error: refusal });
      return;
    }
    const origin = request.headers.origin;
    // The origin has passed accessRefusal by now, so it is echoed back instead of a wildcard. The
    // vary header keeps a cache from reusing the answer for another origin.
    if (origin) {
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('vary', 'origin');
      response.setHeader('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS');
      response.setHeader('access-control-allow-headers', 'content-type');
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    // Not awaited: handle turns the errors of its handlers into answers itself.
    void handle(request, response);
  };

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // The query is cut off before matching, so /info?x=1 finds the /info route.
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    try {
      const page = PAGE_FILES[path];
      if (request.method === 'GET' && page) {
        // Read from disk for each request; together with no-store, an edited page shows on the
        // next reload.
        const content = await readFile(PAGE_DIR + page[0]);
        response.writeHead(200, {
          'content-type': page[1],
          'content-security-policy': "default-src 'self'; object-src 'none'; base-uri 'none'",
          'cache-control': 'no-store',
        });
        response.end(content);
        return;
      }
      for (const [method, pattern, handler] of routes) {
        const match = pattern.exec(path);
        // A known path with the wrong method falls through as well and ends in the 404 below,
        // whose text names the method.
        if (!match || method !== request.method) continue;
        // Read only once a route has matched. GET and DELETE handlers get null, which object()
        // would refuse.
        const body = method === 'GET' || method === 'DELETE' ? null : await readJson(request);
        const [status, json] = await handler(request, [...match], body);
        send(response, status, json);
        return;
      }
      send(response, 404, { error: `no route ${request.method} ${path}` });
    } catch (error) {
      // LabError carries its own status and WifiError becomes a 409. Anything else is unexpected,
      // and its message may quote a frame, so it goes through maskFrames first.
      if (error instanceof LabError) send(response, error.status, { error: error.message });
      else if (error instanceof WifiError) send(response, 409, { error: error.message });
      else send(response, 500, { error: maskFrames(error instanceof Error ? error.message : String(error)) });
    }
  }
}

function send(response: http.ServerResponse, status: number, json: Json): void {
  // writeHead merges these with the CORS headers set earlier by setHeader.
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(json));
}

async function readJson(request: http.IncomingMessage): Promise<Json> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than MAX_BODY bytes are ever held.
    if (size > MAX_BODY) throw new LabError(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  // Joined before decoding, since a multi-byte character may be split between two chunks.
  const raw = Buffer.concat(chunks).toString('utf8');
  // Lets a POST such as /reset, or /climate with its default step, come without a body.
  if (raw.trim() === '') return {};
  try {
    return JSON.parse(raw) as Json;
  } catch {
    throw new LabError(400, 'the body is not JSON');
  }
}
