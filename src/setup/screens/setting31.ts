/**
 * iOS only: the user joins the module's access point by hand in the phone's settings; Next goes
 * on once the phone is on a module's network.
 */
import type { ScreenContext } from '../../app/screen';
import { ACCESS_POINT_PREFIX } from '../record';
import { TEXT } from '../join';
import { WizardScreen } from '../screenKinds';
import { failedAlert, onTap } from '../wizard';
import picture from '../../img/setting_8.svg';

export class Setting31Ctrl extends WizardScreen {
  constructor(context: ScreenContext) {
    super(context, picture);
    onTap(context, 'back', () => this.back());
    onTap(context, 'next', () => void this.next());
  }

  back(): void {
    this.go('setting22');
  }

  async next(): Promise<void> {
    const wifi = this.context.platform.wifi;
    let ssid: string;
    try {
      ssid = wifi ? await wifi.getCurrentSSID() : '';
    } catch (error) {
      failedAlert(this.context, error);
      return;
    }
    if (ssid.startsWith(ACCESS_POINT_PREFIX)) {
      this.go('setting23');
      return;
    }
    void this.context.ui.popup({
      message: [TEXT.pleaseConnect, { bold: TEXT.anyModuleNetwork }],
      buttons: [{ text: 'Ok', style: 'warning' }],
    });
  }
}

export function create(context: ScreenContext): Setting31Ctrl {
  return new Setting31Ctrl(context);
}
