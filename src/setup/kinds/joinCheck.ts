/**
 * iOS only: the user joins the module's access point by hand in the phone's settings. The step
 * names that network and its password (each with Copy), since an iPhone lets no app join it,
 * and offers to open Settings; Next goes on once the phone is on that very network.
 */
import type { ScreenContext } from '../../ui/screen';
import { debugLog } from '../../lib/debugLog';
import { moduleSettings, type ModuleSettings } from '../../settings';
import { ACCESS_POINT_PREFIX } from '../record';
import { TEXT, WIFI_LIMIT_MS } from '../join/join';
import { withinTime } from '../join/timeLimit';
import { errorText, failedAlert, onTap, WizardScreen } from '../wizard';

export const JOIN_TEXT = {
  copiedName: 'Network name copied.',
  copiedPassphrase: 'Password copied.',
  copyFailed: 'Copying is not possible here: please type it in Settings.',
  noSettings: 'Please open Settings \u203a Wi-Fi on this iPhone yourself.',
} as const;

export class JoinCheckScreen extends WizardScreen {
  private readonly nameText: HTMLElement;
  private readonly passphraseText: HTMLElement;
  private readonly copied: HTMLElement;
  private readonly settings: ModuleSettings;
  private expected = '';
  private left = false;

  constructor(context: ScreenContext, settings: ModuleSettings = moduleSettings()) {
    super(context);
    this.settings = settings;
    const part = (selector: string): HTMLElement => {
      const element = context.root.querySelector<HTMLElement>(selector);
      if (!element) throw new Error(`screen ${context.state} has no ${selector}`);
      return element;
    };
    this.nameText = part('[data-network-name]');
    this.passphraseText = part('[data-network-passphrase]');
    this.copied = part('[data-copied]');
    // Not a secret of the user's: every module's setup network has it, and the user must type it.
    this.passphraseText.textContent = settings.accessPointPassphrase;
    onTap(context, 'back', () => this.back());
    onTap(context, 'next', () => void this.next());
    onTap(
      context,
      'copy-name',
      () => void this.copy(this.expected || ACCESS_POINT_PREFIX, JOIN_TEXT.copiedName),
    );
    onTap(
      context,
      'copy-passphrase',
      () => void this.copy(settings.accessPointPassphrase, JOIN_TEXT.copiedPassphrase),
    );
    onTap(context, 'settings', () => void this.openSettings());
    void this.showNetwork();
  }

  /** The network is named after the MAC the user scanned or typed on the step before. */
  private async showNetwork(): Promise<void> {
    let ssid = '';
    try {
      ssid = await this.record.get('5_devicessid');
    } catch (error) {
      debugLog.warn('setup: the module network name cannot be read', errorText(error));
    }
    if (this.left) return;
    this.expected = ssid.startsWith(ACCESS_POINT_PREFIX) ? ssid : '';
    this.nameText.textContent = this.expected || TEXT.anyModuleNetwork;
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
    const wanted = this.expected || null;
    if (wanted === null ? ssid.startsWith(ACCESS_POINT_PREFIX) : ssid === wanted) {
      this.follow('next');
      return;
    }
    void this.context.ui.popup({
      message: [TEXT.pleaseConnect, { bold: wanted ?? TEXT.anyModuleNetwork }],
      buttons: [{ text: TEXT.ok, style: 'warning' }],
    });
  }

  async copy(text: string, done: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      this.copied.textContent = done;
    } catch (error) {
      debugLog.warn('setup: copy failed', errorText(error));
      this.copied.textContent = JOIN_TEXT.copyFailed;
    }
  }

  async openSettings(): Promise<void> {
    const wifi = this.context.platform.wifi;
    try {
      if (!wifi?.openSettings) throw new Error('no settings to open');
      await wifi.openSettings();
    } catch (error) {
      debugLog.warn('setup: cannot open the settings', errorText(error));
      void this.context.ui.alert(JOIN_TEXT.noSettings);
    }
  }

  override leave(): void {
    this.left = true;
  }
}

export function create(context: ScreenContext): JoinCheckScreen {
  return new JoinCheckScreen(context);
}
