/**
 * Reassembles MQTT packets from WebSocket messages. A broker may split a packet over several
 * messages or put several packets in one, so the decoder keeps at most one unfinished packet.
 *
 * The app's packets are short frames, and an unbounded buffer would let a broken peer grow memory
 * without end, so nothing over `maxRemainingLength` is ever buffered. But anyone on the shared
 * account may publish, and a broker hands a retained message to every new subscriber: a PUBLISH
 * over the limit is skipped as it streams (its bytes counted and let go), not taken for a broken
 * stream, or one stranger's message would take down every phone's link at every subscribe. The
 * QoS 1 and 2 acknowledgements, which a broker has no cause to send to a QoS 0 client, are
 * skipped the same way. Only a stream the decoder cannot follow any more is an error.
 */
import { MalformedPacket, decodeBody, isKnownPacketType, type Packet } from './codec';

export const DEFAULT_MAX_REMAINING_LENGTH = 256 * 1024;

/** A packet let go unread: its type code and its length (fixed header included). */
export interface SkippedPacket {
  typeCode: number;
  bytes: number;
  reason: 'oversized' | 'unexpected';
}

export interface DecodeResult {
  /** Every whole packet completed by this chunk, in order (also those before a fault). */
  packets: Packet[];
  /** Packets whose skipping started in this chunk (their bytes may still be coming). */
  skipped: SkippedPacket[];
  /** Set when the stream turned out malformed; the decoder then accepts nothing more. */
  error?: MalformedPacket;
}

interface Header {
  firstByte: number;
  headerLength: number;
  remainingLength: number;
  /** Set when the packet is to be let go rather than decoded. */
  skip?: SkippedPacket['reason'];
}

/** PUBACK, PUBREC, PUBREL, PUBCOMP: well-formed MQTT that a QoS 0 client never asked for. */
const ACKNOWLEDGEMENT_TYPES = new Set([4, 5, 6, 7]);

/** The longest fixed header: the first byte and four bytes of remaining length. */
const MAX_HEADER_LENGTH = 5;
const PUBLISH_TYPE = 3;

/**
 * Pieces are kept as they came and joined once, when a packet is whole: joining the held bytes
 * again on every piece would cost the square of a packet's size when it comes in small pieces.
 */
export class StreamDecoder {
  private chunks: Uint8Array[] = [];
  private held = 0;
  /** The fixed header of the packet being gathered, once all of it has come. */
  private header: Header | null = null;
  private failed: MalformedPacket | undefined;
  /** Bytes of a skipped packet still to come and be let go. */
  private skipping = 0;

  constructor(private readonly maxRemainingLength = DEFAULT_MAX_REMAINING_LENGTH) {}

  /** Bytes held for a packet not yet complete. */
  get buffered(): number {
    return this.held;
  }

  /** True while the bytes of a skipped packet are still coming. */
  get inSkippedPacket(): boolean {
    return this.skipping > 0;
  }

  push(chunk: Uint8Array): DecodeResult {
    if (this.failed) return { packets: [], skipped: [], error: this.failed };
    const packets: Packet[] = [];
    const skipped: SkippedPacket[] = [];
    let data = chunk;
    if (this.skipping > 0) {
      const dropped = Math.min(this.skipping, data.length);
      this.skipping -= dropped;
      data = data.subarray(dropped);
    }
    if (data.length > 0) {
      this.chunks.push(data);
      this.held += data.length;
    }
    try {
      while (this.skipping === 0) {
        this.header ??= this.readHeader(this.peek(MAX_HEADER_LENGTH));
        const header = this.header;
        if (header === null) break;
        const end = header.headerLength + header.remainingLength;
        if (header.skip) {
          skipped.push({ typeCode: header.firstByte >> 4, bytes: end, reason: header.skip });
          this.header = null;
          const now = Math.min(end, this.held);
          this.discard(now);
          this.skipping = end - now;
          continue;
        }
        if (this.held < end) break;
        const packet = this.take(end);
        this.header = null;
        packets.push(decodeBody(header.firstByte, packet.subarray(header.headerLength)));
      }
    } catch (error) {
      this.failed = error instanceof MalformedPacket ? error : new MalformedPacket(String(error));
      this.chunks = [];
      this.held = 0;
      return { packets, skipped, error: this.failed };
    }
    // Copy a leftover that is the tail of a larger message, so the decoder never pins a large
    // WebSocket message in memory for the sake of a few bytes.
    const first = this.chunks[0];
    if (first && first.byteLength < first.buffer.byteLength) this.chunks[0] = first.slice();
    return { packets, skipped };
  }

