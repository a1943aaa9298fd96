/**
 * Helpers for the control screen's browser tests: open a lab unit on the control screen, read
 * the panel, and watch the app's broker link at the WebSocket.
 */
import {
  expect,
  type APIRequestContext,
  type Locator,
  type Page,
  type WebSocketRoute,
} from '@playwright/test';
import mqttPacket from 'mqtt-packet';
import { testPorts } from '../lab/testPorts';
import { addUnit, preparePhone, type UnitOptions } from './lab';

export const BROKER_URL = `ws://127.0.0.1:${testPorts().broker}/`;

export interface OpenedUnit {
  mac: string;
  password: string;
  name: string;
}

/**
 * Selects a unit as the device list does (the selection, then the control screen) on a fresh
 * phone of the test's own.
 */
export async function openUnit(
  page: Page,
  request: APIRequestContext,
  options: UnitOptions,
  /** A record that differs from the unit, as a user may have typed it (a wrong password). */
  recordedAs: { password?: string } = {},
): Promise<OpenedUnit> {
  const unit = await addUnit(request, options);
  await preparePhone(page, request);
  await page.goto('/');
  await page.evaluate(
    async ({ mac, password, name }) => {
      const path = '/src/cloud/selection.ts';
      const { MY_DATA } = (await import(/* @vite-ignore */ path)) as typeof import('../src/cloud/selection');
      await MY_DATA.change({ devicename: name, macaddr: mac, airconnpasswd: password }, name, mac, password);
      location.hash = '#/devices2';
    },
    { ...unit, ...recordedAs },
  );
  await expect(panel(page).dial).toBeVisible();
  return unit;
}

export function panel(page: Page) {
  // Not the copy of the screen the list builds ahead, hidden, for its next opening.
  const screen = page.locator('.screen-devices2:not(.screen-spare)');
  const dial = screen.locator('quenvix-arc-slider');
  return {
    screen,
    title: screen.locator('.control-title'),
    back: screen.getByRole('button', { name: 'Back to the device list' }),
    /** The panel's words: waiting, not answering, not live, not taken. */
    status: screen.locator('.control-status-text'),
    liveBadge: screen.locator('.control-live-badge'),
    cloud: screen.locator('#chkcloud'),
    unit: screen.locator('#chkconnected'),
    dial,
    dialLabel: dial.locator('.label'),
    roomLine: dial.locator('.line'),
    power: screen.getByRole('button', { name: 'Power' }),
    plus: screen.getByRole('button', { name: 'Raise the set point' }),
    minus: screen.getByRole('button', { name: 'Lower the set point' }),
    fan: (label: 'Auto' | 'Low' | 'Medium' | 'High'): Locator =>
      screen.getByRole('button', { name: label, exact: true }),
    slot: (n: number): Locator => screen.locator(`[data-slot="${n}"]`),
    mode: (label: string): Locator => screen.getByRole('button', { name: label }),
  };
}

/** Resolves once the unit indicator has settled on the given picture (or blank). */
export async function expectUnitIndicator(
  page: Page,
  state: 'unreached' | 'reached' | 'refused',
): Promise<void> {
  const slot = panel(page).unit;
  await expect(slot).toHaveAttribute('data-state', state);
  if (state === 'reached') await expect(slot).toBeHidden();
  else
    await expect(slot).toHaveAttribute(
      'src',
      new RegExp(`img/${state === 'unreached' ? 'd2' : 'd3'}\\.jpg$`),
    );
}

export interface LinkEvent {
  type: 'subscribe' | 'unsubscribe' | 'publish';
  topic: string;
  payload?: string;
}

/**
 * Sits between the page and the real broker: it hands every message through and records the
 * MQTT requests the app sends. Outages are real ones: see e2e/outage.spec.ts.
 */
export class BrokerLink {
  readonly sent: LinkEvent[] = [];

  static async install(page: Page): Promise<BrokerLink> {
    const link = new BrokerLink();
    // The lab's phone names itself in the link's query, so the address is matched without it.
    await page.routeWebSocket(
      (url) => `${url.origin}${url.pathname}` === BROKER_URL,
      (ws) => link.accept(ws),
    );
    return link;
  }

  private accept(ws: WebSocketRoute): void {
    const server = ws.connectToServer();
    const parser = mqttPacket.parser({ protocolVersion: 3 });
    parser.on('packet', (packet: mqttPacket.Packet) => {
      if (packet.cmd === 'subscribe') {
        for (const sub of packet.subscriptions) this.sent.push({ type: 'subscribe', topic: sub.topic });
      } else if (packet.cmd === 'unsubscribe') {
        for (const topic of packet.unsubscriptions) this.sent.push({ type: 'unsubscribe', topic });
      } else if (packet.cmd === 'publish') {
        this.sent.push({ type: 'publish', topic: packet.topic, payload: packet.payload.toString() });
      }
    });
    ws.onMessage((message) => {
      if (typeof message !== 'string') parser.parse(message);
      server.send(message);
    });
  }

  subscriptionsSince(index: number): string[] {
    return this.sent
      .slice(index)
      .flatMap((event) => (event.type === 'publish' ? [] : [`${event.type} ${event.topic}`]));
  }
}

/** What `mountPanel` leaves on the page: a panel of its own over a state of its own. */
export interface PanelHarness {
  panel: import('../src/control/panel').ControlPanel;
  state: import('../src/control/state').ControlState;
  /** Every handler call the panel's controls made, in order ("slot 2", "fan 1", "dial 20" …). */
  taps: string[];
}

declare global {
  interface Window {
    __panelHarness?: PanelHarness;
  }
}

/**
 * Builds a bare control panel on the app's page, from the screen's own template and styles,
 * with no engine behind it: its operations can then be driven one by one and their drawing
 * read from the page. Returns the panel's root.
 */
export async function mountPanel(page: Page, request: APIRequestContext): Promise<Locator> {
  await preparePhone(page, request);
  await page.goto('/');
  await expect(page.locator('.screen-list')).toBeVisible();
  await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const [{ ControlPanel }, { ControlState }, template] = await Promise.all([
      load('/src/control/panel.ts') as Promise<typeof import('../src/control/panel')>,
      load('/src/control/state.ts') as Promise<typeof import('../src/control/state')>,
      load('/src/templates/devices2.html?raw') as Promise<{ default: string }>,
      load('/src/control/control.css'),
    ]);
    const root = document.createElement('div');
    root.className = 'ion-page screen screen-devices2 panel-harness';
    root.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff';
    root.innerHTML = template.default;
    document.body.append(root);
    const state = new ControlState();
    const panel = new ControlPanel(root, state);
    const taps: string[] = [];
    panel.bind({
      back: () => taps.push('back'),
      togglePowerSW: () => taps.push('power'),
      upSW: () => taps.push('up'),
      downSW: () => taps.push('down'),
      dial: (value) => taps.push(`dial ${value}`),
      fanSpeedSW: (level) => taps.push(`fan ${level}`),
      slot: (slot) => taps.push(`slot ${slot}`),
    });
    window.__panelHarness = { panel, state, taps };
  });
  return page.locator('.panel-harness');
}
