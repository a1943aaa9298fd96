/** Existing unit, typed: recorded in the device list without contacting the module. */
import type { ScreenContext } from '../../app/screen';
import { getStorageService } from '../../devices/store';
import { FinishScreen } from '../screenKinds';
import type { DeviceRegistry } from '../join';
import picture from '../../img/setting_7.svg';

export class Setting255Ctrl extends FinishScreen {
  constructor(context: ScreenContext, registry: DeviceRegistry) {
    // Back leads to setting243, the typed entry whose next target is this screen; setting254
    // passes setting241 here instead.
    super(context, picture, 'register-only', registry, 'setting243');
  }
}

export async function create(context: ScreenContext): Promise<Setting255Ctrl> {
  // The await finishes before the constructor starts, so the controller is built only with a
  // resolved registry.
  return new Setting255Ctrl(context, await getStorageService());
}
