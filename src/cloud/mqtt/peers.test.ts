/**
 * The client against real brokers over real WebSockets on loopback: the lab's Aedes in-process
 * and Debian's Mosquitto as a separate process. A relay between client and broker records what
 * the broker is sent; mqtt.js plays the unit on the broker's other side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import mqtt from 'mqtt';
import type mqttPacket from 'mqtt-packet';
import WebSocket from 'ws';
import { startBroker } from '../../../lab/broker';
import { Socket } from '../socket';
import { MqttClient, type MqttClientOptions, type WebSocketLike } from './client';
import { encodePacket } from './codec';
import { mosquittoAvailable, startMosquitto, freePort } from '../testing/mosquitto';
import { eventually, startRelay, type RunningRelay } from '../testing/relay';

/**
 * A running broker. up() must bring it back at the same url, because a relay takes the url once
 * and keeps using it over an outage. stop() is for cleanup and has to work after down() too, in
 * case a test fails before up().
 */
interface Peer {
  url: string;
  stop(): Promise<void>;
  down(): Promise<void>;
  up(): Promise<void>;
}

interface PeerKind {
  name: string;
  /** The CONNACK return code this broker gives for a wrong password. */
  refusal: number;
  available: boolean;
  start(): Promise<Peer>;
}

const aedes: PeerKind = {
  name: 'Aedes',
  refusal: 4,
  available: true,
  async start() {
    // Picked once and kept in the closure, so that up() listens where url already points.
    const port = await freePort();
    let broker: Awaited<ReturnType<typeof startBroker>> | null = await startBroker({ port });
    // Serves as both stop and down. Setting broker to null turns a second call into a no-op, so
    // cleanup may follow a down() that had no up().
    const down = async () => {
      await broker?.stop();
      broker = null;
    };
    return {
      url: broker.url,
      stop: down,
      down,
      async up() {
        broker ??= await startBroker({ port });
      },
    };
  },
};

const mosquitto: PeerKind = {
  name: 'Mosquitto',
  refusal: 5,
  // CI installs it; a developer machine without it skips these rather than failing.
  available: mosquittoAvailable() || Boolean(process.env.CI),
  async start() {
    // ourClient and unit log in with the same user name and password, so these have to change
    // together.
    const broker = await startMosquitto({ user: 'app', password: 'rux4720' });
    return { url: broker.url, stop: () => broker.stop(), down: () => broker.down(), up: () => broker.up() };
  },
};

const nodeWebSocket = (url: string, protocol: string) =>
  new WebSocket(url, protocol) as unknown as WebSocketLike;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order closes clients and relays before the broker they are linked to, since tests
  // register the broker first. splice empties the shared list before the first await, so no
  // cleanup is carried over into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a client and records what it reports: connects and errors in order in events, messages in
 * a list of their own. overrides are spread last and win. On return the client is started but not
 * yet accepted, so a test waits for count('connect') where that matters.
 */
function ourClient(url: string, overrides: Partial<MqttClientOptions> = {}) {
  const events: string[] = [];
  const messages: Array<[string, string]> = [];
  const client = new MqttClient({
    url,
    clientId: 'quenvix0123456789abcdef',
    username: 'app',
    password: 'rux4720',
    webSocket: nodeWebSocket,
    ...overrides,
  });
  // Set before start(), so the first event can't be missed.
  client.events = {
    connect: () => events.push('connect'),
    error: (error) => events.push(`error: ${error.message}`),
    message: (topic, payload) => messages.push([topic, payload]),
  };
  cleanups.push(() => client.end());
  client.start();
  return {
    client,
    events,
    messages,
    count: (prefix: string) => events.filter((e) => e.startsWith(prefix)).length,
  };
}

async function relayTo(peer: Peer, swallowPingResponses = false): Promise<RunningRelay> {
  const relay = await startRelay({ upstream: peer.url, swallowPingResponses });
  cleanups.push(() => relay.stop());
  return relay;
}

/**
 * Logs in with mqtt.js, subscribes and collects the payloads it hears. It returns once the
 * subscription is acknowledged, so what is published afterwards reaches it. With reconnectPeriod 0
 * it doesn't come back after an outage. The random client id keeps two units apart, because a
 * broker drops the older of two links with the same id.
 */
