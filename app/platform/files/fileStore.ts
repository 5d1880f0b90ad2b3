/**
 * The file store: media paths such as `/tmp/1700000000000.mp4` mapped to their bytes. Media paths
 * are texts whose last "/"-separated component is the file's name; the store gives them no other
 * meaning, so the browser's store can keep them as plain keys.
 */
export interface FileStore {
  /** The file's size in bytes; rejects with FileNotFoundError when there is no file at the path. */
  size(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /**
   * The file's bytes as a Blob that is read only when its consumer reads it, so a large file can
   * be handed to an upload or a player without passing through the script's memory.
   */
  openBlob(path: string): Promise<Blob>;
  /** The file's bytes as a stream read piece by piece. */
  openStream(path: string): Promise<ReadableStream<Uint8Array>>;
  /** Writes the whole file, creating it, or emptying it first if it exists. */
  writeFile(path: string, data: FileData): Promise<void>;
  /**
   * Writes the whole file only if there is none at the path yet and answers whether it did. The
   * test and the creation are one step, so two writers racing for one name cannot both win.
   */
  createFile(path: string, data: FileData): Promise<boolean>;
  /** Asks that the stored files outlive storage pressure; answers whether that is granted. */
  requestPersistence(): Promise<boolean>;
}

export type FileData = Blob | Uint8Array<ArrayBuffer>;

export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';

  constructor(
    readonly path: string,
    options?: ErrorOptions,
  ) {
    super(`No file at ${path}`, options);
  }
}

/** The file name of a media path: the text after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
