/** A picture and its instruction, with Back and Next. */
import type { ScreenContext } from '../../ui/screen';
import { onTap, WizardScreen } from '../wizard';

export class StepScreen extends WizardScreen {
  constructor(context: ScreenContext) {
    super(context);
    onTap(context, 'back', () => this.back());
    onTap(context, 'next', () => this.next());
  }

  back(): void {
    this.follow('back');
  }

  next(): void {
    this.follow('next');
  }
}

export function create(context: ScreenContext): StepScreen {
  return new StepScreen(context);
}
