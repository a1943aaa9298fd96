/*
 * Checks the MQTT codec and the stream decoder against mqtt-packet as a second implementation and
 * against bytes written out by hand. Generated packets go through encodePacket into mqtt-packet's
 * parser, and through mqtt-packet's generator into StreamDecoder, with toOracle and fromOracle
 * translating between the two object shapes. The later groups feed StreamDecoder raw bytes to pin
 * what it skips, what it refuses and how it joins pieces. A decoder carries state from one push to
 * the next, so a test that cuts a stream uses one decoder for all the pieces.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import mqttPacket from 'mqtt-packet';
import { MalformedPacket, decodeBody, encodePacket, encodeRemainingLength, type Packet } from './codec';
import { StreamDecoder } from './stream';

// --- translation to and from mqtt-packet's objects, the independent oracle -------------------

function toOracle(packet: Packet): mqttPacket.Packet {
  // Our model holds payload and password as strings, while mqtt-packet hands them back as buffers,
  // so they are turned into UTF-8 here and fromOracle undoes it. Casts such as "as 3" satisfy
  // mqtt-packet's narrower types and change no value.
  switch (packet.type) {
    case 'connect':
      return {
        cmd: 'connect',
        protocolId: packet.protocolName as 'MQIsdp',
        protocolVersion: packet.protocolLevel as 3,
        clientId: packet.clientId,
        keepalive: packet.keepAlive,
        clean: packet.cleanSession,
        ...(packet.username !== undefined ? { username: packet.username } : {}),
        ...(packet.password !== undefined ? { password: Buffer.from(packet.password, 'utf8') } : {}),
      };
    case 'connack':
      return { cmd: 'connack', sessionPresent: packet.sessionPresent, returnCode: packet.returnCode };
    case 'publish':
      return {
        cmd: 'publish',
        topic: packet.topic,
        payload: Buffer.from(packet.payload, 'utf8'),
        qos: packet.qos,
        retain: packet.retain,
        dup: packet.dup,
        ...(packet.messageId !== undefined ? { messageId: packet.messageId } : {}),
      };
    case 'subscribe':
      return {
        cmd: 'subscribe',
        messageId: packet.messageId,
        subscriptions: packet.subscriptions.map((s) => ({ topic: s.topic, qos: s.qos as 0 })),
      };
    case 'suback':
      return { cmd: 'suback', messageId: packet.messageId, granted: packet.granted };
    case 'unsubscribe':
      return { cmd: 'unsubscribe', messageId: packet.messageId, unsubscriptions: packet.topics };
    case 'unsuback':
      // A version 3 UNSUBACK carries just a message id. The empty granted list is there for the
      // type, and fromOracle leaves it out.
      return { cmd: 'unsuback', messageId: packet.messageId, granted: [] };
    case 'pingreq':
    case 'pingresp':
    case 'disconnect':
      return { cmd: packet.type };
  }
}

/** The fields of an oracle packet that our packet model carries, for comparison. */
function fromOracle(parsed: mqttPacket.Packet): Packet {
  const p = parsed as unknown as Record<string, unknown>;
  switch (parsed.cmd) {
    case 'connect': {
      const out: Packet = {
        type: 'connect',
        protocolName: p.protocolId as string,
        protocolLevel: p.protocolVersion as number,
        clientId: p.clientId as string,
        keepAlive: p.keepalive as number,
        cleanSession: p.clean as boolean,
      };
      if (p.username !== undefined) out.username = p.username as string;
      if (p.password !== undefined) out.password = (p.password as Buffer).toString('utf8');
      return out;
    }
    case 'connack':
      return {
        type: 'connack',
        sessionPresent: p.sessionPresent as boolean,
        returnCode: p.returnCode as number,
      };
    case 'publish': {
      const out: Packet = {
        type: 'publish',
        topic: p.topic as string,
        payload: Buffer.from(p.payload as Buffer).toString('utf8'),
        qos: p.qos as 0,
        retain: p.retain as boolean,
        dup: p.dup as boolean,
      };
      // A QoS 0 PUBLISH has no message id on the wire, so the field is copied for QoS 1 and 2
      // alone.
      if ((p.qos as number) > 0) out.messageId = p.messageId as number;
      return out;
    }
    case 'subscribe':
      return {
        type: 'subscribe',
        messageId: p.messageId as number,
        subscriptions: (p.subscriptions as Array<{ topic: string; qos: number }>).map(({ topic, qos }) => ({
          topic,
          qos,
        })),
      };
    case 'suback':
      return { type: 'suback', messageId: p.messageId as number, granted: p.granted as number[] };
    case 'unsubscribe':
      return { type: 'unsubscribe', messageId: p.messageId as number, topics: p.unsubscriptions as string[] };
    case 'unsuback':
      return { type: 'unsuback', messageId: p.messageId as number };
    case 'pingreq':
    case 'pingresp':
    case 'disconnect':
      return { type: parsed.cmd };
    default:
      // Commands outside our model, such as puback, end here, so an encoder that wrote the wrong
      // packet type fails with the command's name.
      throw new Error(`oracle produced ${parsed.cmd}`);
  }
}

