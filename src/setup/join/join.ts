/**
 * What a Finish screen of the setup wizard does: join the module's access point, make sure the
 * phone really is on it, hand the module the home network and its new pin, bring the phone back
 * to its usual network, and record the unit only once it answers on the broker with its new pin.
 *
 * The phone's Wi-Fi manager often reports the new network before traffic flows over it, hence
 * six matching SSID reads 2 s apart before the form goes out. The module answers the form and
 * then restarts onto the home network, so its reply may come late or not at all: each post gets
 * 3 s, and posts are never withdrawn, so a late reply still completes the run. A module that
 * takes the form may still fail to join the home network (a wrong passphrase, say) and go back
 * to setup mode, so the reply proves nothing: only a status report, read over the broker with
 * the new pin, does. Every call to the phone is bounded, since a wedged Wi-Fi manager never
 * answers, and every run can be cancelled.
 */
import { OneShotTimer } from '../../lib/timer';
import type { MessagePiece, PopupButton } from '../../ui/screen';
import { debugLog } from '../../lib/debugLog';
import { moduleSettings, type ModuleSettings } from '../../settings';
import {
  PRE_JOINED_POST_DELAY_MS,
  TEXT,
  UNNAMED_DEVICE,
  deviceRecordFrom,
  errorText,
  fill,
  type JoinMode,
  type JoinPorts,
  type JoinStep,
  type Timer,
} from './joinTerms';
import {
  RunStopped,
  StepFailure,
  awaitUnitOnline,
  freshRunState,
  isOnModuleNetwork,
  joinModuleNetwork,
  leaveModuleNetwork,
  onModuleNetworkNow,
  postForm,
  wait,
  type RunState,
  type StepContext,
} from './joinSteps';
import { ACCESS_POINT_PREFIX, type SetupRecord } from '../record';
import { untilAborted } from './timeLimit';

export * from './joinTerms';

const PIN = /^[0-9]{4}$/;

/** How a run ended, and what the user is told then. */
type Outcome =
  | { kind: 'online'; updated: 'pin' | 'pinAndName' | null; saved: boolean }
  | { kind: 'failed'; message: string; retry: boolean }
  | { kind: 'notOnModule'; network: string }
  | { kind: 'cancelled' };

/** How the steps of a run ended: the unit answering is not yet an outcome, it must be stored. */
type RunEnd = Outcome | { kind: 'answered' };

export class JoinProcedure {
  private readonly settings: ModuleSettings;
  private readonly createTimer: () => Timer;
  private values: SetupRecord | null = null;
  private pin = '';
  /** The run under way, which Cancel and leaving the screen abort; null once it is ending. */
  private current: AbortController | null = null;
  /** From the Finish tap until the user has been told the outcome and the phone is home. */
  private busy = false;
  /** What the current (or last) run has done; the steps write to it, its ending reads it. */
  private run: RunState = freshRunState();

  constructor(
    readonly mode: JoinMode,
    private readonly ports: JoinPorts,
  ) {
    this.settings = ports.settings ?? moduleSettings();
    this.createTimer = ports.createTimer ?? (() => new OneShotTimer());
  }

  /** Whether a run is under way (from the Finish tap until its outcome has been told). */
  get running(): boolean {
    return this.busy;
  }

  /** Reads of the current SSID in a row that showed the module's network, in this join attempt. */
  get matchingReads(): number {
    return this.run.matchingReads;
  }

  /** Join attempts of this run used up, by a connect error or by another network read. */
  get joinAttemptsUsed(): number {
    return this.run.joinAttemptsUsed;
  }

  /**
   * The Finish button: takes the Security pin field's text and runs the screen's mode. Resolves
   * once the run is under way (register only: once it is done); the run goes on by itself.
   */
  async finish(pinText: string): Promise<void> {
    if (this.busy) return;
    const pin = pinText === '' ? this.settings.factoryDevicePassword : pinText;
    // Frames carry exactly four digits; a shorter pin would make the unit unreachable.
    if (!PIN.test(pin)) {
      void this.ports.ui.popup({ message: TEXT.pinInvalid, buttons: [{ text: TEXT.ok, style: 'warning' }] });
      return;
    }
    if (this.mode !== 'register-only' && this.ports.wifi === null) {
      void this.ports.ui.alert(TEXT.noWifiManager);
      return;
    }
    const run = new AbortController();
    this.current = run;
    this.busy = true;
    this.run = freshRunState();
    this.pin = pinText;
    let values: SetupRecord;
    try {
      values = await untilAborted(this.storePin(pin), run.signal);
    } catch (error) {
      void this.end(run, this.endOf(error, run.signal));
      return;
    }
    this.values = values;
    if (this.mode === 'register-only') {
      this.current = null;
      this.busy = false;
      await this.register(values);
      return;
    }
    void this.runSteps(run, values);
  }

