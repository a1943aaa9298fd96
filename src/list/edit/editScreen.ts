/**
 * Edit the unit chosen on the device list. Saving writes the edit into that very entry, so the
 * unit keeps its place in the list; no duplicate test here, by design.
 */
import type { ScreenContext, ScreenController } from '../../ui/screen';
import { MY_DATA } from '../../units/selection';
import { DeviceFields, checkEntry, entryRecord, onAction, showPictures } from '../entry';
import { defineFormElements } from '../../ui/formElements';
import '../devices.css';
import { PICTURES } from '../../ui/pictures';
import { STORE_TEXT, getStorageService, type StorageService } from '../../units/store';

export class EditScreen implements ScreenController {
  readonly fields: DeviceFields;
  /**
   * Set once the entries pass the check and never reset, because the screen then goes to the list;
   * refused entries leave it false, so they can be corrected and sent again.
   */
  private saving = false;
  private left = false;

  constructor(
    private readonly context: ScreenContext,
    private readonly store: StorageService,
  ) {
    showPictures(context.root, PICTURES);
    this.fields = new DeviceFields(context);
    // Values set from code raise no ionInput, so the stored ones appear unfiltered; checkEntry
    // still judges them when OK is tapped.
    this.fields.fill(MY_DATA.devicename(), MY_DATA.mac(), MY_DATA.airpasswd());
    onAction(context, 'back', () => this.back());
    onAction(context, 'ok', () => void this.edited());
  }

  async edited(): Promise<void> {
    if (this.saving) return;
    const { name, mac, password } = this.fields.values();
    const refusal = checkEntry(name, mac, password);
    if (refusal) {
      await this.context.ui.alert(refusal);
      return;
    }
    this.saving = true;
    const chosen = MY_DATA.dev();
    const record = entryRecord(name, mac, password);
    // With no unit chosen there is no entry to overwrite, so the record is added as a new one.
    const saved = await (chosen ? this.store.replace(chosen, record) : this.store.add(record));
    if (!saved) await this.context.ui.alert(STORE_TEXT.notSaved);
    // The user may have left while the store or the alert was awaited; opening the list then would
    // pull them off the screen they went to.
    if (!this.left) this.context.nav.openAfresh('list');
  }

  back(): void {
    this.context.nav.openAfresh('list');
  }

  leave(): void {
    this.left = true;
  }
}

export async function create(context: ScreenContext): Promise<EditScreen> {
  defineFormElements();
  return new EditScreen(context, await getStorageService());
}
