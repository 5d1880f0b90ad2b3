/*
 * Runs the real server as a child process and checks it from outside: how it rejects a bad
 * setting, what SIGTERM does to a running edit, and what SIGKILL in mid-upload leaves on disk.
 * `startMain` spawns the server and learns its address from the output; `exited` turns the child's
 * end into an exit code. The tests share the parts in `slow`, made once in `beforeAll`. The
 * SIGTERM tests keep one order: post an edit, wait until the metric shows it running, then send
 * the signal. Tests that upload make their own folder and signal their servers before removing it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  figure,
  filePart,
  isEmptyDir,
  makeClip,
  makeImage,
  post,
  multipartBody,
  slowEncoderEnv,
  tempDir,
  waitFor,
  type Part,
  openEditRequest,
} from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let media: string;
let slow: Part[];

beforeAll(async () => {
  media = await tempDir('proc');
  // Four seconds of video, encoded under the `slowEncoderEnv` that `startMain` passes, keep an
  // edit busy while a test polls the metric and sends its signal.
  slow = [
    await filePart('video', await makeClip(media, 'slow.mp4', { width: 320, height: 240, seconds: 4 })),
    await filePart('image', await makeImage(media, 'pic.png')),
  ];
});
afterAll(() => rm(media, { recursive: true, force: true }));

/** Starts `npm start`'s server command (src/main.ts) and reads the address it prints. */
async function startMain(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Port 0 lets the system pick a free port, so several servers can run side by side, as the crash
  // test needs. The caller's `env` is spread last and wins over the settings before it.
  const child = spawn(process.execPath, ['src/main.ts', '--port', '0', '--no-static'], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'warn', ...slowEncoderEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a failed start can be reported with all it printed.
  // Reading them also keeps a full pipe from blocking the child.
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // The slash after the digits matters: output may arrive in pieces, and "localhost:41" could be
  // the start of "localhost:41234/". An early exit ends the wait too, so a server that fails to
  // start is reported without sitting out the 20 seconds.
  await waitFor(
    () => /Editing API: http:\/\/localhost:\d+\//.test(output) || child.exitCode !== null,
    20_000,
  );
  const port = /Editing API: http:\/\/localhost:(\d+)\//.exec(output)?.[1];
  if (!port) throw new Error(`server did not start:\n${output}`);
  return { child, url: `http://127.0.0.1:${port}`, output: () => output };
}

/**
 * The exit event fires once, so a child that has already ended is recognised by its `exitCode`. A
 * child ended by a signal keeps `exitCode` null; for such a one, call this before the event fires,
 * and it resolves with null.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe('a wrong setting', () => {
  it('ends the server at once with one line that names it, and exit code 2', async () => {
    // Unlike `startMain`, this passes no `--port`, so the value has to come from PORT.
    const child = spawn(process.execPath, ['src/main.ts', '--no-static'], {
      cwd: serverDir,
      env: { ...process.env, PORT: 'abc' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    expect(await exited(child)).toBe(2);
    // Both streams are compared as a whole, so a stack trace or a second message would fail the
    // test.
    expect(output.trim()).toBe('--port (PORT) must be a whole number, got "abc"');
  });
});

describe('SIGTERM', () => {
  it('lets the running edit finish, then exits', async () => {
    const uploads = await tempDir('proc-up');
    const { child, url } = await startMain({ UPLOAD_TMP_DIR: uploads });
    try {
      const answer = post(url, '//edit_video', multipartBody(slow));
      // A signal sent before the edit counts as running would test a stop without work to finish.
      await waitFor(async () => (await figure(url, 'orvanta_edits_running')) === 1);
      child.kill('SIGTERM');
      const result = await answer;
      expect(result.status).toBe(200);
      expect(result.headers['content-type']).toBe('video/mp4');
      expect(await exited(child)).toBe(0);
      expect(await isEmptyDir(uploads)).toBe(true);
    } finally {
      // Does nothing to a child that has exited; it matters when an expectation failed with the
      // server still running.
      child.kill('SIGKILL');
      await rm(uploads, { recursive: true, force: true });
    }
  });

  // While the edit runs: readiness says no, liveness yes, a new edit is refused; or, told to close
  // at once, the listener refuses connections (nginx then tries another instance).
  it.each([
    ['keeps answering probes while it drains', {}],
    ['with CLOSE_ON_STOP, refuses new connections at once', { CLOSE_ON_STOP: 'true' }],
  ])('%s', async (_name, env: Record<string, string>) => {
    const uploads = await tempDir('proc-up');
    const { child, url } = await startMain({ UPLOAD_TMP_DIR: uploads, ...env });
    const listening = !env.CLOSE_ON_STOP;
    try {
      // Ready before the signal, so the later change can be put down to SIGTERM.
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      const answer = post(url, '//edit_video', multipartBody(slow));
      await waitFor(async () => (await figure(url, 'orvanta_edits_running')) === 1);
      child.kill('SIGTERM');
      // The signal is handled once the process gets to it; a refused connection or a 503 says so.
      await waitFor(
        async () =>
          (await fetch(`${url}/readyz`).then(
            (r) => r.status,
            () => 0,
          )) !== 200,
      );
      // The requests go out one after another while the first edit is still running. A failed
      // connection becomes 'refused' instead of a rejection, so both rows can be compared with one
      // `toEqual`.
      const seen = {
        readyz: await fetch(`${url}/readyz`).then(
          (r) => r.status,
          () => 'refused',
        ),
        healthz: await fetch(`${url}/healthz`).then(
          async (r) => [r.status, ((await r.json()) as { draining: boolean }).draining],
          () => 'refused',
        ),
        edit: await post(url, '//edit_video', multipartBody(slow)).then(
          (r) => [r.status, r.json().error],
          () => 'refused',
        ),
      };
      expect(seen).toEqual(
        listening
          ? { readyz: 503, healthz: [200, true], edit: [503, 'stopping'] }
          : { readyz: 'refused', healthz: 'refused', edit: 'refused' },
      );
      expect((await answer).status).toBe(200);
      expect(await exited(child)).toBe(0);
      expect(await isEmptyDir(uploads)).toBe(true);
    } finally {
      child.kill('SIGKILL');
      await rm(uploads, { recursive: true, force: true });
    }
  });

  it('cuts edits short after the grace period, cleans up and exits', async () => {
    const uploads = await tempDir('proc-up');
    const { child, url } = await startMain({ UPLOAD_TMP_DIR: uploads, SHUTDOWN_GRACE_MS: '300' });
    try {
      // The connection may drop while the test is still waiting for the exit. Turning the error
      // into a value here keeps it from being an unhandled rejection.
      const answer = post(url, '//edit_video', multipartBody(slow)).catch((error: Error) => error);
      await waitFor(async () => (await figure(url, 'orvanta_edits_running')) === 1);
      const started = performance.now();
      child.kill('SIGTERM');
      expect(await exited(child)).toBe(0);
      // The grace period is 300 ms, which leaves 2200 ms to end the edit, clean up and exit.
      expect(performance.now() - started).toBeLessThan(2500);
      const result = await answer;
      // A dropped connection and an error status both pass; a finished edit, whose text would
      // begin with 200, does not.
      expect(
        result instanceof Error ? result.message : `${result.status} ${result.body.toString().slice(0, 200)}`,
      ).not.toMatch(/^200/);
      expect(await isEmptyDir(uploads)).toBe(true);
    } finally {
      child.kill('SIGKILL');
      await rm(uploads, { recursive: true, force: true });
    }
  });
});

/** Sends the first half of the body and holds the connection; `finish` sends the rest. */
function halfUpload(url: string, body: Buffer) {
  const { port } = new URL(url);
  const half = Math.floor(body.length / 2);
  // A Promise runs its executor synchronously, so this placeholder is already replaced when the
  // function returns.
  let finish = () => {};
  const answer = new Promise<number>((resolve, reject) => {
    // The full length is announced but half is sent, so the server keeps waiting: of 1001 bytes,
    // 500 go now and 501 with `finish`.
    const req = openEditRequest(port, { 'content-length': String(body.length) });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.write(body.subarray(0, half));
    finish = () => req.end(body.subarray(half));
  });
  // This handles the rejection for callers that drop `answer`; one that awaits it still sees the
  // error.
  answer.catch(() => {
    // A killed server's client sees its connection drop; that is the point.
  });
  return { answer, finish: () => finish() };
}

describe('a server killed mid-upload', () => {
  it('leaves its folder, which the next start removes; a live instance’s folder stays', async () => {
    const uploads = await tempDir('proc-crash');
    // The dashes keep process 123 from matching the folder of process 1234.
    const folderOf = async (pid: number) =>
      (await readdir(uploads)).find((name) => name.includes(`-${pid}-`));
    const requestsIn = async (pid: number) => {
      const folder = await folderOf(pid);
      return folder ? (await readdir(path.join(uploads, folder))).length : 0;
    };
    const env = { UPLOAD_TMP_DIR: uploads, X264_PRESET: 'ultrafast', SHUTDOWN_GRACE_MS: '1000' };
    const body = multipartBody(slow);
    const live = await startMain(env);
    const doomed = await startMain(env);
    let next: ChildProcess | undefined;
    try {
      const liveUpload = halfUpload(live.url, body);
      halfUpload(doomed.url, body);
      await waitFor(async () => (await requestsIn(live.child.pid!)) === 1);
      await waitFor(async () => (await requestsIn(doomed.child.pid!)) === 1);
      const doomedFolder = (await folderOf(doomed.child.pid!))!;
      // SIGKILL cannot be caught, so no cleanup code runs and the folder must still be there
      // afterwards.
      doomed.child.kill('SIGKILL');
      await exited(doomed.child);
      expect(await readdir(uploads)).toContain(doomedFolder);

      // `startMain` returns once the address is printed, so the leftover folder must be gone by
      // then.
      next = (await startMain(env)).child;
      expect(await readdir(uploads)).not.toContain(doomedFolder);
      expect(await requestsIn(live.child.pid!)).toBe(1);
      liveUpload.finish();
      expect(await liveUpload.answer).toBe(200);
    } finally {
      // SIGTERM, not SIGKILL, so the surviving servers can remove their own folders. `next` is
      // undefined if the test failed before it started.
      for (const child of [live.child, doomed.child, next]) child?.kill('SIGTERM');
      await Promise.all([live.child, next].map((child) => child && exited(child)));
      // Looked at before `rm` deletes the evidence, but asserted after it, so a failure leaves no
      // folder behind.
      const empty = await isEmptyDir(uploads);
      await rm(uploads, { recursive: true, force: true });
      expect(empty).toBe(true);
    }
  });
});