  /** Lets the first `count` held bytes go, copying nothing. */
  private discard(count: number): void {
    this.held -= count;
    let left = count;
    while (left > 0) {
      const chunk = this.chunks[0] as Uint8Array;
      if (chunk.length > left) {
        this.chunks[0] = chunk.subarray(left);
        return;
      }
      left -= chunk.length;
      this.chunks.shift();
    }
  }

  /** Up to `count` bytes from the front, without taking them. */
  private peek(count: number): Uint8Array {
    const first = this.chunks[0];
    if (first && first.length >= count) return first.subarray(0, count);
    const out: number[] = [];
    for (const chunk of this.chunks) {
      for (let index = 0; index < chunk.length && out.length < count; index++)
        out.push(chunk[index] as number);
      if (out.length >= count) break;
    }
    return Uint8Array.from(out);
  }

  /** Takes the first `count` bytes (all held), joined into one array only when they span pieces. */
  private take(count: number): Uint8Array {
    this.held -= count;
    const first = this.chunks[0] as Uint8Array;
    if (first.length >= count) {
      if (first.length === count) this.chunks.shift();
      else this.chunks[0] = first.subarray(count);
      return first.subarray(0, count);
    }
    const out = new Uint8Array(count);
    let filled = 0;
    let used = 0;
    while (filled < count) {
      const chunk = this.chunks[used] as Uint8Array;
      const part = Math.min(chunk.length, count - filled);
      out.set(part === chunk.length ? chunk : chunk.subarray(0, part), filled);
      filled += part;
      if (part === chunk.length) used += 1;
      else this.chunks[used] = chunk.subarray(part);
    }
    // One cut of the list: taking pieces off its front one by one would cost its length each time.
    this.chunks.splice(0, used);
    return out;
  }

  /** The fixed header at the front of `data`, or null while not all of it has come. */
  private readHeader(data: Uint8Array): Header | null {
    if (data.length < 2) return null;
    const firstByte = data[0] as number;
    const typeCode = firstByte >> 4;
    const unexpected = ACKNOWLEDGEMENT_TYPES.has(typeCode);
    // Refuse a packet type MQTT does not have at once rather than after buffering its body.
    if (!unexpected && !isKnownPacketType(typeCode))
      throw new MalformedPacket(`unknown packet type ${typeCode}`);
    let remainingLength = 0;
    let multiplier = 1;
    for (let index = 1; index < MAX_HEADER_LENGTH; index++) {
      if (index >= data.length) return null;
      const digit = data[index] as number;
      remainingLength += (digit & 0x7f) * multiplier;
      if ((digit & 0x80) === 0) {
        const headerLength = index + 1;
        if (unexpected) return { firstByte, headerLength, remainingLength, skip: 'unexpected' };
        if (remainingLength > this.maxRemainingLength) {
          // Only a PUBLISH may be long by rights; any other packet this long is a broken stream.
          if (typeCode === PUBLISH_TYPE)
            return { firstByte, headerLength, remainingLength, skip: 'oversized' };
          throw new MalformedPacket(`remaining length ${remainingLength} over ${this.maxRemainingLength}`);
        }
        return { firstByte, headerLength, remainingLength };
      }
      multiplier *= 128;
    }
    throw new MalformedPacket('remaining length longer than four bytes');
  }
}
