import { expect } from '@playwright/test';
import { makeMedia, STAMP, type Media } from '../media';
import { test } from './gecko';
import { button, topPage, video } from './phone';
import { historyCards, openPreview } from './steps';

// An editing server at an address that drops every SYN, as a home network's address does for a
// phone on mobile data: no byte of the request goes out, and once the connect bound has passed
// Firefox makes the edit itself, as it does for a refusal (edit.test.ts).
test.use({ road: 'dropping' });

let media: Media;
test.beforeAll(() => {
  media = makeMedia();
});
test.afterAll(() => media.remove());

test('an address that drops every SYN: Firefox makes the edit itself, plays it and records it', async ({
  phone,
}) => {
  await openPreview(phone, media, 'clip.mp4');
  phone.log.length = 0;
  await phone.tap(button('Edit Video'));
  await phone.visible(
    topPage('//*[@role="progressbar"][@aria-label="Editing the video on this device"]'),
    20_000,
  );
  await phone.isPlaying(topPage(video));
  expect(phone.log).toContain('Editing on this device');
  expect(phone.log).toContainEqual(expect.stringMatching(/^HttpConnectTimeoutError: .* while connecting$/));
  await phone.tap(topPage(button('Back')));
  expect(await historyCards(phone)).toEqual([expect.stringMatching(STAMP)]);
});
