/**
 * The control screen where the link or the unit fails, run for real in Node: the app's own
 * broker client and the control screen's shell over a real Aedes broker and a simulated lab unit,
 * on real time, through the app's own `Socket` as the control screen is given it.
 *
 * - Broker back → unit reached: the broker is stopped and started again at every phase of the
 *   retry period; the figure is the time from the broker listening again to the first answer of
 *   the unit at the engine, read against the client's retry period.
 * - Publishes per second from the app while the unit answers busy to everything, after one tap;
 *   the floor is the rule the engine followed before (a resend and a read for every busy reply),
 *   run over the same broker and unit for a shorter time, since it doubles every second.
 * - Commands lost across broker restarts during a run of taps of every kind: a tap is lost when
 *   its frame never reached the unit.
 */
import type { Lab, LabBroker } from '../lab/lab';
import type { SimulatedUnit } from '../lab/unit';
import { MqttClient, RECONNECT_DELAY_MS, makeClientId } from '../src/cloud/mqtt/client';
import { queryTopic, responseTopic } from '../src/cloud/topics';
import { Socket } from '../src/cloud/socket';
import type { UserAction } from '../src/units/control/actions';
import { ControlScreen } from '../src/units/control/shell';
import type { Kind } from '../src/units/control/ledger';
import type { PanelView } from '../src/units/control/view';
import {
  buildFanFrame,
  buildModeFrame,
  buildReadFrame,
  buildTempFrame,
  classifyReply,
} from '../src/protocol';
import { brokerSettings } from '../src/settings';
import { linkFaultResults } from './linkFaults';
import { nodeWebSocket, sleep, startBenchLab, until } from './benchLab';
import { median, roundTo } from './stats';
import type { BenchResult } from './types';

const MAC = '18FE34BE0C41';
const PASSWORD = '5093';
const APP_ID = 'BENCHFAULTS1';
const OUTAGES = 7;
const BUSY_ROUNDS = 2;
const OURS_BUSY_MS = 20000;
const FLOOR_BUSY_MS = 6000;
const TAPS = 24;
const TAP_GAP_MS = 600;

interface Rig {
  broker: LabBroker;
  lab: Lab;
  unit: SimulatedUnit;
  socket: Socket;
  screen: ControlScreen;
  /** The view the screen drew last. */
  readonly view: PanelView;
  stop(): Promise<void>;
}

/** A broker, one unit on it, and the app's socket and engine with the unit open, as the control screen wires them. */
async function rig(): Promise<Rig> {
  const { broker, lab } = await startBenchLab();
  const unit = await lab.addUnit({
    name: 'Bench',
    mac: MAC,
    password: PASSWORD,
    heatPump: true,
    configured: true,
    power: true,
    acMode: 1,
    fanCode: 2,
    setTemperature: 22,
  });
  await until(() => unit.snapshot().link === 'connected', 10000, 'the unit on the broker');
  const socket = new Socket({ webSocket: nodeWebSocket });
  const { user, password } = brokerSettings();
  socket.connect('127.0.0.1', broker.port, user, password);
  const screen = new ControlScreen({
    link: socket,
    unit: { name: 'Bench', mac: MAC, password: PASSWORD, appId: APP_ID },
    toList: () => {},
    alert: () => Promise.resolve(),
  });
  await until(() => screen.currentView.availability === 'live', 10000, 'the first report');
  return {
    broker,
    lab,
    unit,
    socket,
    screen,
    get view() {
      return screen.currentView;
    },
    async stop() {
      screen.leave();
      socket.end();
      await lab.stop();
      await broker.stop();
    },
  };
}

async function brokerBackToUnitReached(): Promise<number[]> {
  const r = await rig();
  const delays: number[] = [];
  try {
    for (let trial = 0; trial < OUTAGES; trial++) {
      await r.broker.stop();
      await until(() => r.view.unit === 'unreached', 10000, 'the app to see the drop');
      // The broker returns at every phase of the app's and the unit's retry timers.
      await sleep(300 + ((trial * 577) % 1000));
      await r.broker.start();
      const back = performance.now();
      await until(() => r.view.unit === 'reached', 30000, 'the unit reached again');
      delays.push(performance.now() - back);
      await sleep(700); // the unit's own broadcast and the engine's confirmation settle
    }
  } finally {
    await r.stop();
  }
  return delays;
}

