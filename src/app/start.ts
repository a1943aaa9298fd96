/**
 * Start-up: the page frame and the screen table, the device list at "/list", the broker link
 * once the document is ready, the keyboard and status bar once the phone is ready, and the
 * resume handler. Each screen's own code loads when it first opens; the control screen's is
 * fetched ahead, once the list shows and the page is idle.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/display.css';
import '@ionic/core/css/palettes/dark.system.css';
import './colours.css';
import './app.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { forgetReportsWhenLinkFails } from '../cloud/lastReports';
import { getSocket } from '../cloud/socket';
import { installResumeHandler } from '../units/resume';
import { MY_DATA } from '../units/selection';
import { debugLog } from '../lib/debugLog';
import { getPlatform } from '../platform/index';
import { brokerSettings } from '../settings';
import { getStorageService } from '../units/store';
import { createLabObserver, exposeShell } from './labHooks';
import { Capacitor } from '@capacitor/core';
import { keepNativeScale, preparePhone, whenDocumentReady } from './phone';
import { Router } from './router';
import { controllerLoader, screenFor, templateLoader } from './screens';
import { OneShotTimer } from '../lib/timer';
import type { StateName } from '../ui/screen';
import { createUi } from '../ui/popups';
import { ionicMode } from './look';
import type { Platform } from '../platform/ports';
import { keepsOfflineCopy } from './offlineCopy';

const IDLE_FALLBACK_MS = 500;
const idleTimer = new OneShotTimer();

/** Runs the work when the page has nothing else to do (or soon, where the browser cannot tell). */
function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 2000 });
  else idleTimer.arm(IDLE_FALLBACK_MS, work);
}

/** Fetches a screen's code and template ahead of its first opening; the opening still builds it. */
function prefetch(state: StateName): void {
  const screen = screenFor(state);
  for (const load of [controllerLoader(screen), templateLoader(screen)]) {
    void load?.().catch((error: unknown) => debugLog.warn(`prefetch of ${state}: ${String(error)}`));
  }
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

export function start(): void {
  const platform = getPlatform();
  keepNativeScale(Capacitor.isNativePlatform());
  // The stored list is read while the list's code loads, not after it.
  void getStorageService().catch((error: unknown) => debugLog.error(`device list: ${String(error)}`));
  initialize({
    // Texts from outside reach overlays as text only; the back key is handled by the platform layer.
    innerHTMLTemplatesEnabled: false,
    hardwareBackButton: false,
    ...ionicMode(platform.name, import.meta.env.MODE),
  });
  defineApp();

  const container = document.getElementById('app');
  if (!container) throw new Error('The page has no #app element');

  // The broker link is made once per run; the platform may have its own way to open it.
  const socket = getSocket({ webSocket: platform.brokerWebSocket });
  forgetReportsWhenLinkFails(socket);
  const ui = createUi();
  const router = new Router({
    container,
    ui,
    platform: () => platform,
    observer: import.meta.env.MODE === 'lab' ? createLabObserver() : undefined,
    // The control screen is what the user opens next: its code is fetched while the list idles.
    firstScreenShown: () =>
      whenIdle(() => {
        prefetch('control');
        keepOfflineCopy(platform);
      }),
  });
  router.start();
  if (import.meta.env.MODE === 'lab') exposeShell(router, ui);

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
}
