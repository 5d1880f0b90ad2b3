/*
 * Checks how ffmpeg and ffprobe are confined: what a program in bubblewrap can reach, what the
 * seccomp filter refuses, and what happens where no sandbox can be made. `beforeAll` picks the
 * binaries and prepares one `sandbox`, from which tests get runners through `forFolder(folder,
 * inputs)`; `folder` and `clip` are for the jailed program to see, `outside` and `stray` are not.
 * Several tests run the same command unconfined as well, to show that a refusal comes from the
 * sandbox. `verdict` interprets the filter's bytes itself, so the rules for both architectures are
 * tested on either. The last groups start a server and look at its memory bound and at the
 * processes a kill leaves.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseBinaries, findOnPath, type ChosenBinaries } from '../src/sandbox/binaries.ts';
import { runProcess } from '../src/sandbox/runner.ts';
import { jailFilter } from '../src/sandbox/seccomp.ts';
import {
  prepareSandbox,
  runtimeMounts,
  sandboxedRunner,
  type Limits,
  type Sandbox,
} from '../src/sandbox/sandbox.ts';
import { defaultSettings } from '../src/settings.ts';
import {
  filePart,
  makeClip,
  makeImage,
  multipartBody,
  post,
  postEdit,
  slowEncoderEnv,
  startServer,
  tempDir,
  toolSettings,
  waitFor,
} from './helpers.ts';

const MiB = 1024 * 1024;
const limits: Limits = {
  ffmpegMemoryBytes: defaultSettings().ffmpegMemoryBytes,
  ffprobeMemoryBytes: 512 * MiB,
  maxOutputBytes: 64 * MiB,
  cores: 4,
};
/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before `beforeAll`
 * runs.
 */
const bwrap = findOnPath('bwrap');
let binaries: ChosenBinaries;
let sandbox: Sandbox;
let folder: string;
let outside: string;
let clip: string;
let stray: string;

