/**
 * The in-page instruments, the same on the app and on its floors. Every figure ends at a frame
 * presented: a condition is checked at each animation frame, and the time is read by a message
 * posted from that frame, which runs once the frame's rendering is done. Where the condition is
 * "shown", it means on screen for the user: inside the viewport, not hidden, not transparent
 * and not covered by something else.
 *
 * Plain script text: a compiled function would carry the compiler's helpers into the page.
 */
export const PROBE = String.raw`
(() => {
  if (window.__probe) return;
  const afterFrame = (done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  };
  const hostOf = (node) => node.parentNode || (node instanceof ShadowRoot ? node.host : null);
  const within = (outer, inner) => {
    for (let node = inner; node; node = hostOf(node)) if (node === outer) return true;
    return false;
  };
  const roots = () => {
    const found = [document];
    for (let i = 0; i < found.length; i += 1) {
      for (const element of found[i].querySelectorAll('*')) if (element.shadowRoot) found.push(element.shadowRoot);
    }
    return found;
  };
  const onScreen = (element, box) => {
    if (!element || !element.isConnected) return false;
    const rect = box || element.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) return false;
    if (rect.bottom <= 0 || rect.right <= 0 || rect.top >= innerHeight || rect.left >= innerWidth) return false;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const x = Math.min(innerWidth - 1, Math.max(0, rect.left + rect.width / 2));
    const y = Math.min(innerHeight - 1, Math.max(0, rect.top + rect.height / 2));
    const hit = document.elementFromPoint(x, y);
    return !!hit && (within(hit, element) || within(element, hit));
  };
  /** Where the text is on screen (the middle of its box), or null. */
  const textPlace = (text) => {
    for (const root of roots()) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeValue.trim() !== text) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (onScreen(node.parentElement, box)) return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }
    }
    return null;
  };
  const textShown = (text) => textPlace(text) !== null;
  // A picture: an image that has loaded or an inline drawing, at least as large as a banner.
  const pictureShown = (minArea) => {
    for (const root of roots()) {
      for (const element of root.querySelectorAll('img, svg, picture, canvas')) {
        if (element instanceof HTMLImageElement && !(element.complete && element.naturalWidth > 0)) continue;
        const rect = element.getBoundingClientRect();
        if (rect.width * rect.height >= minArea && onScreen(element, rect)) return true;
      }
    }
    return false;
  };
  const selectorShown = (selector) => {
    for (const root of roots()) for (const element of root.querySelectorAll(selector)) if (onScreen(element)) return true;
    return false;
  };
  const conditions = {
    text: (spec) => textShown(spec.text),
    header: (spec) => textShown(spec.text) && pictureShown(spec.minArea || 20000),
    selector: (spec) => selectorShown(spec.selector),
    gone: (spec) => !selectorShown(spec.selector),
  };
  const holds = (spec) => {
    try {
      return conditions[spec.kind](spec);
    } catch {
      return false;
    }
  };
  /** Resolves with the time after the first frame presented with the condition true. */
  const shown = (spec) =>
    new Promise((resolve) => {
      const tick = () => (holds(spec) ? afterFrame(resolve) : requestAnimationFrame(tick));
      requestAnimationFrame(tick);
    });

  const probe = {
    marks: {},
    inputs: [],
    moves: [],
    reportLatencies: [],
    reportsSeen: 0,
    /** Reports that reached the page before this time are not counted. */
    reportsSince: 0,
    shown,
    holds,
    /**
     * The same watch started at document creation, for cold starts; the time is handed to the
     * bench through a binding, so no one polls the page while it starts.
     */
    watchFromStart(spec) {
      shown(spec).then((time) => {
        probe.marks.start = time;
        // Where a text condition was met, so that the bench can tap it without asking the page.
        const place = spec.kind === 'text' ? textPlace(spec.text) : null;
        if (typeof window.__probeMark === 'function') window.__probeMark(time, place);
      });
    },
    /** From the next pointerdown to the first frame presented with the condition true. */
    async sinceInput(spec) {
      const input = await new Promise((resolve) =>
        addEventListener('pointerdown', (event) => resolve(event.timeStamp), { capture: true, once: true }),
      );
      return (await shown(spec)) - input;
    },
    /**
     * The next tap's answer: the moment the page first holds the condition's element, not hidden
     * by its style (ahead of any frame that shows it), read after each change to the page; and
     * whether that came in the tap's own task (its click handlers and their promises), before
     * any later task ran. A tap kept for later and acted on once the page is ready counts from
     * then.
     */
    answerToTap(spec) {
      return new Promise((resolve) => {
        let tapped = NaN;
        let inClickTask = false;
        // The page itself only: walking shadow roots at every change would slow the page watched.
        const present = () => {
          for (const element of document.querySelectorAll(spec.selector)) {
            if (element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
          }
          return false;
        };
        const observer = new MutationObserver(() => {
          if (Number.isNaN(tapped) || !present()) return;
          observer.disconnect();
          resolve({ tapped, answered: performance.now(), sameTask: inClickTask });
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        addEventListener('pointerdown', (event) => (tapped = event.timeStamp), { capture: true, once: true });
        addEventListener(
          'click',
          () => {
            inClickTask = true;
            const channel = new MessageChannel();
            channel.port1.onmessage = () => (inClickTask = false);
            channel.port2.postMessage(0);
          },
          { capture: true, once: true },
        );
      });
    },
    /**
     * From the next pointerdown to the first frame presented after \`text\` was written into the
     * page and is on screen. Only the nodes the page changes are read, so the probe costs a large
     * page no more per frame than a bare one.
     */
    async wordsSinceInput(text) {
      const input = await new Promise((resolve) =>
        addEventListener('pointerdown', (event) => resolve(event.timeStamp), { capture: true, once: true }),
      );
      const written = await new Promise((resolve) => {
        const carries = (node) => (node.textContent || '').trim() === text;
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            const node = record.target;
            if (!carries(node)) continue;
            observer.disconnect();
            resolve(node.nodeType === Node.TEXT_NODE ? node.parentElement : node);
            return;
          }
        });
        for (const root of roots()) observer.observe(root, { childList: true, subtree: true, characterData: true });
      });
      const frame = () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => (onScreen(written) ? afterFrame(resolve) : resolve(null))),
        );
      for (let time = await frame(); ; time = await frame()) if (time !== null) return time - input;
    },
    /** Opens a screen by a click on a text and closes it by a click on Back, \`times\` times over. */
    async openAndClose(text, times, panelSelector, backSelector) {
      const byText = () => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.nodeValue.trim() === text) return node.parentElement;
        }
        return null;
      };
      for (let cycle = 0; cycle < times; cycle += 1) {
        await shown({ kind: 'text', text });
        byText().click();
        await shown({ kind: 'selector', selector: panelSelector });
        // Ionic moves a host's aria-label onto the button inside its shadow root.
        roots().map((root) => root.querySelector(backSelector)).find(Boolean).click();
        await shown({ kind: 'gone', selector: panelSelector });
      }
    },
    /**
     * Keeps the page's frames coming at the display's rate, as a phone's screen refreshes whether
     * or not the page draws. Left alone, headless chromium stops its frame clock once nothing
     * asks for a frame and starts it again at the next request: a report that finds it stopped
     * gets a frame at once, one that finds it running waits for the next tick, and which of the
     * two a window met decided its p99 (9 ms in one window, 21 ms in the next, on either page).
     */
    frameClock(on) {
      probe.ticking = on;
      if (!on || probe.ticker) return;
      const tick = () => {
        probe.ticker = probe.ticking ? requestAnimationFrame(tick) : 0;
      };
      probe.ticker = requestAnimationFrame(tick);
    },
    ticking: false,
    ticker: 0,
    /** Follows the room figures the reports carry until they are on screen. */
    watchReports() {
      const observed = new Set();
      // Only the changed nodes are read, so the probe costs a page what its own changes cost. A
      // figure counts once the node that carries it is on screen at a frame: the same figure may
      // also change somewhere out of sight (another screen kept in the page).
      const check = (node) => {
        for (const match of (node.textContent || '').matchAll(/(\d+\.\d)\u00b0/g)) {
          const figure = match[1];
          const arrived = arrivals.get(figure);
          if (arrived === undefined) continue;
          requestAnimationFrame(() => {
            if (arrivals.get(figure) !== arrived) return;
            const element = node.nodeType === Node.TEXT_NODE ? node.parentElement : node;
            if (!onScreen(element)) return;
            arrivals.delete(figure);
            if (arrived >= probe.reportsSince) afterFrame((time) => probe.reportLatencies.push(time - arrived));
          });
        }
      };
      const observer = new MutationObserver((records) => {
        const touched = new Set(records.map((record) => record.target));
        for (const node of touched) check(node);
      });
      const observeAll = () => {
        for (const root of roots()) {
          if (observed.has(root)) continue;
          observed.add(root);
          observer.observe(root, { childList: true, subtree: true, characterData: true });
        }
      };
      observeAll();
      probe.observeAll = observeAll;
    },
  };
  window.__probe = probe;

  // Input times in the page's clock; the event's own time stamp is when the touch was made.
  addEventListener('pointerdown', (event) => probe.inputs.push(event.timeStamp), true);
  addEventListener(
    'pointermove',
    (event) => {
      const made = event.timeStamp;
      requestAnimationFrame(() => afterFrame((time) => probe.moves.push(time - made)));
    },
    true,
  );

  // Reports as they reach the page: registered before anyone else's handler, so each is seen first.
  const arrivals = new Map();
  // room temperature: report bytes 14 (low) and 15 (high), tenths of a degree
  const figureOf = (report) =>
    ((parseInt(report.slice(45, 47), 16) + 256 * parseInt(report.slice(47, 49), 16)) / 10).toFixed(1);
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const now = performance.now();
        if (!(event.data instanceof ArrayBuffer)) return;
        const text = new TextDecoder('latin1').decode(event.data);
        for (const match of text.matchAll(/\[[0-9A-F]{70}\]/g)) {
          probe.reportsSeen += 1;
          arrivals.set(figureOf(match[0]), now);
        }
      });
    }
  }
  window.WebSocket = Watched;
})();
`;

export type Condition =
  | { kind: 'text'; text: string }
  | { kind: 'header'; text: string; minArea?: number }
  | { kind: 'selector'; selector: string }
  | { kind: 'gone'; selector: string };

export interface TapAnswer {
  /** The tap's pointerdown, in the page's clock (ms since navigation start). */
  tapped: number;
  answered: number;
  sameTask: boolean;
}

export interface ProbeWindow {
  __probe: {
    marks: { start?: number };
    inputs: number[];
    moves: number[];
    reportLatencies: number[];
    reportsSeen: number;
    reportsSince: number;
    shown(condition: Condition): Promise<number>;
    holds(condition: Condition): boolean;
    watchFromStart(condition: Condition): void;
    sinceInput(condition: Condition): Promise<number>;
    answerToTap(condition: { selector: string }): Promise<TapAnswer>;
    tapAnswer?: Promise<TapAnswer>;
    wordsSinceInput(text: string): Promise<number>;
    watchReports(): void;
    frameClock(on: boolean): void;
    openAndClose(text: string, times: number, panelSelector: string, backSelector: string): Promise<void>;
  };
}
