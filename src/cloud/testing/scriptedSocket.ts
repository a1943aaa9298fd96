/**
 * A WebSocket whose far side the test plays: it opens, answers, fails or drops on command, and
 * parses what the client sent with mqtt-packet, an MQTT implementation independent of ours.
 */
import mqttPacket from 'mqtt-packet';
import type { WebSocketLike } from '../mqtt/client';
import { encodePacket, type Packet } from '../mqtt/codec';

export class ScriptedSocket implements WebSocketLike {
  binaryType = 'blob';
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onclose: WebSocketLike['onclose'] = null;
  /** What the client sent, parsed by mqtt-packet. */
  readonly sent: mqttPacket.Packet[] = [];
  closedByClient = false;
  private readonly parser = mqttPacket.parser({ protocolVersion: 3 });

  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {
    this.parser.on('packet', (packet) => this.sent.push(packet));
  }

  send(data: Uint8Array): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.parser.parse(Buffer.from(data));
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  // broker's side
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  reply(packet: Packet): void {
    this.raw(encodePacket(packet));
  }

  raw(bytes: Uint8Array): void {
    const copy = bytes.slice();
    this.onmessage?.({ data: copy.buffer });
  }

  acceptWithConnack(returnCode = 0): void {
    this.accept();
    this.reply({ type: 'connack', sessionPresent: false, returnCode });
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }

  fail(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006 });
  }

  commands(): string[] {
    return this.sent.map((packet) => packet.cmd);
  }
}
