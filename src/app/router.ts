/**
 * Our own small router over location.hash. The browser's (or web view's) history is the
 * navigation history, so the phone's back key and a browser's back button walk it; each entry
 * carries its depth and the root it belongs to. Every opening starts the screen's controller
 * anew; a screen whose parts are kept (the control screen) reuses them, already drawn, and shows
 * over the screen it replaces in the frame after the tap: the rest of the change (the history
 * entry, the old screen's teardown, the new one's traffic) follows that frame.
 */
import type { Platform } from '../platform/ports';
import { debugLog } from '../lib/debugLog';
import { afterNextFrame } from './afterFrame';
import { OneShotTimer } from '../lib/timer';
import type { Navigation, ScreenContext, ScreenController, ScreenModule, StateName, Ui } from '../ui/screen';
import {
  DEFAULT_STATE,
  type ScreenEntry,
  controllerLoader,
  macOfPath,
  pathFromHash,
  screenFor,
  stateForPath,
  templateLoader,
} from './screens';
import { placeholderScreen } from './placeholder';
import { removeStartFrame } from '../list/startFrame';

/** What a history entry of ours remembers. */
interface EntryState {
  quenvix: 1;
  /** Which root the entry belongs to; entries of an older root are no longer reachable. */
  root: string;
  /** Steps back to the root entry. */
  depth: number;
}

function isEntryState(value: unknown): value is EntryState {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<EntryState>;
  return entry.quenvix === 1 && typeof entry.root === 'string' && typeof entry.depth === 'number';
}

/** Seen by a lab build's browser tests: each built controller and each leave. */
export interface ScreenObserver {
  built(state: StateName, serial: number): void;
  left(state: StateName, serial: number): void;
  /** A screen was asked for, in the task that asked, before any of its opening has happened. */
  asked?(state: StateName, path: string | undefined): void;
}

export interface RouterOptions {
  container: HTMLElement;
  ui: Ui;
  platform: () => Platform;
  window?: Window;
  observer?: ScreenObserver;
  /** Runs once, when the first screen has drawn itself: the time to fetch what comes next. */
  firstScreenShown?: () => void;
}

interface Loaded {
  module: ScreenModule | null;
  template: string;
}

/** A copy of a screen's template, built ahead of its opening (or kept from the last) and hidden. */
interface Spare {
  state: StateName;
  root: HTMLElement;
}

interface Mounted {
  state: StateName;
  serial: number;
  root: HTMLElement;
  controller: ScreenController | null;
  left: boolean;
}

/** A path that names more than its screen (a unit's MAC) is kept as the address; others are not. */
function ownPath(state: StateName, path: string): string | undefined {
  return state === 'control' && macOfPath(path) !== null ? path : undefined;
}

let rootCounter = 0;

function newRootId(): string {
  rootCounter += 1;
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${rootCounter}`;
}

function hashFor(state: StateName, path?: string): string {
  return `#${path ?? screenFor(state).path}`;
}

const REWIND_LIMIT_MS = 1000;
/** The page's own frame stays at most this long over a first screen whose parts never report drawn. */
const REVEAL_LIMIT_MS = 1000;
/** A screen settles (its first reads, its pictures) before the next one's copy is built ahead. */
const SPARE_DELAY_MS = 150;

