/**
 * Helpers for the control screen's browser tests: open a lab unit on the control screen, read
 * the panel, and watch the app's broker link at the WebSocket.
 */
import { expect, type Locator, type Page, type WebSocketRoute } from '@playwright/test';
import mqttPacket from 'mqtt-packet';
import { testPorts } from '../../lab/testPorts';
import type { AppContext } from './app';
import { addUnit, type UnitOptions } from './lab';

export const BROKER_URL = `ws://127.0.0.1:${testPorts().broker}/`;

export interface OpenedUnit {
  mac: string;
  password: string;
  name: string;
}

/**
 * Adds a lab unit and selects it as the device list does (the selection, then the control
 * screen), on the app opened afresh.
 */
export async function openUnit(
  { page, request, openApp }: AppContext,
  options: UnitOptions,
  /** A record that differs from the unit, as a user may have typed it (a wrong password). */
  recordedAs: { password?: string } = {},
): Promise<OpenedUnit> {
  const unit = await addUnit(request, options);
  await openApp({ at: '' });
  await page.evaluate(
    async ({ mac, password, name }) => {
      const path = '/src/units/selection.ts';
      const { MY_DATA } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('../../src/units/selection');
      await MY_DATA.change({ devicename: name, macaddr: mac, airconnpasswd: password }, name, mac, password);
      location.hash = '#/control';
    },
    { ...unit, ...recordedAs },
  );
  await expect(panel(page).dial).toBeVisible();
  return unit;
}

export function panel(page: Page) {
  // Not the copy of the screen the list builds ahead, hidden, for its next opening.
  const screen = page.locator('.screen-control:not(.screen-spare)');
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
 * MQTT requests the app sends. Outages are real ones: see e2e/specs/outage.spec.ts.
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

/** What `mountPanel` leaves on the page: a real panel over a core state of its own. */
export interface PanelHarness {
  panel: import('../../src/control/panel').ControlPanel;
  /** The core's state the views are made from; `step` moves it on. */
  state: import('../../src/units/control/core').ControlState;
  /** The view drawn last. */
  view: import('../../src/units/control/view').PanelView;
  /** Runs one event through the core (its effects are not carried out) and draws the view. */
  step(event: import('../../src/units/control/core').ControlEvent): void;
  /** The unit's report (a cooling heat pump at 25 °C, with `fields` on top), stepped and drawn. */
  report(fields?: Partial<import('../../src/protocol').StatusFields>): void;
  /** A reply of the unit (framed with another password: a refusal), stepped and drawn. */
  reply(code: '010207' | '010201' | '0305', password?: string): void;
  /** A tap as the core takes it, stepped and drawn. */
  tap(action: import('../../src/units/control/actions').UserAction): void;
  /** Draws a view as given: for what only a view can say (a spinner, a silent unit). */
  draw(view: import('../../src/units/control/view').PanelView): void;
  /** Every action the panel's controls handed on, in order ("slot 2", "fan 1", "dial 20" …). */
  taps: string[];
}

declare global {
  interface Window {
    __panelHarness?: PanelHarness;
  }
}

/**
 * Builds a real control panel on the app's page, from the screen's own template and styles, and
 * draws on it the views the core makes from the events a test steps through (nothing is sent):
 * what the panel draws can then be read from the page. Returns the panel's root.
 */
export async function mountPanel({ page, openApp }: Pick<AppContext, 'page' | 'openApp'>): Promise<Locator> {
  await openApp({ at: '' });
  await expect(page.locator('.screen-list')).toBeVisible();
  // The list shows before Ionic has loaded: the panel is drawn once Ionic's style is in the page.
  await page.waitForFunction(() => document.querySelector('ion-app')?.classList.contains('hydrated'));
  await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const [{ ControlPanel }, core, { panelView }, testing, template] = await Promise.all([
      load('/src/control/panel.ts') as Promise<typeof import('../../src/control/panel')>,
      load('/src/units/control/core.ts') as Promise<typeof import('../../src/units/control/core')>,
      load('/src/units/control/view.ts') as Promise<typeof import('../../src/units/control/view')>,
      load('/src/units/control/testing.ts') as Promise<typeof import('../../src/units/control/testing')>,
      load('/src/control/control.html?raw') as Promise<{ default: string }>,
      load('/src/control/control.css'),
    ]);
    const root = document.createElement('div');
    root.className = 'ion-page screen screen-control panel-harness';
    root.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff';
    root.innerHTML = template.default;
    document.body.append(root);
    const unit = testing.LIVING_ROOM;
    const topics = testing.topicsOf(unit);
    const panel = new ControlPanel(root);
    const taps: string[] = [];
    panel.bind({
      back: () => taps.push('back'),
      act: (action) => {
        const said = {
          power: () => 'power',
          raise: () => 'up',
          lower: () => 'down',
          dial: () => `dial ${(action as { value: number }).value}`,
          fanLevel: () => `fan ${(action as { level: number }).level}`,
          slot: () => `slot ${(action as { slot: number }).slot}`,
        };
        taps.push(said[action.name]());
      },
    });
    const harness: PanelHarness = {
      panel,
      state: core.step(core.initialState(unit), { type: 'start', recent: null }, Date.now()).state,
      view: null as unknown as PanelHarness['view'],
      taps,
      draw(view) {
        harness.view = view;
        panel.render(view);
      },
      step(event) {
        harness.state = core.step(harness.state, event, Date.now()).state;
        harness.draw(panelView(harness.state));
      },
      report(fields = {}) {
        harness.step({ type: 'message', topic: topics.response, payload: testing.reportOf(unit, fields) });
      },
      reply(code, password = unit.password) {
        const payload = testing.replyOf({ ...unit, password }, code);
        harness.step({ type: 'message', topic: topics.response, payload });
      },
      tap(action) {
        harness.step({ type: 'user', action });
      },
    };
    harness.draw(panelView(harness.state));
    window.__panelHarness = harness;
  });
  return page.locator('.panel-harness');
}
