import { execFile } from 'node:child_process';
import { existsSync, lstatSync, readlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findOnPath } from './binaries.ts';
import { runProcess, type RunOptions, type RunResult } from './runner.ts';
import { jailFilter } from './seccomp.ts';
import type { SandboxChoice } from '../settings.ts';
import { makeOwnedFolder } from './tmpFolders.ts';

const run = promisify(execFile);

/** How ffprobe and ffmpeg are run: `runProcess`'s shape, so callers cannot tell the difference. */
export type Run = (bin: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export interface Limits {
  /** Address space of one ffmpeg run (the edit) and of one ffprobe run. */
  ffmpegMemoryBytes: number;
  ffprobeMemoryBytes: number;
  /** The largest file an edit may write; a probe may write none. */
  maxOutputBytes: number;
  /** CPU time is allowed for every core the process may use, for its whole time limit. */
  cores: number;
}

export interface Sandbox {
  /** `bwrap` when every run is isolated; `none` when only the resource limits apply. */
  isolation: 'bwrap' | 'none';
  /** One line for the start-up output: what isolates the runs, or why nothing does. */
  summary: string;
  /** A runner whose processes see only `folder`: the `inputs` in it read-only, the rest writable. */
  forFolder(folder: string, inputs: readonly string[]): Run;
}

/** Sent with the limits; the C library then keeps fewer per-thread heaps, which count as address space. */
const CHILD_ENV = { MALLOC_ARENA_MAX: '2' };

/**
 * Follows `p` one component at a time, noting every symbolic link on the way (its path and what it
 * says), and returns the real path. The sandbox rebuilds those links so that the paths a binary and
 * its loader ask for lead where they do outside.
 */
export function followLinks(p: string, links: Map<string, string>, depth = 0): string {
  if (depth > 40) throw new Error(`too many symbolic links under ${p}`);
  const parts = path.resolve(p).split('/').filter(Boolean);
  let current = '/';
  for (let i = 0; i < parts.length; i++) {
    const next = path.join(current, parts[i]);
    if (lstatSync(next).isSymbolicLink()) {
      const target = readlinkSync(next);
      links.set(next, target);
      return followLinks(path.join(path.resolve(current, target), ...parts.slice(i + 1)), links, depth + 1);
    }
    current = next;
  }
  return current;
}

/** The shared libraries a binary loads, as its loader would find them (none for a static build). */
async function sharedLibraries(bin: string): Promise<string[]> {
  const output = await run('ldd', [bin], { timeout: 10_000 }).then(
    (r) => r.stdout,
    () => '', // "not a dynamic executable", or no ldd: a static binary needs nothing else
  );
  return [...output.matchAll(/(\/\S+)\s+\(0x[0-9a-f]+\)/g)].map((m) => m[1]);
}

const inside = (child: string, dir: string) => child === dir || child.startsWith(dir + '/');

/** bwrap arguments that show each binary and its libraries, read-only, and nothing else of the host. */
export async function runtimeMounts(bins: readonly string[]): Promise<string[]> {
  const links = new Map<string, string>();
  const files = new Set<string>();
  const dirs = new Set<string>();
  for (const bin of bins) {
    files.add(followLinks(bin, links));
    const libraries = await sharedLibraries(bin);
    // A library's whole folder: binding each file would mean hundreds of mounts per run.
    for (const library of libraries) dirs.add(path.dirname(followLinks(library, links)));
    if (libraries.length > 0 && existsSync('/etc/ld.so.cache'))
      files.add(followLinks('/etc/ld.so.cache', links));
  }
  const topDirs = [...dirs].filter((d) => ![...dirs].some((o) => o !== d && inside(d, o))).sort();
  const covered = (p: string) => topDirs.some((d) => inside(p, d));
  return [
    ...topDirs.flatMap((d) => ['--ro-bind', d, d]),
    ...[...files].filter((f) => !covered(f)).flatMap((f) => ['--ro-bind', f, f]),
    ...[...links].filter(([link]) => !covered(link)).flatMap(([link, target]) => ['--symlink', target, link]),
  ];
}

/** Isolation that holds for every run: no network, own process, IPC and host-name spaces, no privileges. */
const ISOLATION = [
  '--unshare-net',
  '--unshare-pid',
  '--unshare-ipc',
  '--unshare-uts',
  '--unshare-cgroup-try',
  '--die-with-parent',
  '--new-session',
  '--cap-drop',
  'ALL',
  '--clearenv',
  ...Object.entries(CHILD_ENV).flatMap(([k, v]) => ['--setenv', k, v]),
  '--dev',
  '/dev',
  // The processor count, and nothing else of /sys: without it a static ffmpeg cannot tell how many
  // cores it has and runs its encoder with too few threads (about 20 % slower here).
  '--ro-bind-try',
  '/sys/devices/system/cpu',
  '/sys/devices/system/cpu',
];

export function limitArgs(prlimit: string, limits: Limits, isProbe: boolean, timeoutMs: number): string[] {
  const memory = isProbe ? limits.ffprobeMemoryBytes : limits.ffmpegMemoryBytes;
  // Threads add up: a run may use every core for its whole time limit, and a little more.
  const cpuSeconds = Math.ceil((timeoutMs / 1000) * Math.max(1, limits.cores) * 1.1) + 1;
  return [
    prlimit,
    `--as=${memory}`,
    `--cpu=${cpuSeconds}`,
    `--fsize=${isProbe ? 0 : limits.maxOutputBytes}`,
    '--core=0',
    '--',
  ];
}

/**
 * The jail's own user namespace, told to allow no further one. The filter already refuses every way
 * to make one; this holds too should a call slip past it. Needs a bubblewrap of 0.8 or newer and a
 * /proc/sys it may write, which a container's (read-only) is not.
 */
const NO_NEW_USERNS = ['--unshare-user', '--disable-userns'];

function jailArgs(tools: Tools, folder: string, inputs: readonly string[]) {
  const dir = path.resolve(folder);
  return [
    tools.bwrap!,
    ...ISOLATION,
    ...(tools.disableUserns ? NO_NEW_USERNS : []),
    ...tools.mounts,
    '--bind',
    dir,
    dir,
    ...inputs.flatMap((f) => ['--ro-bind', path.resolve(f), path.resolve(f)]),
    // Last, once every mount point exists: nothing but the request folder can be written.
    '--remount-ro',
    '/dev',
    '--remount-ro',
    '/',
    '--chdir',
    dir,
    '--seccomp',
    '3',
    '--',
  ];
}

export interface Tools {
  prlimit: string | null;
  bwrap: string | null;
  /** From `runtimeMounts`: the binaries' own files. */
  mounts: string[];
  /** Runs of this binary get the probe's limits. */
  ffprobe: string;
  /** Whether bubblewrap locks the jail's user namespace too (`NO_NEW_USERNS`). */
  disableUserns?: boolean;
}

/** The wrapper: limits first (prlimit), then the jail (bwrap), then the binary with its own arguments. */
export function sandboxedRunner(
  tools: Tools,
  limits: Limits,
  folder: string,
  inputs: readonly string[],
): Run {
  const filter = tools.bwrap ? jailFilter() : null;
  return (bin, args, options) => {
    const prefix = [
      ...(tools.prlimit ? limitArgs(tools.prlimit, limits, bin === tools.ffprobe, options.timeoutMs) : []),
      ...(tools.bwrap ? jailArgs(tools, folder, inputs) : []),
    ];
    if (prefix.length === 0) return runProcess(bin, args, { ...options, env: CHILD_ENV });
    return runProcess(prefix[0], [...prefix.slice(1), bin, ...args], {
      ...options,
      env: CHILD_ENV,
      fd3: filter ?? undefined,
      killGroup: true,
    }).then((result) => {
      // bwrap answers a signal that ended the binary as 128 + its number; report it as the signal.
      if (tools.bwrap && result.code !== null && result.code > 128 && result.code < 160) {
        const name = Object.entries(os.constants.signals).find(([, n]) => n === result.code! - 128)?.[0];
        if (name) return { ...result, code: null, signal: name as NodeJS.Signals };
      }
      return result;
    });
  };
}

/**
 * Finds bubblewrap and prlimit and tries a run with the binaries before the server takes requests.
 * `auto` runs without isolation, and says so, where bubblewrap is missing or cannot make its
 * namespaces (a container that forbids them); `bwrap` refuses to start then.
 */
export async function prepareSandbox(
  choice: SandboxChoice,
  binaries: { ffmpeg: string; ffprobe: string },
  limits: Limits,
  envPath = process.env.PATH ?? '',
  /** Where the request folders will be: the trial run's folder goes there too. */
  tmpDir = os.tmpdir(),
): Promise<Sandbox> {
  const prlimit = findOnPath('prlimit', envPath);
  const limited = prlimit
    ? `limits: ${mib(limits.ffmpegMemoryBytes)} memory per edit, ${mib(limits.ffprobeMemoryBytes)} per probe, output up to ${mib(limits.maxOutputBytes)}`
    : 'no resource limits (prlimit not found)';
  const none = (why: string): Sandbox => ({
    isolation: 'none',
    summary: `Sandbox: none (${why}): ffmpeg runs with the server's network and files; ${limited}.`,
    forFolder: (folder, inputs) =>
      sandboxedRunner(
        { prlimit, bwrap: null, mounts: [], ffprobe: binaries.ffprobe },
        limits,
        folder,
        inputs,
      ),
  });
  if (choice === 'off') return none('turned off by --sandbox off');
  const refuse = (why: string) => {
    if (choice === 'bwrap') throw new Error(`--sandbox bwrap: ${why}`);
    return none(why);
  };
  const bwrap = findOnPath('bwrap', envPath);
  if (!bwrap) return refuse('bubblewrap (bwrap) not found; install it');
  if (!jailFilter()) return refuse(`no process filter for ${process.arch}`);

  const mounts = await runtimeMounts([binaries.ffmpeg, binaries.ffprobe]);
  let tools: Tools = { prlimit, bwrap, mounts, ffprobe: binaries.ffprobe, disableUserns: true };
  // Named for this process like the instance's own folder: a server killed during the trial leaves
  // it to the next start's sweep.
  const trial = await makeOwnedFolder(tmpDir);
  let namespaces: string;
  try {
    const version = (bin: string) =>
      sandboxedRunner(tools, limits, trial, [])(bin, ['-hide_banner', '-version'], { timeoutMs: 10_000 });
    for (const bin of [binaries.ffmpeg, binaries.ffprobe]) {
      let result = await version(bin);
      if (!works(result) && tools.disableUserns) {
        tools = { ...tools, disableUserns: false };
        result = await version(bin);
      }
      if (!works(result))
        return refuse(`bubblewrap cannot run ${path.basename(bin)} here: ${firstLine(result)}`);
    }
    namespaces = await namespaceTrial(tools, limits, trial, findOnPath('unshare', envPath));
    if (namespaces !== 'held' && namespaces !== 'untried') return refuse(namespaces);
  } finally {
    await rm(trial, { recursive: true, force: true });
  }
  const version = await run(bwrap, ['--version']).then(
    (r) => r.stdout.trim(),
    () => 'bubblewrap',
  );
  return {
    isolation: 'bwrap',
    summary:
      `Sandbox: ${version} (no network, own process and IPC namespaces, no new processes, no new ` +
      `namespaces${namespaces === 'untried' ? ' (untried: no unshare on PATH)' : ''} and no mounts, ` +
      `only the request's folder and the binaries' own files); ${limited}.`,
    forFolder: (folder, inputs) => sandboxedRunner(tools, limits, folder, inputs),
  };
}

const works = (result: RunResult) => result.code === 0 && /version/.test(result.stdout);
const firstLine = (result: RunResult) =>
  result.stderrTail.trim().split('\n')[0] || `exit ${result.code ?? result.signal}`;

/**
 * Proves that a program in the jail can make no namespace: `unshare` (util-linux, where `prlimit`
 * is; no compiler needed), run there as ffmpeg would be, asks for new user, network and mount
 * namespaces (and, given them, would mount to make its root private) and must be refused.
 * `untried` where there is no `unshare`; otherwise what went wrong.
 */
async function namespaceTrial(
  tools: Tools,
  limits: Limits,
  folder: string,
  unshare: string | null,
): Promise<'held' | 'untried' | string> {
  if (!unshare) return 'untried';
  const jail = { ...tools, mounts: await runtimeMounts([unshare]) };
  const result = await sandboxedRunner(
    jail,
    limits,
    folder,
    [],
  )(unshare, ['--user', '--net', '--mount', '--', unshare, '--version'], { timeoutMs: 10_000 });
  if (result.code === 0)
    return 'a program in bubblewrap can make namespaces here (unshare --user --net --mount)';
  // The call itself refused (util-linux's words, then BusyBox's), not something after it: EPERM from
  // the filter, or ENOSPC from bubblewrap's lock where the filter would have let it through.
  if (/unshare( failed|\(0x[0-9a-f]+\)): /.test(result.stderrTail)) return 'held';
  return `the namespace trial did not run: ${firstLine(result)}`;
}

function mib(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MiB`;
}
