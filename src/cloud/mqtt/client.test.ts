import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type mqttPacket from 'mqtt-packet';
import {
  LinkError,
  MAX_QUEUED_PUBLISHES,
  MqttClient,
  PROBE_DEADLINE_MS,
  REPLY_WAIT_MS,
  makeClientId,
} from './client';
import { encodePacket, type Packet } from './codec';
import { ScriptedSocket } from '../testing/scriptedSocket';
import { debugLog } from '../../lib/debugLog';

interface Harness {
  client: MqttClient;
  sockets: ScriptedSocket[];
  last(): ScriptedSocket;
  events: string[];
  messages: Array<[string, string]>;
}

function harness(
  options: {
    factoryThrows?: () => boolean;
    urls?: string[];
    random?: () => number;
    maxIncomingPacketBytes?: number;
    realTime?: () => number;
  } = {},
): Harness {
  const sockets: ScriptedSocket[] = [];
  const events: string[] = [];
  const messages: Array<[string, string]> = [];
  const client = new MqttClient({
    url: 'ws://broker.test:8080',
    urls: options.urls,
    random: options.random,
    // fake time is real time here, unless a test says otherwise
    realTime: options.realTime ?? (() => Date.now()),
    maxIncomingPacketBytes: options.maxIncomingPacketBytes,
    clientId: 'quenvix00112233445566ff',
    username: 'app',
    password: 'rux4720',
    webSocket: (url, protocol) => {
      if (options.factoryThrows?.()) throw new SyntaxError('bad URL');
      const socket = new ScriptedSocket(url, protocol);
      sockets.push(socket);
      return socket;
    },
  });
  client.events = {
    connect: () => events.push('connect'),
    error: (error) => events.push(`error: ${error.message}`),
    message: (topic, payload) => messages.push([topic, payload]),
  };
  return {
    client,
    sockets,
    events,
    messages,
    last: () => {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no socket yet');
      return socket;
    },
  };
}

function published(socket: ScriptedSocket): string[] {
  return socket.sent.map((packet) => {
    if (packet.cmd === 'publish') return `publish ${packet.topic} ${packet.payload.toString()}`;
    if (packet.cmd === 'subscribe') return `subscribe ${packet.subscriptions.map((s) => s.topic).join()}`;
    if (packet.cmd === 'unsubscribe') return `unsubscribe ${packet.unsubscriptions.join()}`;
    return packet.cmd;
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the link on the wire', () => {
  it('opens ws://host:port with subprotocol mqttv3.1 in binary and sends the app’s CONNECT', () => {
    const h = harness();
    h.client.start();
    const socket = h.last();
    expect(socket.url).toBe('ws://broker.test:8080');
    expect(socket.protocol).toBe('mqttv3.1');
    expect(socket.binaryType).toBe('arraybuffer');
    expect(socket.sent).toEqual([]);
    socket.accept();
    expect(socket.sent).toHaveLength(1);
    expect(socket.sent[0]).toMatchObject({
      cmd: 'connect',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      keepalive: 60,
      clientId: 'quenvix00112233445566ff',
      username: 'app',
    });
    expect((socket.sent[0] as mqttPacket.IConnectPacket).password?.toString()).toBe('rux4720');
    expect((socket.sent[0] as mqttPacket.IConnectPacket).will).toBeUndefined();
  });

  it('sends PUBLISH QoS 0 without retain, one topic per SUBSCRIBE and UNSUBSCRIBE', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.subscribe('/broadcast/device/18FE34DAF3EF');
    h.client.publish('/query/device/18FE34DAF3EF/app/AABBCCDDEEFF', '<18FE34DAF3EF1234000015xx>');
    h.client.unsubscribe('/broadcast/device/18FE34DAF3EF');
    const [, subscribe, publish, unsubscribe] = h.last().sent;
    expect(subscribe).toMatchObject({
      cmd: 'subscribe',
      subscriptions: [{ topic: '/broadcast/device/18FE34DAF3EF', qos: 0 }],
    });
    expect(publish).toMatchObject({ cmd: 'publish', qos: 0, retain: false, dup: false });
    expect(unsubscribe).toMatchObject({
      cmd: 'unsubscribe',
      unsubscriptions: ['/broadcast/device/18FE34DAF3EF'],
    });
    expect((subscribe as mqttPacket.ISubscribePacket).messageId).not.toBe(
      (unsubscribe as mqttPacket.IUnsubscribePacket).messageId,
    );
  });

  it('hands incoming PUBLISH payloads over as UTF-8 text', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.last().reply({
      type: 'publish',
      topic: '/t/Ü',
      payload: '[18FE°C]',
      qos: 0,
      retain: false,
      dup: false,
    });
    expect(h.messages).toEqual([['/t/Ü', '[18FE°C]']]);
  });

  it('sends the payload and topic as UTF-8 bytes', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.publish('/t/Ü', 'name °C ✓');
    const publish = h.last().sent[1] as mqttPacket.IPublishPacket;
    expect(publish.topic).toBe('/t/Ü');
    expect(Buffer.from(publish.payload).equals(Buffer.from('name °C ✓', 'utf8'))).toBe(true);
  });

  it('draws a 23-character client id: the prefix and 16 lower-case hex digits of 8 random bytes', () => {
    const id = makeClientId((bytes) => {
      bytes.set([0x00, 0x1f, 0xa0, 0xff, 0x10, 0x09, 0xbc, 0x7e]);
      return bytes;
    });
    expect(id).toBe('quenvix001fa0ff1009bc7e');
    expect(makeClientId()).toMatch(/^quenvix[0-9a-f]{16}$/);
    expect(makeClientId()).not.toBe(makeClientId());
  });
});

