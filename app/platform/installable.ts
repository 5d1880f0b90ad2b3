/**
 * Registers the service worker that lets the app be installed on a home screen and start without
 * a network. Only in production builds: in development it would serve stale modules. After the
 * page's load, so that the worker's first download of the build never competes with the page's
 * own; the app itself may start after that moment.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('/sw.js');
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
