/*
 * Checks which temporary folders a starting or running server may delete: those whose names show
 * an owner that has ended. A folder name carries a machine tag, the owner's pid and its start
 * time, and the tests build such names for dead, reused, living and zombie processes. Before each
 * test a real owned folder is made, which supplies the tag and must outlive the sweeps of its
 * parent. The tests read /proc and run shell commands, so they need Linux.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOnPath } from '../src/sandbox/binaries.ts';
import { keepSweeping, makeOwnedFolder, startTimeOf, sweepLeftovers } from '../src/sandbox/tmpFolders.ts';
import { processAlive, tempDir, toolSettings, waitFor } from './helpers.ts';

/** The pid of a process that has exited (and that nothing has had time to reuse). */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Node reports the exit after it has collected the child, so the pid belongs to no process by
  // then, not even a zombie.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

let tmp: string;
let own: string;
/** A name of our pattern, with this machine's tag, for the given pid and start time. */
let nameFor: (pid: number, started: string) => string;

beforeEach(async () => {
  tmp = await tempDir('sweep');
  own = path.basename(await makeOwnedFolder(tmp));
  // Takes the machine tag and suffix from a real name and skips the pid and start time. If the
  // name format changes, the match is null and every test stops here.
  const [, host, , , suffix] = /^orvanta-server-(\w+)-(\d+)-(\d+)-(\w+)$/.exec(own)!;
  nameFor = (pid, started) => `orvanta-server-${host}-${pid}-${started}-${suffix}`;
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

describe('sweeping folders left by ended instances', () => {
  it('removes a dead instance’s folder with its partial upload; keeps its own', async () => {
    // With no process left under this pid, the start time has nothing to be compared with and may
    // be made up.
    const left = nameFor(await deadPid(), '12345');
    await mkdir(path.join(tmp, left, 'request-abc123'), { recursive: true });
    await writeFile(path.join(tmp, left, 'request-abc123', 'video'), Buffer.alloc(1000));
    expect(await sweepLeftovers(tmp)).toEqual([left]);
    expect(await readdir(tmp)).toEqual([own]);
  });

  it('removes a folder whose pid now belongs to another process (start time differs)', async () => {
    // The pid is this test's own and alive, so a check of the pid alone would keep the folder for
    // as long as the process runs.
    const reused = nameFor(process.pid, '1');
    await mkdir(path.join(tmp, reused));
    expect(await sweepLeftovers(tmp)).toEqual([reused]);
  });

  it.each([
    [
      'another machine’s (or pid namespace’s) folder',
      async () => `orvanta-server-00000000-${await deadPid()}-5-abcdef`,
    ],
    ['a live process’s folder with no start time known', async () => nameFor(process.ppid, '0')],
    ['a test folder', async () => 'orvanta-test-uploads-abcdef'],
    ['a folder of the older layout', async () => 'orvanta-abcdef'],
    ['a name that only starts like ours', async () => `orvanta-server-${await deadPid()}-abcdef`],
  ])('leaves %s alone', async (_what, name) => {
    // The names are made here rather than in the table because nameFor is set only before each
    // test. Start time 0 in the second row stands for unknown, and with a live pid that must mean
    // keep.
    const kept = await name();
    await mkdir(path.join(tmp, kept));
    expect(await sweepLeftovers(tmp)).toEqual([]);
    expect((await readdir(tmp)).sort()).toEqual([kept, own].sort());
  });

  it('never follows a link that has our name', async () => {
    const target = path.join(tmp, 'elsewhere');
    await mkdir(target);
    await writeFile(path.join(target, 'keep'), 'x');
    await symlink(target, path.join(tmp, nameFor(await deadPid(), '7')));
    // The link's name points to a dead owner, so only its being a link protects it; following it
    // would delete files elsewhere.
    expect(await sweepLeftovers(tmp)).toEqual([]);
    expect(await readdir(target)).toEqual(['keep']);
  });
});

/** A process state letter from /proc (R, S, Z, …). */
const stateOf = async (pid: number) =>
  (await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => ')  ')).split(') ')[1]?.[0];

describe('an owner that has ended but whose pid is still taken', () => {
  it('is ended once it is a zombie, though nothing has reaped it', async () => {
    // sh starts a short child and becomes a sleep, which never reaps it: the child stays a zombie.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const zombie = Number(await new Promise<string>((resolve) => parent.stdout.once('data', resolve)));
      // A pid gone from /proc reads as a blank letter, so the wait goes on instead of throwing.
      await waitFor(async () => (await stateOf(zombie)) === 'Z');
      expect(processAlive(zombie)).toBe(true); // it still answers signals
      // Pid and start time both match a process that still exists, which leaves its state as the
      // only sign that it has ended.
      const left = nameFor(zombie, startTimeOf(zombie)!);
      await mkdir(path.join(tmp, left));
      expect(await sweepLeftovers(tmp)).toEqual([left]);
    } finally {
      // Once the parent is gone, the system takes over the zombie and clears it.
      parent.kill('SIGKILL');
    }
  });

  it('is swept by a later sweep when it ends after this instance started', async () => {
    const owner = spawn('sleep', ['30']);
    const name = nameFor(owner.pid!, startTimeOf(owner.pid!)!);
    await mkdir(path.join(tmp, name));
    const seen: string[][] = [];
    const sweeps = keepSweeping(tmp, (names) => seen.push(names), 20);
    try {
      // Sweeps report even when they remove nothing, so two reports prove that the folder of a
      // living owner was passed over before the owner is killed.
      await waitFor(() => seen.length >= 2);
      expect(await readdir(tmp)).toContain(name);
      owner.kill('SIGKILL');
      await waitFor(async () => !(await readdir(tmp)).includes(name));
      expect(seen.flat()).toEqual([name]);
    } finally {
      sweeps.stop();
      owner.kill('SIGKILL');
    }
  });
});