/** Resolves once every Ionic part in the screen has drawn itself (or after the limit). */
function whenDrawn(root: HTMLElement): Promise<void> {
  const parts = [...root.querySelectorAll('*')]
    .map((element) =>
      (element as Element & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.(),
    )
    .filter((ready) => ready !== undefined);
  const limit = new OneShotTimer();
  return Promise.race([
    Promise.all(parts).then(() => undefined),
    new Promise<void>((resolve) => limit.arm(REVEAL_LIMIT_MS, resolve)),
  ]).finally(() => limit.cancel());
}

export class Router implements Navigation {
  private readonly container: HTMLElement;
  private readonly ui: Ui;
  private readonly platform: () => Platform;
  private readonly win: Window;
  private readonly observer: ScreenObserver | undefined;
  private firstScreenShown: (() => void) | undefined;

  private rootId = newRootId();
  private depth = 0;
  /** The screen of each entry of this root by depth, as far as this run has seen them. */
  private trail: StateName[] = [];
  /** The state the newest opening asked for (it may still be loading). */
  private viewState: StateName | null = null;
  /** The address of the screen on view, when it has one of its own (a unit's control screen). */
  private viewPath: string | undefined;
  private newRootNext = false;
  private mounted: Mounted | null = null;
  private serial = 0;
  /** History changes run one at a time: a rewind waits for the browser before the next push. */
  private historyQueue: Promise<void> = Promise.resolve();
  private rewindDone: (() => void) | null = null;
  private readonly rewindLimit = new OneShotTimer();
  /** Screens whose code and template have loaded: later openings build them in the same task. */
  private readonly loaded = new Map<StateName, Loaded>();
  private spare: Spare | null = null;
  /** Parts of screens that keep them, out of the page while a screen that wants none of them shows. */
  private readonly kept = new Map<StateName, HTMLElement>();
  private readonly spareTimer = new OneShotTimer();

  constructor(options: RouterOptions) {
    this.container = options.container;
    this.ui = options.ui;
    this.platform = options.platform;
    this.win = options.window ?? window;
    this.observer = options.observer;
    this.firstScreenShown = options.firstScreenShown;
  }

  /** Opens the screen the address names (a reload keeps its place), or the device list. */
  start(): void {
    const existing: unknown = this.win.history.state;
    if (isEntryState(existing)) {
      this.rootId = existing.root;
      this.depth = existing.depth;
    }
    const hash = this.win.location.hash;
    const state = hash === '' || hash === '#' ? DEFAULT_STATE : stateForPath(pathFromHash(hash));
    const path = ownPath(state, pathFromHash(hash));
    this.win.addEventListener('popstate', (event) => this.onPopState(event));
    this.replaceEntry(state, path);
    this.show(state, path);
    // The screen the first one opens next (the control screen, from the list) loads now, beside
    // the first one's wait for its data (the list's for its store), so that a tap on the first
    // screen's first frame finds it loaded and opens it in the tap's own task; none of its
    // loading is then in the task that draws the first screen.
    const following = screenFor(state).next;
    if (following) void this.load(screenFor(following));
  }

  open(state: StateName): void {
    this.navigate(state, false);
  }

  openAfresh(state: StateName, path?: string): void {
    this.navigate(state, true, path);
  }

  nextIsNewRoot(): void {
    this.newRootNext = true;
  }

  backTo(state: StateName): void {
    this.queueHistory(() => {
      if (this.depth > 0 && this.trail[this.depth - 1] === state && !this.newRootNext) {
        // The popstate that follows shows the screen, built afresh like every opening.
        this.win.history.back();
        return;
      }
      this.navigate(state, true);
    });
  }

  /** The state on view (or loading), for tests and diagnostics. */
  get currentState(): StateName | null {
    return this.viewState;
  }

  private navigate(state: StateName, afresh: boolean, path?: string): void {
    this.observer?.asked?.(state, path);
    if (this.newRootNext) {
      this.newRootNext = false;
      this.makeRoot(state, path);
      this.show(state, path);
      return;
    }
    if (state === this.viewState) {
      // Opening the screen on view changes nothing unless it is opened afresh; then it is rebuilt
      // in place, without a second history entry for the same screen.
      if (!afresh) return;
      this.showAfter((shown) => this.replaceEntry(state, path, shown), state, path);
      return;
    }
    this.showAfter((shown) => this.pushEntry(state, path, shown), state, path);
  }

  /**
   * Queues the history change before the screen starts, so that any navigation its opening makes
   * comes after it, and has it wait for the frame that shows the screen, where the screen shows
   * at once.
   */
  private showAfter(change: (shown: Promise<void>) => void, state: StateName, path?: string): void {
    let settle: (frame: Promise<void> | null) => void = () => undefined;
    change(new Promise<void>((resolve) => (settle = (frame) => resolve(frame ?? undefined))));
    let frame: Promise<void> | null = null;
    try {
      frame = this.show(state, path);
    } finally {
      // Whatever becomes of the opening, the history queue goes on.
      settle(frame);
    }
  }

  private queueHistory(change: () => void | Promise<void>): void {
    this.historyQueue = this.historyQueue.then(change).catch((error: unknown) => {
      debugLog.warn(`navigation history: ${String(error)}`);
    });
  }

  private entry(depth: number): EntryState {
    return { quenvix: 1, root: this.rootId, depth };
  }

  private pushEntry(state: StateName, path?: string, after?: Promise<void>): void {
    this.queueHistory(async () => {
      await after;
      this.depth += 1;
      this.trail[this.depth] = state;
      this.win.history.pushState(this.entry(this.depth), '', hashFor(state, path));
    });
  }

  private replaceEntry(state: StateName, path?: string, after?: Promise<void>): void {
    this.queueHistory(async () => {
      await after;
      this.trail[this.depth] = state;
      this.win.history.replaceState(this.entry(this.depth), '', hashFor(state, path));
    });
  }

  /** Goes back to the first entry and replaces it, so nothing before the new root remains. */
  private makeRoot(state: StateName, path?: string): void {
    this.queueHistory(async () => {
      if (this.depth > 0) await this.rewind(this.depth);
      this.rootId = newRootId();
      this.depth = 0;
      this.trail = [state];
      this.win.history.replaceState(this.entry(0), '', hashFor(state, path));
    });
  }

  private rewind(steps: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.rewindLimit.cancel();
        this.rewindDone = null;
        resolve();
      };
      this.rewindDone = done;
      // A browser that never reports the traversal must not stall navigation for good.
      this.rewindLimit.arm(REWIND_LIMIT_MS, done);
      this.win.history.go(-steps);
    });
  }

  private onPopState(event: PopStateEvent): void {
    if (this.rewindDone) {
      this.rewindDone();
      return;
    }
    const entry: unknown = event.state;
    if (isEntryState(entry)) {
      if (entry.root !== this.rootId) {
        // Only a forward step can reach an entry of an older root: return to the root.
        if (entry.depth > 0) this.win.history.go(-entry.depth);
        return;
      }
      this.depth = entry.depth;
      const path = pathFromHash(this.win.location.hash);
      const shown = stateForPath(path);
      this.trail[this.depth] = shown;
      this.show(shown, ownPath(shown, path));
      return;
    }
    // An address typed or set from outside: the browser has pushed a new entry for it.
    const path = pathFromHash(this.win.location.hash);
    const state = stateForPath(path);
    this.depth += 1;
    this.replaceEntry(state, ownPath(state, path));
    this.show(state, ownPath(state, path));
  }

  /** Shows the screen; where it shows in the frame after this task, that frame's passing. */
  private show(state: StateName, path?: string): Promise<void> | null {
    this.viewState = state;
    this.viewPath = path;
    const screen = screenFor(state);
    // Every opening takes a new serial, so a screen still loading for an older one never shows.
    const serial = ++this.serial;
    // Only splash is kept: it is empty and has no controller to start again.
    if (screen.cached && this.mounted?.state === state) return null;
    const loaded = this.loaded.get(state);
    // Loaded before: built within this task, so the frame after the tap can already show it.
    if (loaded) return this.mount(screen, serial, loaded);
    void this.build(screen, serial);
    return null;
  }

  private async load(screen: ScreenEntry): Promise<Loaded> {
    const known = this.loaded.get(screen.state);
    if (known) return known;
    const loadController = controllerLoader(screen);
    const loadTemplate = templateLoader(screen);
    let failed = false;
    const [module, template] = await Promise.all([
      loadController
        ? loadController().catch((error: unknown) => {
            debugLog.error(`screen ${screen.state} failed to load: ${String(error)}`);
            failed = true;
            return null;
          })
        : Promise.resolve(null),
      loadTemplate
        ? loadTemplate().catch(() => {
            failed = true;
            return '';
          })
        : Promise.resolve(''),
    ]);
    const result = { module: screen.module === null ? null : (module ?? placeholderScreen), template };
    // What failed to load (a lost connection, say) is tried again at the next opening.
    if (!failed) this.loaded.set(screen.state, result);
    return result;
  }

  private async build(screen: ScreenEntry, serial: number): Promise<void> {
    const loaded = await this.load(screen);
    // A newer opening came while this one loaded: that one shows, this one is dropped.
    if (serial !== this.serial) return;
    await this.mount(screen, serial, loaded);
  }

  /**
   * Puts the screen on view and starts its controller. A copy drawn ahead shows over the screen
   * it replaces, and is the frame the returned promise waits for; the replaced screen goes after
   * that frame. Otherwise the old screen goes first and the new one is built in its place.
   */
  private mount(screen: ScreenEntry, serial: number, { module, template }: Loaded): Promise<void> | null {
    this.spareTimer.cancel();
    // The page's own frame of the list shows until the first screen has drawn itself, so the
    // screen does not flash blank while its parts start.
    const startFrame = this.container.querySelector<HTMLElement>(':scope > .start-frame');
    const ready = this.takeReady(screen.state);
    const over = ready !== null && startFrame === null && this.mounted !== null;
    const previous = over ? this.detachCurrent() : null;
    if (!over) this.leaveCurrent(screen);

    const root = ready ?? document.createElement('div');
    // Templates are our own static files; screens set outside text with textContent.
    if (!ready) root.innerHTML = template;
    root.className = `ion-page screen screen-${screen.state}`;
    root.dataset.screen = screen.state;
    if (startFrame) root.style.visibility = 'hidden';
    if (over) root.style.zIndex = '1';
    if (!root.isConnected) this.container.append(root);
    const mounted: Mounted = { state: screen.state, serial, root, controller: null, left: false };
    this.mounted = mounted;
    const frame = over ? afterNextFrame(root) : null;
    if (frame && previous) {
      void frame.then(() => {
        this.dismiss(previous, screen);
        if (this.mounted === mounted) root.style.removeProperty('z-index');
      });
    }
    void this.settle(screen, serial, module, mounted, startFrame, frame);
    return frame;
  }

  private async settle(
    screen: ScreenEntry,
    serial: number,
    module: ScreenModule | null,
    mounted: Mounted,
    startFrame: HTMLElement | null,
    frame: Promise<void> | null,
  ): Promise<void> {
    const root = mounted.root;
    try {
      await this.startController(screen, serial, module, mounted, frame);
    } finally {
      if (startFrame) await this.revealOver(startFrame, root);
      else if (this.firstScreenShown) await whenDrawn(root);
      if (root.isConnected) this.shown();
      if (this.mounted === mounted && screen.next) {
        const next = screen.next;
        this.spareTimer.arm(SPARE_DELAY_MS, () => void this.buildSpare(next, mounted));
      }
    }
  }

  /**
   * Builds a fresh copy of the template of the screen likely to open next, hidden from sight,
   * from assistive technology and from input: its Ionic parts and the dial draw now, while this
   * screen idles, instead of after the tap. The opening still makes its controller anew.
   */
  private async buildSpare(state: StateName, requester: Mounted): Promise<void> {
    if (this.spare?.state === state) return;
    const kept = this.kept.get(state);
    if (kept) {
      if (this.mounted !== requester || this.spare) return;
      this.kept.delete(state);
      this.container.prepend(kept);
      this.spare = { state, root: kept };
      return;
    }
    const loaded = await this.load(screenFor(state));
    const defineParts = loaded.module?.defineParts;
    if (this.mounted !== requester || this.spare || !defineParts) return;
    try {
      defineParts();
    } catch (error) {
      debugLog.warn(`screen ${state} could not be built ahead: ${String(error)}`);
      return;
    }
    const root = document.createElement('div');
    // Styled as the screen, so its style and layout are worked out ahead too; not yet marked as
    // a screen on view (no `screen` class, no data-screen), which it becomes when it opens.
    root.className = `ion-page screen-${state} screen-spare`;
    root.setAttribute('aria-hidden', 'true');
    root.style.visibility = 'hidden';
    root.innerHTML = loaded.template;
    try {
      loaded.module?.prepare?.(root);
    } catch (error) {
      debugLog.warn(`screen ${state} could not be readied ahead: ${String(error)}`);
    }
    // Before the screen on view, so that it could never cover it.
    this.container.prepend(root);
    this.spare = { state, root };
  }

  /**
   * The copy built ahead for this screen, or the parts it kept from its last opening, now in
   * view; a copy for another screen leaves the page (and is kept, where its screen keeps it).
   */
  private takeReady(state: StateName): HTMLElement | null {
    const spare = this.spare;
    this.spare = null;
    let root: HTMLElement | null = null;
    if (spare?.state === state) root = spare.root;
    else if (spare) this.putAway(spare.state, spare.root);
    if (!root) {
      root = this.kept.get(state) ?? null;
      this.kept.delete(state);
    }
    if (!root) return null;
    root.removeAttribute('aria-hidden');
    root.style.removeProperty('visibility');
    return root;
  }

  /** A copy out of sight, out of reach, and no longer named as a screen on view. */
  private hide(state: StateName, root: HTMLElement): void {
    root.className = `ion-page screen-${state} screen-spare`;
    delete root.dataset.screen;
    root.setAttribute('aria-hidden', 'true');
    root.style.visibility = 'hidden';
    root.style.removeProperty('z-index');
  }

  /** Out of the page; kept for the next opening where the screen keeps its parts. */
  private putAway(state: StateName, root: HTMLElement): void {
    root.remove();
    if (screenFor(state).keepsParts) this.kept.set(state, root);
  }

  private shown(): void {
    const next = this.firstScreenShown;
    this.firstScreenShown = undefined;
    next?.();
  }

  private async revealOver(startFrame: HTMLElement, root: HTMLElement): Promise<void> {
    await whenDrawn(root);
    // A newer screen replaced this one meanwhile: that one takes the frame away.
    if (!root.isConnected) return;
    root.style.removeProperty('visibility');
    removeStartFrame(startFrame);
  }

  private async startController(
    screen: ScreenEntry,
    serial: number,
    module: ScreenModule | null,
    mounted: Mounted,
    frame: Promise<void> | null,
  ): Promise<void> {
    const root = mounted.root;
    if (!module) return;

    const context: ScreenContext = {
      root,
      state: screen.state,
      path: this.viewPath ?? screen.path,
      nav: this,
      ui: this.ui,
      platform: this.platform(),
      afterShown: (work) => {
        if (frame) void frame.then(work);
        else queueMicrotask(work);
      },
    };
    let controller: ScreenController;
    try {
      controller = await module.create(context);
    } catch (error) {
      debugLog.error(`screen ${screen.state} failed to start: ${String(error)}`);
      return;
    }
    mounted.controller = controller;
    this.observer?.built(screen.state, serial);
    // Replaced while it was starting: it leaves at once.
    if (mounted.left) this.runLeave(mounted);
  }

  /** The screen on view stops being it; its parts stay on the page until `dismiss`. */
  private detachCurrent(): Mounted | null {
    const previous = this.mounted;
    if (!previous) return null;
    this.mounted = null;
    previous.left = true;
    return previous;
  }

  private leaveCurrent(incoming: ScreenEntry): void {
    const previous = this.detachCurrent();
    if (previous) this.dismiss(previous, incoming);
  }

  /**
   * Takes a left screen off the page and runs its leave. Parts a screen keeps stay hidden in the
   * page as the next opening's copy when the incoming screen usually opens it next (the list
   * opens the control screen), else they leave the page until wanted again.
   */
  private dismiss(previous: Mounted, incoming: ScreenEntry): void {
    const { state, root } = previous;
    if (!screenFor(state).keepsParts) root.remove();
    else if (incoming.next === state && !this.spare && this.mounted?.root !== root) {
      this.hide(state, root);
      this.spare = { state, root };
    } else if (this.mounted?.root !== root) {
      this.hide(state, root);
      this.putAway(state, root);
    }
    this.runLeave(previous);
  }

  private runLeave(mounted: Mounted): void {
    const controller = mounted.controller;
    if (!controller) return;
    mounted.controller = null;
    try {
      controller.leave?.();
    } catch (error) {
      debugLog.error(`screen ${mounted.state} failed to leave: ${String(error)}`);
    }
    this.observer?.left(mounted.state, mounted.serial);
  }
}
