// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform } from '../../src/platform/capacitor';
import { CapacitorKeyboard, CapacitorNetwork, HapticsVibration, PreferencesStore, SecureDevice } from '../../src/platform/capacitor/services';
import type { ConnectionType } from '../../src/platform/types';
import { createFakePlugins, FakeNetwork, FakePreferences, FakeSecureStorage } from '../support/capacitorFakes';

/**
 * Lets the promises already under way finish, so that a rejection has reached the log before it is
 * checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Collects log lines as text: a detail is added after a colon, and without one the bare message is
 * kept.
 */
function recordingLog() {
  const lines: string[] = [];
  return { lines, log: (m: string, d?: unknown) => void lines.push(d === undefined ? m : `${m}: ${String(d)}`) };
}

describe('network information on the Network plugin', () => {
  // The last row shows that the connected flag outranks the type: not connected but 'wifi' is
  // still reported as 'none'.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
  ] as const)('%o is reported as %s', async (status, type: ConnectionType) => {
    const net = new CapacitorNetwork(new FakeNetwork({ ...status }), recordingLog().log);
    // Before start has read the plugin the type is 'unknown', not a guess.
    expect(net.connectionType()).toBe('unknown');
    await net.start();
    expect(net.connectionType()).toBe(type);
  });

  it('raises online for every change while connected (a move from Wi-Fi to cellular too) and offline when the connection goes', async () => {
    const plugin = new FakeNetwork();
    const net = new CapacitorNetwork(plugin, recordingLog().log);
    const seen: string[] = [];
    // The handlers ask for the type while the event is being raised, so the strings also prove
    // that the type is updated before the handlers run.
    net.onOnline(() => seen.push(`online ${net.connectionType()}`));
    net.onOffline(() => seen.push(`offline ${net.connectionType()}`));
    await net.start();
    plugin.changeTo({ connected: true, connectionType: 'cellular' });
    plugin.changeTo({ connected: false, connectionType: 'none' });
    plugin.changeTo({ connected: true, connectionType: 'wifi' });
    // Three changes give three entries: the state read by start raises no event of its own.
    expect(seen).toEqual(['online cellular', 'offline none', 'online wifi']);
  });

  it('a failing plugin leaves the type unknown (never Wi-Fi), and says so in the log', async () => {
    const plugin = new FakeNetwork();
    plugin.failing = true;
    const { lines, log } = recordingLog();
    const net = new CapacitorNetwork(plugin, log);
    // start resolves despite the failing plugin, so a launch that waits for it is not broken off.
    await net.start();
    expect(net.connectionType()).toBe('unknown');
    expect(lines).toEqual(['network status unavailable: Network plugin unavailable']);
  });
});

describe('the key-value store on the Preferences plugin', () => {
  it('reads the stored entries at start; a value written before that wins; writes reach the plugin in order', async () => {
    const plugin = new FakePreferences();
    plugin.stored.set('networkState', 'offline');
    plugin.stored.set('other', 'kept');
    const kv = new PreferencesStore(plugin, recordingLog().log);
    // Written before load, while the plugin still holds 'offline'. The load must not put the older
    // value back over it.
    kv.set('networkState', 'online');
    await kv.load();
    // A key that was never stored gives null.
    expect([kv.get('networkState'), kv.get('other'), kv.get('absent')]).toEqual(['online', 'kept', null]);
    kv.set('networkStateDesc', '4g');
    kv.set('networkStateDesc', 'wifi');
    // set returns without waiting for the plugin; flushed resolves once the queued writes are
    // through.
    await kv.flushed();
    // The two writes to networkStateDesc arrive in the order made, so 'wifi' remains and not '4g'.
    expect(Object.fromEntries(plugin.stored)).toEqual({ networkState: 'online', other: 'kept', networkStateDesc: 'wifi' });
  });

  it('keeps working from memory when the plugin fails, and logs it', async () => {
    const plugin = new FakePreferences();
    plugin.failing = true;
    const { lines, log } = recordingLog();
    const kv = new PreferencesStore(plugin, log);
    await kv.load();
    kv.set('networkState', 'online');
    await kv.flushed();
    expect(kv.get('networkState')).toBe('online');
    // One line for the failed load and one for the failed write; neither reaches the caller as an
    // error.
    expect(lines).toEqual(['stored preferences unavailable: Preferences unavailable', 'preference not stored: Preferences unavailable']);
  });
});

