/**
 * Reassembles MQTT packets from WebSocket messages. A broker may split a packet over several
 * messages or put several packets in one, so the decoder keeps at most one unfinished packet.
 * A packet announcing more than `maxRemainingLength` bytes is refused at its header, before any
 * of it is buffered: the app's packets are short frames, and an unbounded buffer would let a
 * broken peer grow memory without end.
 */
import { MalformedPacket, decodeBody, isKnownPacketType, type Packet } from './codec';

export const DEFAULT_MAX_REMAINING_LENGTH = 256 * 1024;

export interface DecodeResult {
  /** Every whole packet completed by this chunk, in order (also those before a fault). */
  packets: Packet[];
  /** Set when the stream turned out malformed; the decoder then accepts nothing more. */
  error?: MalformedPacket;
}

interface Header {
  firstByte: number;
  headerLength: number;
  remainingLength: number;
}

/** The longest fixed header: the first byte and four bytes of remaining length. */
const MAX_HEADER_LENGTH = 5;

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

  constructor(private readonly maxRemainingLength = DEFAULT_MAX_REMAINING_LENGTH) {}

  /** Bytes held for a packet not yet complete. */
  get buffered(): number {
    return this.held;
  }

  push(chunk: Uint8Array): DecodeResult {
    if (this.failed) return { packets: [], error: this.failed };
    const packets: Packet[] = [];
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.held += chunk.length;
    }
    try {
      for (;;) {
        this.header ??= this.readHeader(this.peek(MAX_HEADER_LENGTH));
        const header = this.header;
        if (header === null) break;
        const end = header.headerLength + header.remainingLength;
        if (this.held < end) break;
        const packet = this.take(end);
        this.header = null;
        packets.push(decodeBody(header.firstByte, packet.subarray(header.headerLength)));
      }
    } catch (error) {
      this.failed = error instanceof MalformedPacket ? error : new MalformedPacket(String(error));
      this.chunks = [];
      this.held = 0;
      return { packets, error: this.failed };
    }
    // Copy a leftover that is the tail of a larger message, so the decoder never pins a large
    // WebSocket message in memory for the sake of a few bytes.
    const first = this.chunks[0];
    if (first && first.byteLength < first.buffer.byteLength) this.chunks[0] = first.slice();
    return { packets };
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
    // Refuse a packet type we do not speak at once rather than after buffering its body.
    if (!isKnownPacketType(firstByte >> 4))
      throw new MalformedPacket(`unknown packet type ${firstByte >> 4}`);
    let remainingLength = 0;
    let multiplier = 1;
    for (let index = 1; index < MAX_HEADER_LENGTH; index++) {
      if (index >= data.length) return null;
      const digit = data[index] as number;
      remainingLength += (digit & 0x7f) * multiplier;
      if ((digit & 0x80) === 0) {
        if (remainingLength > this.maxRemainingLength) {
          throw new MalformedPacket(`remaining length ${remainingLength} over ${this.maxRemainingLength}`);
        }
        return { firstByte, headerLength: index + 1, remainingLength };
      }
      multiplier *= 128;
    }
    throw new MalformedPacket('remaining length longer than four bytes');
  }
}
