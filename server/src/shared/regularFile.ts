import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

export interface OpenFile {
  handle: FileHandle;
  /** Its size when opened. */
  size: number;
}

// A link in the name's place fails the open (ELOOP) rather than leading elsewhere. Non-blocking, so
// that a named pipe with no writer cannot hold the open forever; regular files ignore the flag.
// Neither flag exists on Windows, which then opens as before.
const READ_NO_LINK = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Opens `filePath` for reading only when the name is itself a regular file: not a symbolic link
 * (whatever it points to), not a pipe, device or folder. The kind is judged on the open
 * descriptor, so nothing can take the name's place between the check and the reads.
 */
export async function openRegularFile(filePath: string): Promise<OpenFile> {
  const handle = await open(filePath, READ_NO_LINK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    return { handle, size: info.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
