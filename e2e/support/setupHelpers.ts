/**
 * What the setup wizard's browser tests share, on either phone of the lab: finding a screen and
 * its controls, waiting for a screen to be built, reading and closing a popup, starting the
 * wizard, and reading the device list the app has stored.
 */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { AppFixtures } from './app';
import { joinByHand } from './lab';
import { expectScreen, onView } from './devicesHelpers';
import { expectUsablePopup } from './popupCheck';

export interface StoredDevice {
  devicename: string;
  macaddr: string;
  airconnpasswd: string;
}

// One way to find a screen and wait for it, shared with the device list's tests.
export { expectScreen, onView };

export async function tap(page: Page, state: string, action: string): Promise<void> {
  await onView(page, state).locator(`[data-action="${action}"]`).click();
}

export function input(page: Page, state: string, name: string): Locator {
  // Ionic lays a transient copy of a focused field over it while it scrolls it into view.
  return onView(page, state).locator(`ion-input[data-field="${name}"] input:not(.cloned-input)`);
}

export const dialog = (page: Page): Locator => page.locator('ion-alert .alert-message');

/** Reads the open popup's text and closes it with its button. */
export async function closeDialog(page: Page, expected: string | RegExp, button = /^OK$/): Promise<void> {
  await expect(dialog(page)).toHaveText(expected);
  await expectUsablePopup(page);
  const shown = page.locator('ion-alert', { has: page.locator('.alert-message', { hasText: expected }) });
  await shown.locator('button').filter({ hasText: button }).click();
  // Gone, though another may follow it at once.
  await expect(shown).toHaveCount(0);
}

/** Opens the wizard's first screen; resolves with the id of the test's phone in the lab. */
export async function startWizard(
  openApp: AppFixtures['openApp'],
  page: Page,
  scanCode?: string,
): Promise<string> {
  const phone = await openApp({ at: '#/setupStart', phone: scanCode === undefined ? {} : { scanCode } });
  await expectScreen(page, 'setupStart');
  return phone;
}

/** The device list as stored, read through the app's own store in the page. */
export async function storedDevices(page: Page): Promise<StoredDevice[]> {
  return page.evaluate(async (storeModule) => {
    const store = (await import(storeModule)) as {
      getStorageService(): Promise<{ getAll(): StoredDevice[] }>;
    };
    return (await store.getStorageService()).getAll().map((record) => ({ ...record }));
  }, '/src/units/store.ts');
}

/**
 * The title of a picture as the page has it: a file the server gives, or an inlined (and
 * minified) data: address. Each of our pictures carries a title of its own.
 */
async function pictureTitle(page: Page, url: string): Promise<string> {
  return page.evaluate(async (address) => {
    let text: string;
    if (address.startsWith('data:')) {
      const comma = address.indexOf(',');
      const [meta, data] = [address.slice(0, comma), address.slice(comma + 1)];
      text = meta.endsWith(';base64') ? atob(data) : decodeURIComponent(data);
    } else {
      text = await (await fetch(address)).text();
    }
    return /<title>([^<]*)<\/title>/.exec(text)?.[1] ?? '';
  }, url);
}

export interface FieldLook {
  name: string;
  placeholder: string;
  type: 'text' | 'password';
  maxLength?: number;
  inputMode?: 'numeric';
}

/** What a wizard screen shows; `picture` is the number of its `setting_N` picture. */
export interface ScreenLook {
  title: string;
  picture: number | null;
  card: string | null;
  fields: FieldLook[];
  buttons: string[];
  titleBarButton?: boolean;
  /** The text link to the MAC entry screen under the picture. */
  manualLink?: boolean;
  /** What the step says to do, under its picture. */
  instruction?: RegExp;
}

export async function expectLook(page: Page, state: string, look: ScreenLook): Promise<void> {
  const screen = onView(page, state);
  await expect(screen.locator('ion-title')).toHaveText(look.title);
  await expect(screen.locator('ion-header ion-button')).toHaveCount(look.titleBarButton ? 1 : 0);

  const picture = screen.locator('img.wizard-picture');
  if (look.picture === null) {
    await expect(picture).toHaveCount(0);
  } else {
    await expect(picture).toBeVisible();
    // The picture keeps a text alternative.
    expect(((await picture.getAttribute('alt')) ?? '').length).toBeGreaterThan(10);
    const expected = await pictureTitle(page, `/src/img/setting_${look.picture}.svg`);
    expect(expected).not.toBe('');
    expect(await pictureTitle(page, (await picture.getAttribute('src')) ?? '')).toBe(expected);
  }

  if (look.instruction) {
    const words = screen.locator('[data-instruction]');
    await expect(words).toBeVisible();
    await expect(words).toHaveText(look.instruction);
    // In one or two plain sentences.
    expect(
      ((await words.textContent()) ?? '').split(/[.!?](\s|$)/).filter((part) => part.trim()).length,
    ).toBeLessThanOrEqual(3);
  }

  if (look.card === null) await expect(screen.locator('ion-card')).toHaveCount(0);
  else await expect(screen.locator('ion-card ion-card-title')).toHaveText(look.card);

  await expect(screen.locator('ion-input')).toHaveCount(look.fields.length);
  for (const field of look.fields) {
    const element = input(page, state, field.name);
    await expect(element).toHaveAttribute('placeholder', field.placeholder);
    await expect(element).toHaveAttribute('type', field.type);
    if (field.maxLength === undefined) await expect(element).not.toHaveAttribute('maxlength');
    else await expect(element).toHaveAttribute('maxlength', String(field.maxLength));
    if (field.inputMode === undefined) await expect(element).not.toHaveAttribute('inputmode', 'numeric');
    else await expect(element).toHaveAttribute('inputmode', field.inputMode);
  }

  // The Finish screens' Cancel shows only while a run is under way.
  await expect(screen.locator('ion-content ion-button:visible, ion-footer ion-button:visible')).toHaveText(
    look.buttons,
  );

  const link = screen.locator('[data-action="manual"]');
  if (look.manualLink) {
    expect(await link.innerText()).toBe('No QR code, or it cannot be read?\nType the MAC address instead.');
    await expect(link.locator('b')).toHaveText('Type the MAC address');
  } else {
    await expect(link).toHaveCount(0);
  }
}

