import { expect } from '@playwright/test';
import { By } from 'selenium-webdriver';
import { EDIT_TIME_LIMITS } from '../../app/src/edit/timeLimits';
import { E2E_SERVER_PORT } from '../../playwright.config';
import { makeMedia, type Media } from '../media';
import { button, heading, text, topPage, video, type Phone } from './phone';
import { test } from './webkit';

// Which ways of not getting an answer let WebKit make the edit itself, as e2e/serverReach.test.ts
// takes them in Chromium: only those where no server saw the request.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
});
test.afterAll(() => media.remove());

const DEVICE_BAR = '//*[@role="progressbar"][@aria-label="Editing the video on this device"]';
const SERVER = `http://localhost:${E2E_SERVER_PORT}`;
// Where this WebKitGTK has no H.264 encoder for WebCodecs, the phone's edit is tried and says so.
const NO_ENCODER =
  'The editing server could not be reached, and this phone has no video encoder for the edit.';

/** Chooses the clip and the picture and taps Edit Video; gives the debug log from the tap on. */
async function edit(phone: Phone): Promise<() => Promise<string[]>> {
  await phone.open('/');
  await phone.visible(heading('History'), 8_000);
  await phone.tap(button('Upload'));
  for (const [name, file] of [
    ['Upload Video', 'clip.mp4'],
    ['Upload Image', 'pic.png'],
  ] as const) {
    // The chooser held open once, as e2e/webkit/edit.test.ts does, and the file sent to the input.
    await phone.run(`() => {
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function () {
        if (this.type !== 'file') return click.call(this);
        HTMLInputElement.prototype.click = click;
      };
    }`);
    await phone.tap(button(name));
    const input = await phone.driver.wait(
      async () => (await phone.driver.findElements(By.css('input[type=file]')))[0],
      5_000,
    );
    await input.sendKeys(media.file(file));
  }
  await phone.visible(button('Edit Video'));
  await phone.run(`() => {
    window.recordedLog = [];
    const log = console.log;
    console.log = (...parts) => {
      window.recordedLog.push(parts.join(' '));
      log.apply(console, parts);
    };
  }`);
  await phone.tap(button('Edit Video'));
  return () => phone.run<string[]>('() => window.recordedLog');
}

test.describe(() => {
  test.use({ road: 'dropping' });
  test('an address that drops every SYN: WebKit makes the edit itself', async ({ phone }) => {
    const log = await edit(phone);
    await phone.visible(`${topPage(video)} | ${topPage(text(NO_ENCODER))}`, 30_000);
    expect(await log()).toContain('Editing on this device');
    expect(await log()).toContainEqual(
      expect.stringMatching(/^HttpConnectTimeoutError: .* while connecting$/),
    );
  });
});

test('a server that takes the whole upload and stays silent: past the connect bound, still waiting for it', async ({
  phone,
  relay,
}) => {
  // A clip small enough that all of it goes into the sockets' buffers; the server is handed none.
  relay.edit = { stallAfterBytes: 0 };
  const log = await edit(phone);
  await phone.visible(topPage(text('Generating video')));
  await phone.pause(EDIT_TIME_LIMITS.connectMs + 2_000);
  expect(await phone.count(topPage(text('Generating video')))).toBe(1);
  expect(await phone.count(topPage(DEVICE_BAR))).toBe(0);
  expect(await log()).not.toContain('Editing on this device');
});

test("a server the page's own policy leaves out: the line names it, and no edit on the phone", async ({
  phone,
  relay,
}) => {
  relay.connectSrc = "'self'";
  const log = await edit(phone);
  await phone.visible(
    topPage(text(`This app's security policy does not let it reach the editing server at ${SERVER}.`)),
    10_000,
  );
  expect(await phone.count(topPage('//*[@role="progressbar"]'))).toBe(0);
  expect(await log()).not.toContain('Editing on this device');
  expect(await log()).toContainEqual(
    expect.stringMatching(/^The page's Content-Security-Policy \(connect-src\) refused the request to /),
  );
});
