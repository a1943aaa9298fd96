/**
 * Stands in for a screen whose module is not part of this build: it shows the screen's template
 * if there is one, or a plain header and a way back to the device list.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { ScreenContext, ScreenController, ScreenModule } from '../ui/screen';

export const PLACEHOLDER_TEXT = 'This screen is not available yet.';

function create(context: ScreenContext): ScreenController {
  defineHeader();
  defineToolbar();
  defineTitle();
  defineContent();
  defineButton();
  const { root } = context;
  root.classList.add('placeholder-screen');
  if (root.childElementCount > 0) return {};

  const header = document.createElement('ion-header');
  const toolbar = document.createElement('ion-toolbar');
  const title = document.createElement('ion-title');
  title.textContent = context.state;
  toolbar.append(title);
  header.append(toolbar);

  const content = document.createElement('ion-content');
  content.className = 'ion-padding';
  const text = document.createElement('p');
  text.className = 'placeholder-text';
  text.textContent = PLACEHOLDER_TEXT;
  const back = document.createElement('ion-button');
  back.expand = 'block';
  back.textContent = 'Device list';
  back.addEventListener('click', () => context.nav.openAfresh('list'));
  content.append(text, back);

  root.append(header, content);
  return {};
}

export const placeholderScreen: ScreenModule = { create };
