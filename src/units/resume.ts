/**
 * Each return to the foreground asks the unit selected last for its status, whatever screen is
 * showing, behind a short busy indicator. Before any selection the request has no prefix and goes
 * to a query topic with empty MAC and app ID; the broker simply has no one listening there.
 */
import { OneShotTimer } from '../lib/timer';
import type { Ui } from '../lib/popups';
import { debugLog } from '../lib/debugLog';
import type { Lifecycle } from '../platform/ports';
import { buildReadFrame } from '../protocol/index';
import type { SelectionContext } from './selection';
import type { Socket } from '../cloud/socket';
import { queryTopic } from '../cloud/topics';

export const RESUME_BUSY_MS = 1000;

export interface ResumeDeps {
  lifecycle: Lifecycle;
  busy: Ui['busy'];
  socket: Pick<Socket, 'publish'>;
  selection: SelectionContext;
}

export function installResumeHandler(deps: ResumeDeps): void {
  const busyTimer = new OneShotTimer();
  let busyShown = false;
  deps.lifecycle.onResume(() => {
    // A second resume within the second keeps one indicator up and hides it a second later.
    if (!busyShown) {
      busyShown = true;
      deps.busy.show();
    }
    busyTimer.arm(RESUME_BUSY_MS, () => {
      busyShown = false;
      deps.busy.hide();
    });
    const mac = deps.selection.mac();
    const frame = buildReadFrame(mac + deps.selection.airpasswd());
    if (frame === null) {
      debugLog.warn('resume: the selected unit has no valid prefix; no read request');
      return;
    }
    deps.socket.publish(queryTopic(mac, deps.selection.appID()), frame);
  });
}
