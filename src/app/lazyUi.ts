/**
 * The popups and the busy indicator, with Ionic's overlays loaded at their first use: the first
 * screen, the device list, shows and answers before any of Ionic has loaded.
 */
import type { Ui } from '../ui/screen';
import { ionicReady } from '../ui/ionicReady';

export function lazyUi(): Ui {
  let loaded: Ui | null = null;
  let loading: Promise<Ui> | null = null;
  let busyWanted = false;
  // Until the real indicator has loaded, a bare shield takes the taps it would take.
  let shield: HTMLElement | null = null;
  const dropShield = () => {
    shield?.remove();
    shield = null;
  };
  const load = (): Promise<Ui> => {
    loading ??= ionicReady()
      .then(() => import('../ui/popups'))
      .then(({ createUi }) => {
        loaded = createUi();
        if (busyWanted) loaded.busy.show();
        dropShield();
        return loaded;
      });
    loading.catch(() => (loading = null));
    return loading;
  };
  return {
    alert: (message) => load().then((ui) => ui.alert(message)),
    popup: (options) => load().then((ui) => ui.popup(options)),
    prompt: (options) => load().then((ui) => ui.prompt(options)),
    busy: {
      show() {
        busyWanted = true;
        if (loaded) {
          loaded.busy.show();
          return;
        }
        if (!shield) {
          shield = document.createElement('div');
          shield.className = 'app-busy-shield';
          shield.setAttribute('aria-busy', 'true');
          shield.style.cssText = 'position:fixed;inset:0;z-index:39999;touch-action:none';
          document.body.append(shield);
        }
        void load().catch(dropShield);
      },
      hide() {
        busyWanted = false;
        dropShield();
        loaded?.busy.hide();
      },
    },
  };
}
