/**
 * Android's location grant goes through the Wi-Fi plugin, whose own calls need it. The plugin
 * needs a phone, so a recorder plays it; what is tested is what the adapter asks and how it reads
 * the answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const wifi = vi.hoisted(() => ({
  state: 'prompt' as string,
  after: 'granted' as string,
  requests: [] as unknown[],
}));

vi.mock('@capgo/capacitor-wifi', () => ({
  NetworkSecurityType: { WPA2_PSK: 1 },
  CapacitorWifi: {
    checkPermissions: vi.fn(async () => ({ location: wifi.state })),
    requestPermissions: vi.fn(async (options: unknown) => {
      wifi.requests.push(options);
      wifi.state = wifi.after;
      return { location: wifi.state };
    }),
  },
}));

const { createLocationPermission } = await import('./index');

beforeEach(() => {
  wifi.requests.length = 0;
});

describe('the location grant on Android', () => {
  it.each<[string, boolean]>([
    ['granted', true],
    ['prompt', false],
    ['prompt-with-rationale', false],
    ['denied', false],
  ])('reads "%s" as held: %s', async (state, held) => {
    wifi.state = state;
    expect(await createLocationPermission().check()).toBe(held);
    expect(wifi.requests).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['granted', true],
    ['denied', false],
    ['prompt-with-rationale', false],
  ])('asks for the location alias alone and reads "%s" as granted: %s', async (after, granted) => {
    wifi.state = 'prompt';
    wifi.after = after;
    expect(await createLocationPermission().request()).toBe(granted);
    expect(wifi.requests).toEqual([{ permissions: ['location'] }]);
  });
});
