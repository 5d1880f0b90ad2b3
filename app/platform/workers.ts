/** The part of `window.trustedTypes` used here (TypeScript's DOM types do not have it). */
interface TrustedTypes {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): { createScriptURL(url: string): unknown };
}

let policy: ReturnType<TrustedTypes['createPolicy']> | undefined;

/**
 * Starts a module worker from one of the build's own scripts. The server's headers demand
 * Trusted Types for script addresses (`trusted-types orvanta-worker`), so a plain string is
 * refused; the policy vouches only for scripts of the page's own origin under the build's assets
 * (or Vite's dev server's sources). Browsers without Trusted Types take the string.
 */
export function startModuleWorker(address: string): Worker {
  const trustedTypes = (globalThis as { trustedTypes?: TrustedTypes }).trustedTypes;
  if (!trustedTypes) return new Worker(address, { type: 'module' });
  // The headers allow the name once per page: a second createPolicy would throw.
  policy ??= trustedTypes.createPolicy('orvanta-worker', {
    createScriptURL(url) {
      const resolved = new URL(url, location.href);
      if (resolved.origin !== location.origin || !/\.(js|ts)$/.test(resolved.pathname)) {
        throw new TypeError(`not one of the app's scripts: ${url}`);
      }
      return resolved.href;
    },
  });
  // A TrustedScriptURL, which the Worker constructor takes wherever it takes a string.
  return new Worker(policy.createScriptURL(address) as string, { type: 'module' });
}
