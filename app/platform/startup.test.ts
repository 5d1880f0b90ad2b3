/*
 * Checks start-up in two halves: naming the operating system from user agent facts, and installing
 * the services in that system's row. The registrations fill module-level slots that the getters in
 * services.ts read, falling back to a default when a slot is empty. Facts, system and table are
 * passed in as arguments, so the cases run under Node without a real navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  REGISTRATIONS,
  detectOperatingSystem,
  registerPlatformServices,
  type OperatingSystem,
  type PlatformImplementation,
} from './startup';
import {
  clearRegisteredServices,
  getDirectoryLookup,
  getKeyValueStore,
  registeredServices,
} from './services';
import { KeyValueStore } from './prefs/keyValueStore';

// The slots outlive a test, so a backend left by the Linux row would hide the fallback that the
// Android case checks.
afterEach(() => {
  clearRegisteredServices();
  vi.restoreAllMocks();
});

describe('detectOperatingSystem', () => {
  // The iPad and Mac rows share the same start of the user agent; 5 touch points against the
  // default 0 is what separates them, as the matcher asks for more than 1.
  it.each<[string, { userAgent: string; platform?: string; maxTouchPoints?: number }, OperatingSystem]>([
    [
      'Android phone (its user agent also says Linux)',
      {
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      },
      'android',
    ],
    ['Android by client hints', { userAgent: 'Mozilla/5.0 (Linux; K)', platform: 'Android' }, 'android'],
    [
      'iPhone',
      { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15' },
      'ios',
    ],
    [
      'iPad asking for the desktop site',
      {
        userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
        maxTouchPoints: 5,
      },
      'ios',
    ],
    [
      'Linux desktop',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120' },
      'linux',
    ],
    ['Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15' }, 'macos'],
    ['Windows', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36' }, 'windows'],
  ])('%s', (_, facts, expected) => {
    expect(detectOperatingSystem(facts)).toBe(expected);
  });
});

describe('registerPlatformServices', () => {
  it.each<[OperatingSystem, { directories: boolean; store: boolean }]>([
    ['android', { directories: false, store: false }],
    ['ios', { directories: false, store: false }],
    ['linux', { directories: true, store: true }],
    ['macos', { directories: true, store: false }],
    ['windows', { directories: true, store: true }],
  ])('on %s installs what its row names', (os, expected) => {
    registerPlatformServices(os);
    const installed = registeredServices();
    // A slot is undefined both when never filled and after clearing, so this tells only whether
    // the row filled it. For macOS the lookup is set and the store is not.
    expect(installed.directoryLookup !== undefined).toBe(expected.directories);
    expect(installed.keyValueBackend !== undefined).toBe(expected.store);
  });

  it('registers in row order and stops at the first failure, naming it in the log', () => {
    const calls: string[] = [];
    const failure = new Error('no such folder');
    const implementation = (name: string, fails = false): PlatformImplementation => ({
      name,
      register: () => {
        calls.push(name);
        if (fails) throw failure;
      },
    });
    // One row with a failing entry before a working one, so the order and the early stop both show
    // in `calls`.
    const table = [['linux', [implementation('Dirs', true), implementation('Store')]]] as const;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    expect(() => registerPlatformServices('linux', table)).toThrow(failure);
    // The error is logged and thrown on inside the loop, so `Store` is never reached.
    expect(calls).toEqual(['Dirs']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(
      /^`Dirs` threw an error: Error: no such folder\. The app may not function/,
    );
  });

  it('leaves both services usable where nothing is registered', async () => {
    registerPlatformServices('android');
    // `toEqual` treats undefined properties as absent, so this holds whether the slots were never
    // set or were cleared.
    expect(registeredServices()).toEqual({ directoryLookup: undefined, keyValueBackend: undefined });
    await expect(getDirectoryLookup().getTemporaryPath()).resolves.toBe('/tmp');
    // Node has no localStorage: the browser's store is the fallback, so loading fails here, which
    // shows that the fallback answered rather than nothing at all.
    KeyValueStore.resetForTests();
    // Making the backend does not touch storage; its `load` does, so the missing global arrives as
    // a rejected promise.
    await expect(getKeyValueStore()).rejects.toThrow(/localStorage is not defined/);
  });

  it('has exactly one row per system', () => {
    // `registerPlatformServices` takes the first row that matches, so a second row for a system
    // would never be used.
    expect(REGISTRATIONS.map(([os]) => os)).toEqual(['android', 'ios', 'linux', 'macos', 'windows']);
  });
});
