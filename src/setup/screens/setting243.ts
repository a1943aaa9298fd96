/** Existing unit: the MAC typed from its label. */
import type { ScreenContext } from '../../app/screen';
import { MacEntryScreen } from '../screenKinds';
import picture from '../../img/setting_6.svg';

export class Setting243Ctrl extends MacEntryScreen {
  constructor(context: ScreenContext) {
    // An accepted MAC goes on to setting255; back returns to the scan at setting241. The wizard
    // table's setting243 row names the same targets.
    super(context, picture, { back: 'setting241', next: 'setting255' });
  }
}

export function create(context: ScreenContext): Setting243Ctrl {
  return new Setting243Ctrl(context);
}