export const FINISH_LOOK: ScreenLook = {
  title: 'Finish',
  picture: 7,
  card: 'Security pin',
  fields: [
    { name: 'pin', placeholder: 'Security pin', type: 'password', maxLength: 4, inputMode: 'numeric' },
  ],
  buttons: ['Back', 'Finish'],
  instruction:
    /^Choose a new 4-digit pin for this unit\. This phone stores it and uses it to control the unit\./,
};

/** The Finish screens of an existing unit ask for the pin it has. */
export const EXISTING_FINISH_LOOK: ScreenLook = {
  ...FINISH_LOOK,
  instruction:
    /^Enter the unit\u2019s 4-digit pin, .*This phone stores it and uses it to control the unit\.$/,
};

/** A row of a walk through the wizard: on `from`, touch `action`, and `to` comes up. */
export type Step = readonly [from: string, action: string, to: string];

export async function walk(page: Page, steps: readonly Step[]): Promise<void> {
  for (const [from, action, to] of steps) {
    await tap(page, from, action);
    await expectScreen(page, to);
  }
}

/** After a new root of the history the phone's back key leaves the app instead of the wizard. */
export async function expectNothingBehind(page: Page): Promise<void> {
  await page.goBack().catch(() => undefined);
  await page.waitForTimeout(300);
  expect(page.url()).not.toContain('#/setting');
}

/** A value the app keeps in its protected storage, read through the app's own platform. */
export async function protectedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ([platformModule, name]) => {
      const platform = (await import(platformModule)) as {
        getPlatform(): { protectedStorage: { get(key: string): Promise<string | null> } };
      };
      return platform.getPlatform().protectedStorage.get(name);
    },
    ['/src/platform/index.ts', key] as const,
  );
}

/** What a Finish screen says while its run is under way ('' when no run is). */
export function progressStep(page: Page, state: string): Locator {
  return onView(page, state).locator('[data-progress-step]');
}

export function progressCount(page: Page, state: string): Locator {
  return onView(page, state).locator('[data-progress-count]');
}

/**
 * Moves the page's clock on in small steps, giving the lab (which runs in real time) its turn
 * between them, until `done` holds.
 */
export async function advanceUntil(
  page: Page,
  done: () => Promise<boolean>,
  stepMs = 500,
  steps = 240,
): Promise<void> {
  for (let step = 0; step < steps; step += 1) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
    await page.waitForTimeout(40);
  }
  throw new Error('the awaited state never came');
}

/** Whether a popup or alert is up. */
export async function dialogUp(page: Page): Promise<boolean> {
  return (await page.locator('ion-alert').count()) > 0;
}

/** Whether the app's broker link is up right now. */
export async function appOnBroker(page: Page): Promise<boolean> {
  return page.evaluate(async (socketModule) => {
    const socket = (await import(socketModule)) as { getSocket(): { online: boolean } };
    return socket.getSocket().online;
  }, '/src/cloud/socket.ts');
}

/**
 * Once the unit is online: moves the clock on gently until the app's broker link is back (its
 * handshake runs in real time, its time limit on the page's clock), then until the outcome shows.
 */
export async function untilOutcome(page: Page): Promise<void> {
  await advanceUntil(page, () => appOnBroker(page), 100, 400);
  await advanceUntil(page, () => dialogUp(page), 250, 400);
}

/**
 * On the iPhone's join step: the user reads the module network's name and password off the
 * screen and joins it in the phone's settings, then taps Next.
 */
export async function joinAsShown(page: Page, request: APIRequestContext, phone: string): Promise<string> {
  const step = onView(page, 'setupJoinCheck');
  await expect(step.locator('[data-network-name]')).toHaveText(/^aircon___[0-9A-F]{6}$/);
  const ssid = (await step.locator('[data-network-name]').textContent()) ?? '';
  const passphrase = (await step.locator('[data-network-passphrase]').textContent()) ?? '';
  await joinByHand(request, phone, ssid, passphrase);
  await tap(page, 'setupJoinCheck', 'next');
  return ssid;
}
