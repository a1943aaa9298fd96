import { describe, expect, it } from 'vitest';
import { debugLog } from '../lib/debugLog';
import type { Keyboard, StatusBar } from '../platform/ports';
import { keepNativeScale, preparePhone, whenDocumentReady } from './phone';

type Behaviour = 'missing' | 'works' | 'rejects' | 'never settles';

function recorder(calls: string[]) {
  const part = (name: string, behaviour: Behaviour) => {
    if (behaviour === 'missing') return null;
    return () => {
      calls.push(name);
      if (behaviour === 'rejects') return Promise.reject(new Error(`${name} unavailable`));
      if (behaviour === 'never settles') return new Promise<void>(() => undefined);
      return Promise.resolve();
    };
  };
  return (keyboard: Behaviour, statusBar: Behaviour) => {
    const hide = part('hide accessory bar', keyboard);
    const style = part('default status bar', statusBar);
    return {
      keyboard: hide ? ({ hideAccessoryBar: hide } satisfies Keyboard) : null,
      statusBar: style ? ({ setDefaultStyle: style } satisfies StatusBar) : null,
    };
  };
}

describe('preparing the phone', () => {
  it.each<[Behaviour, Behaviour, string[]]>([
    ['works', 'works', ['hide accessory bar', 'default status bar']],
    ['missing', 'works', ['default status bar']],
    ['works', 'missing', ['hide accessory bar']],
    ['missing', 'missing', []],
    ['rejects', 'works', ['hide accessory bar', 'default status bar']],
    ['works', 'rejects', ['hide accessory bar', 'default status bar']],
    ['never settles', 'works', ['hide accessory bar', 'default status bar']],
  ])('keyboard %s, status bar %s: each is asked on its own', async (keyboard, statusBar, expected) => {
    debugLog.clear();
    const calls: string[] = [];
    expect(() => preparePhone(recorder(calls)(keyboard, statusBar))).not.toThrow();
    expect(calls).toEqual(expected);
    // A refusal is logged, never left as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const warnings = debugLog.entries().map((entry) => entry.text);
    if (keyboard === 'rejects') expect(warnings.join('\n')).toContain('hide accessory bar unavailable');
    if (statusBar === 'rejects') expect(warnings.join('\n')).toContain('default status bar unavailable');
  });
});

describe('waiting for the document', () => {
  function fakeDocument(readyState: DocumentReadyState) {
    const listeners: Array<() => void> = [];
    const doc = {
      readyState,
      addEventListener: (name: string, listener: () => void) => {
        if (name === 'DOMContentLoaded') listeners.push(listener);
      },
    } as unknown as Document;
    return { doc, fire: () => listeners.forEach((listener) => listener()) };
  }

  it.each<DocumentReadyState>(['interactive', 'complete'])(
    'runs at once when the document is %s',
    (state) => {
      let runs = 0;
      whenDocumentReady(() => (runs += 1), fakeDocument(state).doc);
      expect(runs).toBe(1);
    },
  );

  it('waits for DOMContentLoaded while the document is loading', () => {
    let runs = 0;
    const { doc, fire } = fakeDocument('loading');
    whenDocumentReady(() => (runs += 1), doc);
    expect(runs).toBe(0);
    fire();
    expect(runs).toBe(1);
  });
});

describe('keepNativeScale', () => {
  const page = (content: string) => {
    const meta = { content };
    const doc = { querySelector: () => meta } as unknown as Document;
    return { meta, doc };
  };
  const BROWSER = 'width=device-width, initial-scale=1, viewport-fit=cover';

  it.each([
    [
      'the native shell fixes the scale',
      true,
      `${BROWSER}, minimum-scale=1, maximum-scale=1, user-scalable=no`,
    ],
    ['a browser keeps pinch-zoom', false, BROWSER],
  ])('%s', (_what, native, expected) => {
    const { meta, doc } = page(BROWSER);
    keepNativeScale(native, doc);
    expect(meta.content).toBe(expected);
  });

  it('fixes it only once', () => {
    const { meta, doc } = page(BROWSER);
    keepNativeScale(true, doc);
    keepNativeScale(true, doc);
    expect(meta.content.match(/user-scalable/g)).toHaveLength(1);
  });
});
