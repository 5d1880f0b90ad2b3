import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { By } from 'selenium-webdriver';
import { makeMedia, pickedPath, STAMP, type Media } from '../media';
import { button, heading, testId, text, topPage, video, type Phone } from './phone';
import { test } from './webkit';

// The road of one edit in WebKit, as e2e/edit.test.ts takes it in Chromium: the built app, the real
// editing server behind it, files chosen through the app's own chooser. WebKit here says it is an
// iPhone, so the app shows the other control set and registers nothing of a desktop's.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
  // 25 s, for skips of 15 s that land inside the clip.
  media.clip('skip.mp4', 25, '160x120');
});
test.afterAll(() => media.remove());

// Set E2E_SHOTS to a folder to keep what the screen showed at the road's main steps.
const shots = process.env.E2E_SHOTS;
async function shot(phone: Phone, name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await phone.screenshot(join(shots, `${name}.png`));
}

async function openUploadTab(phone: Phone) {
  await phone.open('/');
  await phone.visible(heading('History'), 8_000);
  await phone.tap(button('Upload'));
  await phone.visible(heading('Upload Your Video'));
}

/**
 * Taps a pick button and chooses `name`, or closes the chooser empty (null). Under WebDriver,
 * WebKit closes every chooser at once with nothing chosen (and says so with the input's cancel
 * event), which is the cancel as it is. To choose, the input's click() is held back once, as a
 * chooser that stays open while the user looks, and the file goes to the input by send-keys.
 */
async function pick(phone: Phone, name: 'Upload Video' | 'Upload Image', file: string | null) {
  if (file !== null) {
    await phone.run(`() => {
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function () {
        if (this.type !== 'file') return click.call(this);
        HTMLInputElement.prototype.click = click;
      };
    }`);
  }
  await phone.tap(button(name));
  if (file === null) {
    // Gone again once the chooser has closed: the pick is over.
    await expect.poll(() => phone.count('//input[@type="file"]')).toBe(0);
    return;
  }
  const input = await phone.driver.wait(async () => {
    const found = await phone.driver.findElements(By.css('input[type=file]'));
    return found[0];
  }, 5_000);
  await input.sendKeys(media.file(file));
}

const pathTexts = (phone: Phone) => phone.texts('//p[starts-with(normalize-space(), "/picked/")]');

async function historyCards(phone: Phone): Promise<string[]> {
  await phone.tap(button('History'));
  await phone.visible(heading('History'));
  return phone.texts(testId('history-card'));
}

/** The debug log from here on; WebDriver does not hand the console over. */
async function recordLog(phone: Phone): Promise<() => Promise<string[]>> {
  await phone.run(`() => {
    window.recordedLog = [];
    const log = console.log;
    console.log = (...parts) => {
      window.recordedLog.push(parts.join(' '));
      log.apply(console, parts);
    };
  }`);
  return () => phone.run<string[]>('() => window.recordedLog');
}

test('an edit from the two picks to the result, its history card, and the card again after a reload', async ({
  phone,
  relay,
}) => {
  await openUploadTab(phone);
  await pick(phone, 'Upload Video', 'clip.mp4');
  await expect.poll(() => pathTexts(phone)).toEqual([expect.stringMatching(pickedPath('clip.mp4'))]);
  await pick(phone, 'Upload Image', null);
  expect(await phone.count(button('Edit Video'))).toBe(0);
  await pick(phone, 'Upload Image', 'pic.png');

  await phone.visible(button('Edit Video'));
  expect(await phone.count('//*[@data-controls="other"]')).toBe(1);
  // The preview waits for a tap before it plays.
  await expect.poll(async () => (await phone.videoState()).readyState).toBeGreaterThan(0);
  await phone.pause(800);
  expect(await phone.videoState()).toMatchObject({ paused: true, currentTime: 0 });
  await shot(phone, 'upload-preview');
  await phone.tap(`${testId('bottom-bar')}${button('Play')}`);
  await phone.isPlaying();

  // Hold the answer back, so that the wait is there to see.
  relay.edit = { delayMs: 1_500 };
  const log = await recordLog(phone);
  await phone.tap(button('Edit Video'));
  await phone.visible(topPage(heading('Lumora')));
  await phone.visible(topPage(text('Generating video')));
  await phone.visible(topPage('//*[@role="progressbar"]'));
  await shot(phone, 'generating');

  // The result plays without a tap, in the page's full width, and stops at its end.
  await phone.isPlaying(topPage(video));
  const width = await phone.run<number>(
    '(v) => v.getBoundingClientRect().width',
    await phone.visible(topPage(video)),
  );
  expect(width).toBeCloseTo(390 - 16, 0);
  expect((await phone.videoState('(//video)[1]')).paused).toBe(true);
  await shot(phone, 'result-playing');
  const [status, path, size, play, fileLine] = await log();
  expect([status, play, fileLine]).toEqual(['200', 'play video ', `file:${path}`]);
  expect(path).toMatch(/^\/tmp\/\d{13}\.mp4$/);
  expect(Number(size)).toBeGreaterThan(1000);
  await expect
    .poll(async () => (await phone.videoState(topPage(video))).ended, { timeout: 15_000 })
    .toBe(true);

  // Back to the preview, then the History tab with the new stamp as its card.
  await phone.tap(topPage(button('Back')));
  await phone.visible(button('Edit Video'));
  const cards = await historyCards(phone);
  expect(cards).toEqual([expect.stringMatching(STAMP)]);
  await shot(phone, 'history');

  for (let round = 0; round < 2; round++) {
    if (round === 1) {
      await phone.driver.navigate().refresh();
      await phone.visible(heading('History'), 8_000);
      await expect.poll(() => phone.texts(testId('history-card'))).toEqual(cards);
    }
    await phone.tap(button('Play video'));
    await phone.visible(heading(cards[0]));
    await phone.isPlaying(topPage(video));
    await phone.tap(topPage(button('Back')));
    await phone.visible(heading('History'));
  }
});

test('a server that answers 500: the failure line, nothing recorded, and Back works', async ({
  phone,
  relay,
}) => {
  relay.edit = { status: 500 };
  await openUploadTab(phone);
  await pick(phone, 'Upload Video', 'clip.mp4');
  await pick(phone, 'Upload Image', 'pic.png');
  await phone.tap(button('Edit Video'));
  await phone.visible(topPage(text('The editing server answered 500.')), 30_000);
  expect(await phone.count(topPage(text('Generating video')))).toBe(0);
  expect(await phone.count(topPage('//*[@role="progressbar"]'))).toBe(0);
  await phone.tap(topPage(button('Back')));
  await phone.visible(button('Edit Video'));
  expect(await historyCards(phone)).toEqual([]);
});
