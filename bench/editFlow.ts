// The app's share of an edit: from the tap on "Edit Video" to the first frame of the result on
// screen, in Chromium with the built app, against the same files posted straight to the same
// editing server in the same run (upload, edit and download on loopback: the server's own time).
// Run: npm run bench -- editFlow
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Page } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { benchDir, makeClip, makePhoto, median, postEdit, startServerProcess } from './lib/serverBench';
import { backToUpload, pick, tapEditUntilFirstFrame } from './lib/appEdit';
import { builtApp } from './lib/builtApp';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const GOAL = 1.15;

const dir = await benchDir('edit-flow');
const video = await makeClip(path.join(dir, 'clip.mp4'), 1280, 720, 10);
const image = await makePhoto(path.join(dir, 'photo.jpg'));
const server = await startServerProcess();

// The built app, pointed at this server, as `npm start` would serve it.
const built = await builtApp({ VITE_SERVER_BASE_ADDRESS: `${server.url}/` });
const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });

/** One edit through the app: ms from the tap to the result's first presented frame. */
async function throughApp(page: Page): Promise<number> {
  const ms = await tapEditUntilFirstFrame(page);
  await backToUpload(page);
  return ms;
}

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(built.url);
  await page.getByRole('button', { name: 'Upload', exact: true }).click({ timeout: 10_000 });
  await pick(page, 'Upload Video', video);
  await pick(page, 'Upload Image', image);
  await page.getByRole('button', { name: 'Edit Video' }).waitFor();

  // Warm both roads once (page cache, the server's first ffmpeg, the app's first result).
  await postEdit(server.url, video, image);
  await throughApp(page);
  const direct: number[] = [];
  const app: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const answer = await postEdit(server.url, video, image);
    if (answer.status !== 200) throw new Error(`the server answered ${answer.status}`);
    direct.push(answer.ms);
    app.push(await throughApp(page));
  }

  const ratio = median(app) / median(direct);
  console.log(`editFlow: 10 s 1280x720 clip + 1600x1200 JPEG, median of ${ROUNDS} rounds, taken in turn`);
  console.log(`  posted straight to the server (baseline)   ${median(direct).toFixed(0).padStart(6)} ms`);
  console.log(`  app: Edit Video tap to the first frame     ${median(app).toFixed(0).padStart(6)} ms`);
  console.log(`  ratio ${ratio.toFixed(3)} (goal at most ${GOAL})`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  await browser.close();
  await built.close();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
