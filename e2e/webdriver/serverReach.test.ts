import { expect } from '@playwright/test';
import { EDIT_TIME_LIMITS } from '../../app/src/edit/timeLimits';
import { E2E_SERVER_PORT } from '../../playwright.config';
import { makeMedia, type Media } from '../media';
import { test } from './fixture';
import { button, text, topPage, type Phone } from './phone';
import { DEVICE_BAR, historyCards, openPreview } from './steps';

// Ways of not getting an answer that must not let the phone make the edit itself, as
// e2e/serverReach.test.ts takes them in Chromium: a server did see the request, or the page's own
// policy kept it in. An address that drops the request: deviceEdit.test.ts.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
});
test.afterAll(() => media.remove());

const SERVER = `http://localhost:${E2E_SERVER_PORT}`;

/** Chooses the clip and the picture and taps Edit Video; gives the debug log from the tap on. */
async function edit(phone: Phone): Promise<() => Promise<string[]>> {
  await openPreview(phone, media, 'clip.mp4');
  const log = await phone.recordLog();
  await phone.tap(button('Edit Video'));
  return log;
}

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

test('a server that dies mid-edit, after the whole upload: its line, and no edit on the phone', async ({
  phone,
  relay,
}) => {
  // Cut once the whole body is in: Firefox tells that the upload ended only by its progress
  // reaching the whole body, its upload's load event waiting for an answer that never comes.
  relay.edit = { cutAfterUploadMs: 500 };
  const log = await edit(phone);
  await phone.visible(topPage(text('The editing server stopped answering.')), 10_000);
  expect(await phone.count(topPage('//*[@role="progressbar"]'))).toBe(0);
  expect(await log()).not.toContain('Editing on this device');
  expect(await log()).toContainEqual(expect.stringMatching(/^HttpConnectionLostError: /));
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
  await phone.tap(topPage(button('Back')));
  expect(await historyCards(phone)).toEqual([]);
  if (phone.errors) {
    // The browser's own console line for the refusal, which this test causes; the app adds none.
    expect(phone.errors).toEqual([
      expect.stringMatching(/^Error: Content-Security-Policy: .*\(connect-src\)/),
    ]);
    phone.errors.length = 0;
  }
});
