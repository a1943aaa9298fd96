/** Finish that joins the module's access point; kept in the table, though no step leads here. */
import type { ScreenContext } from '../../app/screen';
import { getStorageService } from '../../devices/store';
import { FinishScreen } from '../screenKinds';
import type { DeviceRegistry } from '../join';
import picture from '../../img/setting_7.svg';

export class Setting25Ctrl extends FinishScreen {
  constructor(context: ScreenContext, registry: DeviceRegistry) {
    super(context, picture, 'auto-join', registry, 'setting24');
  }
}

export async function create(context: ScreenContext): Promise<Setting25Ctrl> {
  return new Setting25Ctrl(context, await getStorageService());
}
