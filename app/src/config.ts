declare global {
  interface ImportMetaEnv {
    /** Set at build time to send edits elsewhere, e.g. `http://192.168.1.20:5000/`. */
    readonly VITE_SERVER_BASE_ADDRESS?: string;
  }
}

// By default the editing server runs on the machine the app was loaded from: a phone that opened
// the app from a laptop on the local network reaches the laptop's server, not itself.
function defaultServerBaseAddress(): string {
  const host = typeof location === 'undefined' || !location.hostname ? 'localhost' : location.hostname;
  return `http://${host}:5000/`;
}

/** The editing server's base address: an http URL whose path is "/". */
export const serverBaseAddress: string =
  import.meta.env.VITE_SERVER_BASE_ADDRESS || defaultServerBaseAddress();
