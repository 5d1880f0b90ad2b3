import { createHash } from 'node:crypto';
import { readFileSync, readlinkSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/*
 * Each server instance keeps its request folders inside one folder of its own in the temporary
 * directory, and runs its sandbox trial at start in another. A request removes its folder on every
 * path inside the process, but an instance that is killed (SIGKILL, out of memory, power cut)
 * leaves its folders and any partial upload behind. Each instance removes the folders whose owner
 * has certainly ended, at its start and every minute after: an instance killed a moment before the
 * next one starts is often still being torn down, its pid still taken. Several instances may share
 * one temporary directory, so a folder whose owner may still be running is never touched.
 *
 * The folder's name says who owns it, made in one step by mkdtemp (no moment without an owner):
 * "orvanta-server-<host>-<pid>-<start>-XXXXXX": a short hash of the machine's name and of the pid
 * namespace (containers that share a volume but not their pids never judge each other's folders),
 * the pid, and the process's start time as the kernel counts it ("0" where unknown), which tells a
 * reused pid from the owner.
 */
const NAME = /^orvanta-server-([0-9a-f]{8})-(\d+)-(\d+)-[A-Za-z0-9]{6}$/;

function pidNamespace(): string {
  try {
    return readlinkSync('/proc/self/ns/pid');
  } catch {
    return '';
  }
}

const hostTag = () =>
  createHash('sha256').update(`${os.hostname()}\n${pidNamespace()}`).digest('hex').slice(0, 8);

/** The fields of /proc/PID/stat after the command name, or null (no such process, or no /proc). */
function statFields(pid: number | 'self'): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 2, the command name, is in parentheses and may hold spaces: count from after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Start time of a process in clock ticks since boot (Linux /proc), or null where unknown. */
export function startTimeOf(pid: number | 'self'): string | null {
  // Field 22, the 20th after the name.
  return statFields(pid)?.[19] ?? null;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the instance named in a folder's name has certainly ended. In doubt, no. */
function ownerEnded(host: string, pid: number, started: string): boolean {
  // A temporary directory shared between machines: another machine's pids mean nothing here.
  if (host !== hostTag()) return false;
  if (!pidAlive(pid)) return true;
  const fields = statFields(pid);
  // Gone since the signal test; where there is no /proc at all, nothing more can be told.
  if (!fields) return statFields('self') !== null;
  // A zombie (Z), or dead and being torn down (X): the pid answers signals until its parent reaps
  // it, which a parent that is busy, or not ours, may do late or never, but it runs no more.
  if (fields[0] === 'Z' || fields[0] === 'X') return true;
  // The pid is taken, by the owner or by a later process that got the same number (a container
  // restarted with the server as pid 1 again, say): the start time tells them apart.
  return started !== '0' && fields[19] !== undefined && fields[19] !== started;
}

/**
 * Removes the folders that ended instances left in `tmpDir`: only folders with our prefix and the
 * pattern of our names, owned by this user, real folders (not links), whose owner has ended.
 * Returns the names removed.
 */
export async function sweepLeftovers(tmpDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(tmpDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = NAME.exec(name);
    if (!match) continue;
    const dir = path.join(tmpDir, name);
    try {
      const info = await lstat(dir);
      if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid())) continue;
      if (!ownerEnded(match[1], Number(match[2]), match[3])) continue;
      await rm(dir, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Gone already (another instance starting at the same moment), or not ours to remove.
    }
  }
  return removed;
}

/**
 * Makes a folder in `tmpDir` that this process owns: the sweep removes it once the process has
 * ended. The instance's folder (its request folders go inside) and the sandbox trial's are such.
 */
export async function makeOwnedFolder(tmpDir: string): Promise<string> {
  const started = startTimeOf('self') ?? '0';
  return mkdtemp(path.join(tmpDir, `orvanta-server-${hostTag()}-${process.pid}-${started}-`));
}

/** How often a running instance sweeps again. */
export const SWEEP_EVERY_MS = 60_000;

/**
 * Sweeps `tmpDir` every `everyMs` until stopped, one sweep at a time, telling `swept` what each
 * removed. The timer keeps no process alive.
 */
export function keepSweeping(
  tmpDir: string,
  swept: (names: string[]) => void,
  everyMs = SWEEP_EVERY_MS,
): { stop(): void } {
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    void sweepLeftovers(tmpDir)
      .then(swept)
      .finally(() => (sweeping = false));
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
