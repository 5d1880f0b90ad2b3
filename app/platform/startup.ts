import { debugLog } from './log';
import { browserDirectoryLookup } from './files/directories';
import { localStorageBackend } from './prefs/localStorageBackend';
import { registerDirectoryLookup, registerKeyValueBackend } from './serviceSlots';

export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows';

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

export interface UserAgentFacts {
  readonly userAgent: string;
  /** navigator.userAgentData.platform where the browser has it (Chromium). */
  readonly platform?: string;
  readonly maxTouchPoints?: number;
}

const MATCHERS: ReadonlyArray<readonly [OperatingSystem, (facts: UserAgentFacts) => boolean]> = [
  // Android's user agent also says Linux, so it must be tested first.
  ['android', ({ userAgent, platform }) => platform === 'Android' || /Android/i.test(userAgent)],
  // iPadOS asks for desktop pages and calls itself a Mac; only its touch screen gives it away.
  [
    'ios',
    ({ userAgent, maxTouchPoints = 0 }) =>
      /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1),
  ],
  [
    'linux',
    ({ userAgent, platform }) =>
      platform === 'Linux' || platform === 'Chrome OS' || /Linux|CrOS|X11/.test(userAgent),
  ],
  ['macos', ({ userAgent, platform }) => platform === 'macOS' || /Mac OS X|Macintosh/.test(userAgent)],
  ['windows', ({ userAgent, platform }) => platform === 'Windows' || /Windows/.test(userAgent)],
];

export function detectOperatingSystem(facts: UserAgentFacts): OperatingSystem | undefined {
  return MATCHERS.find(([, matches]) => matches(facts))?.[0];
}

export function browserFacts(): UserAgentFacts {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return {
    userAgent: navigator.userAgent,
    platform: data?.platform,
    maxTouchPoints: navigator.maxTouchPoints,
  };
}

/**
 * Installs the platform services of the system the browser runs on. Each implementation is guarded
 * by itself: the first that fails is named in the debug log and its error is thrown on, so the
 * ones after it in the row are not installed.
 */
export function registerPlatformServices(
  os: OperatingSystem | undefined = detectOperatingSystem(browserFacts()),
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
