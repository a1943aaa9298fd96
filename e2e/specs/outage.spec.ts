/**
 * The lab's broker really goes down and comes back. Every other browser test needs that broker,
 * so these run in the 'outage' projects (Android, then iPhone): after the others, one at a time.
 */
import { type Page, type WebSocketRoute } from '@playwright/test';
import { expect, test } from '../support/app';
import WebSocket from 'ws';
import { testPorts } from '../../lab/testPorts';
import { MQTT_SUBPROTOCOL } from '../../src/cloud/mqtt/client';
import { startTcpProxy } from '../../src/cloud/testing/tcpProxy';
import { BROKER_URL, expectUnitIndicator, openUnit, panel } from '../support/controlHelpers';
import { rows } from '../support/devicesHelpers';
import {
  addUnit,
  brokerState,
  LAB_API,
  setAircon,
  startBroker,
  stopBroker,
  unitState,
  waitForUnit,
} from '../support/lab';

/** The engine's confirmation after an answer (500 ms), and some room. */
const CONFIRM_MS = 800;
/** Time for a page to take in what the network brought while its clock stood still. */
const SETTLE_MS = 150;

/** Moves the page's clock on second by second until the condition holds; returns the fake time it took. */
async function runUntil(page: Page, condition: () => Promise<boolean>, budgetMs: number): Promise<number> {
  for (let spent = 0; spent <= budgetMs; spent += 1000) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    if (await condition()) return spent;
    // Short steps, so that the link's ping and its answer alternate as they would in real time.
    await page.clock.runFor(1000);
  }
  throw new Error(`not reached within ${budgetMs} ms of the page's time`);
}

/** A heat pump cooling at 22 °C: the unit the outage tests control. */
const LIVING_ROOM_COOLING = {
  name: 'Living room',
  heatPump: true,
  power: true,
  acMode: 1,
  setTemperature: 22,
};

