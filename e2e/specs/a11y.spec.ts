/**
 * axe-core on every screen of the walk, in the light and the dark look of the phone: no rule may
 * fail but the named exceptions.
 */
import { test, expect } from '../support/app';
import { AXE_EXCEPTIONS, TOUR, axeFindings } from '../support/a11yTour';

for (const colorScheme of ['light', 'dark'] as const) {
  const exceptions =
    AXE_EXCEPTIONS.length === 0 ? 'no exceptions' : `exceptions: ${AXE_EXCEPTIONS.join(', ')}`;
  test.describe(`axe-core, ${colorScheme} (${exceptions})`, () => {
    test.use({ colorScheme });
    for (const stop of TOUR) {
      test(stop.name, async ({ openApp, page, request }) => {
        await stop.reach({ page, request, openApp });
        const findings = await axeFindings(page);
        expect(findings, findings.map((f) => `${f.rule} (${f.nodes.length})`).join(', ')).toEqual([]);
      });
    }
  });
}