describe.skipIf(!findOnPath('bwrap') || toolSettings.sandbox === 'off')(
  'a server killed during its start',
  () => {
    it('leaves its sandbox trial’s folder to the next sweep', async () => {
      // A prlimit that never returns holds the trial run, and with it the trial's folder, open.
      const tools = path.join(tmp, 'tools');
      const held = path.join(tools, 'held.pid');
      await mkdir(tools);
      // The script writes its own pid, and exec keeps that pid for the sleep, so the number in the
      // file is the process to kill at the end.
      await writeFile(path.join(tools, 'prlimit'), `#!/bin/sh\necho $$ > '${held}'\nexec sleep 60\n`);
      await chmod(path.join(tools, 'prlimit'), 0o755);
      // A folder of its own, so that the count below sees only what the server makes and not the
      // tools or the test's owned folder.
      const folders = path.join(tmp, 'folders');
      await mkdir(folders);
      const server = spawn(process.execPath, ['src/main.ts', '--port', '0', '--no-static'], {
        cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
        env: {
          ...process.env,
          PATH: `${tools}:${process.env.PATH}`,
          UPLOAD_TMP_DIR: folders,
          SANDBOX: 'auto',
        },
        stdio: 'ignore',
      });
      let sleeper = 0;
      try {
        await waitFor(async () => {
          // A file that is missing or still empty gives 0, which keeps the wait going until the
          // pid has been written.
          sleeper = Number(await readFile(held, 'utf8').catch(() => '0'));
          return sleeper > 0;
        }, 30_000);
        expect(await readdir(folders)).toHaveLength(1);
        // SIGKILL cannot be caught, so the server gets no chance to remove the folder itself.
        server.kill('SIGKILL');
        // A process ended by a signal keeps a null exitCode, so signalCode has to be looked at
        // too.
        await waitFor(() => server.exitCode !== null || server.signalCode !== null);
      } finally {
        server.kill('SIGKILL');
        // The sleep does not end with the server and would otherwise run on for up to a minute.
        if (sleeper > 0 && processAlive(sleeper)) process.kill(sleeper, 'SIGKILL');
      }
      const [trial] = await readdir(folders);
      expect(await sweepLeftovers(folders)).toEqual([trial]);
      expect(await readdir(folders)).toEqual([]);
    });
  },
);
