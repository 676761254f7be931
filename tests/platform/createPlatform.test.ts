// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

// The shells' native bridge puts a Capacitor object on the page before any
// script runs; a browser page has none (or the web one, which is not native).
describe('the platform is picked once, at start', () => {
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    vi.resetModules();
    vi.restoreAllMocks();
  });

  it.each([
    { page: 'a browser page', bridge: undefined, name: 'web', backKeyEvent: 'closeWatcher' },
    { page: 'a page with the web build of Capacitor', bridge: { isNativePlatform: () => false, getPlatform: () => 'web' }, name: 'web', backKeyEvent: 'closeWatcher' },
    { page: 'a shell', bridge: { isNativePlatform: () => true, getPlatform: () => 'android' }, name: 'capacitor', backKeyEvent: 'backbutton' },
  ])('$page gets the $name platform', async ({ bridge, name, backKeyEvent }) => {
    if (bridge) (globalThis as { Capacitor?: unknown }).Capacitor = bridge;
    // A bridge without native plugins refuses their calls; the platform only logs that.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { createPlatform } = await import('../../src/platform');
    const platform = await createPlatform();
    expect({ name: platform.name, backKeyEvent: platform.backKeyEvent }).toEqual({ name, backKeyEvent });
  });
});
