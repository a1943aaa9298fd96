/** Existing unit: a name for it in the device list. */
import type { ScreenContext } from '../../app/screen';
import { NameScreen } from '../screenKinds';
import picture from '../../img/setting_4.svg';

export class Setting231Ctrl extends NameScreen {
  constructor(context: ScreenContext) {
    super(context, picture, () => 'setting21', 'setting241');
  }
}

export function create(context: ScreenContext): Setting231Ctrl {
  return new Setting231Ctrl(context);
}
