/** New module: a name for the unit (iOS comes here from joining the module's network). */
import type { ScreenContext } from '../../app/screen';
import { NameScreen } from '../screenKinds';
import picture from '../../img/setting_4.svg';

export class Setting23Ctrl extends NameScreen {
  constructor(context: ScreenContext) {
    super(context, picture, () => (context.platform.name === 'ios' ? 'setting31' : 'setting22'), 'setting24');
  }
}

export function create(context: ScreenContext): Setting23Ctrl {
  return new Setting23Ctrl(context);
}