describe('the debug log', () => {
  it('shows frames both ways with the device password masked, and never the broker password', () => {
    debugLog.clear();
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.publish('/query/device/18FE34DAF3EF/app/AABBCCDDEEFF', '<18FE34DAF3EF12340000159F>');
    h.last().reply({
      type: 'publish',
      topic: '/response/app/AABBCCDDEEFF/device/18FE34DAF3EF',
      payload: '[18FE34DAF3EF1234AA55]',
      qos: 0,
      retain: false,
      dup: false,
    });
    const log = debugLog
      .entries()
      .map((entry) => entry.text)
      .join('\n');
    expect(log).toContain('<18FE34DAF3EF****0000159F>');
    expect(log).toContain('[18FE34DAF3EF****AA55]');
    expect(log).toContain('quenvix00112233445566ff');
    expect(log).not.toContain('1234');
    expect(log).not.toContain('rux4720');
  });
});

describe('the request queue', () => {
  it('holds publishes until CONNACK 0, subscribes first, then sends them in issue order', () => {
    const h = harness();
    h.client.publish('/a', '1');
    h.client.start();
    h.client.subscribe('/b');
    h.client.subscribe('/c');
    h.last().accept();
    h.client.unsubscribe('/c');
    h.client.publish('/a', '2');
    expect(published(h.last())).toEqual(['connect']);
    let sentAtConnect: string[] = [];
    h.client.events.connect = () => (sentAtConnect = published(h.last()));
    h.last().reply({ type: 'connack', sessionPresent: false, returnCode: 0 });
    h.client.publish('/d', '4');
    // A clean session starts empty: /c was never on this link, so there is nothing to undo.
    expect(sentAtConnect).toEqual(['connect', 'subscribe /b', 'publish /a 1', 'publish /a 2']);
    expect(published(h.last())).toEqual([
      'connect',
      'subscribe /b',
      'publish /a 1',
      'publish /a 2',
      'publish /d 4',
    ]);
    expect(h.client.queued).toBe(0);
  });

  it('keeps requests issued during an outage and sends each once, in order, on the next link', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.publish('/before', 'x');
    h.last().drop();
    h.client.publish('/q', 'A');
    h.client.subscribe('/r');
    h.client.unsubscribe('/r');
    h.client.publish('/q', 'B');
    vi.advanceTimersByTime(1000);
    const second = h.last();
    second.fail(); // the broker is still away
    h.client.publish('/q', 'C');
    vi.advanceTimersByTime(1000);
    const third = h.last();
    third.acceptWithConnack();
    expect(h.sockets).toHaveLength(3);
    expect(published(h.sockets[0] as ScriptedSocket)).toEqual(['connect', 'publish /before x']);
    expect(published(second)).toEqual([]);
    expect(published(third)).toEqual(['connect', 'publish /q A', 'publish /q B', 'publish /q C']);
  });

  it('sends each request exactly once across several outages, whatever link it waited for', () => {
    const h = harness();
    h.client.start();
    h.client.publish('/q', '1');
    h.last().acceptWithConnack();
    h.client.publish('/q', '2');
    for (const [outage, issued] of [
      [1, ['3', '4']],
      [2, ['5']],
      [3, ['6', '7', '8']],
    ] as const) {
      h.last().drop();
      for (const payload of issued) h.client.publish('/q', payload);
      // every outage has a failed attempt or two before the broker is back
      for (let attempt = 0; attempt < outage; attempt++) {
        vi.advanceTimersByTime(1000);
        h.last().fail();
        h.client.publish('/q', `${issued[0]}+${attempt}`);
      }
      vi.advanceTimersByTime(1000);
      h.last().acceptWithConnack();
    }
    const everyPublish = h.sockets.flatMap((socket) =>
      published(socket).filter((line) => line.startsWith('publish')),
    );
    expect(everyPublish).toEqual(
      ['1', '2', '3', '4', '3+0', '5', '5+0', '5+1', '6', '7', '8', '6+0', '6+1', '6+2'].map(
        (payload) => `publish /q ${payload}`,
      ),
    );
    expect(h.client.queued).toBe(0);
    expect(h.events.filter((event) => event === 'connect')).toHaveLength(4);
    // three dropped links and one to three failed attempts in each outage
    expect(h.events.filter((event) => event.startsWith('error'))).toHaveLength(3 + (1 + 2 + 3));
  });

  it('keeps what a failing send did not take for the next link', () => {
    const h = harness();
    h.client.publish('/q', 'A');
    h.client.publish('/q', 'B');
    h.client.start();
    const socket = h.last();
    socket.accept();
    const send = socket.send.bind(socket);
    let sends = 0;
    socket.send = (data) => {
      if (++sends === 2) throw new Error('buffer full');
      send(data);
    };
    socket.reply({ type: 'connack', sessionPresent: false, returnCode: 0 });
    expect(published(socket)).toEqual(['connect', 'publish /q A']);
    vi.advanceTimersByTime(1000);
    h.last().acceptWithConnack();
    expect(published(h.last())).toEqual(['connect', 'publish /q B']);
  });
});

