/** A picture and its instruction, with Back and Next. */
import type { ScreenContext } from '../../ui/screen';
import { onTap, WizardScreen } from '../wizard';

export class StepCtrl extends WizardScreen {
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

export function create(context: ScreenContext): StepCtrl {
  return new StepCtrl(context);
}
