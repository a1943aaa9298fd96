/** "Device Name", up to 20 characters, stored as it is (empty too). */
import type { ScreenContext } from '../../ui/screen';
import { field, onTap, storeThen, valueOf, WizardScreen, type InputElement } from '../wizard';

export class NameScreen extends WizardScreen {
  private readonly name: InputElement;

  constructor(context: ScreenContext) {
    super(context);
    this.name = field(context, 'devicename');
    onTap(context, 'back', () => this.back());
    onTap(context, 'next', () => void this.next());
  }

  back(): void {
    this.follow('back');
  }

  next(): Promise<void> {
    return storeThen(
      this.context,
      () => this.record.setDeviceName(valueOf(this.name)),
      () => this.follow('next'),
    );
  }
}

export function create(context: ScreenContext): NameScreen {
  return new NameScreen(context);
}