function oracleParse(bytes: Uint8Array): mqttPacket.Packet[] {
  const parser = mqttPacket.parser({ protocolVersion: 3 });
  const out: mqttPacket.Packet[] = [];
  const errors: Error[] = [];
  // parse emits its events synchronously, so both arrays are complete when it returns. The error
  // listener is needed because an EventEmitter throws on an error event that nobody listens to.
  // Bytes that end in mid-packet raise no error and just yield fewer packets, which the caller's
  // comparison catches.
  parser.on('packet', (packet) => out.push(packet));
  parser.on('error', (error) => errors.push(error));
  parser.parse(Buffer.from(bytes));
  if (errors.length > 0) throw errors[0];
  return out;
}

/**
 * The default decoder is made anew for each call, which suits a whole packet; pass one in to go on
 * with a stream. A fault is thrown and the packets decoded before it are lost, so the tests of
 * faults call push themselves. Skipped packets aren't reported: they show as missing from the
 * result.
 */
function decodeAll(bytes: Uint8Array, decoder = new StreamDecoder()): Packet[] {
  const result = decoder.push(bytes);
  if (result.error) throw result.error;
  return result.packets;
}

// --- generated packets ---------------------------------------------------------------------

const text = (maxLength = 40) => fc.string({ unit: 'grapheme', maxLength });
/**
 * A grapheme can take several UTF-8 bytes, so a length prefix counted in characters would be
 * caught: Ä is one character but two bytes.
 */
const topic = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 60 });
/**
 * Starts at 1 because the decoder refuses message id 0, as the malformed SUBACK row below shows.
 */
const id = fc.integer({ min: 1, max: 0xffff });
const frame = fc
  .array(fc.constantFrom(...'0123456789ABCDEF'), { minLength: 0, maxLength: 80 })
  .map((digits) => `<${digits.join('')}>`);

/**
 * Each alternative yields the fields that the decoder and fromOracle produce, so whole objects can
 * be compared. That is why PUBLISH comes twice: QoS 0 has no messageId, while QoS 1 and 2 add one.
 * DUP and session present stay false here and are covered by the table of accepted flags further
 * down.
 */
