/** Existing unit: its MAC from the QR label. */
import type { ScreenContext } from '../../app/screen';
import { ScanScreen } from '../screenKinds';
import picture from '../../img/setting_5.svg';

export class Setting241Ctrl extends ScanScreen {
  constructor(context: ScreenContext) {
    super(context, picture, {
      back: 'setting231',
      manual: 'setting243',
      accepted: () => 'setting254',
    });
  }
}

export function create(context: ScreenContext): Setting241Ctrl {
  return new Setting241Ctrl(context);
}