test.describe('a real broker outage', () => {
  // A failed test must not leave every later one without a broker.
  test.afterEach(async ({ request }) => {
    await startBroker(request);
  });

  test('the control screen shows the outage, keeps a command tapped meanwhile, and recovers', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await openUnit(
      { page, request, openApp },
      {
        heatPump: true,
        power: true,
        acMode: 1,
        fanCode: 3,
        setTemperature: 22,
      },
    );
    const p = panel(page);
    const modeIcon = p.roomLine.locator('img');
    await expectUnitIndicator(page, 'reached');
    await expect(p.cloud).toBeHidden();
    await expect(modeIcon).toHaveAttribute('src', /img\/cool_mode\.png$/);

    // The engine confirms the unit half a second after its answer, on a timer armed before the
    // fake clock below, which that clock can neither hold nor cancel: let it fire first.
    await page.waitForTimeout(CONFIRM_MS);

    // From here the page's time stands still but for the test's steps: the app's reconnection
    // then follows the unit's, and the engine's read and renewal cycle runs in seconds. A report
    // re-arms the engine's keep-alive on that clock.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    await setAircon(request, unit.mac, { setTemperature: 23 });
    await expect(p.dial).toHaveAttribute('aria-valuenow', '23');

    expect(await stopBroker(request)).toMatchObject({ running: false, clients: 0 });
    await expect(p.cloud).toBeVisible();
    await expect(p.cloud).toHaveAttribute('src', /img\/c2\.jpg$/);
    await expectUnitIndicator(page, 'unreached');
    // The last values stay, dimmed and marked as not live, with the reason in words.
    await expect(p.liveBadge).toHaveText('Not live');
    await expect(p.status).toHaveText(
      'No connection to the cloud: the values shown are the last received, not live.',
    );
    await expect(p.screen.locator('.control-dial-box')).toHaveCSS('opacity', '0.45');
    await expect(p.dial).toHaveAttribute('aria-valuenow', '23');

    // Attempts every second are refused; nothing clears while the broker is away.
    await page.clock.runFor(1000);
    await page.clock.runFor(1000);
    await expect(p.cloud).toBeVisible();
    await expectUnitIndicator(page, 'unreached');

    // A tap during the outage shows at once and waits in the app for the link.
    await p.mode('Heat mode').click();
    await expect(modeIcon).toHaveAttribute('src', /img\/heat_mode\.png$/);
    await page.clock.runFor(500); // the command's write delay
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    expect((await unitState(request, unit.mac)).acMode).toBe(1);

    expect(await startBroker(request)).toMatchObject({ running: true });
    await waitForUnit(request, unit.mac, (state) => state.link === 'connected', 5000);
    expect((await unitState(request, unit.mac)).acMode).toBe(1);

    // The next attempt, a reconnection delay later, is accepted.
    await page.clock.runFor(1000);
    await expect(p.cloud).toBeHidden({ timeout: 5000 });
    const commanded = await waitForUnit(request, unit.mac, (state) => state.acMode === 3, 5000);
    const heatCommands = commanded.frames.filter(
      (frame) => frame.direction === 'in' && frame.text.includes('0102070700'),
    );
    expect(heatCommands).toHaveLength(1);

    // The new link renews the subscriptions before the waiting command goes out, so the unit's
    // answer to it reaches the app at once.
    const spent = await runUntil(
      page,
      async () => (await p.unit.getAttribute('data-state')) === 'reached',
      10000,
    );
    expect(spent).toBeLessThanOrEqual(2000);
    await expectUnitIndicator(page, 'reached');
    await expect(p.cloud).toBeHidden();
    await expect(p.liveBadge).toBeHidden();
    await expect(p.screen.locator('.control-dial-box')).toHaveCSS('opacity', '1');
    await expect(modeIcon).toHaveAttribute('src', /img\/heat_mode\.png$/);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '23');

    // And the unit keeps answering what the panel sends.
    await p.plus.click();
    await page.clock.runFor(500);
    await waitForUnit(request, unit.mac, (state) => state.setTemperature === 24, 5000);
  });

  test('the device list shows no unit as on while the cloud is away, and reads them all again after', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await addUnit(request, { name: 'Porch', power: true, acMode: 1, setTemperature: 24 });
    await openApp({ units: [{ devicename: 'Porch', macaddr: unit.mac, airconnpasswd: unit.password }] });
    const live = rows(page).first().locator('.devices-live');
    await expect(live).toHaveAttribute('data-look', 'on');

    await stopBroker(request);
    // At the first failed attempt, not half a minute later when the unit's reads would go unanswered.
    await expect(live).toHaveAttribute('data-look', 'unreachable', { timeout: 3000 });
    await expect(live).toHaveText(/^Not reachable/);

    await startBroker(request);
    await expect(live).toHaveAttribute('data-look', 'on', { timeout: 10000 });
  });

  test('the lab page switch stops and starts the broker', async ({ page, request }) => {
    await page.goto(`${LAB_API}/`);
    const state = page.locator('#broker-state');
    const toggle = page.getByRole('button', { name: 'Stop broker' });
    await expect(state).toContainText('Broker running');

    await toggle.click();
    await expect(state).toHaveText('Broker stopped: every connection is refused');
    expect(await brokerState(request)).toMatchObject({ running: false, clients: 0 });

    await page.getByRole('button', { name: 'Start broker' }).click();
    await expect(state).toContainText('Broker running');
    await expect(page.getByRole('button', { name: 'Stop broker' })).toBeVisible();
    expect((await brokerState(request)).running).toBe(true);
  });

  for (const outageMs of [40000, 150000]) {
    test(`a change tapped during a ${outageMs / 1000} s outage waits, said so, and reaches the unit when the broker is back`, async ({
      openApp,
      page,
      request,
    }) => {
      const unit = await openUnit({ page, request, openApp }, LIVING_ROOM_COOLING);
      const p = panel(page);
      await expectUnitIndicator(page, 'reached');
      await page.waitForTimeout(CONFIRM_MS);
      const start = Date.now();
      await page.clock.install({ time: start });
      await page.clock.pauseAt(start + 1000);
      await setAircon(request, unit.mac, { setTemperature: 23 });
      await expect(p.dial).toHaveAttribute('aria-valuenow', '23');

      await stopBroker(request);
      await expect(p.cloud).toBeVisible();
      await page.clock.runFor(8000);
      await p.minus.click();
      // At once, before the write delay: the dial shows the change, marked as waiting.
      await expect(p.dial).toHaveAttribute('aria-valuenow', '22');
      await page.clock.runFor(500);
      await expect(p.status).toContainText(
        'The change is waiting to send: no connection. It goes out when Living room answers again.',
      );
      await expect(p.dial).toHaveAttribute('aria-label', 'Set point, waiting to send: no connection');

      // However long the outage, the promise stands and nothing is said to have been lost.
      for (let spent = 8500; spent < outageMs; spent += 10000) {
        await page.clock.runFor(Math.min(10000, outageMs - spent));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await expect(p.status).toContainText('waiting to send: no connection');
      await expect(p.status).not.toContainText('not sent');
      await expect(p.dial).toHaveAttribute('aria-valuenow', '22');
      expect((await unitState(request, unit.mac)).setTemperature).toBe(23);

      await startBroker(request);
      await waitForUnit(request, unit.mac, (state) => state.link === 'connected', 5000);
      await runUntil(page, async () => (await unitState(request, unit.mac)).setTemperature === 22, 15000);
      await runUntil(page, async () => (await p.unit.getAttribute('data-state')) === 'reached', 10000);
      await expect(p.dial).toHaveAttribute('aria-valuenow', '22');
      await expect(p.dial).toHaveAttribute('aria-label', 'Set point');
      await expect(p.status).not.toContainText('waiting to send');
      const setPointFrames = (await unitState(request, unit.mac)).frames.filter(
        (frame) => frame.direction === 'in' && frame.text.includes('0102070700'),
      );
      expect(setPointFrames).toHaveLength(1);
    });
  }

  test('a partition (the broker’s bytes lost on the way) is found by the probe; a change tapped then is held and sent on the next link', async ({
    openApp,
    page,
    request,
  }) => {
    const partition = await startTcpProxy(testPorts().broker);
    try {
      await page.routeWebSocket(
        (url) => `${url.origin}${url.pathname}` === BROKER_URL,
        (route) => carry(route, partition.url),
      );
      const unit = await openUnit({ page, request, openApp }, LIVING_ROOM_COOLING);
      const p = panel(page);
      await expectUnitIndicator(page, 'reached');

      partition.fault = 'server-to-client';
      await p.plus.click();
      await expect(p.dial).toHaveAttribute('aria-valuenow', '23');
      // The set point goes out on a link that no longer answers: the probe finds it dead.
      await expect(p.cloud).toBeVisible({ timeout: 8000 });
      await expect(p.status).toContainText(
        'The change is waiting to send: no connection. It goes out when Living room answers again.',
      );
      await expect(p.dial).toHaveAttribute('aria-valuenow', '23');
      await expect(p.dial).toHaveAttribute('aria-label', 'Set point, waiting to send: no connection');

      partition.fault = 'none';
      await expect(p.cloud).toBeHidden({ timeout: 10000 });
      await expectUnitIndicator(page, 'reached');
      await waitForUnit(request, unit.mac, (state) => state.setTemperature === 23, 10000);
      await expect(p.dial).toHaveAttribute('aria-label', 'Set point');
      await expect(p.status).not.toContainText('waiting to send');
    } finally {
      await partition.stop();
    }
  });
});

/**
 * Carries one of the page's WebSockets to `url` (the proxy in front of the broker), so that what
 * the proxy drops never reaches the page.
 */
function carry(route: WebSocketRoute, url: string): void {
  const upstream = new WebSocket(url, MQTT_SUBPROTOCOL);
  const early: Array<string | Buffer> = [];
  upstream.on('open', () => {
    for (const message of early.splice(0)) upstream.send(message);
  });
  upstream.on('message', (data, binary) => route.send(binary ? (data as Buffer) : data.toString()));
  upstream.on('close', () => void route.close().catch(() => undefined));
  upstream.on('error', () => void route.close().catch(() => undefined));
  route.onMessage((message) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
    else early.push(message);
  });
  route.onClose(() => upstream.close());
}