const packetArbitrary: fc.Arbitrary<Packet> = fc.oneof(
  fc.record({
    type: fc.constant('connect' as const),
    protocolName: fc.constant('MQIsdp'),
    protocolLevel: fc.constant(3),
    clientId: fc.string({ unit: fc.constantFrom(...'0123456789abcdefqunvix'), minLength: 1, maxLength: 23 }),
    keepAlive: fc.integer({ min: 0, max: 0xffff }),
    cleanSession: fc.boolean(),
    username: text(),
    password: text(),
  }),
  fc.record({
    type: fc.constant('connack' as const),
    sessionPresent: fc.constant(false),
    returnCode: fc.integer({ min: 0, max: 5 }),
  }),
  fc.record({
    type: fc.constant('publish' as const),
    topic,
    payload: fc.oneof(text(300), frame),
    qos: fc.constant(0 as const),
    retain: fc.boolean(),
    dup: fc.constant(false),
  }),
  fc
    .record({ topic, payload: text(100), messageId: id, qos: fc.constantFrom(1 as const, 2 as const) })
    .map((p): Packet => ({ type: 'publish', retain: false, dup: false, ...p })),
  fc.record({
    type: fc.constant('subscribe' as const),
    messageId: id,
    subscriptions: fc.array(fc.record({ topic, qos: fc.integer({ min: 0, max: 2 }) }), {
      minLength: 1,
      maxLength: 3,
    }),
  }),
  fc.record({
    type: fc.constant('suback' as const),
    messageId: id,
    granted: fc.array(fc.constantFrom(0, 1, 2, 128), { minLength: 1, maxLength: 3 }),
  }),
  fc.record({
    type: fc.constant('unsubscribe' as const),
    messageId: id,
    topics: fc.array(topic, { minLength: 1, maxLength: 3 }),
  }),
  fc.record({ type: fc.constant('unsuback' as const), messageId: id }),
  fc.constantFrom<Packet>({ type: 'pingreq' }, { type: 'pingresp' }, { type: 'disconnect' }),
);

describe('codec against mqtt-packet', () => {
  it('encodes packets that mqtt-packet parses to the same packet', () => {
    fc.assert(
      fc.property(packetArbitrary, (packet) => {
        // Comparing with a list of one also catches a wrong remaining length: too long leaves the
        // parser waiting and the list empty, too short leaves stray bytes behind the packet.
        const parsed = oracleParse(encodePacket(packet));
        expect(parsed.map(fromOracle)).toEqual([packet]);
      }),
      { numRuns: 500 },
    );
  });

  it('decodes what mqtt-packet generates to the same packet', () => {
    fc.assert(
      fc.property(packetArbitrary, (packet) => {
        // These bytes owe nothing to our encoder, so a mistake that encoder and decoder share
        // can't cancel out.
        const bytes = mqttPacket.generate(toOracle(packet), { protocolVersion: 3 });
        expect(decodeAll(bytes)).toEqual([packet]);
      }),
      { numRuns: 500 },
    );
  });

  // Topic ab costs 4 bytes, a 2-byte length and 2 letters, hence the minus 4: a payload of 123
  // gives a remaining length of 127, the largest that fits in one length byte, and 124 gives 128,
  // the first that needs two. The last row must stay under the decoder's default limit, or the
  // packet would be skipped instead of decoded.
  it.each([
    ['one length byte', 127 - 4],
    ['two length bytes, lowest', 128 - 4],
    ['two length bytes, highest', 16383 - 4],
    ['three length bytes', 16384 - 4],
    ['three length bytes, near the limit', 200_000],
  ])('round-trips a PUBLISH whose remaining length takes %s', (_name, payloadLength) => {
    const packet: Packet = {
      type: 'publish',
      topic: 'ab',
      payload: 'F'.repeat(payloadLength),
      qos: 0,
      retain: false,
      dup: false,
    };
    const ours = encodePacket(packet);
    expect(Buffer.from(ours).equals(mqttPacket.generate(toOracle(packet), { protocolVersion: 3 }))).toBe(
      true,
    );
    expect(decodeAll(ours)).toEqual([packet]);
  });
});

