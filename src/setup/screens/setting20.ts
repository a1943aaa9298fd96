/**
 * "Device Setting Step 1": a registered screen that no transition leads to. It shows its title
 * and an empty card and offers nothing to touch.
 */
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { ScreenContext, ScreenController } from '../../app/screen';

// Setting20Ctrl: nothing on this screen reacts to touch, so its controller holds nothing.
export function create(_context: ScreenContext): ScreenController {
  defineHeader();
  defineToolbar();
  defineTitle();
  defineContent();
  defineCard();
  return {};
}
