/**
 * The app on a broker of more than one node: it runs on the first node, the unit on the second,
 * and the first stops during control. The app must be on the second within one retry period,
 * reach the unit again, and lose no command tapped on the way. Once on a RabbitMQ cluster (two
 * nodes of our own on loopback), once over wss:// on two bridged Mosquitto brokers with a
 * throwaway certificate. Each test brings its own brokers and its own lab, apart from the lab
 * every other test shares.
 */
import { type Page } from '@playwright/test';
import { expect, test } from '../../support/app';
import {
  makeTestCertificate,
  mosquittoAvailable,
  startMosquitto,
} from '../../../src/cloud/testing/mosquitto';
import { rabbitmqAvailable, startRabbitCluster } from '../../../src/cloud/testing/rabbitmq';
import { expectUnitIndicator, panel } from '../../support/controlHelpers';
import { openOwnUnit, startOwnLab, type OwnLab } from '../../support/ownLab';

/** The engine's confirmation after an answer (500 ms), and some room. */
const CONFIRM_MS = 800;
/** Time for a page to take in what the network brought while its clock stood still. */
const SETTLE_MS = 150;
const SETTING = '0102070700';

test.describe.configure({ mode: 'serial', timeout: 240000 });

/** Moves the page's clock on second by second until the condition holds; returns the fake time it took. */
async function runUntil(page: Page, condition: () => Promise<boolean>, budgetMs: number): Promise<number> {
  for (let spent = 0; spent <= budgetMs; spent += 1000) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    if (await condition()) return spent;
    await page.clock.runFor(1000);
  }
  throw new Error(`not reached within ${budgetMs} ms of the page's time`);
}

/**
 * The scenario on whatever brokers the lab was given: `stopFirst` takes the app's node down.
 * Returns the wall time from the stop to the app's accepted link on the other node.
 */
async function failover(page: Page, lab: OwnLab, stopFirst: () => Promise<void>): Promise<number> {
  const unit = await lab.addUnit({ heatPump: true, power: true, acMode: 1, fanCode: 3, setTemperature: 22 });
  await lab.waitForUnit(unit.mac, (state) => state.link === 'connected', 15000);
  await openOwnUnit(page, lab, unit);
  const p = panel(page);
  const modeIcon = p.roomLine.locator('img');
  await expectUnitIndicator(page, 'reached');
  await expect(p.cloud).toBeHidden();
  await expect(p.dial).toHaveAttribute('aria-valuenow', '22');
  await page.waitForTimeout(CONFIRM_MS);

  // The page's time stands still but for the test's steps, so that one retry period is exactly that.
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);

  const stopped = Date.now();
  await stopFirst();
  // The header tells the truth at once: the cloud is gone and the unit unreached.
  await expect(p.cloud).toBeVisible({ timeout: 5000 });
  await expectUnitIndicator(page, 'unreached');

  // A tap while no node is linked shows at once and waits in the app.
  await p.mode('Heat mode').click();
  await expect(modeIcon).toHaveAttribute('src', /img\/heat_mode\.png$/);
  await page.clock.runFor(500); // the command's write delay
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  expect((await lab.unitState(unit.mac)).acMode).toBe(1);

  // One retry period after the drop the next attempt goes to the other node, and is accepted there.
  await page.clock.runFor(500);
  await expect(p.cloud).toBeHidden({ timeout: 10000 });
  const movedMs = Date.now() - stopped;

  const commanded = await lab.waitForUnit(unit.mac, (state) => state.acMode === 3, 10000);
  const heat = commanded.frames.filter((frame) => frame.direction === 'in' && frame.text.includes(SETTING));
  expect(heat).toHaveLength(1);

  // The unit answers through the other node: reached again.
  const spent = await runUntil(
    page,
    async () => (await p.unit.getAttribute('data-state')) === 'reached',
    10000,
  );
  expect(spent).toBeLessThanOrEqual(2000);
  await expectUnitIndicator(page, 'reached');
  await expect(modeIcon).toHaveAttribute('src', /img\/heat_mode\.png$/);

  // And a tap on the new node reaches the unit too.
  await p.plus.click();
  await page.clock.runFor(500);
  const raised = await lab.waitForUnit(unit.mac, (state) => state.setTemperature === 23, 10000);
  const settings = raised.frames.filter((frame) => frame.direction === 'in' && frame.text.includes(SETTING));
  expect(settings).toHaveLength(2);
  return movedMs;
}

test.describe('on a RabbitMQ cluster', () => {
  test.skip(
    !rabbitmqAvailable(),
    'rabbitmq-server (with rabbitmq_web_mqtt) is not installed; scripts/install-test-deps.sh installs it',
  );

  test('the app moves to node B when node A stops, reaches the unit again and loses no tapped command', async ({
    page,
  }) => {
    const cluster = await startRabbitCluster({ nodes: 2 });
    let lab: OwnLab | null = null;
    try {
      const [nodeA, nodeB] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
      lab = await startOwnLab([nodeB.url], [nodeA.url, nodeB.url]);
      const moved = await failover(page, lab, () => nodeA.stop());
      test.info().annotations.push({
        type: 'failover',
        description: `app on node B ${moved} ms after node A stopped`,
      });
    } finally {
      await lab?.stop();
      await cluster.stop();
    }
  });
});

test.describe('over wss:// on Mosquitto', () => {
  test.skip(!mosquittoAvailable(), 'mosquitto is not installed; scripts/install-test-deps.sh installs it');
  test.use({ ignoreHTTPSErrors: true });

  test('the app moves to the second broker over TLS when the first stops, and loses no tapped command', async ({
    page,
  }) => {
    const certificate = makeTestCertificate();
    const first = await startMosquitto({ tls: certificate });
    const second = await startMosquitto({ tls: certificate, bridgeTo: first.plainPort });
    let lab: OwnLab | null = null;
    try {
      const own = await startOwnLab([second.url], [first.tlsUrl as string, second.tlsUrl as string]);
      lab = own;
      const sockets: string[] = [];
      page.on('websocket', (socket) => sockets.push(socket.url()));
      const moved = await failover(page, own, () => first.down());
      // Every broker link the page opened was TLS.
      const brokerLinks = sockets.filter(
        (url) => url.includes(`:${first.tlsPort}`) || url.includes(`:${second.tlsPort}`),
      );
      expect(brokerLinks.length).toBeGreaterThanOrEqual(2);
      expect(
        sockets.filter((url) => url.startsWith('ws://') && !url.includes(new URL(own.appUrl).host)),
      ).toEqual([]);
      test.info().annotations.push({
        type: 'failover',
        description: `app on the second broker ${moved} ms after the first stopped`,
      });
    } finally {
      await lab?.stop();
      await second.stop();
      await first.stop();
      certificate.remove();
    }
  });
});
