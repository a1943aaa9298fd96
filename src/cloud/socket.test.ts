import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type mqttPacket from 'mqtt-packet';
import { decodeStatus, encodeStatus } from '../protocol/index';
import { LastReports, forgetReportsWhenLinkFails } from './lastReports';
import type { LinkStatus } from './link';
import { Socket, getSocket } from './socket';
import { ScriptedSocket } from './testing/scriptedSocket';

function setup() {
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
  socket.watchLink((status) => heard.push(status.online));
  const last = () => sockets.at(-1) as ScriptedSocket;
  const message = (topic: string, payload: string) =>
    last().reply({ type: 'publish', topic, payload, qos: 0, retain: false, dup: false });
  /** The SUBSCRIBE and UNSUBSCRIBE packets of the current link, in order. */
  const topicTraffic = () =>
    last().sent.flatMap((packet) =>
      packet.cmd === 'subscribe'
        ? [`subscribe ${packet.subscriptions[0]?.topic}`]
        : packet.cmd === 'unsubscribe'
          ? [`unsubscribe ${packet.unsubscriptions[0]}`]
          : [],
    );
  return { socket, sockets, heard, last, message, topicTraffic };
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
    });
    forgetReportsWhenLinkFails(socket, reports);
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

  it('fails over along the given addresses, the cloud state and the watchers telling the truth', () => {
    const { socket, sockets, last, heard } = setup();
    socket.connect('ignored.example', '8080', 'app', 'rux4720', [
      'ws://a.example:8080',
      'wss://b.example:8443',
    ]);
    expect(last().url).toBe('ws://a.example:8080');
    last().acceptWithConnack();
    socket.subscribe('/response/app/X/device/18FE34DAF3EF', () => undefined);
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

  it('tells a watcher nothing before the first attempt has ended, then the status at once and every change after', () => {
    const { socket, last } = setup();
    const early: boolean[] = [];
    socket.watchLink((status) => early.push(status.online));
    socket.connect('h', '8080', 'app', 'rux4720');
    expect(early).toEqual([]);
    last().fail();
    vi.advanceTimersByTime(1000);
    last().acceptWithConnack(4);
    vi.advanceTimersByTime(1000);
    last().acceptWithConnack();
    expect(early).toEqual([false, false, true]);
    const late: boolean[] = [];
    const stop = socket.watchLink((status) => late.push(status.online));
    expect(late).toEqual([true]);
    stop();
    last().drop();
    expect(late).toEqual([true]);
    expect(early).toEqual([false, false, true, false]);
  });

  it.each([
    [4, 'credentials'],
    [5, 'unauthorised'],
  ] as const)('says a CONNACK %i refusal (%s) and when the next attempt goes', (code, refusal) => {
    const sockets: ScriptedSocket[] = [];
    const socket = new Socket({
      clientId: 'quenvixaaaaaaaaaaaaaaaa',
      webSocket: (url, protocol) => {
        const scripted = new ScriptedSocket(url, protocol);
        sockets.push(scripted);
        return scripted;
      },
      now: () => 1_000_000,
    });
    const statuses: LinkStatus[] = [];
    socket.watchLink((status) => statuses.push(status));
    socket.connect('h', '8080', 'app', 'rux4720');
    sockets.at(-1)?.acceptWithConnack(code);
    expect(statuses).toEqual([{ online: false, refusal, retryAt: 1_001_000 }]);
    sockets.at(-1)?.fail();
    vi.advanceTimersByTime(1000);
    sockets.at(-1)?.fail();
    // an attempt that meets no broker at all is an outage, with no refusal to tell
    expect(statuses.at(-1)).toEqual({ online: false });
  });

  it('keeps telling the other watchers when one of them fails', () => {
    const { socket, last } = setup();
    const heard: boolean[] = [];
    socket.watchLink(() => {
      throw new Error('a screen’s fault');
    });
    socket.watchLink((status) => heard.push(status.online));
    socket.connect('h', '8080', 'app', 'rux4720');
    last().acceptWithConnack();
    expect(heard).toEqual([true]);
  });

  it('tells every link watcher of each failure and each accepted link until it stops', () => {
    const { socket, last } = setup();
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = socket.watchLink((status) => first.push(status.online));
    socket.watchLink((status) => second.push(status.online));
    socket.connect('h', '8080', 'app', 'rux4720');
    last().fail();
    vi.advanceTimersByTime(1000);
    last().acceptWithConnack();
    stopFirst();
    last().drop();
    expect(first).toEqual([false, true]);
    expect(second).toEqual([false, true, false]);
  });

  it('hands each owner only the messages of the topics it holds, and none after it lets go', () => {
    const { socket, last, message } = setup();
    socket.connect('h', '8080', 'app', 'rux4720');
    last().acceptWithConnack();
    message('/broadcast/device/X', 'dropped: nobody holds it');
    const screen: string[] = [];
    const list: string[] = [];
    const letScreenGo = socket.subscribe('/broadcast/device/X', (_topic, payload) => screen.push(payload));
    socket.subscribe('/broadcast/device/X', (_topic, payload) => list.push(`X ${payload}`));
    socket.subscribe('/broadcast/device/Y', (_topic, payload) => list.push(`Y ${payload}`));
    message('/broadcast/device/X', 'one');
    message('/broadcast/device/Y', 'two');
    letScreenGo();
    letScreenGo();
    message('/broadcast/device/X', 'three');
    expect(screen).toEqual(['one']);
    expect(list).toEqual(['X one', 'Y two', 'X three']);
  });

  it('keeps handing a message to the other owners when one of them fails on it', () => {
    const { socket, last, message } = setup();
    socket.connect('h', '8080', 'app', 'rux4720');
    last().acceptWithConnack();
    const heard: string[] = [];
    socket.subscribe('/t', () => {
      throw new Error('an owner’s fault');
    });
    socket.subscribe('/t', (_topic, payload) => heard.push(payload));
    message('/t', 'still handed over');
    expect(heard).toEqual(['still handed over']);
    expect(socket.online).toBe(true);
  });

  it('lets an owner that lets go of a topic while a message is handed over hear no more of it', () => {
    const { socket, last, message } = setup();
    socket.connect('h', '8080', 'app', 'rux4720');
    last().acceptWithConnack();
    const heard: string[] = [];
    let letSecondGo = (): void => undefined;
    socket.subscribe('/t', (_topic, payload) => {
      heard.push(`first ${payload}`);
      letSecondGo();
    });
    letSecondGo = socket.subscribe('/t', (_topic, payload) => heard.push(`second ${payload}`));
    message('/t', 'a');
    expect(heard).toEqual(['first a']);
  });

  // Owners of one topic in every order of taking and letting go: the broker hears a SUBSCRIBE
  // when the first takes it and an UNSUBSCRIBE when the last lets go, and what it was told last
  // always matches whether anyone still holds the topic.
  it.each<[string, string[], string[]]>([
    [
      'the old owner leaves before the new one takes it',
      ['old+', 'old-', 'new+'],
      ['subscribe', 'unsubscribe', 'subscribe'],
    ],
    ['the new owner takes it before the old one leaves', ['old+', 'new+', 'old-'], ['subscribe']],
    ['both take it, the new one leaves first', ['old+', 'new+', 'new-'], ['subscribe']],
    ['both take it and both leave', ['old+', 'new+', 'new-', 'old-'], ['subscribe', 'unsubscribe']],
    [
      'one leaves and takes it again while the other holds on',
      ['old+', 'new+', 'new-', 'new+'],
      ['subscribe'],
    ],
  ])('%s', (_name, steps, traffic) => {
    const { socket, last, message, topicTraffic } = setup();
    socket.connect('h', '8080', 'app', 'rux4720');
    last().acceptWithConnack();
    const release = new Map<string, () => void>();
    const heard: string[] = [];
    for (const step of steps) {
      const owner = step.slice(0, -1);
      if (step.endsWith('+'))
        release.set(
          owner,
          socket.subscribe('/t', () => heard.push(owner)),
        );
      else release.get(owner)?.();
      // the broker acknowledges each leave at once
      const leave = last().sent.at(-1);
      if (leave?.cmd === 'unsubscribe')
        last().reply({ type: 'unsuback', messageId: leave.messageId as number });
    }
    expect(topicTraffic()).toEqual(traffic.map((command) => `${command} /t`));
    const holders = [...release.keys()].filter((owner) =>
      steps
        .filter((step) => step.startsWith(owner))
        .at(-1)
        ?.endsWith('+'),
    );
    expect(socket.subscribedTopics).toEqual(holders.length > 0 ? ['/t'] : []);
    message('/t', 'x');
    expect(heard.sort()).toEqual(holders.sort());
  });

  it('keeps requests issued before connect: the topics held then subscribed, then the publishes in order', () => {
    const { socket, last } = setup();
    socket.publish('/query/device//app/', '<000015EB>');
    const letAGo = socket.subscribe('/a', () => undefined);
    socket.subscribe('/b', () => undefined);
    socket.connect('h', '8080', 'app', 'rux4720');
    letAGo();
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

  it('links through the WebSocket given after it was made, when it came before the link, and never swaps it after', () => {
    const early: string[] = [];
    const late: string[] = [];
    const socket = new Socket({ clientId: 'quenvixaaaaaaaaaaaaaaaa' });
    socket.adopt({
      webSocket: (url, protocol) => {
        early.push(url);
        return new ScriptedSocket(url, protocol);
      },
    });
    socket.connect('127.0.0.1', 8080, 'app', 'secret');
    socket.adopt({
      webSocket: (url, protocol) => {
        late.push(url);
        return new ScriptedSocket(url, protocol);
      },
    });
    vi.advanceTimersByTime(15000);
    expect(early.length).toBeGreaterThan(0);
    expect(early[0]).toBe('ws://127.0.0.1:8080');
    expect(late).toEqual([]);
  });
});