describe('subscriptions across links', () => {
  it('renews every held topic on each accepted link, before queued publishes and the connect event', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.subscribe('/broadcast/device/A');
    h.client.subscribe('/response/app/P/device/A');
    h.client.subscribe('/gone');
    h.client.unsubscribe('/gone');
    for (let outage = 0; outage < 3; outage++) {
      h.last().drop();
      h.client.publish('/query/device/A/app/P', `read ${outage}`);
      vi.advanceTimersByTime(1000);
      if (outage === 1) {
        // a refused attempt renews nothing and sends nothing
        h.last().acceptWithConnack(5);
        expect(published(h.last())).toEqual(['connect']);
        vi.advanceTimersByTime(1000);
      }
      let atConnect: string[] = [];
      h.client.events.connect = () => (atConnect = published(h.last()));
      h.last().acceptWithConnack();
      expect(atConnect).toEqual([
        'connect',
        'subscribe /broadcast/device/A',
        'subscribe /response/app/P/device/A',
        `publish /query/device/A/app/P read ${outage}`,
      ]);
    }
    expect(h.client.subscriptions).toEqual(['/broadcast/device/A', '/response/app/P/device/A']);
  });

  it('keeps the subscription state of calls made while offline: the last call for a topic wins', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.subscribe('/kept');
    h.client.subscribe('/dropped');
    h.last().drop();
    h.client.unsubscribe('/dropped');
    h.client.unsubscribe('/kept');
    h.client.subscribe('/kept');
    h.client.subscribe('/new');
    vi.advanceTimersByTime(1000);
    h.last().acceptWithConnack();
    expect(published(h.last())).toEqual(['connect', 'subscribe /kept', 'subscribe /new']);
  });

  it('renews what a failing renewal did not send on the link after', () => {
    const h = harness();
    h.client.subscribe('/a');
    h.client.subscribe('/b');
    h.client.publish('/q', 'x');
    h.client.start();
    const socket = h.last();
    socket.accept();
    const send = socket.send.bind(socket);
    let sends = 0;
    socket.send = (data) => {
      if (++sends === 3) throw new Error('buffer full');
      send(data);
    };
    socket.reply({ type: 'connack', sessionPresent: false, returnCode: 0 });
    expect(h.events).toEqual([expect.stringMatching(/buffer full/)]);
    vi.advanceTimersByTime(1000);
    h.last().acceptWithConnack();
    expect(published(h.last())).toEqual(['connect', 'subscribe /a', 'subscribe /b', 'publish /q x']);
    expect(h.events.at(-1)).toBe('connect');
  });
});

