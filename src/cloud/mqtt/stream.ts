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

type Header = { firstByte: number; headerLength: number; remainingLength: number } | 'incomplete';

export class StreamDecoder {
  private buffer: Uint8Array = new Uint8Array(0);
  private failed: MalformedPacket | undefined;

  constructor(private readonly maxRemainingLength = DEFAULT_MAX_REMAINING_LENGTH) {}

  /** Bytes held for a packet not yet complete. */
  get buffered(): number {
    return this.buffer.length;
  }

  push(chunk: Uint8Array): DecodeResult {
    if (this.failed) return { packets: [], error: this.failed };
    const packets: Packet[] = [];
    let data = this.buffer.length === 0 ? chunk : concat(this.buffer, chunk);
    try {
      for (;;) {
        const header = this.readHeader(data);
        if (header === 'incomplete') break;
        const end = header.headerLength + header.remainingLength;
        if (data.length < end) break;
        packets.push(decodeBody(header.firstByte, data.subarray(header.headerLength, end)));
        data = data.subarray(end);
      }
    } catch (error) {
      this.failed = error instanceof MalformedPacket ? error : new MalformedPacket(String(error));
      this.buffer = new Uint8Array(0);
      return { packets, error: this.failed };
    }
    // Copy the leftover so the decoder never pins a large WebSocket message in memory.
    this.buffer = data.slice();
    return { packets };
  }

  private readHeader(data: Uint8Array): Header {
    if (data.length < 2) return 'incomplete';
    const firstByte = data[0] as number;
    // Refuse a packet type we do not speak at once rather than after buffering its body.
    if (!isKnownPacketType(firstByte >> 4))
      throw new MalformedPacket(`unknown packet type ${firstByte >> 4}`);
    let remainingLength = 0;
    let multiplier = 1;
    for (let index = 1; index <= 4; index++) {
      if (index >= data.length) return 'incomplete';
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

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
