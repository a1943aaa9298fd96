/**
 * The moment after the next frame has been presented: the time for work the user need not see
 * in that frame. A frame is told by an animation frame callback or by a tiny animation on the
 * element starting, whichever comes first: the latter also where a test's fake clock holds
 * animation frame callbacks back. A page that draws no frames (hidden) does not wait for one.
 */
import { OneShotTimer } from '../lib/timer';

/** Where no frame comes at all, the work runs after this at the latest. */
const FRAME_LIMIT_MS = 100;

export function afterNextFrame(element: Element): Promise<void> {
  const doc = element.ownerDocument;
  if (doc.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const limit = new OneShotTimer();
    let settled = false;
    let animation: Animation | null = null;
    const done = () => {
      if (settled) return;
      settled = true;
      limit.cancel();
      animation?.cancel();
      resolve();
    };
    // A message posted from inside the frame is handled once that frame's drawing is done.
    const afterDrawing = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        done();
      };
      channel.port2.postMessage(0);
    };
    limit.arm(FRAME_LIMIT_MS, done);
    requestAnimationFrame(afterDrawing);
    if (typeof element.animate === 'function') {
      // Changes nothing on screen and asks for no layer of its own; it starts with the frame
      // that is being drawn.
      animation = element.animate([{ outlineOffset: '0px' }, { outlineOffset: '0px' }], { duration: 1 });
      animation.ready.then(afterDrawing, () => undefined);
    }
  });
}
