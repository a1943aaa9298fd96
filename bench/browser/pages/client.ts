/**
 * The floor for the broker figures: the app's own MQTT client and frame code on a bare page. A
 * report's room figure goes into a plain element as its text; a tap on the button sends the
 * set-point frame after the same 300 ms write delay the app must keep, on a plain timer.
 */
import { MqttClient } from '../../../src/cloud/mqtt/client';
import { broadcastTopic, queryTopic } from '../../../src/cloud/topics';
import { buildTempFrame, decodeStatus } from '../../../src/protocol';

declare const __BENCH_BROKER__: { user: string; password: string };

const WRITE_DELAY_MS = 300;
const query = new URLSearchParams(location.search);
const mac = query.get('mac') ?? '';
const password = query.get('password') ?? '';
const room = document.getElementById('room') as HTMLElement;
const plus = document.getElementById('plus') as HTMLElement;
const appId = 'BE0C4A11BE0C';

const client = new MqttClient({
  url: `ws://127.0.0.1:${query.get('port') ?? ''}`,
  clientId: `benchfloor${appId}`,
  username: __BENCH_BROKER__.user,
  password: __BENCH_BROKER__.password,
});
client.events = {
  connect: () => document.body.setAttribute('data-connected', 'true'),
  message: (_topic, payload) => {
    const report = decodeStatus(payload);
    if (report) room.textContent = `${Math.round(report.roomTemp * 10) / 10}\u00b0C`;
  },
};
client.subscribe(broadcastTopic(mac));
client.start();

let setPoint = 24;
plus.addEventListener('click', () => {
  setPoint = setPoint >= 29 ? 24 : setPoint + 1;
  setTimeout(() => {
    const frame = buildTempFrame(mac + password, setPoint);
    if (frame) client.publish(queryTopic(mac, appId), frame);
  }, WRITE_DELAY_MS);
});
