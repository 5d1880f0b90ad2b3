/** The systems whose browsers the app tells apart. */
export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows';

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

function browserFacts(): UserAgentFacts {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return {
    userAgent: navigator.userAgent,
    platform: data?.platform,
    maxTouchPoints: navigator.maxTouchPoints,
  };
}

/** The system this browser runs on, or undefined for one of no row here. */
export function thisOperatingSystem(): OperatingSystem | undefined {
  return detectOperatingSystem(browserFacts());
}
