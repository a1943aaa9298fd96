/**
 * MQTT 3.1 packets of the subset the app speaks (QoS 0 only), encoded to and decoded from
 * bytes. Both directions are here so that test peers and relays can read what the app sends.
 * Decoding never throws: a packet that does not parse comes back as a `MalformedPacket` text.
 */

export type Packet =
  | ConnectPacket
  | ConnackPacket
  | PublishPacket
  | SubscribePacket
  | SubackPacket
  | UnsubscribePacket
  | UnsubackPacket
  | { type: 'pingreq' }
  | { type: 'pingresp' }
  | { type: 'disconnect' };

/**
 * The optional fields are tested against undefined when encoding, so leaving username or password
 * out clears its flag and drops the field, while a present one is written even at zero length.
 */
export interface ConnectPacket {
  type: 'connect';
  protocolName: string;
  protocolLevel: number;
  clientId: string;
  keepAlive: number;
  cleanSession: boolean;
  username?: string;
  password?: string;
  /**
   * The payload is raw bytes, unlike the text payload of a PUBLISH, so a will message survives a
   * round trip unchanged even when it is not UTF-8.
   */
  will?: { topic: string; payload: Uint8Array; qos: number; retain: boolean };
}

export interface ConnackPacket {
  type: 'connack';
  sessionPresent: boolean;
  returnCode: number;
}

export interface PublishPacket {
  type: 'publish';
  topic: string;
  /**
   * Carried as UTF-8 on the wire. Byte sequences that are not valid UTF-8 arrive here as U+FFFD.
   */
  payload: string;
  qos: 0 | 1 | 2;
  retain: boolean;
  dup: boolean;
  /** Present only for QoS 1 and 2, which the app never asks for. */
  messageId?: number;
}

export interface SubscribePacket {
  type: 'subscribe';
  messageId: number;
  subscriptions: Array<{ topic: string; qos: number }>;
}

export interface SubackPacket {
  type: 'suback';
  messageId: number;
  /**
   * One code per byte of the body after the message id, in wire order.
   */
  granted: number[];
}

export interface UnsubscribePacket {
  type: 'unsubscribe';
  messageId: number;
  topics: string[];
}

export interface UnsubackPacket {
  type: 'unsuback';
  messageId: number;
}

/**
 * Derived from the union, so a new packet variant stops the code table and the fixed flags table
 * from compiling until both have an entry for it (PUBLISH is exempt from the second).
 */
export type PacketType = Packet['type'];

const TYPE_CODES: Record<PacketType, number> = {
  connect: 1,
  connack: 2,
  publish: 3,
  subscribe: 8,
  suback: 9,
  unsubscribe: 10,
  unsuback: 11,
  pingreq: 12,
  pingresp: 13,
  disconnect: 14,
};

/**
 * Inverted from TYPE_CODES so that encoding and decoding cannot disagree about a code. The cast is
 * needed because Object.entries widens the keys to string.
 */
const TYPE_BY_CODE = new Map<number, PacketType>(
  Object.entries(TYPE_CODES).map(([name, code]) => [code, name as PacketType]),
);

/**
 * Expects the type code already shifted down from the first header byte: 3 is known (PUBLISH),
 * whereas the whole byte 0x30 is not. Codes 0, 4 to 7 and 15 are unknown.
 */
export function isKnownPacketType(code: number): boolean {
  return TYPE_BY_CODE.has(code);
}

/** The largest remaining length the wire format can carry (four length bytes). */
export const MAX_REMAINING_LENGTH = 268_435_455;

const encoder = new TextEncoder();
/**
 * Not created as fatal, so invalid UTF-8 is replaced instead of throwing. Each decode call stands
 * alone, with no partial character carried to the next.
 */
const decoder = new TextDecoder('utf-8');

// ---------------------------------------------------------------------------------------------
// Encoding

class ByteWriter {
  /**
   * Chunks are held by reference until join copies them, so an array passed to bytes must not be
   * changed in between.
   */
  private readonly parts: Uint8Array[] = [];
  /**
   * Running total of the chunk sizes. encodePacket reads it for the remaining length, and join
   * sizes its output by it.
   */
  length = 0;

  /**
   * Keeps the low eight bits and discards the rest without an error, so range checks belong to the
   * caller.
   */
  byte(value: number): void {
    this.bytes(Uint8Array.of(value & 0xff));
  }