  /** The user stops the run: nothing is stored, and the phone goes back to its usual network. */
  cancel(): void {
    this.current?.abort(new RunStopped());
  }

  /** The screen is being left: the run stops as on Cancel. Posts already out still count. */
  leave(): void {
    this.cancel();
  }

  private async storePin(pin: string): Promise<SetupRecord> {
    try {
      await this.ports.record.setSecurityPin(pin);
      return await this.ports.record.read();
    } catch (error) {
      debugLog.error('setup: cannot store the security pin', error);
      throw new StepFailure(TEXT.failedPrefix + errorText(error));
    }
  }

  /** One run: its steps under the run's signal, then its ending, whichever way they ended. */
  private async runSteps(run: AbortController, values: SetupRecord): Promise<void> {
    let ending: RunEnd;
    try {
      ending = await this.steps(values, run.signal);
    } catch (error) {
      ending = this.endOf(error, run.signal);
    }
    await this.end(run, ending);
  }

  private async steps(values: SetupRecord, signal: AbortSignal): Promise<RunEnd> {
    const context = this.stepContext();
    this.showStep('joining');
    if (this.mode === 'auto-join') {
      await joinModuleNetwork(context, values, signal);
    } else {
      const network = values['5_devicessid'];
      if (!(await isOnModuleNetwork(context, network, signal))) {
        return {
          kind: 'notOnModule',
          network: network.startsWith(ACCESS_POINT_PREFIX) ? network : TEXT.anyModuleNetwork,
        };
      }
    }
    this.showStep('sending');
    if (this.mode === 'pre-joined') await wait(context, PRE_JOINED_POST_DELAY_MS, signal);
    await postForm(context, values, signal);
    context.run.formTaken = true;
    this.showStep('leaving');
    // The module closes its access point by itself; leaving it at once lets the phone (Android
    // binds the app to that network) reach the internet again without waiting for that.
    await untilAborted(leaveModuleNetwork(context, values['5_devicessid']), signal);
    await awaitUnitOnline(context, values, signal);
    return { kind: 'answered' };
  }

  private endOf(error: unknown, signal: AbortSignal): Outcome {
    if (error instanceof StepFailure) return { kind: 'failed', message: error.message, retry: error.retry };
    if (signal.aborted) return { kind: 'cancelled' };
    debugLog.error('setup: the run broke off', error);
    return { kind: 'failed', message: TEXT.failedPrefix + errorText(error), retry: false };
  }

  /** Ends the run once: nothing of it goes on, the unit is stored if it answered, the user is told. */
  private async end(run: AbortController, ending: RunEnd): Promise<void> {
    if (this.current !== run) return;
    this.current = null;
    run.abort(new RunStopped());
    const outcome = ending.kind === 'answered' ? await this.storeUnit() : ending;
    await this.wrapUp(outcome);
  }

  // --- register only ---

  private async register(values: SetupRecord): Promise<void> {
    const device = deviceRecordFrom(values);
    if (this.ports.registry.containsMac(device.macaddr)) {
      void this.ports.ui.popup({
        message: TEXT.alreadyAdded,
        buttons: [{ text: TEXT.ok, style: 'warning', handler: () => this.ports.showList() }],
      });
      return;
    }
    const stored = await this.store(() => this.ports.registry.add(device));
    if (!stored) await this.ports.ui.alert(TEXT.notSaved);
    this.ports.showList();
  }

  // --- after the unit answered ---

  /** The unit answered with its new pin: now it belongs on the list. */
  private async storeUnit(): Promise<Outcome> {
    const values = this.values;
    if (!values) return { kind: 'cancelled' };
    const device = deviceRecordFrom(values);
    const registry = this.ports.registry;
    if (registry.containsMac(device.macaddr)) {
      const named = values['3_devicename'] !== '';
      const changes = named
        ? { airconnpasswd: device.airconnpasswd, devicename: device.devicename }
        : { airconnpasswd: device.airconnpasswd };
      const saved = await this.store(() => registry.updateByMac(device.macaddr, changes));
      return { kind: 'online', updated: named ? 'pinAndName' : 'pin', saved };
    }
    const saved = await this.store(() => registry.add(device));
    return { kind: 'online', updated: null, saved };
  }

