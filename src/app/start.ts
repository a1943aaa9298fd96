/**
 * The app's start-up behind its first screen, loaded once that screen is on view (the device
 * list shows and answers from the page's first script, src/main.ts): the broker link once the
 * document is ready, the keyboard and status bar once the phone is ready, and the resume
 * handler. Ionic starts at its first need, or once the page idles.
 */
import { forgetReportsWhenLinkFails } from '../cloud/lastReports';
import { getSocket } from '../cloud/socket';
import { installResumeHandler } from '../units/resume';
import { MY_DATA } from '../units/selection';
import { debugLog } from '../lib/debugLog';
import { brokerSettings } from '../settings';
import { Capacitor } from '@capacitor/core';
import { markAppStarted } from '../lib/appStarted';
import { ionicReady } from '../ui/ionicReady';
import { keepNativeScale, preparePhone, whenDocumentReady } from './phone';
import { OneShotTimer } from '../lib/timer';
import type { Ui } from '../ui/screen';
import type { Platform } from '../platform/ports';
import { keepsOfflineCopy } from './offlineCopy';

const IDLE_FALLBACK_MS = 500;
const idleTimer = new OneShotTimer();

/** Runs the work when the page has nothing else to do (or soon, where the browser cannot tell). */
function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 2000 });
  else idleTimer.arm(IDLE_FALLBACK_MS, work);
}

/** The browser build keeps a copy of itself for starting offline (see offlineCopy.ts). */
function keepOfflineCopy(platform: Platform): void {
  if (!keepsOfflineCopy(import.meta.env.MODE, platform.name, navigator)) return;
  import('./updates')
    .then(({ keepOffline }) =>
      keepOffline({ workers: navigator.serviceWorker, document, reload: () => location.reload() }),
    )
    .catch((error: unknown) => debugLog.warn(`offline copy: ${String(error)}`));
}

let started = false;

export function start({ platform, ui }: { platform: Platform; ui: Ui }): void {
  if (started) return;
  started = true;
  keepNativeScale(Capacitor.isNativePlatform());

  // The broker link is made once per run; the platform may have its own way to open it.
  const socket = getSocket({ webSocket: platform.brokerWebSocket });
  forgetReportsWhenLinkFails(socket);
  markAppStarted();

  // The two waits are independent: neither the broker link nor the phone's readiness waits for the other.
  whenDocumentReady(() => {
    const broker = brokerSettings();
    socket.connect(broker.host, broker.port, broker.user, broker.password, broker.urls);
  });
  platform.lifecycle.onReady(() => preparePhone(platform));

  installResumeHandler({
    lifecycle: platform.lifecycle,
    busy: ui.busy,
    socket,
    selection: MY_DATA,
  });

  // What the user needs next, while the list idles: Ionic for popups (the router has loaded the
  // control screen already).
  whenIdle(() => {
    void ionicReady().catch((error: unknown) => debugLog.warn(`ionic: ${String(error)}`));
    keepOfflineCopy(platform);
  });
}
