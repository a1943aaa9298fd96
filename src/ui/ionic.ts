/**
 * Ionic's start: its style sheets, its configuration and the <ion-app> that holds the popups.
 * Loaded at Ionic's first need (see ionicReady.ts), never by the list's first frame.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/display.css';
import '@ionic/core/css/palettes/dark.system.css';
// Ours after Ionic's, so that where both say something, ours holds.
import './colours.css';
import './app.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

let started = false;

/** Starts Ionic once, in the look the page already wears (look.ts). */
export function startIonic(): void {
  if (started) return;
  started = true;
  const mode = document.documentElement.getAttribute('mode');
  initialize({
    // Texts from outside reach overlays as text only; the back key is handled by the platform layer.
    innerHTMLTemplatesEnabled: false,
    hardwareBackButton: false,
    ...(mode === 'ios' || mode === 'md' ? { mode } : {}),
  });
  defineApp();
}
