/** iOS Finish after a scan: the user has joined the module's network by hand, so the form goes straight out. */
import type { ScreenContext } from '../../app/screen';
import { getStorageService } from '../../devices/store';
import { FinishScreen } from '../screenKinds';
import type { DeviceRegistry } from '../join';
import picture from '../../img/setting_7.svg';

export class Setting32Ctrl extends FinishScreen {
  constructor(context: ScreenContext, registry: DeviceRegistry) {
    super(context, picture, 'pre-joined', registry, 'setting242');
  }
}

export async function create(context: ScreenContext): Promise<Setting32Ctrl> {
  return new Setting32Ctrl(context, await getStorageService());
}
