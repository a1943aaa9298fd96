/**
 * The contract between the router and the screens. Each opening of a screen builds a new
 * controller, over a fresh copy of its template or, for a screen that keeps its parts, over the
 * parts its last opening drew; `leave` runs when the screen is replaced.
 */
import type { Platform } from '../platform/ports';
import type { Ui } from '../lib/popups';

export type { ButtonStyle, MessagePiece, PopupButton, PromptOptions, Ui } from '../lib/popups';

export type StateName =
  | 'splash'
  | 'list'
  | 'control'
  | 'edit'
  | 'addUnit'
  | 'setupStart'
  | 'setupPowerOn'
  | 'setupBlank'
  | 'setupHomeWifi'
  | 'setupName'
  | 'existingName'
  | 'setupScan'
  | 'existingScan'
  | 'setupMacEntry'
  | 'existingMacEntry'
  | 'setupFinish'
  | 'setupFinishScanned'
  | 'setupRegisterTyped'
  | 'setupFinishTyped'
  | 'existingFinishScanned'
  | 'existingFinishTyped'
  | 'existingFinishJoined'
  | 'setupTutorial'
  | 'setupJoinCheck'
  | 'setupFinishJoined';

export interface Navigation {
  /** Opens the screen and adds it to the history. */
  open(state: StateName): void;
  /**
   * Opens the screen, rebuilding it even when it is the one on view; `path` names it in the
   * address when it takes one of its own (a unit's control screen).
   */
  openAfresh(state: StateName, path?: string): void;
  /** The next opening becomes the first entry of the history. */
  nextIsNewRoot(): void;
  /**
   * Returns to the screen: one step back through the history when it is the entry before, so
   * that no loop of entries forms; otherwise opens it afresh.
   */
  backTo(state: StateName): void;
}

export interface ScreenContext {
  /** The screen's own element; the template is already inside it. */
  root: HTMLElement;
  state: StateName;
  /** The address the screen opened at, as in the location hash without its "#". */
  path?: string;
  nav: Navigation;
  ui: Ui;
  platform: Platform;
  /**
   * Runs the work once the frame that first shows the screen has been presented: what the user
   * need not see in that frame (traffic, timers) waits for it.
   */
  afterShown(work: () => void): void;
}

export interface ScreenController {
  /** Runs when another screen replaces this one. */
  leave?(): void;
}

export interface ScreenModule {
  create(context: ScreenContext): ScreenController | Promise<ScreenController>;
  /**
   * Defines the custom elements of the screen's template, so that a copy built ahead of its
   * opening has its parts drawn already; `create` still defines them for a copy built at once.
   */
  defineParts?(): void;
  /**
   * Readies such a copy built ahead as the screen will first show it (its pictures fetched, say),
   * so that the opening itself starts no download.
   */
  prepare?(root: HTMLElement): void;
}
