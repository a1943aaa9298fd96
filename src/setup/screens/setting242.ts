/** New module: the MAC typed from its label, on every platform followed by the joining Finish. */
import type { ScreenContext } from '../../app/screen';
import { MacEntryScreen } from '../screenKinds';
import picture from '../../img/setting_6.svg';

export class Setting242Ctrl extends MacEntryScreen {
  constructor(context: ScreenContext) {
    super(context, picture, { back: 'setting24', next: 'setting253' });
  }
}

export function create(context: ScreenContext): Setting242Ctrl {
  return new Setting242Ctrl(context);
}
