/** New module: its MAC from the QR label. On iOS the phone is on the module's network already, so the post goes out without joining. */
import type { ScreenContext } from '../../app/screen';
import { ScanScreen } from '../screenKinds';
import picture from '../../img/setting_5.svg';

export class Setting24Ctrl extends ScanScreen {
  constructor(context: ScreenContext) {
    super(context, picture, {
      back: 'setting23',
      manual: 'setting242',
      accepted: () => (context.platform.name === 'ios' ? 'setting32' : 'setting251'),
    });
  }
}

export function create(context: ScreenContext): Setting24Ctrl {
  return new Setting24Ctrl(context);
}
