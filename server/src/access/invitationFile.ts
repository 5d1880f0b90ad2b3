import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * One invitation as the file keeps it: the person's name, given by the operator, the SHA-256 of
 * the key (the key itself is printed once, in the link, and kept nowhere) and when it was made.
 * Keys are 192 random bits, so a plain hash is as good as a slow one: nobody can guess a key from
 * its hash by trying.
 */
export interface Invitation {
  name: string;
  keySha256: string;
  made: string;
}

/** 24 random bytes as base64url: 32 characters, safe in a URL's fragment and a header alike. */
export function newKey(): string {
  return randomBytes(24).toString('base64url');
}

export function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Longer than any list of people an operator types in; a bigger file is not one of ours. */
const MAX_FILE_BYTES = 4 << 20;

/** Why a file was not taken, in words that hold nothing of its contents. */
export class InvitationFileError extends Error {
  override readonly name = 'InvitationFileError';
}

/** A name an operator can type again to revoke it, and that reads safely in a log line. */
export function checkName(raw: string): string {
  const name = raw.trim();
  if (name.length === 0 || name.length > 64 || /\p{Cc}/u.test(name))
    throw new InvitationFileError(
      `a name is 1 to 64 characters without control characters, got ${JSON.stringify(raw)}`,
    );
  return name;
}

/** The invitations a file's text holds, or an error that says what is wrong without quoting it. */
export function parseInvitations(text: string): Invitation[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new InvitationFileError('not JSON');
  }
  const list = (data as { invitations?: unknown } | null)?.invitations;
  if (!Array.isArray(list)) throw new InvitationFileError('no "invitations" list');
  const names = new Set<string>();
  return list.map((entry: Partial<Invitation> | null, at) => {
    const { name, keySha256, made } = entry ?? {};
    if (typeof name !== 'string' || typeof made !== 'string' || typeof keySha256 !== 'string')
      throw new InvitationFileError(`invitation ${at + 1} lacks its name, keySha256 or made`);
    if (!/^[0-9a-f]{64}$/.test(keySha256))
      throw new InvitationFileError(`invitation ${at + 1}: keySha256 is not 64 hex digits`);
    if (names.has(name)) throw new InvitationFileError(`invitation ${at + 1}: a second "${name}"`);
    names.add(name);
    return { name, keySha256, made };
  });
}

export function formatInvitations(invitations: Invitation[]): string {
  return `${JSON.stringify({ invitations }, null, 2)}\n`;
}

/**
 * The invitations in `file`, with the identity of what was read (device, inode, size, times), or
 * null when there is no file. Read through one descriptor, so that what is read and what is
 * identified are the same file even while it is replaced.
 */
export async function readInvitations(
  file: string,
): Promise<{ invitations: Invitation[]; identity: string } | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new InvitationFileError(`cannot open it (${(error as NodeJS.ErrnoException).code})`);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new InvitationFileError('not a regular file');
    if (stats.size > MAX_FILE_BYTES) throw new InvitationFileError(`larger than ${MAX_FILE_BYTES} bytes`);
    const text = await handle.readFile('utf8').catch((error: NodeJS.ErrnoException) => {
      throw new InvitationFileError(`cannot read it (${error.code})`);
    });
    return { invitations: parseInvitations(text), identity: identityOf(stats) };
  } finally {
    await handle.close();
  }
}

/** What tells one version of the file from the next, without reading it. */
export function identityOf(stats: {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}): string {
  return [stats.dev, stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs].join(':');
}

/**
 * Replaces the file whole: a new file (mode 0600, only its owner reads even the hashes) is
 * written beside it, flushed, and renamed over it, so that a server reading it at any moment
 * reads the old list or the new one, never a part.
 */
export async function writeInvitations(file: string, invitations: Invitation[]): Promise<void> {
  const folder = path.dirname(file);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = path.join(folder, `.${path.basename(file)}.${process.pid}.${newKey().slice(0, 8)}.tmp`);
  const handle = await open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(formatInvitations(invitations));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}