beforeAll(async () => {
  binaries = await chooseBinaries({ ...defaultSettings(), ...toolSettings });
  sandbox = await prepareSandbox('auto', binaries, limits);
  folder = await tempDir('jail');
  outside = await tempDir('jail-outside');
  clip = await makeClip(folder, 'video.mp4', { width: 160, height: 90, seconds: 0.5 });
  // A valid clip like the one inside, so failing to read it cannot be blamed on its content.
  stray = await makeClip(outside, 'private.mp4', { width: 160, height: 90, seconds: 0.5 });
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

const probeArgs = (url: string) => ['-v', 'error', '-show_format', '-print_format', 'json', '-i', url];

describe.skipIf(!bwrap)('inside the sandbox', () => {
  it('is used where bubblewrap works', () => {
    expect(sandbox.isolation).toBe('bwrap');
    expect(sandbox.summary).toMatch(/^Sandbox: bubblewrap/);
  });

  it('a file outside the request folder cannot be read; one inside can', async () => {
    const jailed = sandbox.forFolder(folder, [clip]);
    const plain = await runProcess(binaries.ffprobe, probeArgs(`file:${stray}`), { timeoutMs: 10_000 });
    expect(plain.code, 'the same probe outside the sandbox reads it').toBe(0);
    const refused = await jailed(binaries.ffprobe, probeArgs(`file:${stray}`), { timeoutMs: 10_000 });
    expect(refused.code).not.toBe(0);
    // The message is about a missing file, not a forbidden one: the path does not exist in the
    // sandbox's view of the file system.
    expect(refused.stderrTail).toMatch(/No such file or directory/);
    const own = await jailed(binaries.ffprobe, probeArgs(`file:${clip}`), { timeoutMs: 10_000 });
    expect(own.code, own.stderrTail).toBe(0);
  });

  it('a connection to a loopback port fails', async () => {
    const accepted: net.Socket[] = [];
    // `end()` closes the connection at once and returns the socket, which is then counted. Left
    // open, it would keep ffprobe waiting for data until the timeout.
    const listener = net.createServer((socket) => accepted.push(socket.end()));
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const url = `tcp://127.0.0.1:${(listener.address() as net.AddressInfo).port}`;
    try {
      // The exit code is ignored here, since an empty stream is no media file; the accepted
      // connection is what counts.
      await runProcess(binaries.ffprobe, probeArgs(url), { timeoutMs: 10_000 });
      expect(accepted.length, 'the same probe outside the sandbox connects').toBe(1);
      const jailed = await sandbox.forFolder(folder, [clip])(binaries.ffprobe, probeArgs(url), {
        timeoutMs: 10_000,
      });
      expect(jailed.code).not.toBe(0);
      // The wording depends on how the connection fails, so several are accepted. The firm proof
      // is the next line: the listener still counts one connection.
      expect(jailed.stderrTail).toMatch(/Network is unreachable|Connection refused|Cannot assign/i);
      expect(accepted.length).toBe(1);
    } finally {
      listener.close();
    }
  });

  it('writes only new files in the request folder: inputs and everything else are read-only', async () => {
    const jailed = sandbox.forFolder(folder, [clip]);
    // Encodes one generated 32x32 frame, so the target path is all that differs between calls.
    // `-y` lets ffmpeg overwrite without asking; a refusal for an existing file then comes from
    // the file system, not from ffmpeg.
    const write = (target: string) =>
      jailed(
        binaries.ffmpeg,
        [
          '-v',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'color=s=32x32',
          '-frames:v',
          '1',
          '-f',
          'mjpeg',
          `file:${target}`,
        ],
        { timeoutMs: 10_000 },
      );
    expect((await write(path.join(folder, 'out.jpg'))).code).toBe(0);
    // The clip lies in the writable folder but was listed as an input, which makes it read-only.
    expect((await write(clip)).stderrTail).toMatch(/Read-only file system|Permission denied/);
    expect((await write(path.join(outside, 'x.jpg'))).code).not.toBe(0);
    // Looks at the real directory, since a failed exit code alone would not show that nothing was
    // written there.
    expect(await readdir(outside)).toEqual(['private.mp4']);
  });

  it('a run aborted at any moment ends, and leaves no process behind', async () => {
    // Killed while bubblewrap sets up, its half-made child would wait forever (and hold the pipes).
    const jailed = sandbox.forFolder(folder, [clip]);
    for (let i = 0; i < 150; i++) {
      const abort = new AbortController();
      // Asks for delays from 0 to 5.5 ms in half-millisecond steps: run 7 gets 3.5 ms, run 12
      // starts again at 0. Over 150 runs the abort falls at many different points of the sandbox's
      // setup.
      setTimeout(() => abort.abort(), (i % 12) / 2);
      const run = jailed(binaries.ffprobe, probeArgs(`file:${clip}`), {
        timeoutMs: 10_000,
        signal: abort.signal,
      });
      // Five seconds is less than the run's own timeout of ten, so a run ended by that timeout
      // would not pass as an aborted one. An aborted run has to resolve; a rejection would fail
      // the test here.
      const ended = await Promise.race([
        run.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 5000)),
      ]);
      expect(ended, `run ${i}`).toBe(true);
    }
    await waitFor(async () => (await processesNaming(folder)).length === 0, 5_000);
  });

  it('starts no other process, and runs under the limits', async () => {
    const sh = findOnPath('sh')!;
    // The shell is passed as `ffprobe`, so the runner gives it ffprobe's limits, and its own
    // runtime files are mounted so that it can start.
    const tools = { prlimit: findOnPath('prlimit'), bwrap, mounts: await runtimeMounts([sh]), ffprobe: sh };
    const run = sandboxedRunner(tools, limits, folder, []);
    // Prints the limits for memory, file size and CPU time, one per line. The parentheses then ask
    // for a subshell, which needs a fork.
    const script = 'ulimit -v; ulimit -f; ulimit -t; (true) && echo forked';
    const result = await run(sh, ['-c', script], { timeoutMs: 10_000 });
    const [memory, file, cpu, fork] = result.stdout.trim().split('\n');
    expect(result.stderrTail).toMatch(/Cannot fork/);
    // `ulimit -v` counts in KiB: 512 MiB is printed as 524288, and times 1024 gives the bytes.
    expect(Number(memory) * 1024).toBe(limits.ffprobeMemoryBytes);
    expect(file).toBe('0');
    // Ten seconds on 4 cores with a tenth on top is 44, plus 1 makes 45 seconds of CPU time. It
    // follows the run's `timeoutMs`, so changing one means changing the other.
    expect(Number(cpu)).toBe(Math.ceil(10 * limits.cores * 1.1) + 1);
    expect(fork).toBeUndefined(); // the shell gives up at the failed fork
  });

  it('makes no namespace and mounts nothing, even where it holds every capability', async () => {
    const [unshare, mount, umount] = ['unshare', 'mount', 'umount'].map((name) => findOnPath(name)!);
    const mounts = await runtimeMounts([unshare, mount, umount]);
    // Each of these succeeds where nothing refuses it (the last column, below).
    const programs: Array<[what: string, bin: string, args: string[]]> = [
      // unshare(2), then mount(2) to make the new mount namespace's root private.
      ['new user, network and mount namespaces', unshare, ['-U', '-n', '-m', '--', unshare, '--version']],
      ['a tmpfs mount', mount, ['-t', 'tmpfs', 'none', folder]],
      ['an unmount', umount, [folder]],
    ];
    const jailed = sandboxedRunner({ prlimit: null, bwrap, mounts, ffprobe: '' }, limits, folder, []);
    // Root's bubblewrap can keep every capability: then the filter alone stands in the way.
    const privileged = (filter: Buffer | null) => (bin: string, args: string[]) =>
      runProcess(
        bwrap!,
        ['--cap-add', 'ALL', '--dev', '/dev', ...mounts, '--bind', folder, folder].concat(
          filter ? ['--seccomp', '3'] : [],
          '--',
          bin,
          ...args,
        ),
        { timeoutMs: 10_000, fd3: filter ?? undefined },
      );
    // util-linux's words for EPERM.
    const refused = /Operation not permitted|permission denied|must be superuser/;
    // Decides whether the two comparison runs below take place, as `--cap-add` needs root.
    const root = process.getuid?.() === 0;
    // The unmount has something to act on because the request folder is itself a mount in the
    // sandbox. The mounts and unmounts that succeed below happen in bubblewrap's own mount
    // namespace and leave the host's alone.
    for (const [what, bin, args] of programs) {
      const served = await jailed(bin, args, { timeoutMs: 10_000 });
      expect(served.code, `${what}: ${served.stdout}`).not.toBe(0);
      expect(served.stderrTail, what).toMatch(refused);
      if (!root) continue;
      // The filter's bytes travel through `fd3`, the descriptor that `--seccomp 3` tells
      // bubblewrap to read.
      const filtered = await privileged(jailFilter())(bin, args);
      expect(filtered.code, `${what} with every capability: ${filtered.stdout}`).not.toBe(0);
      expect(filtered.stderrTail, what).toMatch(refused);
      // The counterpart: the same command with the same capabilities succeeds once the filter is
      // left out, so the refusal above was the filter's doing.
      const unfiltered = await privileged(null)(bin, args);
      expect(unfiltered.code, `${what} without the filter: ${unfiltered.stderrTail}`).toBe(0);
    }
  });
});

