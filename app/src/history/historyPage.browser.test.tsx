/*
 * Runs the history page in a real browser over `localStorage`, from an empty start to opening a
 * result and coming back. Entries are put in first, by the result page's own save or by
 * `seedHistory`, and the store is reset where the page must read them as a new run would. The
 * captured console lines serve as evidence beside the DOM: they show how often the store was read
 * and how many cards were built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { KeyValueStore } from '../../platform/prefs/keyValueStore';
import { InFrame, seedHistory, stampAt } from '../../test/historyApp';
import { storeFixture } from '../../test/media';
import { HistoryPage } from './historyPage';
import { _LumoraResultPageState } from '../result/lumoraResultPage';

let log: string[];
beforeEach(() => {
  localStorage.clear();
  KeyValueStore.resetForTests();
  log = [];
  // Replaces the console output, so `log` holds the app's lines in order.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  KeyValueStore.resetForTests();
  localStorage.clear();
});

/**
 * Finds the cards present in the DOM, which for a long list are far fewer than the entries.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid="history-card"]')];
const showHistory = () => render(<InFrame home={<HistoryPage title="History" />} />);

describe('HistoryPage', () => {
  it('shows only the top bar on a first start, with "false" in the debug log', async () => {
    await showHistory();
    await expect.element(page.getByRole('heading', { name: 'History' })).toBeVisible();
    await expect.poll(() => log).toEqual(['false']);
    const body = page.getByRole('list', { name: 'History' }).element();
    expect(body.textContent).toBe('');
    // The list's parent's parent is the element that carries the page's `#181818`, which computes
    // to 24, 24, 24.
    const background = body.parentElement!.parentElement!;
    expect(getComputedStyle(background).backgroundColor).toBe('rgb(24, 24, 24)');
  });

  it('lists what an earlier run recorded, oldest first, as cards with a play button', async () => {
    // Fakes the date alone; real timers keep running, so the saves and the polling can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const minutes: [number[], string][] = [
      [[2021, 5, 15, 9, 1], '/tmp/1.mp4'],
      [[2021, 5, 15, 15, 7], '/tmp/2.mp4'],
      [[2021, 5, 15, 15, 7], '/tmp/3.mp4'],
    ];
    for (const [[y, mo, d, h, mi], path] of minutes) {
      // Months count from 0 here, so 5 gives the 06 in the stamp.
      vi.setSystemTime(new Date(y, mo, d, h, mi));
      await new _LumoraResultPageState({ title: 'Lumora', videoPath: '', imagePath: '' })._saveVideo(path);
    }
    vi.useRealTimers();
    KeyValueStore.resetForTests(); // the next run: a new store over the same localStorage

    await showHistory();
    await expect
      .poll(() => cards().map((c) => c.textContent))
      .toEqual(['2021-06-15 09:01 AM', '2021-06-15 03:07 PM', '2021-06-15 03:07 PM (2)']);
    expect(log.slice(0, 2)).toEqual([
      'true',
      '(2021-06-15 09:01 AM, 2021-06-15 03:07 PM, 2021-06-15 03:07 PM (2))',
    ]);
    const map =
      '{2021-06-15 09:01 AM: /tmp/1.mp4, 2021-06-15 03:07 PM: /tmp/2.mp4, 2021-06-15 03:07 PM (2): /tmp/3.mp4}';
    // Three cards, each built once, give three copies of the map line. A fourth would mean a card
    // was built again without need.
    expect(log.slice(2)).toEqual([map, map, map]);

    const [card] = cards();
    expect(getComputedStyle(card).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(card.querySelector('p')!).fontSize).toBe('20px');
    const play = page.getByRole('button', { name: 'Play video' }).first();
    expect(play.element().querySelector('[data-testid="PlayCircleFilledOutlinedIcon"]')).not.toBeNull();
    // The tooltip opens on hover here; the button's accessible name comes from the same title.
    await userEvent.hover(play);
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('Play video');

    // A tap on the card away from its button opens nothing.
    await userEvent.click(page.getByText('2021-06-15 09:01 AM'));
    // Nothing signals that a page did not open, so the test allows time for one to appear before
    // it counts the layers.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(document.querySelectorAll('.page-layer')).toHaveLength(1);
  });

  it('builds only the cards in view of a long history, and logs a shortened map', async () => {
    await seedHistory(Array.from({ length: 10_000 }, (_, i) => [stampAt(i), `/tmp/${i}.mp4`] as const));
    KeyValueStore.resetForTests();
    await showHistory();
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    // The bound covers the rows in view plus the four spare ones the list keeps on either side.
    expect(cards().length).toBeLessThan(25);
    expect(cards()[0].textContent).toBe(stampAt(0));
    const line = log.find((l) => l.startsWith('{'))!;
    // Ten thousand entries with three shown at each end leave 10000 - 6 = 9994 in the middle.
    expect(line).toMatch(/^\{2021-06-15 12:00 AM: \/tmp\/0\.mp4, .*, … 9994 more …, .*: \/tmp\/9999\.mp4\}$/);
  });

  it('opens the playback page with a slide and comes back to the same scrolled list without reading again', async () => {
    await seedHistory(Array.from({ length: 200 }, (_, i) => [stampAt(i), `/tmp/${i}.mp4`] as const));
    await storeFixture('portrait.mp4', '/tmp/100.mp4');
    await showHistory();
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    const list = page.getByRole('list', { name: 'History' }).element();
    // A row is 64 + 2 * 4 = 72 pixels high, so this offset of 7200 puts row 100 at the top of the
    // list.
    list.scrollTop = 72 * 100;
    await expect.poll(() => cards().some((c) => c.textContent === stampAt(100))).toBe(true);
    // Looked up by its stamp, since the spare rows above the view mean that the first card in the
    // DOM is not the one at the top.
    const card = cards().find((c) => c.textContent === stampAt(100))!;
    await userEvent.click(card.querySelector('button')!);
    const layers = () => [...document.querySelectorAll<HTMLElement>('.page-layer')];
    await expect.poll(() => layers().length).toBe(2);
    expect(layers()[1].dataset.transition).toBe('slide');
    await expect.element(page.getByRole('heading', { name: stampAt(100) })).toBeVisible();
    expect(log).toContain('file:/tmp/100.mp4');
    // A position past zero shows that the stored file is really playing, not just that a video
    // element exists.
    await expect.poll(() => document.querySelector('video')?.currentTime ?? 0).toBeGreaterThan(0);

    await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
    await expect.poll(() => layers().length).toBe(1);
    // The offset survives because the history page stays in the DOM beneath the playback page: two
    // layers were counted above.
    expect(list.scrollTop).toBe(72 * 100);
    expect(cards().some((c) => c.textContent === stampAt(100))).toBe(true);
    // A read that finds a list logs "true" once, so a second one here would mean the page had
    // loaded again.
    expect(log.filter((l) => l === 'true')).toHaveLength(1);
  });
});
