/*
 * Feeds argument lists to `parseCommand` and checks the finished command, or that a bad list ends
 * in a `UsageError`. Nothing is started and no port is opened. The port offset comes from the
 * environment, so the cases that depend on its value stub it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseCommand, UsageError } from './options';

describe('the lab command line', () => {
  // A stub left behind would reach later cases: with the offset still at "ten", the plain `--test`
  // call in the `--lan` case would throw.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('starts the three default units on the usual ports, and on the test ports with --test', () => {
    const normal = parseCommand([]);
    expect(normal).toMatchObject({
      brokerPort: 8080,
      appPort: 5173,
      apiPort: 8081,
      app: true,
      host: '127.0.0.1',
      lan: false,
      brokerUrls: [],
    });
    expect(normal.units.map((unit) => [unit.name, unit.mac, unit.password, unit.configured])).toEqual([
      ['Living room', '18FE34DAF3EF', '1234', true],
      ['Bedroom', '18FE34A1B2C3', '4321', true],
      ['New module', '18FE34D0E1F2', '7391', false],
    ]);
    // Pins the offset to 0, so that a value set in the developer's own environment cannot move the
    // expected ports.
    vi.stubEnv('QUENVIX_TEST_PORT_OFFSET', '0');
    expect(parseCommand(['--test'])).toMatchObject({
      brokerPort: 18080,
      appPort: 5273,
      apiPort: 18081,
      host: '127.0.0.1',
    });
  });

  it("moves the test ports by the checkout's offset, and refuses an offset that is no number", () => {
    // The offset is added to each port: 18080 + 30 = 18110, 5273 + 30 = 5303, 18081 + 30 = 18111.
    vi.stubEnv('QUENVIX_TEST_PORT_OFFSET', '30');
    expect(parseCommand(['--test'])).toMatchObject({ brokerPort: 18110, appPort: 5303, apiPort: 18111 });
    vi.stubEnv('QUENVIX_TEST_PORT_OFFSET', '20000');
    expect(parseCommand(['--test'])).toMatchObject({ brokerPort: 38080, appPort: 25273, apiPort: 38081 });
    vi.stubEnv('QUENVIX_TEST_PORT_OFFSET', 'ten');
    expect(() => parseCommand(['--test'])).toThrow(UsageError);
    // The message has to name the variable, since nothing on the command line itself points to the
    // cause.
    expect(() => parseCommand(['--test'])).toThrow(/QUENVIX_TEST_PORT_OFFSET/);
    // Outside --test the offset plays no part, so a bad one stops nothing.
    expect(parseCommand([])).toMatchObject({ brokerPort: 8080, appPort: 5173, apiPort: 8081 });
  });

  it('adds units and modules and sets faults at start', () => {
    // The MAC is typed in lower case for the unit and in upper case for the fault; both are folded
    // to upper case, or the fault would find no unit.
    const command = parseCommand([
      '--no-defaults',
      '--unit',
      'Office,18fe34c0ffee,5678,cool,f',
      '--unconfigured',
      '18FE34000AAA',
      '--fault',
      '18FE34C0FFEE:busy=0.25,slow=800,silent',
      '--broadcast-interval',
      '0',
    ]);
    expect(command.units).toHaveLength(2);
    expect(command.units[0]).toMatchObject({
      name: 'Office',
      mac: '18FE34C0FFEE',
      heatPump: false,
      fahrenheit: true,
      faults: { busyRate: 0.25, slowMs: 800, silent: true },
    });
    // No password was given after the MAC, so the module gets the factory one.
    expect(command.units[1]).toMatchObject({ mac: '18FE34000AAA', configured: false, password: '7391' });
    // 0 is a value of its own, meaning off, and must not fall back to the default interval.
    expect(command.timings.broadcastMs).toBe(0);
  });

  it('opens to the network only when asked to with --lan', () => {
    expect(parseCommand(['--lan'])).toMatchObject({ host: '0.0.0.0', lan: true });
    expect(parseCommand(['--test']).host).toBe('127.0.0.1');
  });

  // Covers a space after the comma and a repeated option. The order counts because it is the order
  // in which brokers are tried.
  it.each([
    [['--broker-url', 'ws://127.0.0.1:15675'], ['ws://127.0.0.1:15675']],
    [
      ['--broker-url', 'ws://a.example:8080, wss://b.example:8443/mqtt'],
      ['ws://a.example:8080', 'wss://b.example:8443/mqtt'],
    ],
    [
      ['--broker-url', 'ws://a.example:1', '--broker-url', 'ws://b.example:2'],
      ['ws://a.example:1', 'ws://b.example:2'],
    ],
  ])('takes the brokers of %j in their order', (argv, urls) => {
    expect(parseCommand(argv).brokerUrls).toEqual(urls);
  });

  // `parseCommand` writes faults onto the unit objects, so the defaults must be made anew for each
  // call.
  it('keeps the default units apart between runs', () => {
    parseCommand(['--fault', '18FE34DAF3EF:offline']);
    expect(parseCommand([]).units[0]?.faults).toBeUndefined();
  });

  // The rows fail at different stages, from `parseArgs` to the broker address check, yet all must
  // surface as the same error class. "-1" as a separate argument already fails in `parseArgs`,
  // which takes it for an option in strict mode.
  it.each([
    [['--bogus']],
    [['--broker-port', '99999']],
    [['--unit', 'Only a name']],
    [['--unit', 'A,18FE34C0FFEE,5678,warm']],
    [['--fault', '18FE34FFFFFF:silent']],
    [['--fault', '18FE34DAF3EF:busy=3']],
    [['--fault', '18FE34DAF3EF:sometimes']],
    [['--climate-interval', '-1']],
    [['--lan', '--test']],
    [['--broker-url', '']],
    [['--broker-url', 'http://a.example:8080']],
    [['--broker-url', 'mqtt://a.example:1883']],
    [['--broker-url', 'ws://app:secret@a.example:8080']],
    [['--broker-url', 'not an address']],
  ])('refuses %j with a usage error', (argv) => {
    expect(() => parseCommand(argv)).toThrow(UsageError);
  });
});