/** The verdict a classic-BPF seccomp program gives one call, worked out as the kernel does. */
function verdict(program: Buffer, arch: number, nr: number, arg0 = 0): number {
  // struct seccomp_data: the call's number, its ABI, the instruction pointer, then the arguments.
  const word = (offset: number) =>
    ({ 0: nr, 4: arch, 16: arg0 % 2 ** 32, 20: Math.floor(arg0 / 2 ** 32) })[offset] ?? 0;
  // The accumulator, the register that loads fill and jumps test. An instruction takes 8 bytes: a
  // 16-bit code, two 8-bit jump distances (condition true, then false) and the 32-bit operand `k`.
  // Loads are 32 bits wide, which is why `word` serves the 64-bit argument in two halves, the
  // lower at offset 16 and the upper at 20.
  let a = 0;
  for (let pc = 0; pc * 8 < program.length; pc++) {
    const code = program.readUInt16LE(pc * 8);
    const k = program.readUInt32LE(pc * 8 + 4);
    // Distances count from the following instruction, and the loop's own `pc++` supplies that one
    // step: a jump of 2 at instruction 4 sets `pc` to 6, and the loop goes on at 7.
    const jump = (taken: boolean) => (pc += taken ? program[pc * 8 + 2] : program[pc * 8 + 3]);
    // Load a word, jump if equal, jump if greater or equal, jump if any bit is set, return. A
    // filter that starts using another instruction throws below until it is added here, rather
    // than getting a wrong verdict.
    if (code === 0x20) a = word(k);
    else if (code === 0x15) jump(a === k);
    else if (code === 0x35) jump(a >= k);
    else if (code === 0x45) jump((a & k) !== 0);
    else if (code === 0x06) return k;
    else throw new Error(`instruction ${code} at ${pc}`);
  }
  throw new Error('the program ran off its end');
}