  /**
   * High byte first, as MQTT requires: 60 becomes 0x00 0x3c.
   */
  uint16(value: number): void {
    this.bytes(Uint8Array.of((value >> 8) & 0xff, value & 0xff));
  }

  bytes(value: Uint8Array): void {
    this.parts.push(value);
    this.length += value.length;
  }

  /** A length-prefixed UTF-8 string. */
  string(text: string): void {
    this.lengthPrefixed(encoder.encode(text));
  }

  lengthPrefixed(value: Uint8Array): void {
    // Without this check the prefix would wrap, 65536 being written as 0, and a reader would take
    // the field's content for the following fields.
    if (value.length > 0xffff) throw new RangeError('field longer than 65535 bytes');
    this.uint16(value.length);
    this.bytes(value);
  }

  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}

/**
 * Writes seven bits per byte, lowest group first, with the high bit meaning that another byte
 * follows. For 321 the first digit is 321 % 128 = 65 with 2 left over, giving 0xc1 and then 0x02.
 */
export function encodeRemainingLength(length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > MAX_REMAINING_LENGTH) {
    throw new RangeError(`remaining length ${length} out of range`);
  }
  const out: number[] = [];
  let rest = length;
  // The loop body runs before the test so that length 0 still yields one zero byte; a PINGREQ is
  // therefore the two bytes 0xc0 0x00.
  do {
    let digit = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) digit |= 0x80;
    out.push(digit);
  } while (rest > 0);
  return Uint8Array.from(out);
}

/**
 * Zero is refused here as it is when decoding. A QoS 1 or 2 PUBLISH without an id is passed in as
 * 0 and so fails here too.
 */
function checkMessageId(id: number): void {
  if (!Number.isInteger(id) || id < 1 || id > 0xffff) throw new RangeError(`message id ${id} out of range`);
}

/**
 * Encodes one packet. Throws a RangeError only for a packet that cannot exist on the wire (a
 * field over 65535 bytes, a message id outside 1..65535); the client checks before it queues.
 */
export function encodePacket(packet: Packet): Uint8Array {
  // The body is built first because its length has to be written ahead of it.
  const body = new ByteWriter();
  let flags = 0;
  switch (packet.type) {
    case 'connect': {
      body.string(packet.protocolName);
      body.byte(packet.protocolLevel);
      let connectFlags = 0;
      // The flags announce which optional fields follow, so each condition here must match the one
      // that writes the field below. User name, password and a clean session without a will give
      // 0x80 | 0x40 | 0x02 = 0xc2.
      if (packet.username !== undefined) connectFlags |= 0x80;
      if (packet.password !== undefined) connectFlags |= 0x40;
      if (packet.will) {
        // The will QoS sits in bits 3 and 4: QoS 1 gives 0x04 | 0x08 = 0x0c.
        connectFlags |= 0x04 | ((packet.will.qos & 0x03) << 3);
        if (packet.will.retain) connectFlags |= 0x20;
      }
      if (packet.cleanSession) connectFlags |= 0x02;
      body.byte(connectFlags);
      body.uint16(packet.keepAlive);
      // From here the order is client id, will topic, will message, user name, password. The
      // fields carry no tags, so a reader can tell them apart only by this order and the flags.
      body.string(packet.clientId);
      if (packet.will) {
        body.string(packet.will.topic);
        body.lengthPrefixed(packet.will.payload);
      }
      if (packet.username !== undefined) body.string(packet.username);
      if (packet.password !== undefined) body.string(packet.password);
      break;
    }
    case 'connack':
      body.byte(packet.sessionPresent ? 1 : 0);
      body.byte(packet.returnCode);
      break;
    case 'publish':
      // DUP is bit 3, QoS bits 1 and 2, RETAIN bit 0. A repeated, retained QoS 1 message gives
      // 0x08 | 0x02 | 0x01 = 0x0b.
      flags = (packet.dup ? 0x08 : 0) | (packet.qos << 1) | (packet.retain ? 0x01 : 0);
      body.string(packet.topic);
      if (packet.qos > 0) {
        checkMessageId(packet.messageId ?? 0);
        body.uint16(packet.messageId ?? 0);
      }
      // The payload has no length prefix and runs to the end of the packet, so nothing may be
      // written after it.
      body.bytes(encoder.encode(packet.payload));
      break;
    case 'subscribe':
      // MQTT 3.1 marks SUBSCRIBE and UNSUBSCRIBE as QoS 1 in the fixed header.
      flags = 0x02;
      checkMessageId(packet.messageId);
      body.uint16(packet.messageId);
      for (const { topic, qos } of packet.subscriptions) {
        body.string(topic);
        body.byte(qos);
      }
      break;
    case 'suback':
      checkMessageId(packet.messageId);
      body.uint16(packet.messageId);
      for (const code of packet.granted) body.byte(code);
      break;
    case 'unsubscribe':
      flags = 0x02;
      checkMessageId(packet.messageId);
      body.uint16(packet.messageId);
      for (const topic of packet.topics) body.string(topic);
      break;
    case 'unsuback':
      checkMessageId(packet.messageId);
      body.uint16(packet.messageId);
      break;
    case 'pingreq':
    case 'pingresp':
    case 'disconnect':
      break;
  }
  const out = new ByteWriter();
  // Type code in the upper four bits, flags in the lower: SUBSCRIBE is 8 << 4 | 0x02 = 0x82.
  out.byte((TYPE_CODES[packet.type] << 4) | flags);
  // Counts the body alone, not the header byte or the length bytes themselves.
  out.bytes(encodeRemainingLength(body.length));
  out.bytes(body.join());
  return out.join();
}

