/** New module, first step: get the module ready to be set up. */
import type { ScreenContext } from '../../app/screen';
import { WizardScreen } from '../screenKinds';
import { onTap } from '../wizard';
import picture from '../../img/setting_2.svg';

export class Setting201Ctrl extends WizardScreen {
  constructor(context: ScreenContext) {
    super(context, picture);
    onTap(context, 'back', () => this.back());
    onTap(context, 'next', () => this.next());
  }

  back(): void {
    this.go('setting21');
  }

  next(): void {
    this.go('setting22');
  }
}

export function create(context: ScreenContext): Setting201Ctrl {
  return new Setting201Ctrl(context);
}
