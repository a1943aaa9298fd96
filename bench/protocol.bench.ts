import { classifyReply, decodeStatus, encodeStatus, type StatusReport } from '../src/protocol';
import { compareThroughput, consume } from './measure';
import { median } from './stats';
import type { BenchResult } from './types';

const PREFIX = '18FE34DAF3EF1234';
const COUNT = 64;

/** Varied reports, so no single branch or string is all the engine ever sees. */
function reports(): string[] {
  const frames: string[] = [];
  for (let i = 0; i < COUNT; i += 1) {
    const frame = encodeStatus(PREFIX, {
      power: i % 2 === 0,
      acMode: i % 5,
      setTemperature: 15 + (i % 31) / 2,
      roomTemp: 180 + i / 10,
      fanSpeed: i % 4,
      tempCF: i % 3 === 0,
      heatcool: i % 4 !== 0,
      whodid: (i % 256).toString(16).toUpperCase().padStart(2, '0'),
      rssi: -40 - (i % 50),
    });
    if (frame === null) throw new Error(`report ${i} could not be built`);
    frames.push(frame);
  }
  return frames;
}

/**
 * The least a JSON-speaking module would send for the same state: the decoded fields under
 * their names. JSON.parse is native code, so this is a hard baseline to beat.
 */
function jsonTexts(frames: readonly string[]): string[] {
  return frames.map((frame) => {
    const report = decodeStatus(frame) as StatusReport;
    return JSON.stringify({ mac: frame.slice(1, 13), ...report });
  });
}

export default async function run(): Promise<BenchResult[]> {
  const frames = reports();
  const texts = jsonTexts(frames);
  let a = 0;
  let b = 0;
  const [protocol, json] = compareThroughput([
    () => {
      const frame = frames[a++ % COUNT] ?? '';
      if (classifyReply(frame, PREFIX) === 'Status') consume(decodeStatus(frame)?.setTemperature);
    },
    () => {
      consume((JSON.parse(texts[b++ % COUNT] ?? '{}') as StatusReport).setTemperature);
    },
  ]);
  const averageJson = Math.round(texts.reduce((sum, text) => sum + text.length, 0) / COUNT);
  const ownSamples = (protocol ?? []).map(Math.round);
  const jsonSamples = (json ?? []).map(Math.round);
  return [
    {
      name: 'classifyReply + decodeStatus',
      value: median(ownSamples),
      samples: ownSamples,
      unit: 'reports/s',
      baseline: { name: 'JSON.parse, same fields', value: median(jsonSamples), samples: jsonSamples },
      note: `72-char report vs ${averageJson}-char JSON; higher is better`,
    },
  ];
}
