/*
 * Checks the line of text, the look and the mode that liveLine derives from a unit's live state,
 * one table row per case. Rows for a reachable unit change single fields of one cooling report, so
 * a difference in the text comes from that field.
 */
import { describe, expect, it } from 'vitest';
import type { StatusReport } from '../protocol/index';
import type { UnitLive } from './liveList';
import { clockTime, liveLine } from './liveText';

const COOL: StatusReport = {
  power: true,
  acMode: 1,
  setTemperature: 25,
  roomTemp: 24.5,
  fanSpeed: 3,
  fanLevel: 1,
  tempCF: false,
  heatcool: true,
  whodid: '00',
  rssi: -60,
};

/**
 * The lastSeen of 1 is a filler: the text of a reachable unit shows no time.
 */
const reachable = (report: Partial<StatusReport>): UnitLive => ({
  phase: 'reachable',
  report: { ...COOL, ...report },
  lastSeen: 1,
});

const SEEN = Date.UTC(2026, 11, 23, 14, 32);

describe('liveLine', () => {
  // Expected texts hold a no-break space between label and value, so an ordinary space fails. In
  // the Fahrenheit row 25.5 gives 2 × 25.5 + 28 = 79 and 23.5 gives 75. Fan mode is 0 and no mode
  // is null, so the two must not be mixed up by a truthiness test.
  it.each<[string, UnitLive, string, string, number | null]>([
    ['a unit on, cooling', reachable({}), 'on', 'On · Cool · Set\u00a025°C · Room\u00a024.5°C', 1],
    [
      'a unit off keeps its mode and set point',
      reachable({ power: false }),
      'off',
      'Off · Cool · Set\u00a025°C · Room\u00a024.5°C',
      1,
    ],
    [
      'Fahrenheit as 2 × C + 28',
      reachable({ tempCF: true, setTemperature: 25.5, roomTemp: 23.5 }),
      'on',
      'On · Cool · Set\u00a079°F · Room\u00a075°F',
      1,
    ],
    ['fan mode has no set point', reachable({ acMode: 0 }), 'on', 'On · Fan · Room\u00a024.5°C', 0],
    [
      'a set point beyond the dial is left out',
      reachable({ setTemperature: 142.5 }),
      'on',
      'On · Cool · Room\u00a024.5°C',
      1,
    ],
    [
      'an unknown mode shows no mode',
      reachable({ acMode: 9 }),
      'on',
      'On · Set\u00a025°C · Room\u00a024.5°C',
      null,
    ],
    ['checking', { phase: 'checking', report: null, lastSeen: SEEN }, 'checking', 'Checking…', null],
    [
      'never heard',
      { phase: 'unreachable', report: null, lastSeen: null },
      'unreachable',
      'Not reachable',
      null,
    ],
    [
      'unreachable after a report: the old report is not shown',
      { phase: 'unreachable', report: COOL, lastSeen: SEEN },
      'unreachable',
      `Not reachable · last seen ${clockTime(SEEN)}`,
      null,
    ],
  ])('%s', (_name, live, look, text, mode) => {
    expect(liveLine(live)).toEqual({ look, text, mode });
  });
});
