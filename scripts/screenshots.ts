// Every screen of the app as a person meets it, photographed: the built app against the reference
// server, in Chromium, under an Android and an iPhone user agent, upright and on its side.
//   npx tsx scripts/screenshots.ts [FOLDER]      all of them into FOLDER (default /tmp/orvanta-shots)
//   npx tsx scripts/screenshots.ts --readme      the README's pictures into docs/
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, type Page } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
/**
 * With `--readme` anywhere among the arguments the pictures go to docs/ and a folder argument is
 * ignored; otherwise the first argument, if given, is the folder.
 */
const readme = process.argv.includes('--readme');
const out = readme ? path.join(root, 'docs') : (process.argv[2] ?? path.join(os.tmpdir(), 'orvanta-shots'));
mkdirSync(out, { recursive: true });

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves only once the
 * probe has closed, so the server started later can bind that number itself.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

const work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-shots-'));
const media = (name: string) => path.join(work, name);
/**
 * Blocks until ffmpeg exits and throws on a non-zero code, so a missing or failing ffmpeg ends the
 * script before any server is started.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
/**
 * A test picture and a 440 Hz tone, both generated, so no media has to be kept in the repository.
 * The picture is converted to yuv420p because browsers commonly can't play H.264 in fuller chroma
 * formats. At 25 frames a second, 6 seconds make 150 frames.
 */
const clip = (name: string, seconds: number) =>
  ffmpeg(
    ...['-f', 'lavfi', '-i', `testsrc=size=640x360:rate=25:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=f=440:duration=${seconds}`],
    ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', media(name)],
  );
clip('clip.mp4', 6);
clip('long.mp4', 12);
// The mandelbrot source never ends by itself; the limit of one frame is what makes ffmpeg stop.
ffmpeg('-f', 'lavfi', '-i', 'mandelbrot=s=640x480', '-frames:v', '1', media('pic.png'));

const [apiPort, appPort] = [await freePort(), await freePort()];
const dist = path.join(work, 'dist');
// Vite writes the server's address into the bundle, so the API port has to be chosen before the
// build, and the build has to finish before the server is given its folder.
execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--logLevel', 'error'], {
  cwd: root,
  env: { ...process.env, VITE_SERVER_BASE_ADDRESS: `http://localhost:${apiPort}/` },
  stdio: 'inherit',
});
/**
 * Detached, npm leads a process group of its own, which lets the cleanup at the end stop npm and
 * the server under it with one signal.
 */
const server = spawn(
  'npm',
  [
    'run',
    'start',
    '-w',
    'server',
    '--',
    '--port',
    `${apiPort}`,
    '--static-port',
    `${appPort}`,
    '--static-dir',
    dist,
  ],
  { cwd: root, stdio: 'ignore', detached: true },
);
const app = `http://localhost:${appPort}/`;
// A refused connection counts as "not yet". With 100 ms between attempts, it gives up after
// roughly 30 seconds.
for (let tries = 0; ; tries++) {
  if (
    await fetch(app).then(
      (r) => r.ok,
      () => false,
    )
  )
    break;
  if (tries > 300) throw new Error('The server did not start');
  await new Promise((r) => setTimeout(r, 100));
}

const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
const phones = readme
  ? [{ name: 'android', device: devices['Pixel 7'], size: { width: 390, height: 844 } }]
  : [
      { name: 'android', device: devices['Pixel 7'], size: { width: 390, height: 844 } },
      { name: 'android-side', device: devices['Pixel 7'], size: { width: 844, height: 390 } },
      { name: 'iphone', device: devices['iPhone 14'], size: { width: 390, height: 844 } },
      { name: 'iphone-side', device: devices['iPhone 14'], size: { width: 844, height: 390 } },
    ];

/**
 * The wait for the chooser is set up before the tap and awaited after it; set up later, it could
 * miss the event and hang until its timeout.
 */
async function pick(page: Page, button: string, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).tap();
  await (await chooser).setFiles(media(file));
}
/**
 * Page layers stack up in the document, and the last is taken as the one in front. The locator is
 * resolved anew at each use, so it follows navigation.
 */
const top = (page: Page) => page.locator('.page-layer').last();
const settle = (page: Page, ms = 700) => page.waitForTimeout(ms);

