/** Reads the MAC from the module's QR label, or hands over to typing it. */
import type { ScreenContext } from '../../ui/screen';
import { debugLog } from '../../lib/debugLog';
import { readScannedMac } from '../mac';
import { TEXT } from '../join/join';
import { errorText, onTap, WizardScreen } from '../wizard';

export const SCAN_TEXT = { invalidMac: 'Invalid MAC address Format' } as const;

export class ScanScreen extends WizardScreen {
  private scanning = false;

  constructor(context: ScreenContext) {
    super(context);
    onTap(context, 'back', () => this.back());
    onTap(context, 'manual', () => this.manual());
    onTap(context, 'scan', () => void this.scan());
  }

  back(): void {
    this.follow('back');
  }

  manual(): void {
    this.follow('manual');
  }

  async scan(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    let scanned: string;
    try {
      scanned = await this.context.platform.scanner.scan();
    } catch (error) {
      // A scanner that cannot start is not worth a message: the text link stays on offer.
      debugLog.warn('setup: scanner failed', errorText(error));
      return;
    } finally {
      this.scanning = false;
    }
    const outcome = readScannedMac(scanned);
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'invalid') {
      void this.context.ui.popup({
        message: SCAN_TEXT.invalidMac,
        buttons: [{ text: TEXT.ok, style: 'warning' }],
      });
      return;
    }
    await this.acceptMac(outcome.mac);
  }
}

export function create(context: ScreenContext): ScanScreen {
  return new ScanScreen(context);
}
