import { chmod, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UploadProbes } from '../src/intake/uploadProbes.ts';
import {
  bin,
  figure,
  isEmptyDir,
  multipartBody,
  postEdit,
  processAlive,
  quickAndSlowParts,
  startServer,
  tempDir,
  waitFor,
  type Part,
  openEditRequest,
} from './helpers.ts';

describe('probes during uploads', () => {
  /** A probe that runs until its signal aborts, and says when it has. */
  const hanging = () => {
    let ended = false;
    const probe = (signal: AbortSignal) =>
      new Promise<string>((_resolve, reject) =>
        signal.addEventListener('abort', () => {
          ended = true;
          reject(new Error('stopped'));
        }),
      );
    return { probe, ended: () => ended };
  };

  it('run at most `limit` at once, a place freed as each ends', async () => {
    const probes = new UploadProbes(2);
    const request = new AbortController();
    const a = probes.tryStart(hanging().probe, request.signal)!;
    const b = probes.tryStart(hanging().probe, request.signal)!;
    expect(probes.tryStart(hanging().probe, request.signal)).toBeNull();
    expect(probes.probing).toBe(2);
    a.stop();
    await a.settled;
    await expect(a.result).rejects.toThrow('stopped');
    expect(probes.probing).toBe(1);
    const c = probes.tryStart(async () => 'done', request.signal)!;
    expect(await c.result).toBe('done');
    await c.settled;
    b.stop();
    await b.settled;
    expect(probes.probing).toBe(0);
    expect(new UploadProbes(0).tryStart(hanging().probe, request.signal)).toBeNull();
  });

  it("stop when their request's signal aborts", async () => {
    const probes = new UploadProbes(1);
    const request = new AbortController();
    const h = hanging();
    const started = probes.tryStart(h.probe, request.signal)!;
    request.abort();
    await started.settled;
    expect(h.ended()).toBe(true);
    expect(probes.probing).toBe(0);
    expect(probes.tryStart(h.probe, request.signal)).toBeNull(); // nothing starts for an ended request
  });
});

describe("the video's probe while the image uploads", () => {
  let media: string;
  let quick: Part[];
  let fakeProbe: string;
  const sleepFor = `60.${process.pid}`;
  /** The stand-in probes that run. */
  const sleepers = async () => {
    const found: number[] = [];
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
      if (cmdline === `/bin/sleep\0${sleepFor}\0`) found.push(Number(entry));
    }
    return found;
  };

  beforeAll(async () => {
    media = await tempDir('upload-probes');
    ({ quick } = await quickAndSlowParts(media));
    // ffprobe that answers the server's version check, then hangs on any file until killed, as
    // a sleep of a length no other process has: a probe the test can find and watch being stopped.
    // The servers below read no header themselves, or this MP4 would never reach ffprobe.
    fakeProbe = path.join(media, 'ffprobe');
    await writeFile(
      fakeProbe,
      `#!/bin/sh\ncase "$*" in *-version*) exec '${bin.ffprobe}' "$@";; esac\nexec /bin/sleep ${sleepFor}\n`,
    );
    await chmod(fakeProbe, 0o755);
  });
  afterAll(() => rm(media, { recursive: true, force: true }));

  it('is stopped when the image turns out over its limit, and the 413 is answered at once', async () => {
    const server = await startServer({
      ffprobePath: fakeProbe,
      readHeaders: false,
      sandbox: 'off',
      probeTimeoutMs: 120_000,
      maxImageBytes: 100,
    });
    try {
      const answer = await postEdit(server, quick);
      expect(answer.status).toBe(413);
      expect(answer.json().error).toBe('image_too_large');
      expect(await sleepers()).toEqual([]);
      expect(await isEmptyDir(server.tmpDir)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('starts once the video is in and is stopped when the client goes away mid-image', async () => {
    // Without the sandbox: the stand-in is a shell script, which the sandbox has no shell for.
    // No minimum rate: the stalled upload holds its place from its arrival, for as long as it lasts.
    const server = await startServer({
      ffprobePath: fakeProbe,
      readHeaders: false,
      sandbox: 'off',
      probeTimeoutMs: 120_000,
      minUploadBytesPerSecond: 0,
    });
    try {
      const body = multipartBody(quick);
      const req = openEditRequest(server.port, { 'content-length': String(body.length) });
      req.on('error', () => {});
      // The video part whole, and the image's first bytes.
      req.write(body.subarray(0, body.indexOf('name="image"') + 200));
      const health = async () => ({
        probing: await figure(server.url, 'orvanta_upload_probes_running'),
        uploading: await figure(server.url, 'orvanta_uploads_in_progress'),
        admitted: await figure(server.url, 'orvanta_edits_admitted'),
      });
      await waitFor(async () => (await health()).probing === 1);
      // The probe counts from its start; its stand-in becomes the sleep a moment later.
      await waitFor(async () => (await sleepers()).length === 1);
      const [pid] = await sleepers();
      expect(processAlive(pid)).toBe(true);
      expect((await health()).uploading).toBe(1);

      req.destroy();
      await waitFor(async () => (await health()).probing === 0 && (await sleepers()).length === 0);
      await waitFor(() => isEmptyDir(server.tmpDir));
      expect(await health()).toMatchObject({ probing: 0, uploading: 0, admitted: 0 });
    } finally {
      await server.close();
    }
  });
});