/**
 * A verdict holds the action in its upper 16 bits and data in the lower. 0x00050001 means fail the
 * call with errno 1, and 0x00050026 with errno 38 (hex 26).
 */
const ALLOW = 0x7fff0000;
const EPERM = 0x00050001;
const ENOSYS = 0x00050026;
const KILL = 0x80000000;
// glibc's flags for a new thread, and a fork's (SIGCHLD as the exit signal).
const THREAD = 0x3d0f00;
const FORK = 17;
/**
 * One bit for each kind of namespace. None of them is part of THREAD, so OR-ing one in really
 * changes the flags: 0x3d0f00 with NS becomes 0x3f0f00.
 */
const CLONE_NEW = { USER: 0x10000000, NS: 0x20000, NET: 0x40000000, PID: 0x20000000 };
// From the kernel's tables: x86-64's own, and the generic one arm64 uses (which has no fork).
const ABIS = {
  x64: {
    audit: 0xc000003e,
    header: ['/usr/include/x86_64-linux-gnu/asm/unistd_64.h', '/usr/include/asm/unistd_64.h'],
  },
  arm64: { audit: 0xc00000b7, header: ['/usr/include/asm-generic/unistd.h'] },
};
/**
 * Call numbers per architecture and the verdict expected when the first argument is 0. Null means
 * that the architecture has no such call. A new row needs both numbers, which the header test
 * below compares with the installed headers.
 */
const CALLS: Array<[name: string, x64: number | null, arm64: number | null, expected: number]> = [
  ['read', 0, 63, ALLOW],
  ['openat', 257, 56, ALLOW],
  ['execve', 59, 221, ALLOW], // bubblewrap starts the binary under the filter
  ['fork', 57, null, EPERM],
  ['vfork', 58, null, EPERM],
  ['clone', 56, 220, EPERM], // without CLONE_THREAD; by its flags below
  ['clone3', 435, 435, ENOSYS], // its flags are out of the filter's reach: the C library falls back to clone
  ['unshare', 272, 97, EPERM],
  ['setns', 308, 268, EPERM],
  ['mount', 165, 40, EPERM],
  ['umount2', 166, 39, EPERM],
  ['pivot_root', 155, 41, EPERM],
  ['open_tree', 428, 428, EPERM],
  ['move_mount', 429, 429, EPERM],
  ['fsopen', 430, 430, EPERM],
  ['fsconfig', 431, 431, EPERM],
  ['fsmount', 432, 432, EPERM],
  ['fspick', 433, 433, EPERM],
  ['mount_setattr', 442, 442, EPERM],
  ['open_tree_attr', 467, 467, EPERM],
  ['ptrace', 101, 117, EPERM],
  ['process_vm_readv', 310, 270, EPERM],
  ['process_vm_writev', 311, 271, EPERM],
  ['perf_event_open', 298, 241, EPERM],
  ['bpf', 321, 280, EPERM],
  ['keyctl', 250, 219, EPERM],
  ['add_key', 248, 217, EPERM],
  ['request_key', 249, 218, EPERM],
  ['io_uring_setup', 425, 425, EPERM],
  ['io_uring_enter', 426, 426, EPERM],
  ['io_uring_register', 427, 427, EPERM],
];