/** Publishes per second from our app with the unit busy to everything, after one set-point tap. */
async function oursUnderBusy(): Promise<number> {
  const r = await rig();
  let publishes = 0;
  const appClient = r.socket.id;
  try {
    r.broker.events.onPublish = (_topic, _payload, clientId) => {
      if (clientId === appClient) publishes += 1;
    };
    r.unit.setFaults({ busyRate: 1 });
    r.screen.dispatch({ type: 'user', action: { name: 'dial', value: 23 } });
    await sleep(OURS_BUSY_MS);
  } finally {
    r.broker.events.onPublish = undefined;
    await r.stop();
  }
  return publishes / (OURS_BUSY_MS / 1000);
}

/** The rule before: one resend of the last frame and a read, 1000 ms after every busy reply. */
async function floorUnderBusy(): Promise<number> {
  const r = await rig();
  r.screen.leave();
  r.unit.setFaults({ busyRate: 1 });
  const prefix = MAC + PASSWORD;
  const read = buildReadFrame(prefix) as string;
  const query = queryTopic(MAC, 'BENCHFLOOR01');
  const { user, password } = brokerSettings();
  const client = new MqttClient({
    url: `ws://127.0.0.1:${r.broker.port}`,
    clientId: makeClientId(),
    username: user,
    password,
    webSocket: nodeWebSocket,
  });
  let publishes = 0;
  let running = true;
  const publish = (frame: string) => {
    if (!running) return;
    publishes += 1;
    client.publish(query, frame);
  };
  client.events = {
    message: (_topic, payload) => {
      if (classifyReply(payload, prefix) !== 'Busy') return;
      setTimeout(() => {
        publish(read);
        publish(read);
      }, 1000);
    },
  };
  client.subscribe(responseTopic('BENCHFLOOR01', MAC));
  client.start();
  await until(() => client.accepted, 10000, 'the floor client on the broker');
  publish(read);
  await sleep(FLOOR_BUSY_MS);
  running = false;
  client.end();
  await r.stop();
  return publishes / (FLOOR_BUSY_MS / 1000);
}

/** What each tap asks for and the command bytes of the frame that carries it. */
const TAP_PLAN: Array<{
  kind: Kind;
  action: (index: number) => UserAction;
  frame: (index: number) => string;
}> = [
  {
    kind: 'setPoint',
    action: (index) => ({ name: 'dial', value: 16 + (index % 14) }),
    frame: (index) => buildTempFrame(MAC + PASSWORD, 16 + (index % 14)) as string,
  },
  // The heat pump's slots: 2 cool, 4 heat, 5 auto, 3 dry. Away from fan mode and automatic fan,
  // the frame of a mode or a fan level does not depend on the other: each tap has one frame.
  {
    kind: 'mode',
    action: (index) => ({ name: 'slot', slot: ([2, 4, 5, 3] as const)[index % 4]! }),
    frame: (index) => buildModeFrame(MAC + PASSWORD, [1, 3, 4, 2][index % 4]!, 1) as string,
  },
  {
    kind: 'fan',
    action: (index) => ({ name: 'fanLevel', level: [1, 2, 3][Math.floor(index / 3) % 3]! }),
    frame: (index) => buildFanFrame(MAC + PASSWORD, [1, 2, 3][Math.floor(index / 3) % 3]!, 1) as string,
  },
];

