// The build's own settings, checked when the app is built: a mistyped value would otherwise be
// found only on a phone, as an edit that fails or quietly goes elsewhere.

const DEVICE_EDIT_MODES = ['fallback', 'always', 'never'];
const UPLOAD_SHRINK_MODES = ['auto', 'never'];
/** The base address that stands for the page's own origin, resolved when the app runs. */
export const SAME_ORIGIN = 'same-origin';

/** What is wrong with the build's settings, one line each; empty when nothing is. */
export function buildSettingFaults(env: Record<string, string | undefined>): string[] {
  const faults: string[] = [];
  const deviceEdit = env.VITE_DEVICE_EDIT;
  if (deviceEdit && !DEVICE_EDIT_MODES.includes(deviceEdit)) {
    faults.push(`VITE_DEVICE_EDIT must be one of ${DEVICE_EDIT_MODES.join(', ')}, not "${deviceEdit}"`);
  }
  const shrink = env.VITE_UPLOAD_SHRINK;
  if (shrink && !UPLOAD_SHRINK_MODES.includes(shrink)) {
    faults.push(`VITE_UPLOAD_SHRINK must be one of ${UPLOAD_SHRINK_MODES.join(', ')}, not "${shrink}"`);
  }
  const seconds = env.VITE_SERVER_MAX_VIDEO_SECONDS;
  if (seconds && !/^[1-9]\d{0,5}$/.test(seconds)) {
    faults.push(
      `VITE_SERVER_MAX_VIDEO_SECONDS must be a whole number of seconds such as 60, not "${seconds}"`,
    );
  }
  const address = env.VITE_SERVER_BASE_ADDRESS;
  if (address && address !== SAME_ORIGIN) {
    const url = URL.canParse(address) ? new URL(address) : null;
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
      faults.push(
        `VITE_SERVER_BASE_ADDRESS must be ${SAME_ORIGIN} or an http or https address such as http://192.168.1.20:5000/, not "${address}"`,
      );
    } else if (url.pathname !== '/' || url.search || url.hash) {
      faults.push(
        `VITE_SERVER_BASE_ADDRESS must end at the server's root, "${url.origin}/", not "${address}"`,
      );
    }
  }
  return faults;
}