describe('a topic left and taken again before the broker acknowledged the leave', () => {
  // A broker may work on the packets of one read in parallel: a SUBSCRIBE right behind an
  // UNSUBSCRIBE of the same topic could be undone by it.
  const TOPIC = '/response/app/AABBCCDDEEFF/device/18FE34DAF3EF';
  const unsubscribeId = (socket: ScriptedSocket): number =>
    (socket.sent.filter((packet) => packet.cmd === 'unsubscribe').at(-1) as mqttPacket.IUnsubscribePacket)
      .messageId!;

  function leftAndTaken(): Harness {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.subscribe(TOPIC);
    h.client.unsubscribe(TOPIC);
    h.client.subscribe(TOPIC);
    h.client.publish('/q', 'read');
    expect(published(h.last())).toEqual(['connect', `subscribe ${TOPIC}`, `unsubscribe ${TOPIC}`]);
    return h;
  }

  it('sends the SUBSCRIBE, and what was issued after it, once that leave’s UNSUBACK is in', () => {
    const h = leftAndTaken();
    h.client.publish('/q', 'second');
    h.last().reply({ type: 'unsuback', messageId: unsubscribeId(h.last()) + 1000 });
    expect(published(h.last())).toHaveLength(3);
    h.last().reply({ type: 'unsuback', messageId: unsubscribeId(h.last()) });
    h.client.publish('/q', 'third');
    expect(published(h.last()).slice(3)).toEqual([
      `subscribe ${TOPIC}`,
      'publish /q read',
      'publish /q second',
      'publish /q third',
    ]);
    expect(h.client.subscriptions).toEqual([TOPIC]);
  });

  it.each([
    {
      meanwhile: 'left once more: it stays left without a second UNSUBSCRIBE',
      act: (h: Harness) => {
        h.client.unsubscribe(TOPIC);
        h.last().reply({ type: 'unsuback', messageId: unsubscribeId(h.last()) });
      },
      after: ['publish /q read'],
      held: [],
    },
    {
      meanwhile: 'the link dropped: the next link renews the topic once, then sends the rest',
      act: (h: Harness) => {
        h.last().drop();
        vi.advanceTimersByTime(1000);
        h.last().acceptWithConnack();
      },
      after: ['connect', `subscribe ${TOPIC}`, 'publish /q read'],
      held: [TOPIC],
    },
    {
      meanwhile: 'another topic taken and left while waiting: the broker never hears of it',
      act: (h: Harness) => {
        h.client.subscribe('/other');
        h.client.unsubscribe('/other');
        h.last().reply({ type: 'unsuback', messageId: unsubscribeId(h.last()) });
      },
      after: [`subscribe ${TOPIC}`, 'publish /q read'],
      held: [TOPIC],
    },
  ])('$meanwhile', ({ act, after, held }) => {
    const h = leftAndTaken();
    const socket = h.last();
    act(h);
    const sent = published(h.last());
    expect(h.last() === socket ? sent.slice(3) : sent).toEqual(after);
    expect(h.client.subscriptions).toEqual(held);
  });
});

describe('the bounded queue', () => {
  it('keeps only the newest publish of a key, in the place of its issue, and tells the replaced one', () => {
    const h = harness();
    const dropped: string[] = [];
    const put = (payload: string, replaceKey?: string) =>
      h.client.publish('/q', payload, {
        replaceKey,
        dropped: (reason) => dropped.push(`${payload} ${reason}`),
      });
    put('mode heat', 'mode');
    put('read 1', 'read');
    put('temp 23', 'temp');
    put('mode cool', 'mode');
    put('plain');
    put('read 2', 'read');
    h.client.start();
    h.last().acceptWithConnack();
    expect(published(h.last())).toEqual([
      'connect',
      'publish /q temp 23',
      'publish /q mode cool',
      'publish /q plain',
      'publish /q read 2',
    ]);
    expect(dropped).toEqual(['mode heat replaced', 'read 1 replaced']);
  });

  it('sends nothing older than its age limit and says so; younger ones go', () => {
    const h = harness();
    const dropped: string[] = [];
    h.client.start();
    h.last().acceptWithConnack();
    h.last().drop();
    h.client.publish('/q', 'old', { maxAgeMs: 30000, dropped: (reason) => dropped.push(`old ${reason}`) });
    vi.advanceTimersByTime(20000);
    h.client.publish('/q', 'young', {
      maxAgeMs: 30000,
      dropped: (reason) => dropped.push(`young ${reason}`),
    });
    h.client.publish('/q', 'unlimited');
    // the broker stays out of reach for another 11 s, one failed attempt a second
    for (let attempt = 0; attempt < 11; attempt++) {
      vi.advanceTimersByTime(1000);
      h.last().fail();
    }
    vi.advanceTimersByTime(1000);
    h.last().acceptWithConnack();
    expect(published(h.last())).toEqual(['connect', 'publish /q young', 'publish /q unlimited']);
    expect(dropped).toEqual(['old expired']);
  });

  it('lets the oldest publish give way beyond the bound, so a long outage cannot pile up', () => {
    const h = harness();
    const dropped: number[] = [];
    for (let index = 0; index < MAX_QUEUED_PUBLISHES + 5; index++) {
      h.client.publish('/q', String(index), { dropped: () => dropped.push(index) });
    }
    expect(h.client.queued).toBe(MAX_QUEUED_PUBLISHES);
    expect(dropped).toEqual([0, 1, 2, 3, 4]);
    h.client.start();
    h.last().acceptWithConnack();
    expect(published(h.last())[1]).toBe('publish /q 5');
  });
});