  /** Writes to the device list; false when the list could not be written through. */
  private async store(write: () => Promise<boolean>): Promise<boolean> {
    let saved: boolean;
    try {
      saved = await write();
    } catch (error) {
      debugLog.error('setup: the device list could not be written', error);
      return false;
    }
    if (!saved) debugLog.error('setup: the device list could not be written');
    return saved;
  }

  /**
   * Stops showing the run, brings the phone home when it went to the module's network, and then
   * tells the user how the run ended (and when the phone could not be brought home).
   */
  private async wrapUp(outcome: Outcome): Promise<void> {
    // After the form was taken the phone was asked to leave already; it need not be asked twice.
    const { onModuleNetwork, formTaken } = this.run;
    const leaving = onModuleNetwork && !(formTaken && outcome.kind !== 'cancelled');
    let home = true;
    if (leaving) {
      this.ports.progress.show('leaving', null);
      home = await leaveModuleNetwork(this.stepContext(), this.values?.['5_devicessid']);
    } else if (onModuleNetwork && outcome.kind !== 'online') {
      // An answer over the broker shows the phone is off the module's network; else look.
      home = (await onModuleNetworkNow(this.stepContext())) !== true;
    }
    this.ports.progress.hide();
    this.busy = false;
    const ssid = this.values?.['5_devicessid'] ?? TEXT.anyModuleNetwork;
    if (!home) await this.ports.ui.alert(fill(TEXT.stillOnModule, { ssid }));
    switch (outcome.kind) {
      case 'cancelled':
        return;
      case 'notOnModule': {
        const message: MessagePiece[] = [TEXT.pleaseConnect, { bold: outcome.network }];
        void this.ports.ui.popup({ message, buttons: [{ text: TEXT.ok, style: 'warning' }] });
        return;
      }
      case 'failed': {
        if (!outcome.retry) {
          await this.ports.ui.alert(outcome.message);
          return;
        }
        const pin = this.pin;
        const buttons: PopupButton[] = [
          { text: TEXT.ok, style: 'default' },
          { text: TEXT.tryAgain, style: 'positive', handler: () => void this.finish(pin) },
        ];
        await this.ports.ui.popup({ message: outcome.message, buttons });
        return;
      }
      case 'online':
        await this.tellOnline(outcome);
    }
  }

  private async tellOnline(outcome: Extract<Outcome, { kind: 'online' }>): Promise<void> {
    if (!outcome.saved) await this.ports.ui.alert(TEXT.notSaved);
    const note =
      outcome.updated === 'pinAndName'
        ? TEXT.updatedPinAndName
        : outcome.updated === 'pin'
          ? TEXT.updatedPin
          : null;
    const values = this.values;
    const device = values ? deviceRecordFrom(values) : null;
    // A unit set up again without a new name keeps the name it has in the list.
    const keptName = values?.['3_devicename'] === '' && outcome.updated !== null;
    const name = device ? (keptName ? device.macaddr : (device.devicename ?? UNNAMED_DEVICE)) : null;
    const named = name === null ? null : fill(TEXT.setUpNamed, { name });
    const lines = [named, note].filter((line): line is string => line !== null);
    const openUnit = this.ports.openUnit;
    const buttons: PopupButton[] = [
      { text: TEXT.ok, style: 'default', handler: () => this.ports.showList() },
    ];
    if (openUnit && device && outcome.saved) {
      buttons.push({ text: TEXT.open, style: 'positive', handler: () => openUnit(device.macaddr) });
    }
    await this.ports.ui.popup({
      title: TEXT.successful,
      message: lines.length === 0 ? TEXT.successful : lines.join('\n'),
      buttons,
    });
  }

  /** What the steps of the current run work with. */
  private stepContext(): StepContext {
    return { ports: this.ports, settings: this.settings, createTimer: this.createTimer, run: this.run };
  }

  private showStep(step: JoinStep): void {
    this.ports.progress.show(step, null);
  }
}
