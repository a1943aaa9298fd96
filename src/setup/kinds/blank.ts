/**
 * A registered screen that no transition leads to: its title and an empty card, nothing to touch.
 */
import type { ScreenContext, ScreenController } from '../../ui/screen';
import { defineWizardElements, rowOf, showRow } from '../wizard';

export function create(context: ScreenContext): ScreenController {
  defineWizardElements();
  showRow(context, rowOf(context));
  return {};
}
