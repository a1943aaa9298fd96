/**
 * iOS only: the user joins the module's access point by hand in the phone's settings; Next goes
 * on once the phone is on a module's network.
 */
import type { ScreenContext } from '../../app/screen';
import { ACCESS_POINT_PREFIX } from '../record';
import { TEXT, WIFI_LIMIT_MS } from '../join';
import { withinTime } from '../timeLimit';
import { failedAlert, onTap, WizardScreen } from '../wizard';

export class JoinCheckCtrl extends WizardScreen {
  constructor(context: ScreenContext) {
    super(context);
    onTap(context, 'back', () => this.back());
    onTap(context, 'next', () => void this.next());
  }

  back(): void {
    this.follow('back');
  }

  async next(): Promise<void> {
    const wifi = this.context.platform.wifi;
    let ssid: string;
    try {
      ssid = wifi ? await withinTime(() => wifi.getCurrentSSID(), WIFI_LIMIT_MS.getCurrentSSID) : '';
    } catch (error) {
      failedAlert(this.context, error);
      return;
    }
    if (ssid.startsWith(ACCESS_POINT_PREFIX)) {
      this.follow('next');
      return;
    }
    void this.context.ui.popup({
      message: [TEXT.pleaseConnect, { bold: TEXT.anyModuleNetwork }],
      buttons: [{ text: TEXT.ok, style: 'warning' }],
    });
  }
}

export function create(context: ScreenContext): JoinCheckCtrl {
  return new JoinCheckCtrl(context);
}
