import { SAME_ORIGIN } from '../buildSettings';

declare global {
  interface ImportMetaEnv {
    /**
     * Set at build time to send edits elsewhere, e.g. `http://192.168.1.20:5000/`, or to
     * `same-origin` to send them to the origin the app was loaded from.
     */
    readonly VITE_SERVER_BASE_ADDRESS?: string;
    /** Set at build time to choose where edits are made: see `deviceEditMode`. */
    readonly VITE_DEVICE_EDIT?: string;
    /** Set at build time to `never` to send every clip as it was chosen: see `uploadShrinkMode`. */
    readonly VITE_UPLOAD_SHRINK?: string;
    /** Set at build time for a server that takes clips of another length: see `serverMaxVideoSeconds`. */
    readonly VITE_SERVER_MAX_VIDEO_SECONDS?: string;
  }
}

// By default the editing server runs on the machine the app was loaded from: a phone that opened
// the app from a laptop on the local network reaches the laptop's server, not itself. It is asked
// with the page's own scheme, since an HTTPS page may not call a plain-http server.
export function defaultServerBaseAddress(
  page: Pick<Location, 'protocol' | 'hostname'> | undefined = typeof location === 'undefined'
    ? undefined
    : location,
): string {
  const host = page?.hostname || 'localhost';
  const scheme = page?.protocol === 'https:' ? 'https' : 'http';
  return `${scheme}://${host}:5000/`;
}

/**
 * The base address a build's setting stands for on a page. `same-origin` is resolved here, as the
 * app runs, not when it is built: the app served by the editing server itself, behind whatever
 * proxy or ingress, then reaches it at the address the phone loaded it from, in one build for all.
 */
export function resolveServerBaseAddress(
  setting: string | undefined,
  page: Pick<Location, 'protocol' | 'hostname' | 'origin'> | undefined = typeof location === 'undefined'
    ? undefined
    : location,
): string {
  if (setting === SAME_ORIGIN) return `${page?.origin ?? 'http://localhost'}/`;
  return setting || defaultServerBaseAddress(page);
}

/** The editing server's base address: an http(s) URL whose path is "/". */
export const serverBaseAddress: string = resolveServerBaseAddress(import.meta.env.VITE_SERVER_BASE_ADDRESS);

/**
 * Where an edit is made. `fallback`: on the editing server, and on this device when the server
 * cannot be reached at all; `always`: on this device, no server asked; `never`: on the server
 * only. The build refuses any other value (see vite.config.ts).
 */
export type DeviceEditMode = 'fallback' | 'always' | 'never';

export const deviceEditMode: DeviceEditMode =
  (import.meta.env.VITE_DEVICE_EDIT as DeviceEditMode) || 'fallback';

/**
 * Whether a clip much larger than the edit needs is sent as a smaller copy made on this device
 * (`auto`, where that pays: see edit/uploadCopy/copyRule.ts) or always as it was chosen (`never`). The
 * build refuses any other value.
 */
export type UploadShrinkMode = 'auto' | 'never';

export const uploadShrinkMode: UploadShrinkMode =
  (import.meta.env.VITE_UPLOAD_SHRINK as UploadShrinkMode) || 'auto';

/**
 * The longest clip, in seconds, that the editing server takes: the reference server's own default
 * (its MAX_VIDEO_SECONDS), unless the build is told otherwise. A longer clip is not offered to the
 * server at all, which would refuse it only once the whole upload was in.
 */
export const serverMaxVideoSeconds: number = Number(import.meta.env.VITE_SERVER_MAX_VIDEO_SECONDS) || 60;