describe('the app’s CONNECT on the wire', () => {
  it('carries MQIsdp level 3, user name and password, clean session, no will, keep-alive 60', () => {
    const bytes = encodePacket({
      type: 'connect',
      protocolName: 'MQIsdp',
      protocolLevel: 3,
      clientId: 'quenvix0123456789abcdef',
      keepAlive: 60,
      cleanSession: true,
      username: 'app',
      password: 'rux4720',
    });
    // The flag byte sets user name, password and clean session (bits 7, 6 and 1) and leaves the
    // will bits 5 to 2 clear. The last two bytes are the keep-alive, 0x3c being 60.
    const variableHeader = [0x00, 0x06, ...Buffer.from('MQIsdp'), 0x03, 0b1100_0010, 0x00, 0x3c];
    const payload = [
      0x00,
      23,
      ...Buffer.from('quenvix0123456789abcdef'),
      0x00,
      3,
      ...Buffer.from('app'),
      0x00,
      7,
      ...Buffer.from('rux4720'),
    ];
    // 12 bytes of variable header and 39 of payload make 51, which fits in one length byte. With
    // values long enough to pass 127 this expectation would need a second one.
    expect(Array.from(bytes)).toEqual([
      0x10,
      variableHeader.length + payload.length,
      ...variableHeader,
      ...payload,
    ]);
  });

  // The high four bits are the packet type and the low four its flags: 0x82 is type 8 with flags
  // 0010, which SUBSCRIBE must carry. PUBLISH keeps DUP, QoS and retain there, so with all of them
  // zero it starts with 0x30.
  it.each([
    [
      'PUBLISH QoS 0, retain 0, DUP 0',
      { type: 'publish', topic: 't', payload: 'x', qos: 0, retain: false, dup: false },
      0x30,
    ],
    [
      'SUBSCRIBE (QoS 1 header flag of 3.1)',
      { type: 'subscribe', messageId: 1, subscriptions: [{ topic: 't', qos: 0 }] },
      0x82,
    ],
    ['UNSUBSCRIBE', { type: 'unsubscribe', messageId: 1, topics: ['t'] }, 0xa2],
    ['PINGREQ', { type: 'pingreq' }, 0xc0],
    ['DISCONNECT', { type: 'disconnect' }, 0xe0],
  ] as Array<[string, Packet, number]>)('%s has first byte %#x', (_name, packet, firstByte) => {
    expect(encodePacket(packet)[0]).toBe(firstByte);
  });
});

describe('packets let go without losing the stream', () => {
  // Sent behind the skipped packet, it comes out whole just when the skip ended on the exact byte.
  const after = encodePacket({ type: 'pingresp' });

  // The length bytes of the first row mean 1 + 0 * 128 + 16 * 16384 = 262145, one above 262144.
  // The PUBLISH rows give a header alone, while the other rows are complete 4-byte packets.
  it.each<[string, number[], 'oversized' | 'unexpected']>([
    ['a PUBLISH just over the limit', [0x30, 0x81, 0x80, 0x10], 'oversized'],
    ['a retained PUBLISH of 300 KB', [0x31, ...encodeRemainingLength(300_032)], 'oversized'],
    ['a PUBACK, outside the QoS 0 subset', [0x40, 0x02, 0x00, 0x01], 'unexpected'],
    ['a PUBREC', [0x50, 0x02, 0x00, 0x01], 'unexpected'],
    ['a PUBREL', [0x62, 0x02, 0x00, 0x01], 'unexpected'],
    ['a PUBCOMP', [0x70, 0x02, 0x00, 0x01], 'unexpected'],
  ])('skips %s, counting its bytes without holding them', (_name, header, reason) => {
    const decoder = new StreamDecoder();
    const first = decoder.push(Uint8Array.from(header));
    const typeCode = (header[0] as number) >> 4;
    expect(first.error).toBeUndefined();
    expect(first.skipped).toEqual([expect.objectContaining({ typeCode, reason })]);
    const total = first.skipped[0]?.bytes as number;
    // The reported count covers header and body. For the first row it is 4 + 262145, which leaves
    // four pieces of 65536 bytes and one of a single byte. For the 4-byte packets nothing is left
    // and the loop doesn't run.
    let left = total - header.length;
    // the rest of its body, in pieces of 64 KB, then the next packet
    while (left > 0) {
      const piece = Math.min(left, 65536);
      expect(decoder.push(new Uint8Array(piece))).toEqual({ packets: [], skipped: [] });
      // Zero after each piece shows that the body is counted off and not stored, however large it
      // is.
      expect(decoder.buffered).toBe(0);
      left -= piece;
    }
    expect(decoder.push(after)).toEqual({ packets: [{ type: 'pingresp' }], skipped: [] });
  });

  it('skips an oversized PUBLISH that comes whole in one message with packets around it', () => {
    // With a limit of 1000, the remaining length of 5005 makes this PUBLISH oversized. Its 5008
    // bytes have to be stepped over inside one chunk, and decoding must go on right behind them.
    const decoder = new StreamDecoder(1000);
    const big = encodePacket({
      type: 'publish',
      topic: 'big',
      payload: 'A'.repeat(5000),
      qos: 0,
      retain: true,
      dup: false,
    });
    const result = decoder.push(Uint8Array.from([...after, ...big, ...after]));
    expect(result.packets).toEqual([{ type: 'pingresp' }, { type: 'pingresp' }]);
    expect(result.skipped).toEqual([{ typeCode: 3, bytes: big.length, reason: 'oversized' }]);
    expect(result.error).toBeUndefined();
    expect(decoder.buffered).toBe(0);
  });
});

