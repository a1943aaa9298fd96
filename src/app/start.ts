/**
 * Start-up: the page frame and the screen table, the device list at "/list", the broker link
 * once the document is ready, the keyboard and status bar once the phone is ready, and the
 * resume handler. Each screen's own code loads when it first opens.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/display.css';
import '@ionic/core/css/palettes/dark.system.css';
import './app.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { getSocket } from '../cloud/socket';
import { installResumeHandler } from '../cloud/resume';
import { MY_DATA } from '../cloud/selection';
import { getPlatform } from '../platform/index';
import { brokerSettings } from '../settings';
import { createLabObserver, exposeShell } from './labHooks';
import { preparePhone, whenDocumentReady } from './phone';
import { Router } from './router';
import { createUi } from './ui';
import { ionicMode } from './look';

export function start(): void {
  const platform = getPlatform();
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
  const ui = createUi();
  const router = new Router({
    container,
    ui,
    platform: () => platform,
    observer: import.meta.env.MODE === 'lab' ? createLabObserver() : undefined,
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