describe('device identity', () => {
  // Shared by the tests of this block. The last one makes the device plugin refuse, so a test
  // placed after it would meet that refusal.
  const { plugins, fakes } = createFakePlugins();

  it('makes a random id once, keeps it in secure storage, and gives it again, also to a new start', async () => {
    const secure = new FakeSecureStorage();
    const first = new SecureDevice(secure, plugins.device, new PreferencesStore(new FakePreferences(), recordingLog().log), recordingLog().log);
    const id = await first.uniqueId();
    // The form of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await first.uniqueId()).toBe(id);
    // Kept for this device only (afterFirstUnlockThisDeviceOnly).
    expect([...secure.stored.values()]).toEqual([{ json: JSON.stringify(id), access: 3 }]);
    // The new instance gets empty preferences and shares only the secure storage, so the same id
    // can have come from nowhere else.
    const again = new SecureDevice(secure, plugins.device, new PreferencesStore(new FakePreferences(), recordingLog().log), recordingLog().log);
    expect(await again.uniqueId()).toBe(id);
  });

  it('when secure storage fails, uses the copy it kept, or a new id that is not lost for this run', async () => {
    const secure = new FakeSecureStorage();
    const kv = new PreferencesStore(new FakePreferences(), recordingLog().log);
    const { lines, log } = recordingLog();
    const device = new SecureDevice(secure, plugins.device, kv, log);
    const id = await device.uniqueId();
    // From here on the storage fails, but this device has already handed out an id and must not
    // change it.
    secure.failing = true;
    expect(await device.uniqueId()).toBe(id);
    // Empty preferences and failing storage leave this instance no copy to fall back on, so it has
    // to make a new id.
    const fresh = new SecureDevice(secure, plugins.device, new PreferencesStore(new FakePreferences(), recordingLog().log), log);
    const other = await fresh.uniqueId();
    expect(other).not.toBe(id);
    // Although it could not be stored, the new id is repeated; otherwise one run would show up as
    // several devices.
    expect(await fresh.uniqueId()).toBe(other);
    expect(lines[0]).toBe('secure storage unavailable: Keychain unavailable');
  });

  it("names the device by its name, else by maker and model; the plugin's failure reaches the caller", async () => {
    const device = new SecureDevice(new FakeSecureStorage(), plugins.device, new PreferencesStore(new FakePreferences(), recordingLog().log), recordingLog().log);
    expect(await device.deviceName()).toBe('Chan Tai Man’s phone');
    // Only maker and model are given, with no name, so the two are joined by a space.
    const unnamed = new SecureDevice(new FakeSecureStorage(), { getInfo: async () => ({ model: 'iPhone16,1', manufacturer: 'Apple' }) as never }, new PreferencesStore(new FakePreferences(), recordingLog().log), recordingLog().log);
    expect(await unnamed.deviceName()).toBe('Apple iPhone16,1');
    // The shared plugin now refuses, which also affects the device created earlier.
    fakes.refusing.device = true;
    await expect(device.deviceName()).rejects.toThrow('getInfo failed');
  });
});

