/*
 * Checks the start-up table and the installer that walks it, reading the outcome back through the
 * shared service slots. The real table shows which slots each system fills, and a made-up table
 * shows what a failure does to the rest of a row. The slots are module state, so they are emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OperatingSystem } from './operatingSystem';
import { REGISTRATIONS, registerPlatformServices, type PlatformImplementation } from './startup';
import {
  clearRegisteredServices,
  getDirectoryLookup,
  getKeyValueStore,
  registeredServices,
} from './services';
import { KeyValueStore } from './prefs/keyValueStore';

afterEach(() => {
  // Without this, the backend installed for 'windows' would still fill its slot when the 'android'
  // fallback test runs.
  clearRegisteredServices();
  vi.restoreAllMocks();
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
    expect(installed.directoryLookup !== undefined).toBe(expected.directories);
    expect(installed.keyValueBackend !== undefined).toBe(expected.store);
  });

  it('registers in row order and stops at the first failure, naming it in the log', () => {
    const calls: string[] = [];
    const failure = new Error('no such folder');
    // The name is recorded before the throw, so a failing implementation still appears in `calls`.
    const implementation = (name: string, fails = false): PlatformImplementation => ({
      name,
      register: () => {
        calls.push(name);
        if (fails) throw failure;
      },
    });
    const table = [['linux', [implementation('Dirs', true), implementation('Store')]]] as const;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    expect(() => registerPlatformServices('linux', table)).toThrow(failure);
    // 'Store' is absent because the rethrown error ends the loop over the row.
    expect(calls).toEqual(['Dirs']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(
      /^`Dirs` threw an error: Error: no such folder\. The app may not function/,
    );
  });

  it('leaves both services usable where nothing is registered', async () => {
    registerPlatformServices('android');
    // `toEqual` ignores undefined properties, so slots cleared to undefined match slots that were
    // never set.
    expect(registeredServices()).toEqual({ directoryLookup: undefined, keyValueBackend: undefined });
    await expect(getDirectoryLookup().getTemporaryPath()).resolves.toBe('/tmp');
    // Node has no localStorage: the browser's store is the fallback, so loading fails here, which
    // shows that the fallback answered rather than nothing at all.
    KeyValueStore.resetForTests();
    await expect(getKeyValueStore()).rejects.toThrow(/localStorage is not defined/);
  });

  it('has exactly one row per system', () => {
    // The lookup takes the first matching row, so a second row for a system would never be
    // reached.
    expect(REGISTRATIONS.map(([os]) => os)).toEqual(['android', 'ios', 'linux', 'macos', 'windows']);
  });
});
