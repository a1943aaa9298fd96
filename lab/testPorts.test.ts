/*
 * Checks how an offset setting becomes the three test ports: which values are taken, which are
 * refused, and that no two offsets share a port. The cases hand testPorts their own environment
 * object, so a setting in the shell that runs the tests has no effect.
 */
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_PORTS } from './options';
import { HIGHEST_OFFSET, OFFSET_STEP, portsAt, testPorts } from './testPorts';

const at = (offset: string | undefined) => testPorts({ QUENVIX_TEST_PORT_OFFSET: offset });

describe('the test ports of a checkout', () => {
  // Checkouts already run with these; their ports must not move under them.
  it.each([
    [undefined, { broker: 18080, app: 5273, api: 18081 }],
    ['', { broker: 18080, app: 5273, api: 18081 }],
    ['0', { broker: 18080, app: 5273, api: 18081 }],
    ['100', { broker: 18180, app: 5373, api: 18181 }],
    ['200', { broker: 18280, app: 5473, api: 18281 }],
    ['300', { broker: 18380, app: 5573, api: 18381 }],
    ['400', { broker: 18480, app: 5673, api: 18481 }],
  ])('offset %j gives the ports it always gave', (offset, ports) => {
    expect(at(offset)).toEqual(ports);
  });

  it.each(['1000', '1010', '5000', '12800', '30000', String(HIGHEST_OFFSET)])(
    'takes offset %s, above the old limit of 1000',
    (offset) => {
      const ports = at(offset);
      expect(ports.broker).toBe(18080 + Number(offset));
      expect(Math.max(ports.broker, ports.app, ports.api)).toBeLessThanOrEqual(65535);
    },
  );

  it('goes as high as the port range allows and no further', () => {
    // portsAt does no range check, so it can show the overflow: 47460 + 18081 is 65541, while
    // 47450 still gives 65531.
    expect(portsAt(HIGHEST_OFFSET + OFFSET_STEP).api).toBeGreaterThan(65535);
    expect(() => at(String(HIGHEST_OFFSET + OFFSET_STEP))).toThrow(/multiple of 10 from 0 to 47450/);
  });

  it.each(['ten', '-10', '15', '401', '1e3', '0x10', '100.0', '99999999999999999999'])(
    'refuses %j, saying which offsets work',
    (offset) => {
      // Number() would read 1e3 as 1000, so the digits-only pattern has to turn it away; the long
      // row of nines passes that pattern but is no safe integer.
      expect(() => at(offset)).toThrow(/QUENVIX_TEST_PORT_OFFSET=.* must be a multiple of 10 from 0 to/);
    },
  );

  it("never gives one checkout a port of another's, nor a development port", () => {
    // The owner -1 marks a development port, as no accepted offset is negative.
    const owners = new Map<number, number[]>(Object.values(DEVELOPMENT_PORTS).map((port) => [port, [-1]]));
    for (let offset = 0; offset <= HIGHEST_OFFSET; offset += OFFSET_STEP) {
      for (const port of Object.values(at(String(offset))))
        owners.set(port, [...(owners.get(port) ?? []), offset]);
    }
    const shared = [...owners].filter(([, offsets]) => offsets.length > 1);
    expect(shared).toEqual([]);
    // 4746 offsets with three ports each, plus the 3 development ports, make 14241; a shared port
    // would leave fewer keys.
    expect(owners.size).toBe(3 + 3 * (HIGHEST_OFFSET / OFFSET_STEP + 1));
  });
});