describe('malformed input', () => {
  // In the first row the fourth length byte still has its continuation bit set, and a length may
  // take four bytes at most. The SUBACK row has the same 262145 that merely gets a PUBLISH
  // skipped. The topic that runs past its packet claims 5 bytes with 1 left. The flag rows set
  // bits that their packet type fixes, as 0x98 sets bit 3 on SUBACK. In the CONNECT row the second
  // 0x03 is the flag byte, with reserved bit 0 set beside clean session.
  it.each([
    ['remaining length of five bytes', [0x30, 0xff, 0xff, 0xff, 0xff, 0x01]],
    ['SUBACK with a remaining length over the limit', [0x90, 0x81, 0x80, 0x10]],
    ['reserved packet type 0', [0x00, 0x00]],
    ['reserved packet type 15', [0xf0, 0x00]],
    ['CONNACK one byte short', [0x20, 0x01, 0x00]],
    ['CONNACK with a stray byte', [0x20, 0x03, 0x00, 0x00, 0x00]],
    ['PUBLISH whose topic runs past the packet', [0x30, 0x03, 0x00, 0x05, 0x61]],
    ['PUBLISH with QoS 3', [0x36, 0x03, 0x00, 0x01, 0x61]],
    ['PUBLISH QoS 1 without its message id', [0x32, 0x03, 0x00, 0x01, 0x61]],
    ['SUBACK without a message id', [0x90, 0x01, 0x00]],
    ['SUBACK with message id 0', [0x90, 0x03, 0x00, 0x00, 0x00]],
    ['UNSUBACK with a stray byte', [0xb0, 0x03, 0x00, 0x01, 0x00]],
    ['PINGRESP with a body', [0xd0, 0x01, 0x00]],
    ['SUBSCRIBE without a topic', [0x82, 0x02, 0x00, 0x01]],
    ['CONNACK with a fixed-header flag', [0x21, 0x02, 0x00, 0x00]],
    ['CONNACK with a reserved acknowledge flag', [0x20, 0x02, 0x02, 0x00]],
    ['SUBACK with DUP set', [0x98, 0x03, 0x00, 0x01, 0x00]],
    ['UNSUBACK with QoS bits', [0xb2, 0x02, 0x00, 0x01]],
    ['PINGRESP with RETAIN set', [0xd1, 0x00]],
    ['PINGREQ with a flag', [0xc4, 0x00]],
    ['DISCONNECT with a flag', [0xe8, 0x00]],
    ['SUBSCRIBE with flags 0000', [0x80, 0x06, 0x00, 0x01, 0x00, 0x01, 0x61, 0x00]],
    ['UNSUBSCRIBE with flags 0011', [0xa3, 0x05, 0x00, 0x01, 0x00, 0x01, 0x61]],
    ['SUBSCRIBE asking QoS 3', [0x82, 0x06, 0x00, 0x01, 0x00, 0x01, 0x61, 0x03]],
    [
      'CONNECT with its reserved flag',
      [0x10, 0x0e, 0x00, 0x06, ...Buffer.from('MQIsdp'), 0x03, 0x03, 0x00, 0x3c, 0x00, 0x00],
    ],
  ])('%s is refused', (_name, bytes) => {
    const decoder = new StreamDecoder();
    const result = decoder.push(Uint8Array.from(bytes));
    expect(result.packets).toEqual([]);
    expect(result.error).toBeInstanceOf(MalformedPacket);
  });

  it('refuses an oversized packet other than PUBLISH at its header, before its body arrives', () => {
    const decoder = new StreamDecoder(1000);
    // 1001 takes two length bytes, so the fault is known after three bytes and no body needs
    // collecting.
    const result = decoder.push(Uint8Array.of(0xb0, ...encodeRemainingLength(1001)));
    expect(result.error).toBeInstanceOf(MalformedPacket);
    expect(decoder.buffered).toBe(0);
  });

  it('hands over the packets before a fault, then stays failed', () => {
    const decoder = new StreamDecoder();
    const good = encodePacket({ type: 'pingresp' });
    // The two zero bytes are a packet of reserved type 0. The PINGRESP behind them must not come
    // out, because after a bad header the start of the next packet is unknown. Later pushes get
    // the error again, so a new link needs a new decoder.
    const result = decoder.push(Uint8Array.from([...good, 0x00, 0x00, ...good]));
    expect(result.packets).toEqual([{ type: 'pingresp' }]);
    expect(result.error).toBeInstanceOf(MalformedPacket);
    const later = decoder.push(good);
    expect(later.packets).toEqual([]);
    expect(later.error).toBeInstanceOf(MalformedPacket);
  });

  it('never throws and never holds more than one packet’s worth of bytes, whatever the bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 20 }), (chunks) => {
        // A throw from push fails the property by itself. The bound is the limit of 300 plus the
        // longest fixed header, 1 type byte and 4 length bytes. Pushing goes on after a fault, so
        // a failed decoder must not pile up bytes either.
        const decoder = new StreamDecoder(300);
        for (const chunk of chunks) {
          decoder.push(chunk);
          expect(decoder.buffered).toBeLessThanOrEqual(300 + 5);
        }
      }),
    );
  });

  it.each([
    ['CONNACK', [0x20, 0x02, 0x00, 0x00]],
    ['CONNACK with session present', [0x20, 0x02, 0x01, 0x00]],
    ['SUBSCRIBE', [0x82, 0x06, 0x00, 0x01, 0x00, 0x01, 0x61, 0x00]],
    ['PUBLISH with retain and DUP', [0x39, 0x03, 0x00, 0x01, 0x61]],
  ])('%s with the flags it may have is taken', (_name, bytes) => {
    expect(new StreamDecoder().push(Uint8Array.from(bytes)).error).toBeUndefined();
  });

  it('decodeBody reports a body cut short as malformed', () => {
    // The body claims a 6-byte protocol name and holds one byte of it. decodeBody throws, whereas
    // StreamDecoder returns the error in its result.
    expect(() => decodeBody(0x10, Uint8Array.of(0x00, 0x06, 0x4d))).toThrow(MalformedPacket);
  });
});