// ---------------------------------------------------------------------------------------------
// Decoding

export class MalformedPacket extends Error {
  override readonly name = 'MalformedPacket';
}

/**
 * A cursor over one packet body. The fixed-size and prefixed reads check what is left before they
 * advance, so a short body ends in a MalformedPacket naming the field and not in undefined values.
 */
class ByteReader {
  private offset = 0;

  constructor(private readonly data: Uint8Array) {}

  get remaining(): number {
    return this.data.length - this.offset;
  }

  byte(what: string): number {
    if (this.remaining < 1) throw new MalformedPacket(`truncated ${what}`);
    return this.data[this.offset++] as number;
  }

  uint16(what: string): number {
    if (this.remaining < 2) throw new MalformedPacket(`truncated ${what}`);
    const value = ((this.data[this.offset] as number) << 8) | (this.data[this.offset + 1] as number);
    this.offset += 2;
    return value;
  }

  /**
   * Returns a view into the body, not a copy, so a caller that keeps the bytes has to copy them. A
   * prefix of 5 with 3 bytes left is refused.
   */
  lengthPrefixed(what: string): Uint8Array {
    const length = this.uint16(`${what} length`);
    if (this.remaining < length) throw new MalformedPacket(`truncated ${what}`);
    const value = this.data.subarray(this.offset, this.offset + length);
    this.offset += length;
    return value;
  }

  string(what: string): string {
    return decoder.decode(this.lengthPrefixed(what));
  }

  /**
   * Takes whatever is left, which may be nothing; the reader is then at its end.
   */
  rest(): Uint8Array {
    const value = this.data.subarray(this.offset);
    this.offset = this.data.length;
    return value;
  }

  /**
   * Called once the last field is read, so that a body longer than its fields is refused and not
   * silently cut.
   */
  end(what: string): void {
    if (this.remaining !== 0) throw new MalformedPacket(`${this.remaining} stray bytes after ${what}`);
  }
}

function messageId(reader: ByteReader, what: string): number {
  const id = reader.uint16(`${what} message id`);
  if (id === 0) throw new MalformedPacket(`${what} with message id 0`);
  return id;
}

/** The fixed-header flags of every packet but PUBLISH. */
const FIXED_FLAGS: Record<Exclude<Packet['type'], 'publish'>, number> = {
  connect: 0,
  connack: 0,
  subscribe: 0x02,
  suback: 0,
  unsubscribe: 0x02,
  unsuback: 0,
  pingreq: 0,
  pingresp: 0,
  disconnect: 0,
};

/**
 * Decodes the body of one packet, given the first byte of its fixed header. Throws
 * `MalformedPacket` for an unknown type or fields that do not fit the body.
 */
