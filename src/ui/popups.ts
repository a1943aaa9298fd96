/**
 * Popups, plain alerts and the busy indicator, over Ionic's alert and loading overlays. Ionic
 * renders an alert's message as text (its HTML templates stay switched off), and bold pieces are
 * built as elements with textContent, so nothing from outside is ever parsed as HTML.
 */
import { alertController, loadingController } from '@ionic/core/components';
import { startIonic } from './ionic';
import type { ButtonStyle, MessagePiece, PopupButton, PromptOptions, Ui } from './screen';
import './popup.css';

type LoadingElement = HTMLElementTagNameMap['ion-loading'];

/** The confirm button of a plain alert. */
export const ALERT_CONFIRM_TEXT = 'OK';

let alertDefined: Promise<void> | null = null;
let loadingDefined: Promise<void> | null = null;

// The overlays load with the first popup, so start-up does not pay for them.
function defineAlert(): Promise<void> {
  startIonic();
  alertDefined ??= import('@ionic/core/components/ion-alert.js').then((module) =>
    module.defineCustomElement(),
  );
  return alertDefined;
}

function defineLoading(): Promise<void> {
  startIonic();
  loadingDefined ??= import('@ionic/core/components/ion-loading.js').then((module) =>
    module.defineCustomElement(),
  );
  return loadingDefined;
}

export function messageText(message: MessagePiece[] | string): string {
  if (typeof message === 'string') return message;
  return message.map((piece) => (typeof piece === 'string' ? piece : piece.bold)).join('');
}

function fillMessage(target: Element, message: MessagePiece[] | string): void {
  if (typeof message === 'string') {
    target.textContent = message;
    return;
  }
  target.replaceChildren(
    ...message.map((piece) => {
      if (typeof piece === 'string') return document.createTextNode(piece);
      const bold = document.createElement('b');
      bold.textContent = piece.bold;
      return bold;
    }),
  );
}

function buttonClass(style: ButtonStyle | undefined): string[] {
  return ['popup-button', `popup-button-${style ?? 'default'}`];
}

async function presentAlert(options: {
  header?: string;
  message: MessagePiece[] | string;
  cssClass: string[];
  buttons: PopupButton[];
}): Promise<void> {
  await defineAlert();
  let chosen: PopupButton | undefined;
  // Through the controller, so that the alert is removed from the page once dismissed.
  const alert = await alertController.create({
    header: options.header,
    message: messageText(options.message),
    cssClass: ['app-popup', ...options.cssClass],
    // A dialog needs a name for screen readers: the title names it, or else its own message.
    htmlAttributes: options.header ? undefined : { 'aria-label': messageText(options.message) },
    // A popup closes through its own buttons only, as a phone's modal dialog does.
    backdropDismiss: false,
    buttons: options.buttons.map((button) => ({
      text: button.text,
      cssClass: buttonClass(button.style),
      role: button.style === 'destructive' ? 'destructive' : undefined,
      handler: () => {
        chosen = button;
      },
    })),
  });
  alert.addEventListener(
    'ionAlertWillPresent',
    () => {
      const target = alert.querySelector('.alert-message');
      if (target) fillMessage(target, options.message);
    },
    { once: true },
  );
  await alert.present();
  await alert.onDidDismiss();
  chosen?.handler?.();
}

async function presentPrompt(options: PromptOptions): Promise<string | null> {
  await defineAlert();
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    cssClass: ['app-popup', 'app-confirm'],
    backdropDismiss: false,
    inputs: [
      {
        name: 'text',
        type: 'text',
        value: options.value ?? '',
        placeholder: options.label,
        attributes: { 'aria-label': options.label, maxlength: options.maxLength ?? 20, autocomplete: 'off' },
      },
    ],
    buttons: [
      { text: options.cancelText, role: 'cancel', cssClass: buttonClass('default') },
      { text: options.okText, role: 'confirm', cssClass: buttonClass('positive') },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { text?: string } }>();
  return role === 'confirm' ? String(data?.values?.text ?? '') : null;
}

interface BusyIndicator {
  show(): void;
  hide(): void;
}

/**
 * The spinner is made visible at once by a transparent shield that takes every tap, while the
 * Ionic overlay (which loads and animates asynchronously) draws the spinner itself.
 */
function createBusy(): BusyIndicator {
  let wanted = false;
  let shield: HTMLElement | null = null;
  let loading: LoadingElement | null = null;
  let working = false;

  async function settle(): Promise<void> {
    if (working) return;
    working = true;
    try {
      for (;;) {
        if (wanted && !loading) {
          await defineLoading();
          if (!wanted) continue;
          const element: LoadingElement = await loadingController.create({
            cssClass: 'app-busy',
            backdropDismiss: false,
            // No fade in or out: a fading spinner would cover the screen it waits for a while longer.
            animated: false,
          });
          loading = element;
          await element.present();
        } else if (!wanted && loading) {
          const element = loading;
          loading = null;
          await element.dismiss();
        } else {
          break;
        }
      }
    } finally {
      working = false;
    }
  }

  return {
    show() {
      wanted = true;
      if (!shield) {
        shield = document.createElement('div');
        shield.className = 'app-busy-shield';
        shield.setAttribute('aria-busy', 'true');
        document.body.append(shield);
      }
      void settle();
    },
    hide() {
      wanted = false;
      shield?.remove();
      shield = null;
      void settle();
    },
  };
}

export function createUi(): Ui {
  return {
    alert(message) {
      return presentAlert({
        message,
        cssClass: ['app-alert'],
        buttons: [{ text: ALERT_CONFIRM_TEXT, style: 'positive' }],
      });
    },
    popup({ title, message, buttons }) {
      return presentAlert({ header: title, message, cssClass: ['app-confirm'], buttons });
    },
    prompt: presentPrompt,
    busy: createBusy(),
  };
}
