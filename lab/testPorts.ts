/**
 * The fixed ports of `--test`. Several checkouts on one machine run their browser tests side by
 * side by giving each its own QUENVIX_TEST_PORT_OFFSET, a multiple of 10: the broker's port then
 * always ends in 0, the API's in 1 and the app's in 3, so no port of one checkout is ever a port
 * of another, whatever the two offsets, and none is one of the development ports (8080, 8081,
 * 5173) either.
 */
export interface LabPorts {
  broker: number;
  app: number;
  api: number;
}

const BASE: LabPorts = { broker: 18080, app: 5273, api: 18081 };
export const OFFSET_STEP = 10;
const HIGHEST_PORT = 65535;
/** The largest offset whose ports all still exist. */
export const HIGHEST_OFFSET =
  Math.floor((HIGHEST_PORT - Math.max(BASE.broker, BASE.app, BASE.api)) / OFFSET_STEP) * OFFSET_STEP;

export class TestPortOffsetError extends Error {}

export function portsAt(offset: number): LabPorts {
  return { broker: BASE.broker + offset, app: BASE.app + offset, api: BASE.api + offset };
}

export function testPorts(environment: Record<string, string | undefined> = process.env): LabPorts {
  const raw = environment.QUENVIX_TEST_PORT_OFFSET ?? '';
  // Set but empty counts as unset, as it did when any number was taken.
  const offset = raw.trim() === '' ? 0 : /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(offset) || offset % OFFSET_STEP !== 0 || offset > HIGHEST_OFFSET) {
    throw new TestPortOffsetError(
      `QUENVIX_TEST_PORT_OFFSET=${raw} does not work: it must be a multiple of ${OFFSET_STEP} from 0 to ` +
        `${HIGHEST_OFFSET} (the broker, app and API ports are ${BASE.broker}, ${BASE.app} and ` +
        `${BASE.api} plus the offset). Give each checkout its own, e.g. QUENVIX_TEST_PORT_OFFSET=100.`,
    );
  }
  return portsAt(offset);
}
