import { createHash, timingSafeEqual } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { identityOf, InvitationFileError, readInvitations } from './invitationFile.ts';

export interface InvitationLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

export interface WatchOptions {
  /** How often the file's identity is checked besides the folder's watch. */
  pollMs?: number;
  /** Whether to watch the folder at all (tests take each road alone). */
  watchFolder?: boolean;
}

/** What the instance holds now: no file, or the last set it could read (perhaps of an older file). */
export type InvitationState = { file: 'missing' } | { file: 'read'; count: number };

/**
 * The invitations of one file, kept current while the instance runs: a revocation written to
 * the file holds here within seconds, with no restart. The folder is watched, and the file's
 * identity (device, inode, size, times, through any symbolic link) is also checked every
 * `pollMs`, since watches are lost on some volumes, and a Kubernetes Secret is swapped by
 * renaming a symbolic link in the folder, not by writing the file. A file that cannot be read or
 * parsed leaves the last good set in force and is logged once; no file at all holds no invitation.
 */
export class Invitations {
  private hashes: Array<{ name: string; hash: Buffer }> = [];
  private identity = '';
  private state: InvitationState = { file: 'missing' };
  private watcher: FSWatcher | null = null;
  private readonly timer: NodeJS.Timeout;
  private checking: Promise<void> | null = null;
  private again = false;
  private soon: NodeJS.Timeout | null = null;
  private stopped = false;
  readonly file: string;
  private readonly log: InvitationLog;
  private readonly watchFolder: boolean;

  private constructor(file: string, log: InvitationLog, options: WatchOptions) {
    this.file = file;
    this.log = log;
    this.watchFolder = options.watchFolder ?? true;
    this.timer = setInterval(() => void this.check(), options.pollMs ?? 2000);
    this.timer.unref();
  }

  /** Reads the file once, then keeps it current until `stop()`. */
  static async open(file: string, log: InvitationLog, options: WatchOptions = {}): Promise<Invitations> {
    const invitations = new Invitations(file, log, options);
    invitations.startWatch();
    await invitations.check();
    return invitations;
  }

  get current(): InvitationState {
    return this.state;
  }

  /**
   * The name of the invitation whose key this is, or null. Every hash is compared, in constant
   * time, whether or not an earlier one matched: how long the answer takes says nothing about
   * which hashes the file holds.
   */
  nameOf(key: string): string | null {
    const hash = createHash('sha256').update(key, 'utf8').digest();
    let found: string | null = null;
    for (const entry of this.hashes) if (timingSafeEqual(entry.hash, hash)) found = entry.name;
    return found;
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    if (this.soon) clearTimeout(this.soon);
    this.watcher?.close();
    this.watcher = null;
  }

  /** The folder's watch; one that fails or is lost is tried again at the next check. */
  private startWatch(): void {
    if (!this.watchFolder || this.watcher || this.stopped) return;
    try {
      this.watcher = watch(path.dirname(this.file), { persistent: false }, () => {
        // A write or rename comes as a few events: one check after them.
        if (this.soon) return;
        this.soon = setTimeout(() => {
          this.soon = null;
          void this.check();
        }, 25);
      });
      this.watcher.on('error', () => {
        this.watcher?.close();
        this.watcher = null;
      });
    } catch {
      // No folder yet, or a volume that cannot be watched: the periodic check stands in.
    }
  }

  /** Reads the file again if it is not the one last read. One check at a time. */
  private check(): Promise<void> {
    if (this.checking) {
      this.again = true;
      return this.checking;
    }
    this.checking = (async () => {
      do {
        this.again = false;
        this.startWatch();
        await this.readIfChanged();
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async readIfChanged(): Promise<void> {
    const seen = await stat(this.file).then(identityOf, (error: NodeJS.ErrnoException) =>
      error.code === 'ENOENT' ? 'missing' : `error ${error.code}`,
    );
    if (seen === this.identity) return;
    try {
      const read = await readInvitations(this.file);
      if (read === null) {
        this.identity = 'missing';
        this.hashes = [];
        this.state = { file: 'missing' };
        this.log.warn({ file: this.file }, 'no invitations file: every edit is refused');
        return;
      }
      this.identity = read.identity;
      this.hashes = read.invitations.map((i) => ({ name: i.name, hash: Buffer.from(i.keySha256, 'hex') }));
      this.state = { file: 'read', count: this.hashes.length };
      this.log.info({ file: this.file, invitations: this.hashes.length }, 'invitations read');
    } catch (error) {
      // Logged once for this version of the file: its identity is not checked again until it changes.
      this.identity = seen;
      const problem = error instanceof InvitationFileError ? error.message : 'cannot read it';
      this.log.warn(
        { file: this.file, problem, invitations: this.hashes.length },
        'invitations file not taken: the last good set stays in force',
      );
    }
  }
}
