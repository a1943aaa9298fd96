/**
 * First screen of the setup wizard: set up a new module, record an existing one, or watch the
 * tutorial. The title-bar button returns to the device list and leaves the wizard out of history.
 */
import type { ScreenContext } from '../../app/screen';
import { TEXT } from '../join';
import { WizardScreen } from '../screenKinds';
import { onTap } from '../wizard';
import picture from '../../img/setting_1.svg';

export class Setting21Ctrl extends WizardScreen {
  constructor(context: ScreenContext) {
    super(context, picture);
    onTap(context, 'newdevice', () => this.newdevice());
    onTap(context, 'existing', () => this.existing());
    onTap(context, 'tutor', () => this.tutor());
    onTap(context, 'close', () => this.close());
  }

  newdevice(): void {
    // A plain browser cannot join the module's access point; better to say so here than to let
    // the user fill in four screens and fail at the end.
    if (this.context.platform.wifi === null) {
      void this.context.ui.alert(TEXT.noWifiManager);
      return;
    }
    this.go('setting201');
  }

  existing(): void {
    this.go('setting231');
  }

  tutor(): void {
    this.go('setting26');
  }

  close(): void {
    this.context.nav.nextIsNewRoot();
    this.go('list');
  }
}

export function create(context: ScreenContext): Setting21Ctrl {
  return new Setting21Ctrl(context);
}
