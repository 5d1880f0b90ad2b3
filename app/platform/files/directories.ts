/** The standard-directory lookup: where the app may keep temporary files. */
export interface DirectoryLookup {
  /** The temporary directory as a media path without a trailing slash, or null when there is none. */
  getTemporaryPath(): Promise<string | null>;
}

/**
 * In the browser every media path lives in the app's own file store, so the temporary directory is
 * a fixed folder name inside it rather than a place on the device's disk.
 */
export const browserDirectoryLookup = {
  getTemporaryPath: async () => '/tmp',
} satisfies DirectoryLookup;