describe('status bar, keyboard, clipboard and vibration', () => {
  // The lists are compared in order. Only iOS gets the two keyboard settings, and only Android the
  // status bar style and colour.
  it.each([
    ['ios', ['statusBar.show', 'keyboard.setAccessoryBarVisible {"isVisible":true}', 'keyboard.setScroll {"isDisabled":true}', 'statusBar.setOverlaysWebView {"overlay":false}']],
    ['android', ['statusBar.show', 'statusBar.setOverlaysWebView {"overlay":false}', 'statusBar.setStyle {"style":"DARK"}', 'statusBar.setBackgroundColor {"color":"#000000"}']],
  ] as const)('on %s the start-up settings are made as told', async (os, expected) => {
    const { plugins, fakes } = createFakePlugins();
    const kb = new CapacitorKeyboard(os, plugins.statusBar, plugins.keyboard, recordingLog().log);
    kb.leaveFullScreen();
    kb.configure();
    expect(fakes.calls).toEqual(expected);
  });

  it('a refused setting is only logged', async () => {
    const { plugins, fakes } = createFakePlugins();
    fakes.refusing.statusBar = true;
    const { lines, log } = recordingLog();
    const kb = new CapacitorKeyboard('android', plugins.statusBar, plugins.keyboard, log);
    // The settings are sent without waiting for the answers, so the calls must not throw and the
    // refusals turn up later.
    expect(() => {
      kb.leaveFullScreen();
      kb.configure();
    }).not.toThrow();
    await settle();
    // Android makes four settings, all on the status bar. Four lines mean that one refusal does
    // not keep the others from being tried.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('status bar or keyboard setting refused: statusBar.show refused');
  });

  it('copies to the clipboard, and its failure reaches the caller', async () => {
    const { plugins, fakes } = createFakePlugins();
    const platform = createCapacitorPlatform({ plugins, os: 'android', log: recordingLog().log });
    await platform.clipboard.copy('device-1');
    expect(fakes.calls).toEqual(['clipboard.write {"string":"device-1"}']);
    fakes.refusing.clipboard = true;
    // Unlike the settings above, a refused copy is passed on, so the caller can tell that nothing
    // was copied.
    await expect(platform.clipboard.copy('device-1')).rejects.toThrow('clipboard.write refused');
  });

  describe('vibration patterns on the Haptics plugin', () => {
    // Only this inner block runs on a fake clock; the real one is put back after each test because
    // settle needs it elsewhere.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('starts each pulse at its offset; a new pattern replaces the rest of the old one; a failure is only logged', async () => {
      const { plugins, fakes } = createFakePlugins();
      const { lines, log } = recordingLog();
      const vibration = new HapticsVibration(plugins.haptics, log);
      // Pulses and pauses alternate: 100 on, 50 off, 200 on, 50 off, 100 on. The pulses are
      // therefore due at 0, 150 and 350 ms.
      vibration.vibrate([100, 50, 200, 50, 100]);
      // The first pulse starts within the call itself, before any timer runs.
      expect(fakes.calls).toEqual(['haptics.vibrate {"duration":100}']);
      // 100 ms of pulse and 50 ms of pause bring the clock to the second pulse.
      await vi.advanceTimersByTimeAsync(150);
      expect(fakes.calls).toEqual(['haptics.vibrate {"duration":100}', 'haptics.vibrate {"duration":200}']);
      // Comes at 150 ms, while the pulse due at 350 ms is still waiting. That one must be dropped.
      vibration.vibrate([30]);
      // Far past 350 ms, so a leftover pulse of the first pattern would show in the calls.
      await vi.advanceTimersByTimeAsync(1000);
      expect(fakes.calls).toEqual(['haptics.vibrate {"duration":100}', 'haptics.vibrate {"duration":200}', 'haptics.vibrate {"duration":30}']);
      fakes.refusing.haptics = true;
      vibration.vibrate([40]);
      // Advancing by 0 ms lets the rejected promise reach the log without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(lines).toEqual(['vibration failed: haptics.vibrate refused']);
    });
  });
});

describe('the Capacitor platform as a whole', () => {
  it('takes the back key from the App plugin at once, so it neither leaves the app nor goes back in the web view by itself', () => {
    const { plugins, fakes } = createFakePlugins();
    const platform = createCapacitorPlatform({ plugins, os: 'android', log: recordingLog().log });
    expect(platform.backKeyEvent).toBe('backbutton');
    // The listener is there although ready was never called, so a back key pressed early in the
    // launch is caught as well.
    expect(fakes.app.count('backButton')).toBe(1);
  });

  it('is ready once the stored entries and the network state are read', async () => {
    const { plugins, fakes } = createFakePlugins();
    fakes.preferences.stored.set('networkState', 'offline');
    fakes.network.status = { connected: true, connectionType: 'cellular' };
    const platform = createCapacitorPlatform({ plugins, os: 'ios', log: recordingLog().log });
    // Until ready resolves, reads do not fail but give the empty answers: null for an entry and
    // 'unknown' for the network.
    expect([platform.kv.get('networkState'), platform.network.connectionType()]).toEqual([null, 'unknown']);
    await platform.ready();
    expect([platform.kv.get('networkState'), platform.network.connectionType()]).toEqual(['offline', 'cellular']);
  });
});
