/**
 * "All off" on fifty units, run for real in Node over the lab's Aedes: from the tap to every unit
 * having confirmed it is off, through the list's way (one control core per unit, without a
 * panel, commands spread by the list's spacing), against a bare
 * client of the same kind that publishes the same fifty power-off frames at the same spacing and
 * waits for each unit's report that it is off. Rounds alternate; the units are switched on again
 * between them.
 */
import { LastReports } from '../src/cloud/lastReports';
import { MqttClient, makeClientId } from '../src/cloud/mqtt/client';
import { Socket } from '../src/cloud/socket';
import { broadcastTopic, queryTopic, responseTopic } from '../src/cloud/topics';
import { ControlScreen } from '../src/units/control/shell';
import { ALL_OFF_SPACING_MS, switchAllOff, type AllOffUnit } from '../src/units/allOff';
import { buildPowerFrame, decodeStatus } from '../src/protocol';
import { brokerSettings } from '../src/settings';
import type { SimulatedUnit } from '../lab/unit';
import { nodeWebSocket, sleep, startBenchLab, until } from './benchLab';
import { median, roundTo } from './stats';
import type { BenchResult } from './types';

const UNITS = 50;
const ROUNDS = 3;
const APP_ID = 'BENCHALLOFF1';
const timer = { arm: (ms: number, fn: () => void) => void setTimeout(fn, ms) };

interface Fleet {
  units: Array<{ sim: SimulatedUnit; mac: string; password: string; name: string }>;
  socket: Socket;
  floor: MqttClient;
  /** Reports heard by the bare client, by MAC: the latest power each unit said. */
  floorPower: Map<string, boolean>;
  stop(): Promise<void>;
}

async function fleet(): Promise<Fleet> {
  const { broker, lab } = await startBenchLab();
  const units: Fleet['units'] = [];
  for (let index = 0; index < UNITS; index++) {
    const mac = `18FE34A0${index.toString(16).toUpperCase().padStart(4, '0')}`;
    const password = String(1000 + index);
    const sim = await lab.addUnit({
      name: `Unit ${index}`,
      mac,
      password,
      configured: true,
      power: true,
      acMode: 1,
    });
    units.push({ sim, mac, password, name: `Unit ${index}` });
  }
  await until(
    () => units.every((unit) => unit.sim.snapshot().link === 'connected'),
    30000,
    'the units on the broker',
  );
  const { user, password } = brokerSettings();
  const socket = new Socket({ webSocket: nodeWebSocket });
  socket.connect('127.0.0.1', broker.port, user, password);
  const floorPower = new Map<string, boolean>();
  const floor = new MqttClient({
    url: broker.url,
    clientId: makeClientId(),
    username: user,
    password,
    webSocket: nodeWebSocket,
  });
  floor.events = {
    message: (_topic, payload) => {
      const report = decodeStatus(payload);
      const unit = units.find((candidate) => payload.startsWith(`[${candidate.mac}`));
      if (report && unit) floorPower.set(unit.mac, report.power);
    },
  };
  for (const unit of units) {
    floor.subscribe(responseTopic('BENCHFLOOR02', unit.mac));
    floor.subscribe(broadcastTopic(unit.mac));
  }
  floor.start();
  await until(() => socket.online && floor.accepted, 10000, 'the two clients on the broker');
  return {
    units,
    socket,
    floor,
    floorPower,
    async stop() {
      socket.end();
      floor.end();
      await lab.stop();
      await broker.stop();
    },
  };
}

async function allOn(f: Fleet): Promise<void> {
  for (const unit of f.units) unit.sim.setAircon({ power: true });
  await until(() => f.units.every((unit) => unit.sim.snapshot().power), 10000, 'every unit on again');
  await sleep(500);
}

/** The list's way: a core per unit, as the row switches make them. */
async function ours(f: Fleet): Promise<number> {
  const screens = f.units.map((unit) => {
    const core = { name: unit.name, mac: unit.mac, password: unit.password, appId: APP_ID };
    // Each core reads its unit as it starts, as a row's core does when nothing was heard lately.
    const reports = new LastReports();
    let settled: (() => void) | null = null;
    const screen = new ControlScreen({
      link: f.socket,
      unit: core,
      panel: null,
      viewed: (view) => {
        if (!view.power.pending && !view.power.on) settled?.();
      },
      toList: () => undefined,
      alert: () => Promise.resolve(),
      reports,
    });
    return { screen, unit, wait: () => new Promise<void>((resolve) => (settled = resolve)) };
  });
  await until(
    () => screens.every(({ screen }) => screen.current.known !== null),
    20000,
    'every core to know its unit',
  );
  const start = performance.now();
  const units: AllOffUnit[] = screens.map(({ screen, unit, wait }) => ({
    name: unit.name,
    before: 'on',
    switchOff: async () => {
      const done = wait();
      screen.dispatch({ type: 'user', action: { name: 'power' } });
      await done;
      return 'off';
    },
  }));
  await switchAllOff(units, timer);
  const elapsed = performance.now() - start;
  for (const { screen } of screens) screen.leave();
  return elapsed;
}

/** The same fifty frames from a bare client, at the same spacing, each waited for. */
async function floor(f: Fleet): Promise<number> {
  f.floorPower.clear();
  const start = performance.now();
  for (const [index, unit] of f.units.entries()) {
    if (index > 0) await sleep(ALL_OFF_SPACING_MS);
    f.floor.publish(
      queryTopic(unit.mac, 'BENCHFLOOR02'),
      buildPowerFrame(unit.mac + unit.password, false) as string,
    );
  }
  await until(() => f.units.every((unit) => f.floorPower.get(unit.mac) === false), 30000, 'every unit off');
  return performance.now() - start;
}

export default async function run(): Promise<BenchResult[]> {
  const f = await fleet();
  const oursMs: number[] = [];
  const floorMs: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      await allOn(f);
      oursMs.push(await ours(f));
      await allOn(f);
      floorMs.push(await floor(f));
    }
  } finally {
    await f.stop();
  }
  return [
    {
      name: `all off, ${UNITS} units → every unit confirmed`,
      value: roundTo(median(oursMs)),
      samples: oursMs.map((value) => roundTo(value)),
      unit: 'ms',
      baseline: {
        name: `the same ${UNITS} frames from a bare client, ${ALL_OFF_SPACING_MS} ms apart`,
        value: roundTo(median(floorMs)),
        samples: floorMs.map((value) => roundTo(value)),
      },
      goal: { maxRatio: 1.2 },
      note: `${ROUNDS} rounds alternated; one control core per unit, as the list's switches make them`,
    },
  ];
}
