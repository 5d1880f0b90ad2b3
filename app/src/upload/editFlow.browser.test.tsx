import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { getKeyValueStore } from '../../platform/services';
import { Navigator } from '../../platform/ui';
import { fixtureBytes } from '../../test/media';
import type { MediaFixture } from '../../test/media.globalSetup';
import { HISTORY_LIST_KEY } from '../history/historyRecords';
import { UploadPage } from './uploadVideoImagePage';

// The whole edit in the browser: the real picker's input, the real player, the real editing server.
vi.mock('../config', async () => {
  const { inject } = await import('vitest');
  // The server's road alone: an edit on the device is deviceEdit.test.ts's (e2e).
  return {
    serverBaseAddress: inject('editingServerBase'),
    deviceEditMode: 'never',
    uploadShrinkMode: 'auto',
  };
});

afterEach(() => vi.restoreAllMocks());

const style = (element: Element) => getComputedStyle(element);
const button = (name: string) => page.getByRole('button', { name, exact: false });

/** Taps a pick button and chooses the fixture in the chooser it opened. */
async function pick(buttonName: string, fixture: MediaFixture) {
  // Headless Chromium would close a chooser opened by a real tap at once; here it stays "open".
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  await userEvent.click(button(buttonName));
  const input = await vi.waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!found) throw new Error('no chooser');
    return found;
  });
  const transfer = new DataTransfer();
  transfer.items.add(new File([fixtureBytes(fixture)], fixture));
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
  click.mockRestore();
}

const videos = () => [...document.querySelectorAll('video')];

describe('upload page', () => {
  it('draws the selection view as designed', async () => {
    await render(<Navigator home={<UploadPage title="Upload Your Video" />} />);
    await expect.element(page.getByRole('heading', { name: 'Upload Your Video' })).toBeVisible();
    const heading = page.getByRole('heading', { name: 'Lumora' }).element();
    expect([style(heading).fontSize, style(heading).color]).toEqual(['30px', 'rgb(255, 255, 255)']);
    for (const name of ['Upload Video', 'Upload Image']) {
      const face = button(name).element();
      expect(face.getBoundingClientRect().width).toBe(250);
      const label = [...face.querySelectorAll('p')].find((p) => p.textContent === name)!;
      expect(style(label).color).toBe('rgb(255, 255, 255)');
      const icon = page.getByRole('img', { name }).element();
      expect([icon.getBoundingClientRect().height, style(icon).color]).toEqual([50, 'rgb(255, 255, 255)']);
    }
    const body = heading.closest('.page-layer')!.firstElementChild!;
    expect(style(body).backgroundColor).toBe('rgb(24, 24, 24)');
  });

  it('previews both choices, then edits them and plays the result without a tap; Back returns to the preview', async () => {
    const store = await getKeyValueStore();
    const listed = store.getStringList(HISTORY_LIST_KEY)?.length ?? 0;
    const log = vi.spyOn(console, 'log');
    await render(<Navigator home={<UploadPage title="Upload Your Video" />} />);

    await pick('Upload Video', 'landscape.mp4');
    await expect.element(page.getByText(/^\/picked\/\d+-\d+\/landscape\.mp4$/)).toBeVisible();
    await pick('Upload Image', 'picture.png');
    const editButton = button('Edit Video');
    await expect.element(editButton).toBeVisible();
    expect(page.getByText('Upload Image').query()).toBeNull();

    // The preview: a 300-high video box that does not play by itself, the image 200 high below.
    const preview = videos()[0];
    await vi.waitFor(() => expect(preview.readyState).toBeGreaterThan(0));
    expect(preview.paused).toBe(true);
    expect(page.getByTestId('player-view').element().parentElement!.getBoundingClientRect().height).toBe(300);
    const image = page.getByRole('img', { name: 'The chosen image' }).element() as HTMLImageElement;
    await vi.waitFor(() => expect(image.naturalWidth).toBe(320));
    expect(image.getBoundingClientRect().height).toBe(200);
    expect([
      style(editButton.element()).fontSize,
      editButton.element().getBoundingClientRect().width,
    ]).toEqual(['30px', 250]);

    log.mockClear();
    // A short clip can be edited and shown before a look for the waiting state comes round: what
    // the page showed on the way is noted as it happens.
    const shown = { waiting: false, bar: false };
    const watcher = new MutationObserver(() => {
      shown.waiting ||= document.body.textContent?.includes('Generating video') ?? false;
      shown.bar ||= document.querySelector('[role="progressbar"]') !== null;
    });
    watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
    await userEvent.click(editButton);
    await expect.element(page.getByRole('heading', { name: 'Lumora' })).toBeVisible();
    await vi.waitFor(() => expect(shown).toEqual({ waiting: true, bar: true }));
    watcher.disconnect();

    // The result plays without a tap: its time moves on.
    const result = await vi.waitFor(
      () => {
        const found = videos().find((v) => v !== preview && v.currentTime > 0.2);
        if (!found) throw new Error('the result is not playing');
        return found;
      },
      { timeout: 20_000 },
    );
    expect(result.loop).toBe(false);
    const lines = log.mock.calls.map(([line]) => String(line));
    const path = lines[1];
    expect(lines.slice(0, 5)).toEqual([
      '200',
      path,
      expect.stringMatching(/^\d+$/),
      'play video ',
      `file:${path}`,
    ]);
    await vi.waitFor(() => expect(store.getStringList(HISTORY_LIST_KEY)?.length).toBe(listed + 1));

    await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
    await expect.poll(() => document.body.textContent).not.toContain('Generating video');
    await vi.waitFor(() => expect(videos()).toEqual([preview]));
    expect(page.getByRole('img', { name: 'The chosen image' }).element()).toBe(image);
  });
});
