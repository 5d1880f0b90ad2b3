const WORKER = '/sw.js';

/** The part of `window.trustedTypes` used here (TypeScript's DOM types do not have it). */
interface TrustedTypes {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): {
    createScriptURL(url: string): unknown;
  };
}

/**
 * The worker's address as the page's headers demand it: the server sends `require-trusted-types-for
 * 'script'` with `trusted-types orvanta-sw`, and the browser then refuses a plain string here. The
 * policy vouches for the build's worker and nothing else. Browsers without Trusted Types take the
 * string.
 */
function workerAddress(): string {
  const trustedTypes = (window as { trustedTypes?: TrustedTypes }).trustedTypes;
  if (!trustedTypes) return WORKER;
  // The headers allow the name once per page: a second createPolicy would throw.
  policy ??= trustedTypes.createPolicy('orvanta-sw', {
    createScriptURL(url) {
      if (url !== WORKER) throw new TypeError(`not the app's service worker: ${url}`);
      return url;
    },
  });
  // A TrustedScriptURL, which register() takes wherever it takes a string.
  return policy.createScriptURL(WORKER) as string;
}
let policy: ReturnType<TrustedTypes['createPolicy']> | undefined;

/**
 * Registers the service worker that lets the app be installed on a home screen and start without
 * a network. Only in production builds: in development it would serve stale modules. After the
 * page's load, so that the worker's first download of the build never competes with the page's
 * own; the app itself may start after that moment.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register(workerAddress());
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
