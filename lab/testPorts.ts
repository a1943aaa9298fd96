/**
 * The fixed ports of `--test`. Several checkouts on one machine can run their browser tests side
 * by side by giving each its own QUENVIX_TEST_PORT_OFFSET (a multiple of 10, so that the
 * broker and API ports of two checkouts never meet).
 */
export interface TestPorts {
  broker: number;
  app: number;
  api: number;
}

export function testPorts(environment: Record<string, string | undefined> = process.env): TestPorts {
  const raw = environment.QUENVIX_TEST_PORT_OFFSET ?? '0';
  const offset = Number(raw);
  if (!Number.isInteger(offset) || offset < 0 || offset > 1000)
    throw new Error(`QUENVIX_TEST_PORT_OFFSET: not an offset between 0 and 1000: ${raw}`);
  return { broker: 18080 + offset, app: 5273 + offset, api: 18081 + offset };
}