try {
  for (const { name, device, size } of phones) {
    // A fresh context for each phone, so history and stored data from one run don't show up in the
    // next. The viewport comes after the device's own settings to replace them: 390x844 gives a
    // 780x1688 picture at scale 2, and 390x844 for the README.
    const context = await browser.newContext({
      ...device,
      viewport: size,
      deviceScaleFactor: readme ? 1 : 2,
    });
    const page = await context.newPage();
    let n = 0;
    const shot = async (what: string) => {
      // Numbers keep the files in the order they were taken, as in `android-01-splash.png`. The
      // README's names stay bare, which can't clash because it uses a single phone.
      const file = readme ? `${what}.png` : `${name}-${String(++n).padStart(2, '0')}-${what}.png`;
      await page.screenshot({ path: path.join(out, file) });
    };
    // Names match by case-insensitive substring unless exact, so "Back" would also find "Playback
    // speed".
    const back = () => top(page).getByRole('button', { name: 'Back', exact: true }).tap();
    // A tap on the bottom bar's time brings the controls up and keeps them there for a while
    // (a tap on the picture could hide them); hidden, the tap goes to the sheet over them.
    const controlsUp = async () => {
      const box = (await top(page).getByTestId('position-text').boundingBox())!;
      // Taps at coordinates because a locator's tap would wait for the text itself to be hittable,
      // which it isn't while the sheet covers it.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await settle(page, 500);
    };

    await page.goto(app);
    await settle(page, 400);
    await shot('splash');
    await page.getByRole('heading', { name: 'History' }).waitFor({ timeout: 10_000 });
    await settle(page);
    await shot('history-tab');

    // Exact, since "Upload" alone would also match "Upload Video" and "Upload Image".
    await page.getByRole('button', { name: 'Upload', exact: true }).tap();
    await settle(page);
    if (!readme) await shot('upload-empty');
    // The 12-second clip is what brings up the dialog; the 6-second one chosen from it then takes
    // its place.
    await pick(page, 'Upload Video', 'long.mp4');
    await page.getByRole('dialog').waitFor();
    await settle(page);
    if (!readme) await shot('long-clip-dialog');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose another' }).tap();
    await (await chooser).setFiles(media('clip.mp4'));
    await pick(page, 'Upload Image', 'pic.png');
    await page.getByRole('button', { name: 'Edit Video' }).waitFor();
    await settle(page, 1_000);
    await shot('upload-preview');

    // A slow uplink, so that the upload's progress is there to see.
    const cdp = await context.newCDPSession(page);
    const uplink = (bytesPerSecond: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: bytesPerSecond,
      });
    // At 40,000 bytes a second, a 200,000-byte upload would take about 5 seconds, long enough to
    // photograph.
    await uplink(40_000);
    await page.getByRole('button', { name: 'Edit Video' }).tap();
    await top(page)
      .getByText(/^\d+%$/)
      .waitFor();
    await settle(page, 1_500);
    await shot('generating');
    // -1 lifts the limit, so the rest of the upload doesn't eat into the minute allowed for the
    // result.
    await uplink(-1);
    await top(page).locator('video').waitFor({ timeout: 60_000 });
    await settle(page, 1_500);
    await controlsUp();
    await shot('result-playing');
    if (!readme) {
      await controlsUp();
      await top(page).getByRole('button', { name: 'Playback speed' }).first().tap();
      await settle(page);
      await shot('speed-sheet');
      // The speed sheet has to be closed before the controls beneath it can be used again.
      await page.keyboard.press('Escape');
      await settle(page);
      await controlsUp();
      await top(page).getByRole('button', { name: 'Full screen' }).tap();
      await settle(page, 1_000);
      await controlsUp();
      await shot('full-screen');
      await controlsUp();
      await top(page).getByRole('button', { name: 'Exit full screen' }).tap();
      await settle(page, 1_000);
    }
    await back();
    await settle(page);
    // Edits again with the files already chosen, so that the history has more than one edit to
    // show.
    await page.getByRole('button', { name: 'Edit Video' }).tap();
    await top(page).locator('video').waitFor({ timeout: 60_000 });
    await back();
    await page.getByRole('button', { name: 'History', exact: true }).tap();
    await settle(page);
    await shot('history-after-edits');
    if (!readme) {
      await page.getByRole('button', { name: 'Play video' }).last().tap();
      await settle(page, 1_500);
      await controlsUp();
      await shot('playback');
      await back();
      await settle(page);
    }

    // No server to reach: the edit is made on the phone, its bar counting the frames.
    await page.route('**/edit_video', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Upload', exact: true }).tap();
    await pick(page, 'Upload Video', 'clip.mp4');
    await pick(page, 'Upload Image', 'pic.png');
    await page.getByRole('button', { name: 'Edit Video' }).tap();
    if (!readme) {
      await top(page).getByRole('progressbar', { name: 'Editing the video on this device' }).waitFor();
      await shot('editing-on-device');
    }
    // Waited for in both modes, as the next part starts by going back from the finished result.
    await top(page).locator('video').waitFor();
    await back();
    await settle(page);

    // A server that answers, and says no.
    await page.unroute('**/edit_video');
    // Unlike the refused connection above, this is a real answer, and the app reports the failure
    // instead of editing on the device.
    await page.route('**/edit_video', (route) => route.fulfill({ status: 500, body: '' }));
    await page.getByRole('button', { name: 'Edit Video' }).tap();
    await top(page).getByRole('status').waitFor();
    await settle(page);
    await shot('edit-failed');
    await context.close();
  }
} finally {
  await browser.close();
  // A negative process id signals the whole group; killing npm alone could leave the server
  // running and holding its ports.
  if (server.pid) process.kill(-server.pid, 'SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
console.log(`Screenshots in ${out}`);
