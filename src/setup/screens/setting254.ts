/** Existing unit, scanned: recorded in the device list without contacting the module. */
import type { ScreenContext } from '../../app/screen';
import { getStorageService } from '../../devices/store';
import { FinishScreen } from '../screenKinds';
import type { DeviceRegistry } from '../join';
import picture from '../../img/setting_7.svg';

export class Setting254Ctrl extends FinishScreen {
  constructor(context: ScreenContext, registry: DeviceRegistry) {
    // Back returns to the scan at setting241, not to typed entry.
    super(context, picture, 'register-only', registry, 'setting241');
  }
}

export async function create(context: ScreenContext): Promise<Setting254Ctrl> {
  // The registry is awaited here because a constructor cannot wait; if getStorageService rejects,
  // create rejects and no controller is built.
  return new Setting254Ctrl(context, await getStorageService());
}
