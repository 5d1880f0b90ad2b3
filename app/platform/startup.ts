import { debugLog } from './log';
import { thisOperatingSystem, type OperatingSystem } from './operatingSystem';
import { browserDirectoryLookup } from './files/directories';
import { localStorageBackend } from './prefs/localStorageBackend';
import { registerDirectoryLookup, registerKeyValueBackend } from './serviceSlots';

/** One platform implementation that the start-up step can install. */
export interface PlatformImplementation {
  readonly name: string;
  register(): void;
}

// On every desktop system the browser offers the same storage, so each system's implementation
// installs the browser's; they are separate entries so that each can fail and be named by itself.
function directoryLookupFor(name: string): PlatformImplementation {
  return { name, register: () => registerDirectoryLookup(browserDirectoryLookup) };
}

function keyValueStoreFor(name: string): PlatformImplementation {
  return { name, register: () => registerKeyValueBackend(localStorageBackend()) };
}

/** Tested in this order; the first row that matches decides. */
export const REGISTRATIONS: ReadonlyArray<readonly [OperatingSystem, readonly PlatformImplementation[]]> = [
  ['android', []],
  ['ios', []],
  ['linux', [directoryLookupFor('LinuxDirectoryLookup'), keyValueStoreFor('LinuxKeyValueStore')]],
  ['macos', [directoryLookupFor('MacosDirectoryLookup')]],
  ['windows', [directoryLookupFor('WindowsDirectoryLookup'), keyValueStoreFor('WindowsKeyValueStore')]],
];

/**
 * Installs the platform services of the system the browser runs on. Each implementation is guarded
 * by itself: the first that fails is named in the debug log and its error is thrown on, so the
 * ones after it in the row are not installed.
 */
export function registerPlatformServices(
  os: OperatingSystem | undefined = thisOperatingSystem(),
  table = REGISTRATIONS,
): void {
  const row = table.find(([system]) => system === os);
  for (const implementation of row?.[1] ?? []) {
    try {
      implementation.register();
    } catch (error) {
      debugLog(
        `\`${implementation.name}\` threw an error: ${String(error)}. ` +
          'The app may not function as expected until this implementation is removed from the build.',
      );
      throw error;
    }
  }
}