describe.each(Object.entries(ABIS))("the jail's filter on %s, read as the kernel reads it", (arch, abi) => {
  // Built for the named architecture, whatever machine the test runs on.
  const program = jailFilter(arch as NodeJS.Architecture)!;
  // The name must be in CALLS: an unknown one makes the destructuring throw. Null comes back for a
  // call that this architecture lacks.
  const number = (name: string) => {
    const [, x64, arm64] = CALLS.find((c) => c[0] === name)!;
    return arch === 'x64' ? x64 : arm64;
  };

  it('refuses new processes, namespaces, mounts, tracing, BPF, keys and io_uring; allows threads', () => {
    for (const [name, , , expected] of CALLS) {
      const nr = number(name);
      if (nr !== null) expect(verdict(program, abi.audit, nr), name).toBe(expected);
    }
    // Flags for `clone`, whose first argument they are. Adding a namespace bit to a thread's flags
    // must still be refused, so a filter that looked at the thread bit alone would fail here.
    const cases: Array<[flags: number, expected: number]> = [
      [THREAD, ALLOW],
      [FORK, EPERM],
      ...Object.values(CLONE_NEW).map((flag): [number, number] => [THREAD | flag, EPERM]),
      [FORK | CLONE_NEW.USER | CLONE_NEW.NS | CLONE_NEW.NET, EPERM],
    ];
    for (const [flags, expected] of cases)
      expect(verdict(program, abi.audit, number('clone')!, flags), `clone ${flags.toString(16)}`).toBe(
        expected,
      );
    // Another ABI of the same kernel (32-bit x86 or arm): its numbers mean other calls.
    expect(verdict(program, 0x40000003, 0)).toBe(KILL);
    // x32 calls carry the same architecture value as x86-64 and differ by a high bit in the
    // number: `unshare`, 272, becomes 0x40000110. A filter comparing plain numbers would not
    // recognise it.
    if (arch === 'x64') expect(verdict(program, abi.audit, 0x40000000 + number('unshare')!)).toBe(EPERM); // x32
  });

  // The numbers above, checked against the kernel's headers where they are installed (linux-libc-dev).
  const header = abi.header.find((f) => existsSync(f));
  it.skipIf(!header)('uses the numbers of the kernel headers', () => {
    const text = readFileSync(header!, 'utf8');
    // The whitespace required after the name keeps `clone` from matching the line of `clone3`, and
    // the `m` flag lets `^` match at each line. A name the header does not define must be null in
    // the table, like `fork` on arm64.
    for (const [name] of CALLS) {
      const found = new RegExp(`^#define __NR_${name}\\s+(\\d+)`, 'm').exec(text);
      // A header older than the call (open_tree_attr came in 6.15) cannot say.
      if (found) expect(Number(found[1]), name).toBe(number(name));
      else if (name !== 'open_tree_attr') expect(number(name), name).toBeNull();
    }
  });
});