describe('stream reassembly', () => {
  // The packets give the cuts something to fall into. The payload of 100 two-byte characters makes
  // a remaining length of 2 + 30 + 200 = 232, which takes two length bytes, so some cuts split a
  // length field and others split a character.
  const stream: Packet[] = [
    { type: 'connack', sessionPresent: false, returnCode: 0 },
    { type: 'suback', messageId: 1, granted: [0] },
    {
      type: 'publish',
      topic: '/response/app/AABBCCDDEEFF/device/18FE34DAF3EF',
      payload: '[18FE34DAF3EF1234000015EB]',
      qos: 0,
      retain: false,
      dup: false,
    },
    {
      type: 'publish',
      topic: '/broadcast/device/18FE34DAF3EF',
      payload: 'Ä'.repeat(100),
      qos: 0,
      retain: false,
      dup: false,
    },
    { type: 'pingresp' },
    { type: 'unsuback', messageId: 2 },
  ];
  const bytes = Uint8Array.from(stream.flatMap((packet) => Array.from(encodePacket(packet))));

  it('reassembles the stream when it is cut at any one byte', () => {
    // The cuts at 0 and at the full length make one of the two pushes empty.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const decoder = new StreamDecoder();
      const packets = [
        ...decodeAll(bytes.subarray(0, cut), decoder),
        ...decodeAll(bytes.subarray(cut), decoder),
      ];
      expect(packets, `cut at ${cut}`).toEqual(stream);
      expect(decoder.buffered).toBe(0);
    }
  });

  it('reassembles the stream delivered one byte per message', () => {
    const decoder = new StreamDecoder();
    const packets = Array.from(bytes).flatMap((byte) => decodeAll(Uint8Array.of(byte), decoder));
    expect(packets).toEqual(stream);
  });

  it('joins a large packet in one-byte pieces with work in proportion to its size', () => {
    const packet: Packet = {
      type: 'publish',
      topic: 'big',
      payload: 'B'.repeat(16 * 1024),
      qos: 0,
      retain: false,
      dup: false,
    };
    const encoded = encodePacket(packet);
    // Every byte the decoder copies goes through set or slice; count them.
    let copied = 0;
    // Saved before the spies go in: a mock that called this.set would call itself without end.
    const nativeSet = Uint8Array.prototype.set;
    const nativeSlice = Uint8Array.prototype.slice;
    vi.spyOn(Uint8Array.prototype, 'set').mockImplementation(function (
      this: Uint8Array,
      source: ArrayLike<number>,
      offset?: number,
    ) {
      copied += source.length;
      nativeSet.call(this, source, offset);
    });
    vi.spyOn(Uint8Array.prototype, 'slice').mockImplementation(function (
      this: Uint8Array,
      start?: number,
      end?: number,
    ) {
      const out = nativeSlice.call(this, start, end);
      copied += out.length;
      return out;
    });
    const decoder = new StreamDecoder();
    const packets: Packet[] = [];
    try {
      for (const byte of encoded) packets.push(...decodeAll(Uint8Array.of(byte), decoder));
    } finally {
      // The spies sit on a global prototype and must come off even when decoding throws, or later
      // tests would run through them.
      vi.restoreAllMocks();
    }
    expect(packets).toEqual([packet]);
    // The packet has 16393 bytes, so up to 65571 may be copied. Copying the whole buffer again for
    // each new byte would come to about 134 million.
    expect(copied).toBeLessThan(4 * encoded.length);
  });

  it('reassembles the stream cut at any set of points', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 12 }),
        (cuts) => {
          // Cuts 7 and 3 become the points 0, 3, 7 and the length. As slice(1) shifts the list by
          // one, points[index] is the start that belongs to each end: 0 to 3, 3 to 7, 7 to the
          // length.
          const points = [0, ...cuts.sort((a, b) => a - b), bytes.length];
          const decoder = new StreamDecoder();
          const packets = points
            .slice(1)
            .flatMap((end, index) => decodeAll(bytes.subarray(points[index], end), decoder));
          expect(packets).toEqual(stream);
        },
      ),
    );
  });

  it('reads a four-byte remaining length, cut inside its header', () => {
    // 2097152 is 128 cubed, the first value that needs four length bytes. With 5 bytes for the
    // topic the length field reads 0x85 0x80 0x80 0x01.
    const packet: Packet = {
      type: 'publish',
      topic: 'big',
      payload: 'A'.repeat(2_097_152),
      qos: 0,
      retain: false,
      dup: false,
    };
    const encoded = encodePacket(packet);
    expect(
      Array.from(encoded.subarray(1, 5)).every((byte, index) => (index < 3 ? byte >= 0x80 : byte < 0x80)),
    ).toBe(true);
    for (const cut of [1, 2, 3, 4, 5, 6, 1000]) {
      // The limit is raised because the default would have this PUBLISH skipped. Cuts 1 to 4 fall
      // inside the 5-byte header, 5 right behind it, 6 and 1000 in the body.
      const decoder = new StreamDecoder(3 * 1024 * 1024);
      const packets = [
        ...decodeAll(encoded.subarray(0, cut), decoder),
        ...decodeAll(encoded.subarray(cut), decoder),
      ];
      expect(packets).toEqual([packet]);
    }
  });
});
