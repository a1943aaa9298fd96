/** Records the unit without contacting it; kept in the table, though no step leads here. */
import type { ScreenContext } from '../../app/screen';
import { getStorageService } from '../../devices/store';
import { FinishScreen } from '../screenKinds';
import type { DeviceRegistry } from '../join';
import picture from '../../img/setting_7.svg';

export class Setting252Ctrl extends FinishScreen {
  constructor(context: ScreenContext, registry: DeviceRegistry) {
    super(context, picture, 'register-only', registry, 'setting242');
  }
}

export async function create(context: ScreenContext): Promise<Setting252Ctrl> {
  return new Setting252Ctrl(context, await getStorageService());
}
