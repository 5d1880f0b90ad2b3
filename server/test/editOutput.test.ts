/*
 * Runs the edit directly, without a server, and changes the request folder behind its back to see
 * which file the result is read from. `editIn` starts an edit whose process runner calls a hook as
 * soon as ffmpeg has ended, before the edit goes on to look at the output. One group of hooks
 * replaces the output and expects a refusal; the last test renames it after the edit has resolved
 * and expects the open handle to still give the checked bytes.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseBinaries, type ChosenBinaries } from '../src/sandbox/binaries.ts';
import { editMedia, type EditContext } from '../src/edit/editJob.ts';
import { EditLimiter } from '../src/edit/limiter.ts';
import { runProcess } from '../src/sandbox/runner.ts';
import type { Run } from '../src/sandbox/sandbox.ts';
import { defaultSettings } from '../src/settings.ts';
import { makeClip, makeImage, tempDir, toolSettings } from './helpers.ts';

const run = promisify(execFile);
let binaries: ChosenBinaries;
let media: string;
let files: { video: string; image: string };

beforeAll(async () => {
  binaries = await chooseBinaries({ ...defaultSettings(), ...toolSettings });
  media = await tempDir('output');
  files = { video: await makeClip(media, 'clip.mp4'), image: await makeImage(media, 'pic.png') };
});
afterAll(() => rm(media, { recursive: true, force: true }));

/**
 * An edit in `dir` whose ffmpeg run is followed by `after` (what a compromised ffmpeg could do to
 * its folder before it exits), and a spare copy of the whole edit kept outside the folder.
 */
function editIn(dir: string, after: (output: string, spare: string) => Promise<void>) {
  // The request folders are made inside `media`, so the spare sits beside the folder and not in
  // it. The folder's random suffix keeps the spares of different tests apart.
  const spare = path.join(media, `spare-${path.basename(dir)}.mp4`);
  // The real program runs first, and just the ffmpeg run is followed by the hook; ffprobe calls
  // pass through unchanged. The copy is made before the hook, which may delete the output.
  const swapping: Run = async (bin, args, options) => {
    const result = await runProcess(bin, args, options);
    if (bin === binaries.ffmpeg) {
      const output = path.join(dir, 'edited.mp4');
      await copyFile(output, spare);
      await after(output, spare);
    }
    return result;
  };
  const settings = defaultSettings();
  // Each edit gets a limiter of its own, so its ticket never depends on an earlier test having
  // given one back.
  const ctx: EditContext = {
    ffmpeg: binaries.ffmpeg,
    ffprobe: binaries.ffprobe,
    limits: settings,
    probeTimeoutMs: settings.probeTimeoutMs,
    editTimeoutMs: settings.editTimeoutMs,
    ticket: new EditLimiter(1, 0, 1_000).tryAdmit('127.0.0.1')!,
    retryAfterSeconds: () => 1,
    signal: new AbortController().signal,
    stats: {},
    run: swapping,
  };
  // The promise is returned inside an object, unawaited, so that a test can expect its rejection
  // and still get the spare's path.
  return { edit: editMedia(ctx, dir, files), spare };
}

const requestDir = () => mkdtemp(path.join(media, 'request-'));

describe('the edited output', () => {
  it.each<[string, (output: string, spare: string) => Promise<void>]>([
    [
      'a link to a whole edit elsewhere',
      async (output, spare) => {
        // The name has to be free first, as `symlink` fails on an existing one. The link leads to
        // a complete, playable edit, so a refusal can only come from its being a link.
        await rm(output);
        await symlink(spare, output);
      },
    ],
    [
      'a named pipe, which no reader gets past until something writes',
      async (output) => {
        await rm(output);
        // Node has no call that makes a named pipe, hence the command. An edit that opened it in
        // the ordinary blocking way would hang until the test timed out.
        await run('mkfifo', [output]);
      },
    ],
  ])('is refused when ffmpeg leaves %s in its place', async (_case, after) => {
    const { edit } = editIn(await requestDir(), after);
    await expect(edit).rejects.toMatchObject({ statusCode: 500, code: 'edit_incomplete' });
  });

  it('is answered as the file that was checked, whatever takes its name afterwards', async () => {
    const dir = await requestDir();
    const { edit, spare } = editIn(dir, async () => {});
    const output = await edit;
    const checked = await readFile(spare);
    // The name now belongs to a link to the source clip. An open handle follows the file and not
    // its name, so reading by path again would return the wrong video here.
    await rename(path.join(dir, 'edited.mp4'), path.join(media, 'moved.mp4'));
    await symlink(files.video, path.join(dir, 'edited.mp4'));
    try {
      expect(output.size).toBe(checked.length);
      expect(await output.handle.readFile()).toEqual(checked);
    } finally {
      // Whoever receives the output owns its handle, so it is closed even when an expectation
      // fails.
      await output.handle.close();
    }
  });
});
