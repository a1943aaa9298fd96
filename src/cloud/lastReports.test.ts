import { describe, expect, it } from 'vitest';
import { decodeStatus, encodeStatus, type StatusFields } from '../protocol/index';
import { LastReports, RECENT_REPORT_MS } from './lastReports';

const PREFIX = '18FE34DAF3EF1234';
const AT = Date.UTC(2026, 11, 23, 20, 0, 0);
const FIELDS: StatusFields = {
  power: true,
  acMode: 1,
  setTemperature: 24,
  roomTemp: 26,
  tempCF: false,
  heatcool: true,
};
const reportAt = (setTemperature: number) =>
  decodeStatus(encodeStatus(PREFIX, { ...FIELDS, setTemperature })!)!;

describe('the memory of what units said lately', () => {
  it.each([
    ['just heard', 0, 24],
    ['at the limit', RECENT_REPORT_MS, 24],
    ['past the limit', RECENT_REPORT_MS + 1, null],
    ['heard after the moment asked about (a clock set back)', -1, null],
  ])('a report %s (%d ms old) gives set point %s', (_case, age, setTemperature) => {
    const reports = new LastReports();
    reports.heard(PREFIX, reportAt(24), AT);
    expect(reports.recent(PREFIX, AT + age)?.setTemperature ?? null).toBe(setTemperature);
  });

  it('keeps the newest report of a unit, apart from every other unit, until it is forgotten', () => {
    const reports = new LastReports();
    reports.heard(PREFIX, reportAt(24), AT);
    reports.heard(PREFIX, reportAt(20), AT - 500);
    reports.heard('18FE34A1B2C34321', reportAt(28), AT);
    expect(reports.recent(PREFIX, AT)?.setTemperature).toBe(24);
    reports.heard(PREFIX, reportAt(22), AT + 100);
    expect(reports.recent(PREFIX, AT + 100)?.setTemperature).toBe(22);
    reports.forget(PREFIX);
    expect(reports.recent(PREFIX, AT + 100)).toBeNull();
    expect(reports.recent('18FE34A1B2C34321', AT + 100)?.setTemperature).toBe(28);
    reports.forgetAll();
    expect(reports.recent('18FE34A1B2C34321', AT + 100)).toBeNull();
  });
});
