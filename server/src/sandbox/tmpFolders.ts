import { createHash } from 'node:crypto';
import { readFileSync, readlinkSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/*
 * Each server instance keeps its request folders inside one folder of its own in the temporary
 * directory, and runs its sandbox trial at start in another. A request removes its folder on every
 * path inside the process, but an instance that is killed (SIGKILL, out of memory, power cut)
 * leaves its folders and any partial upload behind. The next instance to start removes the folders
 * whose owner has certainly ended. Several instances may share one temporary directory, so a
 * folder whose owner may still be running is never touched.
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

/** Start time of a process in clock ticks since boot (Linux /proc), or null where unknown. */
export function startTimeOf(pid: number | 'self'): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 2, the command name, is in parentheses and may hold spaces: count from after it.
    // The start time is field 22, the 20th after the name.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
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
  // The pid is taken, by the owner or by a later process that got the same number (a container
  // restarted with the server as pid 1 again, say): the start time tells them apart.
  const now = startTimeOf(pid);
  return started !== '0' && now !== null && now !== started;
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