async function commandsLostAcrossRestarts(): Promise<{ lost: number; superseded: number; taps: number }> {
  const r = await rig();
  const received: string[] = [];
  const seen = new Set<string>();
  let polling = true;
  const poll = (async () => {
    while (polling) {
      for (const frame of r.unit.snapshot().frames) {
        const key = `${frame.time} ${frame.direction} ${frame.text}`;
        if (frame.direction !== 'in' || seen.has(key)) continue;
        seen.add(key);
        received.push(frame.text.slice(1 + 16));
      }
      await sleep(20);
    }
  })();
  const expected: Array<{ kind: Kind; frame: string }> = [];
  try {
    for (let index = 0; index < TAPS; index++) {
      const plan = TAP_PLAN[index % TAP_PLAN.length]!;
      r.screen.dispatch({ type: 'user', action: plan.action(index) });
      // What the tap asks for, whenever it goes out (a change held through an outage is sent
      // later); a tap of what the unit already does asks for nothing and sends nothing.
      const view = r.screen.currentView;
      const asked = {
        setPoint: view.dial.pending,
        mode: view.modes.pending,
        fan: view.fan.pending,
        power: view.power.pending,
      };
      if (asked[plan.kind]) expected.push({ kind: plan.kind, frame: plan.frame(index).slice(1 + 16) });
      await sleep(350);
      // Two restarts of the broker in the middle of the taps, each over a couple of taps.
      if (index === 6 || index === 15)
        void r.broker
          .stop()
          .then(() => sleep(1200))
          .then(() => r.broker.start());
      await sleep(TAP_GAP_MS - 350);
    }
    await sleep(8000); // every link back, every waiting command out, every guard over
  } finally {
    polling = false;
    await poll;
    await r.stop();
  }
  // A tap's frame counts once: the same value tapped twice must arrive twice.
  const left = [...received];
  const arrived = expected.map(({ frame }) => {
    const at = left.indexOf(frame);
    if (at >= 0) left.splice(at, 1);
    return at >= 0;
  });
  let lost = 0;
  let superseded = 0;
  expected.forEach(({ kind }, index) => {
    if (arrived[index]) return;
    // Commands carry whole values: a later tap of the same kind that reached the unit carries
    // what the user asked for last, and the link keeps only the newest of a kind waiting.
    const later = expected.some((tap, after) => after > index && tap.kind === kind && arrived[after]);
    if (later) superseded += 1;
    else lost += 1;
  });
  return { lost, superseded, taps: expected.length };
}

export default async function run(): Promise<BenchResult[]> {
  {
    const reached = await brokerBackToUnitReached();
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < BUSY_ROUNDS; round++) {
      ours.push(await oursUnderBusy());
      floor.push(await floorUnderBusy());
    }
    const restarts = await commandsLostAcrossRestarts();
    const link = await linkFaultResults();
    const ms = (values: number[]) => values.map((value) => roundTo(value));
    return [
      {
        name: 'broker back → unit reached (its first answer at the engine)',
        value: roundTo(median(reached)),
        samples: ms(reached),
        unit: 'ms',
        baseline: { name: 'the client’s retry period', value: RECONNECT_DELAY_MS },
        goal: { maxRatio: 2 },
        note: `${OUTAGES} broker restarts at every phase of the retry period; the unit reconnects on its own`,
      },
      {
        name: 'app publishes per second, unit busy to everything, one tap',
        value: roundTo(median(ours), 2),
        samples: ours.map((value) => roundTo(value, 2)),
        unit: '/s',
        baseline: {
          name: 'a resend and a read per busy reply (the rule before)',
          value: roundTo(median(floor), 2),
          samples: floor.map((value) => roundTo(value, 2)),
        },
        goal: { maxValue: 2 },
        note: `ours over ${OURS_BUSY_MS / 1000} s, the floor over ${FLOOR_BUSY_MS / 1000} s (it doubles every second); ${BUSY_ROUNDS} rounds alternated`,
      },
      {
        name: 'commands lost across broker restarts during taps',
        value: restarts.lost,
        unit: 'commands',
        baseline: { name: 'commands tapped', value: restarts.taps },
        goal: { maxValue: 0 },
        note:
          `${restarts.taps} taps that asked for a change (of ${TAPS} taps of set point, mode and fan ${TAP_GAP_MS} ms apart); two 1.2 s broker restarts among them; ` +
          `${restarts.superseded} replaced by a newer tap of their kind before the unit had confirmed them`,
      },
      ...link,
    ];
  }
}