export function decodeBody(firstByte: number, body: Uint8Array): Packet {
  const type = TYPE_BY_CODE.get(firstByte >> 4);
  const flags = firstByte & 0x0f;
  if (type === undefined) throw new MalformedPacket(`unknown packet type ${firstByte >> 4}`);
  // Only PUBLISH carries flags of its own; every other packet has fixed ones, and a peer that sets
  // others speaks something we do not understand.
  if (type !== 'publish' && flags !== FIXED_FLAGS[type]) {
    throw new MalformedPacket(
      `${type.toUpperCase()} with reserved flags ${flags.toString(2).padStart(4, '0')}`,
    );
  }
  const reader = new ByteReader(body);
  switch (type) {
    case 'connect': {
      const protocolName = reader.string('protocol name');
      const protocolLevel = reader.byte('protocol level');
      const connectFlags = reader.byte('connect flags');
      if (connectFlags & 0x01) throw new MalformedPacket('CONNECT with the reserved flag set');
      const keepAlive = reader.uint16('keep-alive');
      const clientId = reader.string('client id');
      const packet: ConnectPacket = {
        type,
        protocolName,
        protocolLevel,
        clientId,
        keepAlive,
        cleanSession: (connectFlags & 0x02) !== 0,
      };
      if (connectFlags & 0x04) {
        const topic = reader.string('will topic');
        // On a plain Uint8Array, slice copies, which detaches the will message from the buffer the
        // packet arrived in.
        const payload = reader.lengthPrefixed('will message').slice();
        packet.will = {
          topic,
          payload,
          qos: (connectFlags >> 3) & 0x03,
          retain: (connectFlags & 0x20) !== 0,
        };
      }
      if (connectFlags & 0x80) packet.username = reader.string('user name');
      if (connectFlags & 0x40) packet.password = reader.string('password');
      reader.end('CONNECT');
      return packet;
    }
    case 'connack': {
      const acknowledge = reader.byte('CONNACK flags');
      // Bit 0 is the session-present flag; the other seven must be zero.
      if (acknowledge & 0xfe) throw new MalformedPacket('CONNACK with reserved flags set');
      const returnCode = reader.byte('CONNACK return code');
      reader.end('CONNACK');
      return { type, sessionPresent: (acknowledge & 0x01) !== 0, returnCode };
    }
    case 'publish': {
      const qos = (flags >> 1) & 0x03;
      // Two bits can hold 3, but MQTT defines QoS 0 to 2; this check is what makes the cast below
      // hold.
      if (qos === 3) throw new MalformedPacket('PUBLISH with QoS 3');
      const topic = reader.string('topic');
      const packet: PublishPacket = {
        type,
        topic,
        payload: '',
        qos: qos as 0 | 1 | 2,
        retain: (flags & 0x01) !== 0,
        dup: (flags & 0x08) !== 0,
      };
      // Has to come before rest, which would otherwise take the two id bytes as the start of the
      // payload.
      if (qos > 0) packet.messageId = messageId(reader, 'PUBLISH');
      packet.payload = decoder.decode(reader.rest());
      return packet;
    }
    case 'subscribe': {
      const id = messageId(reader, 'SUBSCRIBE');
      const subscriptions: SubscribePacket['subscriptions'] = [];
      // Each round consumes at least three bytes, a two-byte length and the QoS, so the loop ends;
      // a partial entry throws from the reader.
      while (reader.remaining > 0) {
        const topic = reader.string('topic filter');
        const qos = reader.byte('requested QoS');
        // Compares the whole byte, so set upper bits are refused along with QoS 3.
        if (qos > 2) throw new MalformedPacket(`SUBSCRIBE with requested QoS byte ${qos}`);
        subscriptions.push({ topic, qos });
      }
      if (subscriptions.length === 0) throw new MalformedPacket('SUBSCRIBE without a topic');
      return { type, messageId: id, subscriptions };
    }
    case 'suback': {
      const id = messageId(reader, 'SUBACK');
      // The codes are passed on as they came, including 0x80, which MQTT 3.1.1 uses for a refused
      // subscription.
      return { type, messageId: id, granted: Array.from(reader.rest()) };
    }
    case 'unsubscribe': {
      const id = messageId(reader, 'UNSUBSCRIBE');
      const topics: string[] = [];
      while (reader.remaining > 0) topics.push(reader.string('topic filter'));
      if (topics.length === 0) throw new MalformedPacket('UNSUBSCRIBE without a topic');
      return { type, messageId: id, topics };
    }
    case 'unsuback': {
      const id = messageId(reader, 'UNSUBACK');
      reader.end('UNSUBACK');
      return { type, messageId: id };
    }
    case 'pingreq':
    case 'pingresp':
    case 'disconnect':
      // These packets consist of the header alone, so any body byte is an error.
      reader.end(type.toUpperCase());
      return { type };
  }
}
