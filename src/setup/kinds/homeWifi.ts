/**
 * The home network the module is to join. The name is prefilled from the network the phone is
 * on, unless that is a module's own network (iOS users may be on it already when they come back
 * here); Android reports it only to an app that holds the fine-location permission, so the
 * screen asks for it and reloads once it is granted.
 */
import type { ScreenContext } from '../../ui/screen';
import { debugLog } from '../../lib/debugLog';
import { UNKNOWN_SSID, WIFI_LIMIT_MS } from '../join/join';
import { ACCESS_POINT_PREFIX } from '../record';
import { withinTime } from '../join/timeLimit';
import { failedAlert, field, onTap, storeThen, valueOf, WizardScreen, type InputElement } from '../wizard';

export const PERMISSION_TEXT = 'permission is not turned on';

export class HomeWifiScreen extends WizardScreen {
  private readonly ssid: InputElement;
  private readonly passphrase: InputElement;
  private left = false;

  constructor(context: ScreenContext) {
    super(context);
    this.ssid = field(context, 'ssid');
    this.passphrase = field(context, 'passphrase');
    onTap(context, 'back', () => this.back());
    onTap(context, 'next', () => void this.next());
    void this.checkPermission();
    void this.prefillSsid();
  }

  back(): void {
    this.follow('back');
  }

  next(): Promise<void> {
    return storeThen(
      this.context,
      () => this.record.setHomeNetwork(valueOf(this.ssid), valueOf(this.passphrase)),
      () => this.follow('next'),
    );
  }

  override leave(): void {
    this.left = true;
  }

  private async checkPermission(): Promise<void> {
    const location = this.context.platform.location;
    if (!location) return;
    try {
      if (await location.check()) return;
      const granted = await location.request();
      if (this.left) return;
      if (granted) {
        this.context.platform.reload();
        return;
      }
    } catch (error) {
      debugLog.warn('setup: location permission request failed', String(error));
    }
    if (this.left) return;
    debugLog.warn(PERMISSION_TEXT);
    void this.context.ui.alert(PERMISSION_TEXT);
  }

  private async prefillSsid(): Promise<void> {
    const wifi = this.context.platform.wifi;
    if (!wifi) return;
    let reported: string;
    try {
      reported = await withinTime(() => wifi.getCurrentSSID(), WIFI_LIMIT_MS.getCurrentSSID);
    } catch (error) {
      if (!this.left) failedAlert(this.context, error);
      return;
    }
    const ssid = reported.replace(/"/g, '');
    // Android's placeholder is no network name, nor is a module's own network the home one; and
    // what the user has typed meanwhile stays.
    if (this.left || ssid === UNKNOWN_SSID || ssid.startsWith(ACCESS_POINT_PREFIX)) return;
    if (valueOf(this.ssid) !== '') return;
    this.ssid.value = ssid;
  }
}

export function create(context: ScreenContext): HomeWifiScreen {
  return new HomeWifiScreen(context);
}
