/**
 * The whole setup wizard on one page: every screen with its kind, title, picture and where each
 * of its buttons leads. A kind is one template and one controller (KINDS); screens of one kind
 * differ only by their row here. The screen table of the app takes its setup entries from it.
 *
 * Kept free of anything but data, so that the app's start-up can read it without loading a
 * single wizard screen.
 */
import type { StateName } from '../app/screen';
import type { JoinMode } from './join';

export type WizardKind =
  | 'start'
  | 'step'
  | 'homeWifi'
  | 'joinCheck'
  | 'name'
  | 'scan'
  | 'macEntry'
  | 'finish'
  | 'tutorial'
  | 'blank';

/** Each kind's template (src/templates/) and controller module (relative to src/). */
export const KINDS: Record<WizardKind, { template: string; module: string }> = {
  start: { template: 'wizardStart', module: 'setup/kinds/start.ts' },
  step: { template: 'wizardStep', module: 'setup/kinds/step.ts' },
  homeWifi: { template: 'wizardHomeWifi', module: 'setup/kinds/homeWifi.ts' },
  joinCheck: { template: 'wizardStep', module: 'setup/kinds/joinCheck.ts' },
  name: { template: 'wizardName', module: 'setup/kinds/name.ts' },
  scan: { template: 'wizardScan', module: 'setup/kinds/scan.ts' },
  macEntry: { template: 'wizardMacEntry', module: 'setup/kinds/macEntry.ts' },
  finish: { template: 'wizardFinish', module: 'setup/kinds/finish.ts' },
  tutorial: { template: 'wizardTutorial', module: 'setup/kinds/tutorial.ts' },
  blank: { template: 'wizardBlank', module: 'setup/kinds/blank.ts' },
};

export type PictureName =
  | 'setting_1'
  | 'setting_2'
  | 'setting_3'
  | 'setting_4'
  | 'setting_5'
  | 'setting_6'
  | 'setting_7'
  | 'setting_8';

/** Where a button leads: one screen, or one on iOS and another elsewhere. */
export type Target = StateName | { ios: StateName; other: StateName };

/** The buttons of the wizard, by the names of their handlers. */
export type WizardAction = 'back' | 'next' | 'manual' | 'newdevice' | 'existing' | 'tutor' | 'close';

export interface WizardRow {
  kind: WizardKind;
  title: string;
  picture: PictureName | null;
  /**
   * Where each button leads. On a scan or MAC entry screen `next` is where an accepted MAC goes;
   * a Finish screen ends on the device list.
   */
  to: Partial<Record<WizardAction, Target>>;
  /** What a Finish screen does with its pin. */
  mode?: JoinMode;
}

export type WizardState = Extract<StateName, `setting${string}`>;

const IOS_OR_OTHER = (ios: StateName, other: StateName): Target => ({ ios, other });

const finish = (mode: JoinMode, back: StateName): WizardRow => ({
  kind: 'finish',
  title: 'Finish',
  picture: 'setting_7',
  to: { back },
  mode,
});

/** In the order of the screen table. */
export const WIZARD: Record<WizardState, WizardRow> = {
  setting21: {
    kind: 'start',
    title: 'Device Setting',
    picture: 'setting_1',
    to: { newdevice: 'setting201', existing: 'setting231', tutor: 'setting26', close: 'list' },
  },
  setting201: {
    kind: 'step',
    title: 'Device Setting',
    picture: 'setting_2',
    to: { back: 'setting21', next: 'setting22' },
  },
  setting20: { kind: 'blank', title: 'Device Setting Step 1', picture: null, to: {} },
  setting22: {
    kind: 'homeWifi',
    title: 'Device Setting',
    picture: 'setting_3',
    to: { back: 'setting201', next: IOS_OR_OTHER('setting31', 'setting23') },
  },
  setting23: {
    kind: 'name',
    title: 'Device Setting',
    picture: 'setting_4',
    to: { back: IOS_OR_OTHER('setting31', 'setting22'), next: 'setting24' },
  },
  setting231: {
    kind: 'name',
    title: 'Existing Device',
    picture: 'setting_4',
    to: { back: 'setting21', next: 'setting241' },
  },
  setting24: {
    kind: 'scan',
    title: 'Device Setting',
    picture: 'setting_5',
    to: { back: 'setting23', manual: 'setting242', next: IOS_OR_OTHER('setting32', 'setting251') },
  },
  setting241: {
    kind: 'scan',
    title: 'Existing Device',
    picture: 'setting_5',
    to: { back: 'setting231', manual: 'setting243', next: 'setting254' },
  },
  setting242: {
    kind: 'macEntry',
    title: 'Device Setting',
    picture: 'setting_6',
    to: { back: 'setting24', next: 'setting253' },
  },
  setting243: {
    kind: 'macEntry',
    title: 'Existing Setting',
    picture: 'setting_6',
    to: { back: 'setting241', next: 'setting255' },
  },
  setting25: finish('auto-join', 'setting24'),
  setting251: finish('auto-join', 'setting24'),
  setting252: finish('register-only', 'setting242'),
  setting253: finish('auto-join', 'setting242'),
  setting254: finish('register-only', 'setting241'),
  setting255: finish('register-only', 'setting243'),
  setting256: finish('register-only', 'setting31'),
  setting26: { kind: 'tutorial', title: 'Tutorial', picture: null, to: { back: 'setting21' } },
  setting31: {
    kind: 'joinCheck',
    title: 'Device Setting',
    picture: 'setting_8',
    to: { back: 'setting22', next: 'setting23' },
  },
  setting32: finish('pre-joined', 'setting242'),
};

export const WIZARD_STATES = Object.keys(WIZARD) as WizardState[];

export function isWizardState(state: StateName): state is WizardState {
  return state in WIZARD;
}

/** The screen a target names on this platform. */
export function resolveTarget(target: Target, platform: string): StateName {
  if (typeof target === 'string') return target;
  return platform === 'ios' ? target.ios : target.other;
}