describe('reconnecting', () => {
  const causes: Array<[string, (socket: ScriptedSocket) => void, RegExp]> = [
    ['the WebSocket fails to open', (s) => s.fail(), /WebSocket error/],
    ['the broker refuses with CONNACK 4', (s) => s.acceptWithConnack(4), /CONNACK 4/],
    ['the broker refuses with CONNACK 5', (s) => s.acceptWithConnack(5), /CONNACK 5/],
    [
      'a malformed packet arrives',
      (s) => (s.accept(), s.raw(Uint8Array.of(0x20, 0x01, 0x00))),
      /Malformed|remaining|truncated/,
    ],
    [
      'a packet type we do not speak arrives',
      (s) => (s.accept(), s.raw(Uint8Array.of(0x00, 0x00))),
      /unknown packet type/,
    ],
    [
      'another packet comes before CONNACK',
      (s) => (s.accept(), s.reply({ type: 'pingresp' })),
      /before CONNACK/,
    ],
    ['a text message arrives', (s) => (s.accept(), s.onmessage?.({ data: 'hello' })), /text message/],
    ['no CONNACK within 10 s', (s) => (s.accept(), vi.advanceTimersByTime(10000)), /no CONNACK/],
    ['the socket never opens within 10 s', () => vi.advanceTimersByTime(10000), /no CONNACK/],
    ['an accepted link is closed by the broker', (s) => (s.acceptWithConnack(), s.drop()), /closed/],
  ];

  it.each(causes)(
    'when %s: one error event, a new socket 1000 ms later, same client id',
    (_name, cause, message) => {
      const h = harness();
      h.client.start();
      const first = h.last();
      cause(first);
      const errors = h.events.filter((event) => event.startsWith('error'));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(message);
      expect(h.client.accepted).toBe(false);
      // a late close of the abandoned socket counts for nothing
      first.onclose?.({ code: 1006 });
      vi.advanceTimersByTime(999);
      expect(h.sockets).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(h.sockets).toHaveLength(2);
      h.last().acceptWithConnack();
      expect(h.events.filter((event) => event.startsWith('error'))).toHaveLength(1);
      expect(h.events.at(-1)).toBe('connect');
      expect((h.last().sent[0] as mqttPacket.IConnectPacket).clientId).toBe('quenvix00112233445566ff');
    },
  );

  it('tries again without limit after refusals, one error per refused attempt, same client id', () => {
    const h = harness({ random: () => 0 });
    h.client.start();
    waits(h, (socket) => socket.acceptWithConnack(5), 25);
    expect(h.events.filter((event) => event.startsWith('error'))).toHaveLength(25);
    expect(h.sockets).toHaveLength(26);
    h.last().acceptWithConnack();
    expect(new Set(h.sockets.map((s) => (s.sent[0] as mqttPacket.IConnectPacket).clientId)).size).toBe(1);
    expect(h.events.at(-1)).toBe('connect');
  });

  /** Drives refusals and returns each wait before the next socket, measured on the fake clock. */
  function waits(h: Harness, refuse: (socket: ScriptedSocket) => void, count: number): number[] {
    const out: number[] = [];
    for (let index = 0; index < count; index++) {
      const before = h.sockets.length;
      refuse(h.last());
      let waited = 0;
      while (h.sockets.length === before && waited < 120000) {
        vi.advanceTimersByTime(250);
        waited += 250;
      }
      out.push(waited);
    }
    return out;
  }

  it.each([
    [1, 'protocol'],
    [2, 'identifier'],
    [3, 'unavailable'],
    [4, 'credentials'],
    [5, 'unauthorised'],
  ] as const)('CONNACK %i is a refusal (%s): the retries back off 1, 2, 4 … 60 s', (code, refusal) => {
    const h = harness({ random: () => 0 });
    const errors: LinkError[] = [];
    h.client.events.error = (error) => errors.push(error);
    h.client.start();
    expect(waits(h, (socket) => socket.acceptWithConnack(code), 9)).toEqual([
      1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
    expect(errors.map((error) => error.refusal)).toEqual(Array(9).fill(refusal));
    expect(errors.map((error) => error.retryInMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
  });

  it.each([
    ['no jitter', 0, [1000, 2000, 4000, 8000, 16000, 32000, 60000]],
    ['the most jitter', 0.999, [1000, 1500, 3000, 6000, 12000, 24000, 45000]],
  ])('with %s a refused retry is never sooner than 1 s nor later than 60 s', (_name, random, expected) => {
    const h = harness({ random: () => random });
    const delays: number[] = [];
    h.client.events.error = (error) => delays.push(error.retryInMs);
    h.client.start();
    waits(h, (socket) => socket.acceptWithConnack(4), expected.length);
    expect(delays.map((delay) => Math.round(delay / 500) * 500)).toEqual(expected);
  });

  it('goes back to the 1 s retry once a link is accepted, and for links lost after acceptance', () => {
    const h = harness({ random: () => 0 });
    h.client.start();
    expect(waits(h, (socket) => socket.acceptWithConnack(5), 3)).toEqual([1000, 2000, 4000]);
    h.last().acceptWithConnack();
    expect(waits(h, (socket) => socket.drop(), 1)).toEqual([1000]);
    expect(waits(h, (socket) => (socket.acceptWithConnack(), socket.drop()), 2)).toEqual([1000, 1000]);
    // an outage (nothing answers) is no refusal either
    expect(waits(h, (socket) => socket.fail(), 3)).toEqual([1000, 1000, 1000]);
  });

  it('takes handshakes closed before CONNACK three times in a row for a refusal', () => {
    const h = harness({ random: () => 0 });
    const errors: LinkError[] = [];
    h.client.events.error = (error) => errors.push(error);
    h.client.start();
    const closeUnanswered = (socket: ScriptedSocket): void => (socket.accept(), socket.drop());
    expect(waits(h, closeUnanswered, 2)).toEqual([1000, 1000]);
    // a broker out of reach breaks the row
    expect(waits(h, (socket) => socket.fail(), 1)).toEqual([1000]);
    expect(waits(h, closeUnanswered, 5)).toEqual([1000, 1000, 1000, 2000, 4000]);
    expect(errors.map((error) => error.refusal ?? '-')).toEqual([
      '-',
      '-',
      '-',
      '-',
      '-',
      'closed',
      'closed',
      'closed',
    ]);
    // a silent broker (the attempt runs out of time) is an outage, not a refusal
    vi.advanceTimersByTime(10000);
    expect(errors.at(-1)?.refusal).toBeUndefined();
    expect(errors.at(-1)?.retryInMs).toBe(1000);
  });

  it('retries when the platform cannot even create the socket', () => {
    let throws = true;
    const h = harness({ factoryThrows: () => throws });
    expect(() => h.client.start()).not.toThrow();
    expect(h.events).toEqual(['error: bad URL']);
    throws = false;
    vi.advanceTimersByTime(1000);
    h.last().acceptWithConnack();
    expect(h.events).toEqual(['error: bad URL', 'connect']);
  });

  it('raises one connect event per acceptance', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.last().drop();
    vi.advanceTimersByTime(1000);
    h.last().acceptWithConnack();
    expect(h.events.filter((event) => event === 'connect')).toHaveLength(2);
  });

  it('keeps the link when the app’s message callback throws', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.events.message = () => {
      throw new Error('app bug');
    };
    expect(() =>
      h.last().reply({ type: 'publish', topic: '/t', payload: 'x', qos: 0, retain: false, dup: false }),
    ).not.toThrow();
    expect(h.client.accepted).toBe(true);
  });

  it('stops for good on end()', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.end();
    expect(published(h.last())).toEqual(['connect', 'disconnect']);
    vi.advanceTimersByTime(100000);
    expect(h.sockets).toHaveLength(1);
  });
});

describe('several broker addresses', () => {
  const NODES = ['ws://node-a.test:8080', 'wss://node-b.test:8443', 'ws://node-c.test:15675/'];
  const clientIds = (h: Harness) =>
    new Set(h.sockets.map((socket) => (socket.sent[0] as mqttPacket.IConnectPacket | undefined)?.clientId));

  it('opens the first address, then each next one after a failed attempt, round and round', () => {
    const h = harness({ urls: NODES });
    h.client.start();
    for (let attempt = 0; attempt < 7; attempt++) {
      expect(h.last().url).toBe(NODES[attempt % 3]);
      expect(h.client.address).toBe(NODES[attempt % 3]);
      h.last().fail();
      expect(h.events.filter((event) => event.startsWith('error'))).toHaveLength(attempt + 1);
      vi.advanceTimersByTime(999);
      expect(h.sockets).toHaveLength(attempt + 1);
      vi.advanceTimersByTime(1);
    }
    expect(h.sockets.map((socket) => socket.protocol)).toEqual(new Array(8).fill('mqttv3.1'));
  });

  it('moves to the next node when an accepted link is lost, keeping client id and queue', () => {
    const h = harness({ urls: NODES });
    h.client.start();
    h.last().acceptWithConnack();
    h.last().drop();
    h.client.publish('/query/device/18FE34DAF3EF/app/A', '<one>');
    h.client.publish('/query/device/18FE34DAF3EF/app/A', '<two>');
    vi.advanceTimersByTime(1000);
    expect(h.last().url).toBe(NODES[1]);
    h.last().acceptWithConnack();
    expect(published(h.last())).toEqual([
      'connect',
      'publish /query/device/18FE34DAF3EF/app/A <one>',
      'publish /query/device/18FE34DAF3EF/app/A <two>',
    ]);
    expect(h.events).toEqual(['connect', 'error: WebSocket closed (1006)', 'connect']);
    // It stays where it was accepted: the next drop goes on to the third, not back to the first.
    h.last().drop();
    vi.advanceTimersByTime(1000);
    expect(h.last().url).toBe(NODES[2]);
    expect(clientIds(h)).toEqual(new Set(['quenvix00112233445566ff', undefined]));
  });

  it.each([
    ['a refusal', (s: ScriptedSocket) => s.acceptWithConnack(5)],
    [
      'a close before CONNACK, as a broker that ignores a bad account does',
      (s: ScriptedSocket) => (s.accept(), s.drop()),
    ],
    ['a silent node', () => vi.advanceTimersByTime(10000)],
  ])('counts %s as a failed attempt at that node', (_name, cause) => {
    const h = harness({ urls: NODES.slice(0, 2) });
    h.client.start();
    cause(h.last());
    expect(h.events).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(h.last().url).toBe(NODES[1]);
    h.last().acceptWithConnack();
    expect(h.events.at(-1)).toBe('connect');
  });

  it('keeps to the one address when the list is empty', () => {
    const h = harness({ urls: [] });
    h.client.start();
    h.last().fail();
    vi.advanceTimersByTime(1000);
    expect(h.sockets.map((socket) => socket.url)).toEqual(['ws://broker.test:8080', 'ws://broker.test:8080']);
  });
});

describe('link supervision', () => {
  it('sends the first PINGREQ 36000 ms after acceptance and one every 36000 ms while answered', () => {
    const h = harness();
    h.client.start();
    vi.advanceTimersByTime(5000);
    h.last().acceptWithConnack();
    vi.advanceTimersByTime(35999);
    expect(h.last().commands()).toEqual(['connect']);
    vi.advanceTimersByTime(1);
    expect(h.last().commands()).toEqual(['connect', 'pingreq']);
    for (let tick = 2; tick <= 5; tick++) {
      h.last().reply({ type: 'pingresp' });
      vi.advanceTimersByTime(36000);
      expect(
        h
          .last()
          .commands()
          .filter((cmd) => cmd === 'pingreq'),
      ).toHaveLength(tick);
    }
    expect(h.sockets).toHaveLength(1);
    expect(h.events).toEqual(['connect']);
  });

  it('sends DISCONNECT, closes and reconnects 1000 ms later when a PINGRESP is missing', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.publish('/q', 'traffic does not count as an answer');
    // the unit's reply: the link is heard from, so no probe ping goes out
    vi.advanceTimersByTime(1000);
    h.last().reply({ type: 'publish', topic: '/r', payload: 'y', qos: 0, retain: false, dup: false });
    vi.advanceTimersByTime(35000);
    h.last().reply({ type: 'publish', topic: '/t', payload: 'x', qos: 0, retain: false, dup: false });
    vi.advanceTimersByTime(36000);
    const silent = h.last();
    expect(silent.commands()).toEqual(['connect', 'publish', 'pingreq', 'disconnect']);
    expect(silent.closedByClient).toBe(true);
    expect(h.events).toEqual(['connect', 'error: no PINGRESP since the last PINGREQ']);
    vi.advanceTimersByTime(999);
    expect(h.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.sockets).toHaveLength(2);
  });

  it('starts ping timing afresh on each new link', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    vi.advanceTimersByTime(30000);
    h.last().drop();
    vi.advanceTimersByTime(1000);
    h.last().acceptWithConnack();
    vi.advanceTimersByTime(35999);
    expect(h.last().commands()).toEqual(['connect']);
    expect(h.sockets[0]?.commands()).toEqual(['connect']);
    vi.advanceTimersByTime(1);
    expect(h.last().commands()).toEqual(['connect', 'pingreq']);
  });
});

