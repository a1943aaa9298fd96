/**
 * The Ionic parts of a screen's own header bar, in one place. Each screen still defines only what
 * it shows, when it first opens; the device list and the control screen use none of them; the
 * entry fields of the form screens live in formElements.ts, out of the list's way.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { startIonic } from './ionic';

/** A screen's own header bar with its title and buttons, over its content. */
export function defineScreenFrame(): void {
  // A screen may open before the app's start-up has loaded Ionic: its parts start it then.
  startIonic();
  defineHeader();
  defineToolbar();
  defineTitle();
  defineButtons();
  defineButton();
  defineContent();
}
