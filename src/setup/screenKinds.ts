/**
 * The kinds of wizard screen that come in several copies: the name step, the scan step, the MAC
 * entry step and the Finish step. A screen's module picks its kind and says where it leads.
 */
import type { ScreenContext, ScreenController, StateName } from '../app/screen';
import { debugLog } from '../debugLog';
import { inputMacaccressCap, inputPasswd } from '../devices/inputFilters';
import { JoinProcedure, type DeviceRegistry, type JoinMode } from './join';
import { readScannedMac, readTypedMac } from './mac';
import type { SetupRecordStore } from './record';
import {
  applyFilter,
  defineWizardElements,
  errorText,
  field,
  onTap,
  setupRecord,
  showPicture,
  storeThen,
  valueOf,
  type InputElement,
} from './wizard';

export const SCAN_TEXT = { invalidMac: 'Invalid MAC address Format' } as const;
export const MAC_TEXT = {
  empty: 'MAC address\ncannot be Empty !!',
  invalid: 'MAC address\ninvalid format !!',
} as const;

/** A screen with a picture and its bottom row of buttons. */
export class WizardScreen implements ScreenController {
  protected readonly record: SetupRecordStore;

  constructor(
    protected readonly context: ScreenContext,
    picture: string,
  ) {
    defineWizardElements();
    showPicture(context, picture);
    this.record = setupRecord(context);
  }

  protected get isIos(): boolean {
    return this.context.platform.name === 'ios';
  }

  protected go(state: StateName): void {
    this.context.nav.open(state);
  }

  leave(): void {
    // Nothing of a plain step outlives it.
  }
}

/** "Device Name", up to 20 characters, stored as it is (empty too). */
export class NameScreen extends WizardScreen {
  private readonly name: InputElement;

  constructor(
    context: ScreenContext,
    picture: string,
    private readonly backTo: () => StateName,
    private readonly nextTo: StateName,
  ) {
    super(context, picture);
    this.name = field(context, 'devicename');
    onTap(context, 'back', () => this.back());
    onTap(context, 'next', () => void this.next());
  }

  back(): void {
    this.go(this.backTo());
  }

  next(): Promise<void> {
    return storeThen(
      this.context,
      () => this.record.setDeviceName(valueOf(this.name)),
      () => this.go(this.nextTo),
    );
  }
}

/** Reads the MAC from the module's QR label, or hands over to typing it. */
export class ScanScreen extends WizardScreen {
  private scanning = false;

  constructor(
    context: ScreenContext,
    picture: string,
    private readonly targets: { back: StateName; manual: StateName; accepted: () => StateName },
  ) {
    super(context, picture);
    onTap(context, 'back', () => this.back());
    onTap(context, 'manual', () => this.manual());
    onTap(context, 'scan', () => void this.QRscan());
  }

  back(): void {
    this.go(this.targets.back);
  }

  manual(): void {
    this.go(this.targets.manual);
  }

  async QRscan(): Promise<void> {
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
        buttons: [{ text: 'Ok', style: 'warning' }],
      });
      return;
    }
    await storeThen(
      this.context,
      () => this.record.setDeviceMac(outcome.mac),
      () => this.go(this.targets.accepted()),
    );
  }
}

/** "MAC address" typed by hand: hex digits only, twelve of them, shown in capitals. */
export class MacEntryScreen extends WizardScreen {
  private readonly mac: InputElement;

  constructor(
    context: ScreenContext,
    picture: string,
    private readonly targets: { back: StateName; next: StateName },
  ) {
    super(context, picture);
    this.mac = field(context, 'macaddr');
    applyFilter(this.mac, inputMacaccressCap);
    onTap(context, 'back', () => this.back());
    onTap(context, 'next', () => void this.next());
  }

  back(): void {
    this.go(this.targets.back);
  }

  async next(): Promise<void> {
    const outcome = readTypedMac(valueOf(this.mac));
    if (outcome.kind !== 'accepted') {
      const message = outcome.kind === 'empty' ? MAC_TEXT.empty : MAC_TEXT.invalid;
      void this.context.ui.popup({ message, buttons: [{ text: 'Ok', style: 'warning' }] });
      return;
    }
    await storeThen(
      this.context,
      () => this.record.setDeviceMac(outcome.mac),
      () => this.go(this.targets.next),
    );
  }
}

/** The last step: the Security pin, then the screen's mode of the join procedure. */
export class FinishScreen extends WizardScreen {
  readonly procedure: JoinProcedure;
  private readonly pin: InputElement;

  constructor(
    context: ScreenContext,
    picture: string,
    mode: JoinMode,
    registry: DeviceRegistry,
    private readonly backTo: StateName,
  ) {
    super(context, picture);
    this.pin = field(context, 'pin');
    applyFilter(this.pin, inputPasswd);
    this.procedure = new JoinProcedure(mode, {
      wifi: context.platform.wifi,
      http: context.platform.http,
      record: this.record,
      registry,
      ui: context.ui,
      showList: () => context.nav.openAfresh('list'),
    });
    onTap(context, 'back', () => this.back());
    onTap(context, 'finish', () => void this.finish());
    // Whatever comes after a Finish screen starts a new history: the wizard is behind the user.
    context.nav.nextIsNewRoot();
  }

  back(): void {
    this.procedure.leave();
    this.go(this.backTo);
  }

  finish(): Promise<void> {
    return this.procedure.finish(valueOf(this.pin));
  }

  override leave(): void {
    this.procedure.leave();
  }
}