describe('probing a link that may be half-open', () => {
  it('pings at once when a request is met with silence, and reopens the link when the ping is not answered', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.publish('/q', 'read');
    vi.advanceTimersByTime(REPLY_WAIT_MS - 1);
    expect(h.last().commands()).toEqual(['connect', 'publish']);
    vi.advanceTimersByTime(1);
    expect(h.last().commands()).toEqual(['connect', 'publish', 'pingreq']);
    vi.advanceTimersByTime(PROBE_DEADLINE_MS - 1);
    expect(h.client.accepted).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.last().commands()).toEqual(['connect', 'publish', 'pingreq', 'disconnect']);
    expect(h.events).toEqual(['connect', 'error: no answer to a PINGREQ within 3000 ms']);
    vi.advanceTimersByTime(1000);
    expect(h.sockets).toHaveLength(2);
  });

  it('waits out the rest of the deadline in real time when its timer fires early, as after a clock run forward', () => {
    let real = 0;
    const h = harness({ realTime: () => real });
    h.client.start();
    h.last().acceptWithConnack();
    h.client.publish('/q', 'read');
    vi.advanceTimersByTime(REPLY_WAIT_MS);
    expect(h.last().commands()).toEqual(['connect', 'publish', 'pingreq']);
    // the timers ran 30 s ahead while only 10 ms really passed: the broker had no chance yet
    real += 10;
    vi.advanceTimersByTime(30000);
    expect(h.client.accepted).toBe(true);
    real += 500;
    h.last().reply({ type: 'pingresp' });
    real += 5000;
    vi.advanceTimersByTime(5000);
    expect(h.client.accepted).toBe(true);
    expect(h.events).toEqual(['connect']);
    // unanswered, it still ends the link once the deadline has really passed
    h.client.publish('/q', 'again');
    vi.advanceTimersByTime(REPLY_WAIT_MS);
    real += PROBE_DEADLINE_MS;
    vi.advanceTimersByTime(PROBE_DEADLINE_MS);
    expect(h.client.accepted).toBe(false);
  });

  it.each<[string, Packet]>([
    ['the reply', { type: 'publish', topic: '/r', payload: 'x', qos: 0, retain: false, dup: false }],
    ['a SUBACK', { type: 'suback', messageId: 1, granted: [0] }],
    ['a PINGRESP', { type: 'pingresp' }],
  ])('needs no probe when %s comes within the wait', (_name, packet) => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.publish('/q', 'read');
    vi.advanceTimersByTime(REPLY_WAIT_MS - 100);
    h.last().reply(packet);
    vi.advanceTimersByTime(20000);
    expect(h.last().commands()).toEqual(['connect', 'publish']);
    expect(h.client.accepted).toBe(true);
  });

  it('keeps a link whose probe is answered, and the idle keep-alive cadence with it', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.client.publish('/q', 'read to a unit that never answers');
    vi.advanceTimersByTime(REPLY_WAIT_MS);
    h.last().reply({ type: 'pingresp' });
    vi.advanceTimersByTime(36000 - REPLY_WAIT_MS - 1);
    expect(h.last().commands()).toEqual(['connect', 'publish', 'pingreq']);
    vi.advanceTimersByTime(1);
    expect(h.last().commands()).toEqual(['connect', 'publish', 'pingreq', 'pingreq']);
    expect(h.events).toEqual(['connect']);
  });

  it('sends one probe for a burst of requests, and probes again for a request after the link was heard', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    for (const payload of ['a', 'b', 'c']) {
      h.client.publish('/q', payload);
      vi.advanceTimersByTime(REPLY_WAIT_MS / 3);
    }
    expect(
      h
        .last()
        .commands()
        .filter((command) => command === 'pingreq'),
    ).toHaveLength(1);
    h.last().reply({ type: 'pingresp' });
    h.client.publish('/q', 'd');
    vi.advanceTimersByTime(REPLY_WAIT_MS);
    expect(
      h
        .last()
        .commands()
        .filter((command) => command === 'pingreq'),
    ).toHaveLength(2);
  });

  it('probes the requests held through an outage once they go out on the new link', () => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.last().drop();
    h.client.publish('/q', 'held');
    vi.advanceTimersByTime(1000);
    h.last().acceptWithConnack();
    expect(published(h.last())).toEqual(['connect', 'publish /q held']);
    vi.advanceTimersByTime(REPLY_WAIT_MS + PROBE_DEADLINE_MS);
    expect(h.last().commands()).toEqual(['connect', 'publish', 'pingreq', 'disconnect']);
  });
});

