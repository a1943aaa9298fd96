import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildReadFrame, classifyReply, decodeStatus, isBroadcastStatus } from '../src/protocol';
import { moduleSettings } from '../src/settings';
import { encodeForm, type FormFields } from './form';
import { unconfiguredModule } from './lab';
import { brokerHasClient, startTestLab, until, type LabFixture } from './testKit';

const MAC = '18FE34D0E1F2';
const FACTORY = moduleSettings().factoryDevicePassword;
const HOME = 'TestHome';
const HOME_PASS = 'test-home-pass';

/** The ten fields in the app's order. */
function form(values: { essid?: string; passwd?: string; od?: string; nd?: string } = {}): FormFields {
  return [
    ['essid', values.essid ?? HOME],
    ['passwd', values.passwd ?? HOME_PASS],
    ['od_passwd', values.od ?? FACTORY],
    ['nd_passwd', values.nd ?? '5826'],
    ['useSSID2', 'off'],
    ['essid2', '123456789'],
    ['sta-mode', 'dhcp'],
    ['sta-ip', '192.168.1.1'],
    ['sta-mask', '255.255.255.0'],
    ['sta-gw', '192.168.1.1'],
  ];
}

let fixture: LabFixture;

beforeEach(async () => {
  fixture = await startTestLab([unconfiguredModule(MAC)]);
});

afterEach(async () => {
  await fixture.stop();
});

/** Posts straight to the module's configuration page on its loopback port. */
async function post(body: string, path = '/config/wifi/connect.cgi'): Promise<number> {
  const port = fixture.lab.unit(MAC).configPort;
  if (port === null) throw new Error('the module offers no access point');
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  await response.text();
  return response.status;
}

describe('an unconfigured module', () => {
  it('offers its access point and stays off the broker', () => {
    const unit = fixture.lab.unit(MAC);
    expect(unit.snapshot()).toMatchObject({ phase: 'accessPoint', accessPoint: { ssid: 'aircon___D0E1F2' } });
    expect(fixture.lab.passphraseOf('aircon___D0E1F2')).toBe(moduleSettings().accessPointPassphrase);
    expect(brokerHasClient(fixture.broker, `lab-${MAC}`)).toBe(false);
  });

  it('takes a good form, leaves its access point, joins the home network and answers with its new password', async () => {
    await fixture.app.follow(MAC);
    const from = fixture.app.messages.length;
    expect(await post(encodeForm(form({ nd: '5826' })))).toBe(200);
    const unit = fixture.lab.unit(MAC);
    expect(unit.passwordMatches('5826')).toBe(true);

    const broadcast = await fixture.app.broadcast(MAC, from);
    expect(isBroadcastStatus(broadcast.text, MAC)).toBe(true);
    expect(fixture.lab.passphraseOf('aircon___D0E1F2')).toBeNull();
    expect(unit.snapshot()).toMatchObject({
      phase: 'cloud',
      lastJoin: { essid: HOME, joined: true },
      accessPoint: null,
    });

    for (const [password, kind] of [
      ['5826', 'Status'],
      [FACTORY, 'Mismatch'],
    ] as const) {
      const start = fixture.app.messages.length;
      fixture.app.send(MAC, buildReadFrame(MAC + password));
      const reply = await fixture.app.reply(MAC, start);
      expect(classifyReply(reply.text, MAC + '5826')).toBe(kind === 'Status' ? 'Status' : 'Mismatch');
      if (kind === 'Status') expect(decodeStatus(reply.text)).not.toBeNull();
    }
  });

  it.each([
    ['a wrong factory password', encodeForm(form({ od: '0000' })), 403],
    ['a new password of three digits', encodeForm(form({ nd: '123' })), 400],
    ['a new password with letters', encodeForm(form({ nd: '12a4' })), 400],
    ['no new password field', encodeForm(form().filter(([name]) => name !== 'nd_passwd')), 400],
    ['a body that does not decode', 'essid=%E0%A4%A&passwd=x', 400],
  ])('refuses %s with an error status and changes nothing', async (_name, body, status) => {
    expect(await post(body)).toBe(status);
    const unit = fixture.lab.unit(MAC);
    expect(unit.passwordMatches(FACTORY)).toBe(true);
    expect(unit.snapshot()).toMatchObject({ phase: 'accessPoint', lastJoin: null });
    expect(unit.configPort).not.toBeNull();
    // …and still takes a good form afterwards.
    expect(await post(encodeForm(form()))).toBe(200);
  });

  it('answers 404 elsewhere on its page', async () => {
    expect(await post(encodeForm(form()), '/config/other.cgi')).toBe(404);
    expect(fixture.lab.unit(MAC).phase).toBe('accessPoint');
  });

  it.each([
    ['ampersand, hash, percent, plus', 'Café & Bar #1 100% +', 'p@ss&word=+%'],
    ['quotes and bang', `Kim's "Wi-Fi"!`, "it's!secret"],
    ['non-ASCII', 'Wohnküche 🏠 東京', 'pässwörd✓'],
    ['leading and trailing spaces', '  spaced  ', ' two  spaces '],
  ])('reads the fields exactly as sent: %s', async (_name, essid, passwd) => {
    fixture.lab.networks.set(essid, passwd);
    expect(await post(encodeForm(form({ essid, passwd })))).toBe(200);
    const unit = fixture.lab.unit(MAC);
    await until(() => unit.phase === 'cloud');
    expect(unit.snapshot().lastJoin).toEqual({ essid, joined: true });
  });

  it('reads "+" as a space and %20 alike, as a form decoder must', async () => {
    fixture.lab.networks.set('My Home', 'pass word');
    const body = encodeForm(form())
      .replace(`essid=${HOME}`, 'essid=My+Home')
      .replace(`passwd=${HOME_PASS}`, 'passwd=pass%20word');
    expect(await post(body)).toBe(200);
    await until(() => fixture.lab.unit(MAC).phase === 'cloud');
  });

  it('goes back to its factory state and access point when it cannot join the network it was given', async () => {
    expect(await post(encodeForm(form({ passwd: 'not-the-passphrase', nd: '4444' })))).toBe(200);
    const unit = fixture.lab.unit(MAC);
    await until(() => unit.snapshot().lastJoin !== null && unit.configPort !== null);
    expect(unit.snapshot()).toMatchObject({ phase: 'accessPoint', lastJoin: { essid: HOME, joined: false } });
    expect(unit.passwordMatches(FACTORY)).toBe(true);
    expect(brokerHasClient(fixture.broker, `lab-${MAC}`)).toBe(false);
  });

  it('keeps secrets out of what it records of a form', async () => {
    await post(encodeForm(form({ passwd: 'very-secret', nd: '9876' })));
    const record = JSON.stringify(fixture.lab.unit(MAC).snapshot());
    expect(record).not.toContain('very-secret');
    expect(record).not.toContain('9876');
    expect(record).not.toContain(FACTORY);
    expect(record).toContain(HOME);
  });
});
