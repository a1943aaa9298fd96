/** Finish after a scan: the phone joins the module's access point and hands it the home network. */
import type { ScreenContext } from '../../app/screen';
import { getStorageService } from '../../devices/store';
import { FinishScreen } from '../screenKinds';
import type { DeviceRegistry } from '../join';
import picture from '../../img/setting_7.svg';

export class Setting251Ctrl extends FinishScreen {
  constructor(context: ScreenContext, registry: DeviceRegistry) {
    super(context, picture, 'auto-join', registry, 'setting24');
  }
}

export async function create(context: ScreenContext): Promise<Setting251Ctrl> {
  return new Setting251Ctrl(context, await getStorageService());
}