describe('what a hostile or odd broker sends', () => {
  it('skips a PUBLISH over the size limit as it streams, and keeps the link and the messages after it', () => {
    const h = harness({ maxIncomingPacketBytes: 1000 });
    h.client.start();
    h.last().acceptWithConnack();
    const big = encodePacket({
      type: 'publish',
      topic: '/broadcast/device/A',
      payload: 'X'.repeat(300_000),
      qos: 0,
      retain: true,
      dup: false,
    });
    const small = encodePacket({
      type: 'publish',
      topic: '/t',
      payload: 'after',
      qos: 0,
      retain: false,
      dup: false,
    });
    // in pieces, the last one carrying the next packet too
    h.last().raw(big.subarray(0, 3));
    h.last().raw(big.subarray(3, 150_000));
    h.last().raw(Uint8Array.from([...big.subarray(150_000), ...small]));
    expect(h.events).toEqual(['connect']);
    expect(h.messages).toEqual([['/t', 'after']]);
    expect(h.client.accepted).toBe(true);
  });

  it.each<[string, number[]]>([
    ['a PUBACK', [0x40, 0x02, 0x00, 0x01]],
    ['a PUBREC', [0x50, 0x02, 0x00, 0x01]],
    ['a PUBREL', [0x62, 0x02, 0x00, 0x01]],
    ['a PUBCOMP', [0x70, 0x02, 0x00, 0x01]],
    ['a second CONNACK', [0x20, 0x02, 0x00, 0x00]],
    ['a PINGREQ', [0xc0, 0x00]],
    ['a SUBSCRIBE', [0x82, 0x06, 0x00, 0x01, 0x00, 0x01, 0x61, 0x00]],
    ['a DISCONNECT', [0xe0, 0x00]],
  ])('ignores %s and keeps the link', (_name, bytes) => {
    const h = harness();
    h.client.start();
    h.last().acceptWithConnack();
    h.last().raw(Uint8Array.from(bytes));
    h.last().reply({
      type: 'publish',
      topic: '/t',
      payload: 'still here',
      qos: 0,
      retain: false,
      dup: false,
    });
    expect(h.events).toEqual(['connect']);
    expect(h.messages).toEqual([['/t', 'still here']]);
  });
});
