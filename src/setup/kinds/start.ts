/**
 * First screen of the setup wizard: set up a new module, record an existing one, or watch the
 * tutorial. The title-bar button returns to the device list and leaves the wizard out of history.
 */
import type { ScreenContext } from '../../ui/screen';
import { TEXT } from '../join/join';
import { onTap, WizardScreen } from '../wizard';

export class StartScreen extends WizardScreen {
  constructor(context: ScreenContext) {
    super(context);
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
    this.follow('newdevice');
  }

  existing(): void {
    this.follow('existing');
  }

  tutor(): void {
    this.follow('tutor');
  }

  close(): void {
    this.context.nav.nextIsNewRoot();
    this.follow('close');
  }
}

export function create(context: ScreenContext): StartScreen {
  return new StartScreen(context);
}
