/**
 * The broker link under the faults real networks and brokers produce, in the real browser
 * against real brokers and on real time:
 * - a half-open link (a TCP proxy in the test drops everything the broker sends) is found and
 *   said within seconds of a tap, and the link comes back once the proxy carries again;
 * - a broker that refuses the app's account (CONNACK 5) is said in words on the list, and the
 *   app asks again less and less often instead of once a second;
 * - a 300 KB retained message on one unit's broadcast topic on Mosquitto leaves the link up and
 *   every unit controllable.
 */
import { expect, test } from '../../support/app';
import mqtt from 'mqtt';
import mqttPacket from 'mqtt-packet';
import {
  mosquittoAvailable,
  startMosquitto,
  type RunningMosquitto,
} from '../../../src/cloud/testing/mosquitto';
import { startTcpProxy, type RunningProxy } from '../../../src/cloud/testing/tcpProxy';
import { brokerSettings } from '../../../src/settings';
import { BROKER_URL, expectUnitIndicator, panel } from '../../support/controlHelpers';
import { rows } from '../../support/devicesHelpers';
import { openOwnUnit, startOwnLab, type OwnLab } from '../../support/ownLab';

test.describe.configure({ mode: 'serial', timeout: 180000 });

test.describe('on a broker of the test’s own', () => {
  test.skip(!mosquittoAvailable(), 'Mosquitto is not installed');

  let mosquitto: RunningMosquitto | null = null;
  let proxy: RunningProxy | null = null;
  let lab: OwnLab | null = null;

  test.afterEach(async () => {
    await lab?.stop();
    await proxy?.stop();
    await mosquitto?.stop();
    [lab, proxy, mosquitto] = [null, null, null];
  });

  test('a half-open link is said within 10 s of a tap, and the link comes back when the network does', async ({
    page,
  }) => {
    mosquitto = await startMosquitto();
    proxy = await startTcpProxy(mosquitto.port);
    lab = await startOwnLab([mosquitto.url], [proxy.url]);
    const unit = await lab.addUnit({ heatPump: true, power: true, acMode: 1, setTemperature: 22 });
    await lab.waitForUnit(unit.mac, (state) => state.link === 'connected', 15000);
    await openOwnUnit(page, lab, unit);
    const p = panel(page);
    await expectUnitIndicator(page, 'reached');
    await expect(p.cloud).toBeHidden();

    // The phone's Wi-Fi stalls: what the phone sends still leaves, nothing comes back.
    proxy.fault = 'server-to-client';
    const tapped = Date.now();
    await p.plus.click();
    await expect(p.cloud).toBeVisible({ timeout: 10000 });
    const saidMs = Date.now() - tapped;
    expect(saidMs).toBeLessThanOrEqual(10000);
    await expectUnitIndicator(page, 'unreached');

    // The network comes back: the client's next attempt goes through, and the unit is reached.
    const before = proxy.connections;
    proxy.fault = 'none';
    await expect(p.cloud).toBeHidden({ timeout: 20000 });
    expect(proxy.connections).toBeGreaterThan(before);
    await expectUnitIndicator(page, 'reached');
  });

  test('a 300 KB retained message on one unit’s topic leaves the link up and every unit controllable', async ({
    page,
  }) => {
    mosquitto = await startMosquitto();
    lab = await startOwnLab([mosquitto.url], [mosquitto.url]);
    const first = await lab.addUnit({ heatPump: true, power: false, acMode: 1, setTemperature: 22 });
    const second = await lab.addUnit({ heatPump: true, power: false, acMode: 1, setTemperature: 24 });
    await lab.waitForUnit(second.mac, (state) => state.link === 'connected', 15000);

    // Anyone on the shared account may publish: a huge retained message on the first unit's topic.
    const { user, password } = brokerSettings();
    const stranger = await mqtt.connectAsync(mosquitto.url, { username: user, password, protocolVersion: 4 });
    await stranger.publishAsync(`/broadcast/device/${first.mac}`, 'X'.repeat(300 * 1024), { retain: true });
    await stranger.endAsync();

    // The unit with the huge message first: its topic is renewed on every link the app makes after.
    for (const unit of [first, second]) {
      await openOwnUnit(page, lab, unit);
      const p = panel(page);
      await expect(p.unit).toHaveAttribute('data-state', 'reached', { timeout: 15000 });
      await expect(p.cloud).toBeHidden();
      await p.power.click();
      await lab.waitForUnit(unit.mac, (state) => state.power === true, 15000);
      await expect(p.cloud).toBeHidden();
    }
  });
});

test('a broker that refuses the app’s account is said in words, and asked less and less often', async ({
  openApp,
  page,
}) => {
  const attempts: number[] = [];
  // A broker of the test's own at the lab's address, refusing every CONNECT with code 5.
  await page.routeWebSocket(
    (url) => `${url.origin}${url.pathname}` === BROKER_URL,
    (ws) => {
      const parser = mqttPacket.parser({ protocolVersion: 3 });
      parser.on('packet', (packet) => {
        if (packet.cmd !== 'connect') return;
        attempts.push(Date.now());
        ws.send(mqttPacket.generate({ cmd: 'connack', returnCode: 5, sessionPresent: false }));
      });
      ws.onMessage((message) => {
        if (typeof message !== 'string') parser.parse(message);
      });
    },
  );
  await openApp({ units: [{ devicename: 'Living room', macaddr: '18FE34DAF3EF', airconnpasswd: '1234' }] });
  await expect(rows(page)).toHaveCount(1);
  const notice = page.locator('.devices-link-notice');
  await expect(notice).toBeVisible({ timeout: 10000 });
  await expect(notice).toHaveText(/The cloud refused the app’s account\. Update the app/);
  await expect(notice).toHaveAttribute('role', 'status');

  // Eight seconds of refusals: at 1 s apart that would be eight attempts; backing off, four.
  const from = attempts[0] ?? Date.now();
  await page.waitForTimeout(Math.max(0, from + 8000 - Date.now()));
  const inEight = attempts.filter((at) => at - from < 8000);
  expect(inEight.length).toBeLessThanOrEqual(5);
  const gaps = inEight.slice(1).map((at, index) => at - (inEight[index] as number));
  expect(gaps.length).toBeGreaterThanOrEqual(2);
  for (const [index, gap] of gaps.entries()) {
    // 1, 2, 4 s, each shortened by up to a quarter, never below a second
    expect(gap).toBeGreaterThanOrEqual(Math.max(950, 1000 * 2 ** index * 0.75 - 100));
  }
});
