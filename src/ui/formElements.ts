/** The Ionic parts of the form screens: the screen frame plus cards of entry fields. */
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineScreenFrame } from './ionicElements';

export function defineFormElements(): void {
  defineScreenFrame();
  defineCard();
  defineCardHeader();
  defineCardTitle();
  defineCardContent();
  defineItem();
  defineInput();
}
