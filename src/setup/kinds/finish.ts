/**
 * The last step: the Security pin, then the screen's mode of the join procedure. While a run is
 * under way the screen names its step (with the seconds left while it waits for the unit) and
 * offers Cancel; Back stays usable throughout and stops the run too.
 */
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { ScreenContext } from '../../ui/screen';
import { MY_DATA, appIdFromIdentifier } from '../../units/selection';
import { getSocket } from '../../cloud/socket';
import { getStorageService, type StorageService } from '../../units/store';
import { inputPasswd } from '../../ui/inputFilters';
import { JoinProcedure, STEP_TEXT, type JoinStep, type UnitLink } from '../join/join';
import {
  applyFilter,
  field,
  onTap,
  rowOf,
  showRow,
  valueOf,
  WizardScreen,
  type InputElement,
} from '../wizard';

export class FinishScreen extends WizardScreen {
  readonly procedure: JoinProcedure;
  private readonly pin: InputElement;
  private readonly finishButton: HTMLIonButtonElement;
  private readonly progress: HTMLElement;
  private readonly stepText: HTMLElement;
  private readonly countText: HTMLElement;

  constructor(context: ScreenContext, registry: StorageService, cloud: UnitLink) {
    super(context);
    defineSpinner();
    this.pin = field(context, 'pin');
    applyFilter(this.pin, inputPasswd);
    const part = <T extends Element>(selector: string): T => {
      const element = context.root.querySelector<T>(selector);
      if (!element) throw new Error(`screen ${context.state} has no ${selector}`);
      return element;
    };
    this.finishButton = part<HTMLIonButtonElement>('[data-action="finish"]');
    this.progress = part<HTMLElement>('[data-progress]');
    this.stepText = part<HTMLElement>('[data-progress-step]');
    this.countText = part<HTMLElement>('[data-progress-count]');
    const platform = context.platform;
    this.procedure = new JoinProcedure(this.row.mode ?? 'register-only', {
      wifi: platform.wifi,
      http: platform.http,
      record: this.record,
      registry,
      ui: context.ui,
      cloud,
      appId: async () => appIdFromIdentifier(await platform.deviceId.getId().catch(() => null)),
      progress: {
        show: (step, secondsLeft) => this.showProgress(step, secondsLeft),
        hide: () => this.hideProgress(),
      },
      showList: () => context.nav.openAfresh('list'),
      openUnit: (mac) => void this.openUnit(registry, mac),
    });
    onTap(context, 'back', () => this.back());
    onTap(context, 'finish', () => void this.finish());
    onTap(context, 'cancel', () => this.cancel());
    // Whatever comes after a Finish screen starts a new history: the wizard is behind the user.
    context.nav.nextIsNewRoot();
  }

  /** The unit just set up, opened as a tap on its row would. */
  private async openUnit(registry: StorageService, mac: string): Promise<void> {
    const record = registry.getAll().find((entry) => entry.macaddr === mac);
    if (!record) {
      this.context.nav.openAfresh('list');
      return;
    }
    await MY_DATA.change(record, record.devicename ?? '', record.macaddr, record.airconnpasswd);
    this.context.nav.openAfresh('control');
  }

  back(): void {
    this.procedure.leave();
    this.follow('back');
  }

  finish(): Promise<void> {
    return this.procedure.finish(valueOf(this.pin));
  }

  cancel(): void {
    this.procedure.cancel();
  }

  override leave(): void {
    this.procedure.leave();
  }

  private showProgress(step: JoinStep, secondsLeft: number | null): void {
    this.progress.hidden = false;
    this.stepText.textContent = `${STEP_TEXT[step]}\u2026`;
    this.countText.textContent = secondsLeft === null ? '' : `${secondsLeft} s left`;
    this.finishButton.disabled = true;
    this.pin.disabled = true;
  }

  private hideProgress(): void {
    this.progress.hidden = true;
    this.stepText.textContent = '';
    this.countText.textContent = '';
    this.finishButton.disabled = false;
    this.pin.disabled = false;
  }
}

export async function create(context: ScreenContext): Promise<FinishScreen> {
  // Title and picture before the store is ready, so the screen never shows without them.
  showRow(context, rowOf(context));
  return new FinishScreen(context, await getStorageService(), getSocket());
}
