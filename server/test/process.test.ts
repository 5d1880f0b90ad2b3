import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  filePart,
  isEmptyDir,
  makeClip,
  makeImage,
  post,
  multipartBody,
  tempDir,
  waitFor,
  type Part,
} from './helpers';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let media: string;
let slow: Part[];

beforeAll(async () => {
  media = await tempDir('proc');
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
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', '--no-static'], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'warn', X264_PRESET: 'placebo', FFMPEG_THREADS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  await waitFor(
    () => /Editing API: http:\/\/localhost:\d+\//.test(output) || child.exitCode !== null,
    20_000,
  );
  const port = /Editing API: http:\/\/localhost:(\d+)\//.exec(output)?.[1];
  if (!port) throw new Error(`server did not start:\n${output}`);
  return { child, url: `http://127.0.0.1:${port}`, output: () => output };
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

async function healthz(url: string) {
  return (await (await fetch(`${url}/healthz`)).json()) as { running: number };
}

describe('SIGTERM', () => {
  it('lets the running edit finish, then exits', async () => {
    const uploads = await tempDir('proc-up');
    const { child, url } = await startMain({ UPLOAD_TMP_DIR: uploads });
    try {
      const answer = post(url, '//edit_video', multipartBody(slow));
      await waitFor(async () => (await healthz(url)).running === 1);
      child.kill('SIGTERM');
      const result = await answer;
      expect(result.status).toBe(200);
      expect(result.headers['content-type']).toBe('video/mp4');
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
      const answer = post(url, '//edit_video', multipartBody(slow)).catch((error: Error) => error);
      await waitFor(async () => (await healthz(url)).running === 1);
      const started = performance.now();
      child.kill('SIGTERM');
      expect(await exited(child)).toBe(0);
      expect(performance.now() - started).toBeLessThan(2500);
      const result = await answer;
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
