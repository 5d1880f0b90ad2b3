/*
 * Posts a small clip and a picture from a page of the app straight to the editing server, without
 * using the app's own screens, and checks the MP4 that comes back. ffmpeg makes both files in a
 * temporary folder; their bytes go into the page as plain arrays, and a short summary of the
 * answer comes out.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { expect, test } from '@playwright/test';
import { E2E_SERVER_PORT } from '../playwright.config';

/**
 * An ES module has no require of its own, so one is made to load this package.
 */
const ffmpeg: string = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg').path;
let media: string;

test.beforeAll(() => {
  media = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
  // Throws when ffmpeg exits with an error, so a clip that could not be made stops the tests here.
  const run = (...args: string[]) => execFileSync(ffmpeg, ['-v', 'error', '-y', ...args]);
  // One second at 15 frames. The test source is RGB; the pixel format is set because many decoders
  // do not take the 4:4:4 video it could otherwise become.
  run(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=15:duration=1',
    '-pix_fmt',
    'yuv420p',
    join(media, 'clip.mp4'),
  );
  run('-f', 'lavfi', '-i', 'color=c=red:size=64x64', '-frames:v', '1', join(media, 'pic.png'));
});
test.afterAll(() => rmSync(media, { recursive: true, force: true }));

test('a page of the app reaches the editing server across origins and gets an edited MP4 back', async ({
  page,
}) => {
  // Gives the request the app's origin, which makes it a cross-origin one.
  await page.goto('/');
  const answer = await page.evaluate(
    async ({ endpoint, video, image }) => {
      const form = new FormData();
      form.append('video', new Blob([new Uint8Array(video)]), 'clip.mp4');
      form.append('image', new Blob([new Uint8Array(image)]), 'pic.png');
      // Upload listeners make the browser ask the server's permission first (a CORS preflight),
      // as the app's own requests do.
      return new Promise<{ status: number; type: string | null; size: number; progress: boolean }>(
        (resolve, reject) => {
          const xhr = new XMLHttpRequest();
          let progress = false;
          xhr.upload.onprogress = () => (progress = true);
          xhr.responseType = 'blob';
          xhr.onload = () =>
            resolve({
              status: xhr.status,
              type: xhr.getResponseHeader('content-type'),
              size: (xhr.response as Blob).size,
              progress,
            });
          // A refused preflight ends up here too, as a plain network error.
          xhr.onerror = () => reject(new Error('network error'));
          xhr.open('POST', endpoint);
          xhr.send(form);
        },
      );
    },
    {
      endpoint: `http://localhost:${E2E_SERVER_PORT}//edit_video`,
      video: [...readFileSync(join(media, 'clip.mp4'))],
      image: [...readFileSync(join(media, 'pic.png'))],
    },
  );
  expect(answer).toMatchObject({ status: 200, type: 'video/mp4', progress: true });
  // Rules out an empty or cut-short body sent with a good status.
  expect(answer.size).toBeGreaterThan(1000);
});