async function unit(peer: Peer, topic: string) {
  const received: string[] = [];
  const client = await mqtt.connectAsync(peer.url, {
    username: 'app',
    password: 'rux4720',
    reconnectPeriod: 0,
    clientId: `unit${Math.random().toString(16).slice(2, 10)}`,
  });
  cleanups.push(() => client.endAsync().then(() => undefined));
  client.on('message', (_topic, payload) => received.push(payload.toString('utf8')));
  await client.subscribeAsync(topic, { qos: 0 });
  return { client, received };
}

function summary(packet: mqtt.Packet): string {
  switch (packet.cmd) {
    case 'publish':
      return `publish ${packet.topic} ${packet.payload.toString()}`;
    case 'subscribe':
      return `subscribe ${packet.subscriptions.map((s) => s.topic).join()}`;
    case 'unsubscribe':
      return `unsubscribe ${packet.unsubscriptions.join()}`;
    default:
      return packet.cmd;
  }
}

describe.each([aedes, mosquitto])('against $name', (kind) => {
  describe.skipIf(!kind.available)('over a real WebSocket on loopback', () => {
    it('is accepted with the wire table’s handshake and CONNECT bytes', async () => {
      const peer = await kind.start();
      cleanups.push(() => peer.stop());
      const relay = await relayTo(peer);
      const ours = ourClient(relay.url);
      await eventually(() => ours.count('connect') === 1, 15000, 'CONNACK');
      const [link] = relay.links;
      expect(link?.path).toBe('/');
      expect(link?.protocol).toBe('mqttv3.1');
      // Used for its length alone: 53 bytes less the type byte and one length byte give 51. The
      // bytes below are written by hand, so a mistake in the encoder can't cancel out.
      const expected = encodePacket({
        type: 'connect',
        protocolName: 'MQIsdp',
        protocolLevel: 3,
        clientId: 'quenvix0123456789abcdef',
        keepAlive: 60,
        cleanSession: true,
        username: 'app',
        password: 'rux4720',
      });
      expect(Buffer.from(link?.firstMessage ?? []).toString('hex')).toBe(
        Buffer.from(
          Uint8Array.from([
            0x10,
            expected.length - 2,
            ...[0x00, 0x06, ...Buffer.from('MQIsdp'), 0x03, 0xc2, 0x00, 0x3c],
            ...[0x00, 23, ...Buffer.from('quenvix0123456789abcdef')],
            ...[0x00, 3, ...Buffer.from('app'), 0x00, 7, ...Buffer.from('rux4720')],
          ]),
        ).toString('hex'),
      );
      expect(ours.events).toEqual(['connect']);
    });

    it('carries a request to the unit and the unit’s reply back', async () => {
      const peer = await kind.start();
      cleanups.push(() => peer.stop());
      const module = await unit(peer, '/query/device/18FE34DAF3EF/app/+');
      const ours = ourClient(peer.url);
      // Both calls come before CONNACK, so the client has to hold them and send them once it is
      // accepted.
      ours.client.subscribe('/response/app/AABBCCDDEEFF/device/18FE34DAF3EF');
      ours.client.publish('/query/device/18FE34DAF3EF/app/AABBCCDDEEFF', '<18FE34DAF3EF12340000159F>');
      await eventually(() => module.received.length === 1, 15000, 'the request at the unit');
      expect(module.received).toEqual(['<18FE34DAF3EF12340000159F>']);
      const report = `[18FE34DAF3EF1234${'0'.repeat(52)}ÄB]`;
      await module.client.publishAsync('/response/app/AABBCCDDEEFF/device/18FE34DAF3EF', report);
      await eventually(() => ours.messages.length === 1, 15000, 'the reply at the app');
      expect(ours.messages).toEqual([['/response/app/AABBCCDDEEFF/device/18FE34DAF3EF', report]]);
    });

    it('keeps a topic left and taken again at once, and hears the answer to a request sent behind it', async () => {
      // The device list lets a unit's topics go as its control screen takes them and reads the
      // unit, all in one go: a broker working on those packets out of order must not leave the
      // topic deaf, nor may the read reach the unit before the topic is taken again.
      const peer = await kind.start();
      cleanups.push(() => peer.stop());
      const response = '/response/app/AABBCCDDEEFF/device/18FE34DAF3EF';
      const query = '/query/device/18FE34DAF3EF/app/AABBCCDDEEFF';
      const module = await unit(peer, query);
      // Runs beside the listener that unit() installed, so received still fills up. It answers at
      // once, which makes a topic that is deaf at the broker show up as a missing message.
      module.client.on('message', (_topic, payload) => {
        void module.client.publishAsync(response, `answer to ${payload.toString('utf8')}`);
      });
      const ours = ourClient(peer.url);
      ours.client.subscribe(response);
      ours.client.publish(query, 'first');
      await eventually(() => ours.messages.length === 1, 15000, 'the first answer');
      // Nothing is awaited between the three calls, so leave, take and request go out together.
      // The expected count is the first answer plus one for each round so far.
      for (let round = 1; round <= 3; round += 1) {
        ours.client.unsubscribe(response);
        ours.client.subscribe(response);
        ours.client.publish(query, `read ${round}`);
        await eventually(() => ours.messages.length === 1 + round, 15000, `the answer to read ${round}`);
      }
      // No request triggers this message, so it shows that the subscription outlasts the last
      // round.
      await module.client.publishAsync(response, 'later');
      await eventually(() => ours.messages.length === 5, 15000, 'a later message on the topic');
      expect(ours.messages.map(([, payload]) => payload)).toEqual([
        'answer to first',
        'answer to read 1',
        'answer to read 2',
        'answer to read 3',
        'later',
      ]);
      expect(ours.client.subscriptions).toEqual([response]);
    });

    it.each([
      ['the new owner takes the topic before the old one lets go', true],
      ['the old owner lets go before the new one takes the topic', false],
    ])('keeps a shared topic live when %s, at every one of 20 openings', async (_name, newFirst) => {
      // A screen hands a unit over to the next one: the topic must never end up deaf at the broker,
      // whichever of the two moves first, although Aedes works on one read's packets out of order.
      const peer = await kind.start();
      cleanups.push(() => peer.stop());
      const topic = '/broadcast/device/18FE34DAF3EF';
      const socket = new Socket({ webSocket: nodeWebSocket, clientId: 'quenvix00000000000000aa' });
      cleanups.push(() => socket.end());
      socket.connect('127.0.0.1', new URL(peer.url).port, 'app', 'rux4720', [peer.url]);
      const publisher = await unit(peer, '/nothing');
      const heard: string[] = [];
      // Owners tag what they hear with their opening number, starting at 0, so heard tells who got
      // which message. subscribe returns the function that lets the topic go.
      let letGo = socket.subscribe(topic, (_topic, payload) => heard.push(`0 ${payload}`));
      await eventually(() => socket.online, 15000, 'the link');
      for (let opening = 1; opening <= 20; opening += 1) {
        const take = () => socket.subscribe(topic, (_topic, payload) => heard.push(`${opening} ${payload}`));
        let next: () => void;
        if (newFirst) {
          next = take();
          letGo();
        } else {
          letGo();
          next = take();
        }
        letGo = next;
        // The broker may still be working on the last leave and take: ask until the new owner hears.
        const deadline = Date.now() + 15000;
        // A QoS 0 message that finds no subscription at the broker is lost, so a single publish
        // wouldn't do. It is repeated with a pause of 20 ms until the current owner has heard its
        // own number, such as "3 to 3".
        while (!heard.includes(`${opening} to ${opening}`)) {
          if (Date.now() > deadline) throw new Error(`opening ${opening} never heard its topic`);
          await publisher.client.publishAsync(topic, `to ${opening}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      // and an owner that let go heard nothing meant for the next one
      for (const line of heard) {
        // "3 to 3" gives owner 3 and meantFor 3 and passes. "2 to 3" would mean that owner 2 still
        // heard a message sent after it let go.
        const [owner, , meantFor] = line.split(' ');
        expect(owner).toBe(meantFor === undefined ? owner : meantFor);
      }
      // 21 owners took the topic and 20 let it go, which leaves one entry.
      expect(socket.subscribedTopics).toEqual([topic]);
    });

    it('sends what was issued while the broker was down, in order, once it is back', async () => {
      const peer = await kind.start();
      cleanups.push(() => peer.stop());
      const relay = await relayTo(peer);
      const ours = ourClient(relay.url);
      ours.client.subscribe('/outage/held');
      await eventually(() => ours.count('connect') === 1, 15000, 'first CONNACK');
      // Lifted further down, after the observer has subscribed: QoS 0 publishes that reached the
      // broker earlier would find no subscriber and be lost.
      relay.hold = true;
      await peer.down();
      await eventually(() => ours.count('error') >= 2, 15000, 'failed attempts');
      ours.client.publish('/outage/t', 'one');
      // Taken and let go without a link, the pair cancels out: neither packet is in the list
      // expected below, while the publishes around it keep their order.
      ours.client.subscribe('/outage/t');
      ours.client.unsubscribe('/outage/t');
      ours.client.publish('/outage/t', 'two');
      await peer.up();
      const observer = await unit(peer, '/outage/t');
      // Marks the links opened so far, so that the slice below holds those made after the hold is
      // lifted.
      const before = relay.links.length;
      relay.hold = false;
      await eventually(() => ours.count('connect') === 2, 15000, 'CONNACK after the outage');
      await eventually(() => observer.received.length === 2, 15000, 'both publishes at the broker');
      expect(observer.received).toEqual(['one', 'two']);
      const accepted = relay.links.slice(before);
      expect(accepted).toHaveLength(1);
      // the held /response topic is renewed first; /outage/t was let go while the link was down
      expect(accepted[0]?.fromClient.map(summary)).toEqual([
        'connect',
        'subscribe /outage/held',
        'publish /outage/t one',
        'publish /outage/t two',
      ]);
      const ids = relay.links.flatMap((link) => link.fromClient.filter((p) => p.cmd === 'connect'));
      expect(new Set(ids.map((p) => (p as mqttPacket.IConnectPacket).clientId))).toEqual(
        new Set(['quenvix0123456789abcdef']),
      );
    });

    it('retries a wrong password every 1000 ms at the earliest, one error per refusal', async () => {
      const peer = await kind.start();
      cleanups.push(() => peer.stop());
      const relay = await relayTo(peer);
      const ours = ourClient(relay.url, { password: 'wrong' });
      await eventually(() => ours.count('error') >= 4, 20000, 'four refusals');
      ours.client.end();
      const refusals = ours.events.filter((e) => e.startsWith('error'));
      expect(new Set(refusals)).toEqual(
        new Set([`error: broker refused the connection (CONNACK ${kind.refusal})`]),
      );
      expect(ours.count('connect')).toBe(0);
      // The time of the first packet on each link. A link on which the client sent nothing gives 0
      // and is left out.
      const connects = relay.links.map((link) => link.fromClientAt[0] ?? 0).filter((at) => at > 0);
      expect(connects.length).toBeGreaterThanOrEqual(4);
      // slice(1) shifts the list by one, so connects[index] is the attempt before: times of 5000,
      // 6003 and 7010 give gaps of 1003 and 1007.
      const gaps = connects.slice(1).map((at, index) => at - (connects[index] as number));
      // The 5 ms below a full second allow for jitter, as the times are taken at the relay and not
      // at the client's timer.
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(995);
    });

    it('keeps an answered link and renews a link whose PINGRESP is swallowed', async () => {
      const peer = await kind.start();
      cleanups.push(() => peer.stop());
      const answering = await relayTo(peer);
      // Two clients share one broker here and need different ids; with the same id the broker
      // would drop the older link.
      const steady = ourClient(answering.url, { pingIntervalMs: 150, clientId: 'quenvixaaaaaaaaaaaaaaaa' });
      const silent = await relayTo(peer, true);
      const lost = ourClient(silent.url, { pingIntervalMs: 150, clientId: 'quenvixbbbbbbbbbbbbbbbb' });

      await eventually(() => silent.links.length >= 2, 15000, 'a second link after the silent one');
      const [first, second] = silent.links;
      // One PINGREQ goes unanswered, and the client then sends DISCONNECT and gives up the link
      // instead of pinging again. The next check shows that the broker did answer and the relay
      // held the PINGRESP back.
      expect(first?.fromClient.map((p) => p.cmd)).toEqual(['connect', 'pingreq', 'disconnect']);
      expect(first?.fromBroker.map((p) => p.cmd)).toContain('pingresp');
      // Later events are left out because the second link runs through the same swallowing relay
      // and can fail in the same way.
      expect(lost.events.slice(0, 2)).toEqual(['connect', 'error: no PINGRESP since the last PINGREQ']);
      await eventually(() => second?.fromClient.length !== 0, 15000, 'CONNECT on the new link');
      expect((second?.fromClient[0] as mqttPacket.IConnectPacket).clientId).toBe('quenvixbbbbbbbbbbbbbbbb');

      // Four pings at 150 ms take about 600 ms, more than the single ping after which the silent
      // link was given up, and the steady client is still on its first link.
      await eventually(
        () => (answering.links[0]?.fromClient.filter((p) => p.cmd === 'pingreq').length ?? 0) >= 4,
      );
      expect(answering.links).toHaveLength(1);
      expect(steady.events).toEqual(['connect']);
    });
  });
});
