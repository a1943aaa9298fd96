/** "MAC address" typed by hand: hex digits only, twelve of them, shown in capitals. */
import type { ScreenContext } from '../../ui/screen';
import { inputMacaccressCap } from '../../ui/inputFilters';
import { TEXT } from '../join/join';
import { readTypedMac } from '../mac';
import { applyFilter, field, onTap, valueOf, WizardScreen, type InputElement } from '../wizard';

export const MAC_TEXT = {
  empty: 'MAC address\ncannot be Empty !!',
  invalid: 'MAC address\nmust have 12 characters.',
} as const;

export class MacEntryScreen extends WizardScreen {
  private readonly mac: InputElement;

  constructor(context: ScreenContext) {
    super(context);
    this.mac = field(context, 'macaddr');
    applyFilter(this.mac, inputMacaccressCap);
    onTap(context, 'back', () => this.back());
    onTap(context, 'next', () => void this.next());
  }

  back(): void {
    this.follow('back');
  }

  async next(): Promise<void> {
    const outcome = readTypedMac(valueOf(this.mac));
    if (outcome.kind !== 'accepted') {
      const message = outcome.kind === 'empty' ? MAC_TEXT.empty : MAC_TEXT.invalid;
      void this.context.ui.popup({ message, buttons: [{ text: TEXT.ok, style: 'warning' }] });
      return;
    }
    await this.acceptMac(outcome.mac);
  }
}

export function create(context: ScreenContext): MacEntryScreen {
  return new MacEntryScreen(context);
}
