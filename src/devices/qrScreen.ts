/**
 * Add a unit from its QR code or typed entries, without contacting the module. A MAC already in
 * the list is refused; the fields start empty and are emptied again whenever the screen ends.
 */
import type { ScreenContext, ScreenController } from '../app/screen';
import { debugLog } from '../debugLog';
import { DeviceFields, ENTRY_TEXT, checkEntry, entryRecord, onAction, readScan, showPictures } from './entry';
import { defineFormElements } from '../app/formElements';
import './devices.css';
import { PICTURES } from './pictures';
import { STORE_TEXT, getStorageService, type StorageService } from './store';

export class QRCtrl implements ScreenController {
  readonly fields: DeviceFields;
  private saving = false;
  private left = false;

  constructor(
    private readonly context: ScreenContext,
    private readonly store: StorageService,
  ) {
    showPictures(context.root, PICTURES);
    this.fields = new DeviceFields(context);
    this.fields.clear();
    onAction(context, 'back', () => this.back());
    onAction(context, 'scan', () => void this.QRscan());
    onAction(context, 'ok', () => void this.qrAdd());
  }

  async QRscan(): Promise<void> {
    let scanned: string;
    try {
      scanned = await this.context.platform.scanner.scan();
    } catch (error) {
      debugLog.warn(`QR scan failed: ${String(error)}`);
      return;
    }
    if (this.left) return;
    const reading = readScan(typeof scanned === 'string' ? scanned : '');
    if (reading.kind === 'fill') {
      this.fields.mac.value = reading.mac;
    } else if (reading.kind === 'invalid') {
      await this.context.ui.popup({
        message: ENTRY_TEXT.invalidScan,
        buttons: [{ text: ENTRY_TEXT.ok, style: 'positive' }],
      });
    }
  }

  async qrAdd(): Promise<void> {
    if (this.saving) return;
    const { name, mac, password } = this.fields.values();
    const refusal = checkEntry(name, mac, password);
    if (refusal) {
      await this.context.ui.alert(refusal);
      return;
    }
    this.saving = true;
    const record = entryRecord(name, mac, password);
    this.fields.clear();
    if (this.store.containsMac(record.macaddr)) {
      await this.context.ui.popup({
        message: ENTRY_TEXT.duplicate,
        buttons: [
          { text: ENTRY_TEXT.ok, style: 'positive', handler: () => this.context.nav.openAfresh('list') },
        ],
      });
      return;
    }
    if (!(await this.store.add(record))) await this.context.ui.alert(STORE_TEXT.notSaved);
    if (!this.left) this.context.nav.openAfresh('list');
  }

  back(): void {
    this.fields.clear();
    this.context.nav.open('list');
  }

  leave(): void {
    this.left = true;
    this.fields.clear();
  }
}

export async function create(context: ScreenContext): Promise<QRCtrl> {
  defineFormElements();
  return new QRCtrl(context, await getStorageService());
}
