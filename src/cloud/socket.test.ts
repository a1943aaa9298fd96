import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type mqttPacket from 'mqtt-packet';
import { decodeStatus, encodeStatus } from '../protocol/index';
import { LastReports } from './lastReports';
import { MY_DATA } from './selection';
import { Socket, getSocket } from './socket';
import { ScriptedSocket } from './testing/scriptedSocket';

function setup(mac = '') {
  const sockets: ScriptedSocket[] = [];
  let selectedMac = mac;
  const socket = new Socket({
    clientId: 'quenvixaaaaaaaaaaaaaaaa',
    webSocket: (url, protocol) => {
      const scripted = new ScriptedSocket(url, protocol);
      sockets.push(scripted);
      return scripted;
    },
    selectedMac: () => selectedMac,
  });
  const heard: boolean[] = [];
  socket.setConnectionListener({ connectionChanged: (online) => heard.push(online) });
  return {
    socket,
    sockets,
    heard,
    last: () => sockets.at(-1) as ScriptedSocket,
    select: (next: string) => (selectedMac = next),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Socket', () => {
  it.each([
    ['decimal text', '8080', 'ws://mqtt.example.org:8080'],
    ['a number', 18080, 'ws://mqtt.example.org:18080'],
    ['text with a leading zero', '08080', 'ws://mqtt.example.org:8080'],
  ])('reads the port given as %s as an integer', (_name, port, url) => {
    const { socket, last } = setup();
    socket.connect('mqtt.example.org', port, 'app', 'rux4720');
    expect(last().url).toBe(url);
    expect(last().protocol).toBe('mqttv3.1');
  });

  it('follows connect and error events in the cloud state', () => {
    const { socket, last } = setup();
    expect(socket.connectedcc()).toBe('');
    socket.connect('h', '8080', 'app', 'rux4720');
    expect(socket.connectedcc()).toBe('');
    last().acceptWithConnack();
    expect(socket.connectedcc()).toBe('1');
    last().drop();
    expect(socket.connectedcc()).toBe('0');
    vi.advanceTimersByTime(1000);
    last().acceptWithConnack(5);
    expect(socket.connectedcc()).toBe('0');
    vi.advanceTimersByTime(1000);
    last().acceptWithConnack();
    expect(socket.connectedcc()).toBe('1');
  });

  it('forgets every report heard at each failure of the link', () => {
    const reports = new LastReports();
    const socket = new Socket({
      clientId: 'quenvixaaaaaaaaaaaaaaaa',
      webSocket: (url, protocol) => (scripted = new ScriptedSocket(url, protocol)),
      reports,
    });
    let scripted: ScriptedSocket | null = null;
    const report = decodeStatus(
      encodeStatus('18FE34DAF3EF1234', {
        power: true,
        acMode: 1,
        setTemperature: 24,
        roomTemp: 26,
        tempCF: false,
        heatcool: true,
      })!,
    )!;
    socket.connect('h', '8080', 'app', 'rux4720');
    scripted!.acceptWithConnack();
    reports.heard('18FE34DAF3EF1234', report, Date.now());
    vi.advanceTimersByTime(1000);
    expect(reports.recent('18FE34DAF3EF1234', Date.now())).toBe(report);
    scripted!.drop();
    expect(reports.recent('18FE34DAF3EF1234', Date.now())).toBeNull();
  });

  it('fails over along the given addresses, the cloud state and the listener telling the truth', () => {
    const { socket, sockets, last, heard } = setup('18FE34DAF3EF');
    socket.connect('ignored.example', '8080', 'app', 'rux4720', [
      'ws://a.example:8080',
      'wss://b.example:8443',
    ]);
    expect(last().url).toBe('ws://a.example:8080');
    last().acceptWithConnack();
    socket.subscribe('/response/app/X/device/18FE34DAF3EF');
    expect([socket.connectedcc(), heard]).toEqual(['1', [true]]);
    // Node A goes down during control: offline at once, and on B one retry period later.
    last().drop();
    expect([socket.connectedcc(), heard]).toEqual(['0', [true, false]]);
    socket.publish('/query/device/18FE34DAF3EF/app/X', '<tapped>');
    vi.advanceTimersByTime(1000);
    expect(last().url).toBe('wss://b.example:8443');
    expect(socket.connectedcc()).toBe('0');
    last().acceptWithConnack();
    expect([socket.connectedcc(), heard]).toEqual(['1', [true, false, true]]);
    const sent = last().sent.filter((packet) => packet.cmd === 'publish') as mqttPacket.IPublishPacket[];
    expect(sent.map((packet) => packet.payload.toString())).toEqual(['<tapped>']);
    expect(new Set(sockets.map((s) => (s.sent[0] as mqttPacket.IConnectPacket).clientId))).toEqual(
      new Set(['quenvixaaaaaaaaaaaaaaaa']),
    );
  });

  it('tells its listener nothing while no unit is selected', () => {
    const { socket, last, heard } = setup('');
    socket.connect('h', '8080', 'app', 'rux4720');
    last().fail();
    vi.advanceTimersByTime(1000);
    last().acceptWithConnack();
    expect(heard).toEqual([]);
    expect(socket.connectedcc()).toBe('1');
  });

  it('tells its listener offline on every error and online on every connect once a unit is selected', () => {
    const { socket, last, heard } = setup('18FE34DAF3EF');
    socket.connect('h', '8080', 'app', 'rux4720');
    last().fail();
    vi.advanceTimersByTime(1000);
    last().acceptWithConnack(4);
    vi.advanceTimersByTime(1000);
    last().acceptWithConnack();
    expect(heard).toEqual([false, false, true]);
    socket.setConnectionListener(null);
    last().drop();
    expect(heard).toEqual([false, false, true]);
  });

  it('tells every link watcher of each failure and each accepted link, with or without a selection, until it stops', () => {
    const { socket, last } = setup('');
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = socket.watchLink((online) => first.push(online));
    socket.watchLink((online) => second.push(online));
    socket.connect('h', '8080', 'app', 'rux4720');
    last().fail();
    vi.advanceTimersByTime(1000);
    last().acceptWithConnack();
    stopFirst();
    last().drop();
    expect(first).toEqual([false, true]);
    expect(second).toEqual([false, true, false]);
  });

  it('hands messages to the one registered callback, replaced by the next', () => {
    const { socket, last } = setup();
    socket.connect('h', '8080', 'app', 'rux4720');
    last().acceptWithConnack();
    const message = (payload: string) =>
      last().reply({
        type: 'publish',
        topic: '/broadcast/device/X',
        payload,
        qos: 0,
        retain: false,
        dup: false,
      });
    message('dropped: no callback yet');
    const first: string[] = [];
    const second: string[] = [];
    socket.onMessage((_topic, payload) => first.push(payload));
    message('one');
    socket.onMessage((topic, payload) => second.push(`${topic} ${payload}`));
    message('two');
    expect(first).toEqual(['one']);
    expect(second).toEqual(['/broadcast/device/X two']);
  });

  it('keeps requests issued before connect: the topics held then subscribed, then the publishes in order', () => {
    const { socket, last } = setup();
    socket.publish('/query/device//app/', '<000015EB>');
    socket.subscribe('/a');
    socket.subscribe('/b');
    socket.connect('h', '8080', 'app', 'rux4720');
    socket.unsubscribe('/a');
    socket.publish('/q', 'second');
    last().acceptWithConnack();
    expect(last().sent.map((p) => p.cmd)).toEqual(['connect', 'subscribe', 'publish', 'publish']);
    expect((last().sent[1] as mqttPacket.ISubscribePacket).subscriptions).toEqual([{ topic: '/b', qos: 0 }]);
    expect((last().sent[2] as mqttPacket.IPublishPacket).payload.toString()).toBe('<000015EB>');
    expect((last().sent[3] as mqttPacket.IPublishPacket).payload.toString()).toBe('second');
  });

  it('uses one client id for every link and ignores a second connect', () => {
    const { socket, last, sockets } = setup();
    socket.connect('h', '8080', 'app', 'rux4720');
    socket.connect('other', '1', 'x', 'y');
    last().acceptWithConnack();
    last().drop();
    vi.advanceTimersByTime(1000);
    last().acceptWithConnack();
    expect(sockets.map((s) => s.url)).toEqual(['ws://h:8080', 'ws://h:8080']);
    expect(sockets.map((s) => (s.sent[0] as mqttPacket.IConnectPacket).clientId)).toEqual([
      'quenvixaaaaaaaaaaaaaaaa',
      'quenvixaaaaaaaaaaaaaaaa',
    ]);
  });

  it('draws its own 23-character client id when given none', () => {
    expect(new Socket().id).toMatch(/^quenvix[0-9a-f]{16}$/);
  });

  it('draws the client id from 8 random bytes of the platform, once, and keeps it for every link', () => {
    const draws: number[] = [];
    const random = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      const bytes = array as Uint8Array;
      draws.push(bytes.length);
      bytes.set([0xde, 0xad, 0x00, 0x0f, 0xa5, 0x5a, 0x10, 0x01]);
      return array;
    });
    try {
      const sockets: ScriptedSocket[] = [];
      const socket = new Socket({
        webSocket: (url, protocol) => {
          const scripted = new ScriptedSocket(url, protocol);
          sockets.push(scripted);
          return scripted;
        },
        selectedMac: () => '',
      });
      socket.connect('h', '8080', 'app', 'rux4720');
      for (let link = 0; link < 3; link++) {
        sockets.at(-1)?.acceptWithConnack();
        sockets.at(-1)?.drop();
        vi.advanceTimersByTime(1000);
      }
      sockets.at(-1)?.acceptWithConnack();
      expect(draws).toEqual([8]);
      expect(sockets.map((s) => (s.sent[0] as mqttPacket.IConnectPacket).clientId)).toEqual(
        Array(4).fill('quenvixdead000fa55a1001'),
      );
    } finally {
      random.mockRestore();
    }
  });

  it('is one object for the whole run', () => {
    expect(getSocket()).toBe(getSocket());
  });

  it('takes the shared selection for whether a unit is selected', async () => {
    const sockets: ScriptedSocket[] = [];
    const socket = new Socket({
      clientId: 'quenvixaaaaaaaaaaaaaaaa',
      webSocket: (url, protocol) => {
        const scripted = new ScriptedSocket(url, protocol);
        sockets.push(scripted);
        return scripted;
      },
    });
    const heard: boolean[] = [];
    socket.setConnectionListener({ connectionChanged: (online) => heard.push(online) });
    socket.connect('h', '8080', 'app', 'rux4720');
    expect(MY_DATA.mac()).toBe('');
    sockets.at(-1)?.fail();
    expect([socket.connectedcc(), heard]).toEqual(['0', []]);
    const picking = MY_DATA.change(
      { devicename: 'Living room', macaddr: '18FE34DAF3EF', airconnpasswd: '1234' },
      'Living room',
      '18FE34DAF3EF',
      '1234',
    );
    vi.advanceTimersByTime(1000);
    sockets.at(-1)?.acceptWithConnack();
    sockets.at(-1)?.drop();
    expect(heard).toEqual([true, false]);
    await picking;
  });
});