describe('where bubblewrap cannot make its namespaces', () => {
  it('says so at start and runs without it', async () => {
    const fake = await tempDir('no-bwrap');
    try {
      // What bubblewrap prints in a container that forbids new namespaces.
      await writeFile(
        path.join(fake, 'bwrap'),
        '#!/bin/sh\necho "bwrap: No permissions to create new namespace" >&2\nexit 1\n',
        { mode: 0o755 },
      );
      const found = await prepareSandbox('auto', binaries, limits, `${fake}:${process.env.PATH}`);
      expect(found.isolation).toBe('none');
      expect(found.summary).toMatch(
        /^Sandbox: none \(bubblewrap cannot run ffmpeg here: bwrap: No permissions to create new namespace\)/,
      );
      // 'auto' falls back to no isolation, but an explicit 'bwrap' is a demand: the same failure
      // now stops the start.
      await expect(prepareSandbox('bwrap', binaries, limits, `${fake}:${process.env.PATH}`)).rejects.toThrow(
        /--sandbox bwrap/,
      );
      // The runner keeps the same interface without isolation, so callers need not know which kind
      // they hold.
      const run = found.forFolder(folder, [clip]);
      expect((await run(binaries.ffprobe, probeArgs(`file:${clip}`), { timeoutMs: 10_000 })).code).toBe(0);
    } finally {
      await rm(fake, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!bwrap)('where a program in bubblewrap could make namespaces', () => {
  it('the start-up trial says so, and --sandbox bwrap refuses to start', async () => {
    const fake = await tempDir('leaky-bwrap');
    try {
      // bubblewrap as found, but without the filter it is given, nor the lock on user namespaces.
      await writeFile(
        path.join(fake, 'bwrap'),
        `#!/bin/sh\nfor a do shift; [ "$a" = --seccomp ] && { skip=1; continue; }\n` +
          `[ "$skip" ] && { skip=; continue; }; [ "$a" = --disable-userns ] && continue\n` +
          `set -- "$@" "$a"; done\nexec ${bwrap} "$@"\n`,
        { mode: 0o755 },
      );
      // The script above takes each argument off the front and puts it back at the end unless it
      // is to be dropped. `skip` also drops the value after `--seccomp`: `--seccomp 3 --dev /dev`
      // is passed on as `--dev /dev`. The real bubblewrap then runs with what is left.
      const envPath = `${fake}:${process.env.PATH}`;
      // Bubblewrap itself works here, so the fallback shows that the trial checks what a program
      // inside can do, not just whether it starts.
      const found = await prepareSandbox('auto', binaries, limits, envPath);
      expect(found.summary).toMatch(
        /^Sandbox: none \(a program in bubblewrap can make namespaces here \(unshare --user --net --mount\)\)/,
      );
      await expect(prepareSandbox('bwrap', binaries, limits, envPath)).rejects.toThrow(
        /--sandbox bwrap: a program in bubblewrap can make namespaces/,
      );
    } finally {
      await rm(fake, { recursive: true, force: true });
    }
  });
});

describe('an edit over its memory bound', () => {
  it('is killed and answered 500 with the reason', async () => {
    const media = await tempDir('jail-oom');
    // Enough to load the binary, its libraries and the encoder; not for 4K frames and their threads.
    const server = await startServer({ ffmpegMemoryBytes: 480 * MiB });
    try {
      // One frame of this size takes 4096 × 2304 × 1.5 bytes, or 13.5 MiB, as 8-bit 4:2:0, so a
      // few dozen would fill the 480 MiB by themselves.
      const video = await makeClip(media, 'big.mp4', { width: 4096, height: 2304, seconds: 0.2 });
      const image = await makeImage(media, 'pic.png');
      const answer = await postEdit(server, [await filePart('video', video), await filePart('image', image)]);
      expect(answer.status, answer.body.toString()).toBe(500);
      // Compared in full, so the client gets this explanation and nothing of ffmpeg's own output.
      expect(answer.json()).toEqual({
        error: 'edit_failed',
        message: 'The edit failed: decoding this video needs more memory than an edit may use.',
      });
    } finally {
      await server.close();
      await rm(media, { recursive: true, force: true });
    }
  });
});

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Processes whose command line names all of `texts` (an edit's arguments name its files). */
async function processesNaming(...texts: string[]): Promise<number[]> {
  // Reads Linux's /proc. A process may end between the listing and the read; the error then counts
  // as an empty command line, which matches no non-empty text. Arguments are separated by NUL
  // bytes there, so a text has to lie within a single argument to be found.
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (texts.every((t) => cmdline.includes(t))) found.push(Number(entry));
  }
  return found;
}

describe.skipIf(!bwrap)('a server killed mid-edit', () => {
  it('takes its ffmpeg with it', async () => {
    const uploads = await tempDir('jail-kill');
    const media = await tempDir('jail-kill-media');
    // The upload folder is passed in the environment, not as an argument, so
    // `processesNaming(uploads)` does not count the server itself.
    const child = spawn(process.execPath, ['src/main.ts', '--port', '0', '--no-static'], {
      cwd: serverDir,
      env: { ...process.env, LOG_LEVEL: 'warn', UPLOAD_TMP_DIR: uploads, ...slowEncoderEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    try {
      await waitFor(() => /^Sandbox: /m.test(output), 20_000); // printed after the address
      expect(output).toMatch(/^Sandbox: bubblewrap/m);
      const port = /localhost:(\d+)\//.exec(output)![1];
      const video = await makeClip(media, 'slow.mp4', { width: 320, height: 240, seconds: 4 });
      const body = multipartBody([
        await filePart('video', video),
        await filePart('image', await makeImage(media, 'p.png')),
      ]);
      // Not awaited: the server is killed before it can answer, and the catch absorbs the dropped
      // connection.
      post(`http://127.0.0.1:${port}`, '//edit_video', body).catch(() => {});
      // The edit's own command line names the output in the request folder.
      await waitFor(async () => (await processesNaming(uploads, 'edited.mp4')).length > 0, 20_000);
      // The server gets no chance to stop ffmpeg itself, so the encoder has to end as a
      // consequence of its parent's death.
      child.kill('SIGKILL');
      // Searches by folder alone, which is wider than the wait above: any process still naming the
      // uploads counts, not just the one writing the output.
      await waitFor(async () => (await processesNaming(uploads)).length === 0, 5_000);
    } finally {
      child.kill('SIGKILL');
      await rm(uploads, { recursive: true, force: true });
      await rm(media, { recursive: true, force: true });
    }
  });
});
