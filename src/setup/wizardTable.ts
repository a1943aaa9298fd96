/**
 * The whole setup wizard on one page: every screen with its kind, title, picture and where each
 * of its buttons leads. A kind is one template and one controller (KINDS); screens of one kind
 * differ only by their row here. The screen table of the app takes its setup entries from it.
 *
 * Kept free of anything but data, so that the app's start-up can read it without loading a
 * single wizard screen.
 */
import type { StateName } from '../ui/screen';
import type { JoinMode } from './join/join';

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

/** Each kind's template and controller module, beside each other in setup/kinds/ (paths relative to src/). */
export const KINDS: Record<WizardKind, { template: string; module: string }> = {
  start: { template: 'setup/kinds/start', module: 'setup/kinds/start.ts' },
  step: { template: 'setup/kinds/step', module: 'setup/kinds/step.ts' },
  homeWifi: { template: 'setup/kinds/homeWifi', module: 'setup/kinds/homeWifi.ts' },
  joinCheck: { template: 'setup/kinds/joinCheck', module: 'setup/kinds/joinCheck.ts' },
  name: { template: 'setup/kinds/name', module: 'setup/kinds/name.ts' },
  scan: { template: 'setup/kinds/scan', module: 'setup/kinds/scan.ts' },
  macEntry: { template: 'setup/kinds/macEntry', module: 'setup/kinds/macEntry.ts' },
  finish: { template: 'setup/kinds/finish', module: 'setup/kinds/finish.ts' },
  tutorial: { template: 'setup/kinds/tutorial', module: 'setup/kinds/tutorial.ts' },
  blank: { template: 'setup/kinds/blank', module: 'setup/kinds/blank.ts' },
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
  /** What to do on this step, in a sentence or two under the picture. */
  instruction: string;
  /** What a Finish screen does with its pin. */
  mode?: JoinMode;
}

export type WizardState = Extract<StateName, `setup${string}` | `existing${string}`>;

const IOS_OR_OTHER = (ios: StateName, other: StateName): Target => ({ ios, other });

/** What every step says under its picture; the pictures' text alternatives say the same. */
export const INSTRUCTIONS = {
  start:
    'Set up a new air conditioner\u2019s Wi-Fi module, add a unit that is already on your Wi-Fi, or see how setup works.',
  powerOn:
    'Switch the air conditioner on with its remote control. The light on its Wi-Fi module should blink quickly: the module is ready to be set up.',
  homeWifi:
    'Enter the name and password of your home Wi-Fi. The unit uses them to go online; the module\u2019s light keeps blinking meanwhile.',
  joinModule:
    'Open Settings \u203a Wi-Fi on this iPhone and join the unit\u2019s network below with its password. Then come back to this app and tap Next.',
  name: 'Give the unit a name you will know it by in the list, such as Living room.',
  scan: 'Tap Scan QR and point the camera at the QR code on the label of the unit\u2019s Wi-Fi module.',
  macEntry:
    'Type the MAC address printed on the module\u2019s label: 12 characters, digits 0\u20139 and letters A\u2013F.',
  newPin:
    'Choose a new 4-digit pin for this unit. This phone stores it and uses it to control the unit. Keep the unit switched on: setup takes about a minute.',
  existingPin:
    'Enter the unit\u2019s 4-digit pin, the one chosen when it was set up. This phone stores it and uses it to control the unit.',
  blank: '',
  tutorial: 'Swipe through the pictures to see each step of setting up a unit.',
} as const;

const finish = (mode: JoinMode, back: StateName): WizardRow => ({
  kind: 'finish',
  title: 'Finish',
  picture: 'setting_7',
  instruction: mode === 'register-only' ? INSTRUCTIONS.existingPin : INSTRUCTIONS.newPin,
  to: { back },
  mode,
});

/** In the order of the screen table. */
export const WIZARD: Record<WizardState, WizardRow> = {
  setupStart: {
    kind: 'start',
    title: 'Device Setting',
    picture: 'setting_1',
    instruction: INSTRUCTIONS.start,
    to: { newdevice: 'setupPowerOn', existing: 'existingName', tutor: 'setupTutorial', close: 'list' },
  },
  setupPowerOn: {
    kind: 'step',
    title: 'Device Setting',
    picture: 'setting_2',
    instruction: INSTRUCTIONS.powerOn,
    to: { back: 'setupStart', next: 'setupHomeWifi' },
  },
  setupBlank: {
    kind: 'blank',
    title: 'Device Setting Step 1',
    picture: null,
    instruction: INSTRUCTIONS.blank,
    to: {},
  },
  setupHomeWifi: {
    kind: 'homeWifi',
    title: 'Device Setting',
    picture: 'setting_3',
    instruction: INSTRUCTIONS.homeWifi,
    to: { back: 'setupPowerOn', next: 'setupName' },
  },
  setupName: {
    kind: 'name',
    title: 'Device Setting',
    picture: 'setting_4',
    instruction: INSTRUCTIONS.name,
    to: { back: 'setupHomeWifi', next: 'setupScan' },
  },
  existingName: {
    kind: 'name',
    title: 'Existing Device',
    picture: 'setting_4',
    instruction: INSTRUCTIONS.name,
    to: { back: 'setupStart', next: 'existingScan' },
  },
  setupScan: {
    kind: 'scan',
    title: 'Device Setting',
    picture: 'setting_5',
    instruction: INSTRUCTIONS.scan,
    to: {
      back: 'setupName',
      manual: 'setupMacEntry',
      next: IOS_OR_OTHER('setupJoinCheck', 'setupFinishScanned'),
    },
  },
  existingScan: {
    kind: 'scan',
    title: 'Existing Device',
    picture: 'setting_5',
    instruction: INSTRUCTIONS.scan,
    to: { back: 'existingName', manual: 'existingMacEntry', next: 'existingFinishScanned' },
  },
  setupMacEntry: {
    kind: 'macEntry',
    title: 'Device Setting',
    picture: 'setting_6',
    instruction: INSTRUCTIONS.macEntry,
    to: { back: 'setupScan', next: IOS_OR_OTHER('setupJoinCheck', 'setupFinishTyped') },
  },
  existingMacEntry: {
    kind: 'macEntry',
    title: 'Existing Device',
    picture: 'setting_6',
    instruction: INSTRUCTIONS.macEntry,
    to: { back: 'existingScan', next: 'existingFinishTyped' },
  },
  setupFinish: finish('auto-join', 'setupScan'),
  setupFinishScanned: finish('auto-join', 'setupScan'),
  setupRegisterTyped: finish('register-only', 'setupMacEntry'),
  setupFinishTyped: finish('auto-join', 'setupMacEntry'),
  existingFinishScanned: finish('register-only', 'existingScan'),
  existingFinishTyped: finish('register-only', 'existingMacEntry'),
  existingFinishJoined: finish('register-only', 'setupJoinCheck'),
  setupTutorial: {
    kind: 'tutorial',
    title: 'Tutorial',
    picture: null,
    instruction: INSTRUCTIONS.tutorial,
    to: { back: 'setupStart' },
  },
  setupJoinCheck: {
    kind: 'joinCheck',
    title: 'Device Setting',
    picture: 'setting_8',
    instruction: INSTRUCTIONS.joinModule,
    to: { back: 'setupScan', next: 'setupFinishJoined' },
  },
  setupFinishJoined: finish('pre-joined', 'setupJoinCheck'),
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
