import { describe, expect, it } from 'vitest';
import {
  fanLabelColours,
  layoutFor,
  roomTempText,
  setPointLabel,
  setPointValueText,
  slotsFor,
} from './panelModel';

describe('set-point labels', () => {
  it.each([
    [14, false, '--\u00b0'],
    [14, true, '--\u00b0'],
    [15, false, '15\u00b0'],
    [15, true, '58\u00b0'],
    [20, true, '68\u00b0'],
    [25, true, '78\u00b0'],
    [30, false, '30\u00b0'],
    [30, true, '88\u00b0'],
    [22.5, false, '22.5\u00b0'],
    [22.5, true, '73\u00b0'],
    [13, false, ''],
    [31, true, ''],
    [142.5, false, ''],
  ])('value %s (Fahrenheit %s) reads "%s"', (value, fahrenheit, label) => {
    expect(setPointLabel(value, fahrenheit)).toBe(label);
  });

  it.each([
    [25, false, '25\u00b0C'],
    [25, true, '78\u00b0F'],
    [14, false, 'Fan mode, no set point'],
    [99, false, 'No set point'],
  ])('the dial value %s is read out as "%s"', (value, fahrenheit, text) => {
    expect(setPointValueText(value, fahrenheit)).toBe(text);
  });
});

describe('room-temperature figure', () => {
  it.each([
    [28, false, '28\u00b0C'],
    [27.5, false, '27.5\u00b0C'],
    [2 * 25.7 + 28, true, '79.4\u00b0F'],
    [78, true, '78\u00b0F'],
    [0, false, '0\u00b0C'],
  ])('%s shows as %s', (value, fahrenheit, text) => {
    expect(roomTempText(value, fahrenheit)).toBe(text);
  });
});

describe('layout codes', () => {
  it.each([
    [0, { modeButtons: true, minusPlus: false, auto: false, lowMediumHigh: true, plainFanLabels: false }],
    [1, { modeButtons: true, minusPlus: true, auto: true, lowMediumHigh: true, plainFanLabels: false }],
    [2, { modeButtons: true, minusPlus: true, auto: false, lowMediumHigh: false, plainFanLabels: true }],
    [3, { modeButtons: true, minusPlus: true, auto: true, lowMediumHigh: true, plainFanLabels: false }],
    [4, { modeButtons: true, minusPlus: true, auto: true, lowMediumHigh: true, plainFanLabels: false }],
    [9, { modeButtons: false, minusPlus: false, auto: false, lowMediumHigh: false, plainFanLabels: true }],
  ])('code %i', (code, layout) => {
    expect(layoutFor(code)).toEqual(layout);
  });

  it.each([5, 8, -1, 1.5])('code %s changes nothing', (code) => {
    expect(layoutFor(code)).toBeNull();
  });
});

describe('fan highlight codes', () => {
  it.each([
    [0, { 0: '#eee', 1: '#000', 2: '#000', 3: '#000' }],
    [2, { 0: '#000', 1: '#000', 2: '#eee', 3: '#000' }],
    [9, { 0: '#000', 1: '#000', 2: '#000', 3: '#000' }],
  ])('code %i', (code, colours) => {
    expect(fanLabelColours(code)).toEqual(colours);
  });

  it.each([4, 7, -1])('code %i changes nothing', (code) => {
    expect(fanLabelColours(code)).toBeNull();
  });
});

describe('mode slots', () => {
  it('give a cool-only unit fan speed, fan, cool, dry and an empty slot 5', () => {
    expect(slotsFor(0)).toEqual({ 1: 'fanspeed', 2: 'fan', 3: 'cool', 4: 'dry', 5: null });
  });
  it('give a heat-pump unit fan, cool, dry, heat and auto', () => {
    expect(slotsFor(1)).toEqual({ 1: 'fan', 2: 'cool', 3: 'dry', 4: 'heat', 5: 'auto' });
  });
  it.each([undefined, 2, -1])('leave the slots alone for heat flag %s', (flag) => {
    expect(slotsFor(flag)).toBeNull();
  });
});
