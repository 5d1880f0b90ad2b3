import type { Page } from 'playwright';

// The steps the app benchmarks take through the built app, as a person would.

/** Taps a pick button and chooses `file` in the chooser it opens. */
export async function pick(page: Page, button: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

/**
 * Taps Edit Video and resolves with the ms from the tap to the first frame the result's video
 * presents (a video element that was not on the page before the tap).
 */
export async function tapEditUntilFirstFrame(page: Page): Promise<number> {
  const measured = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const known = new Set(document.querySelectorAll('video'));
        let tappedAt = 0;
        document.addEventListener('click', () => (tappedAt = performance.now()), {
          capture: true,
          once: true,
        });
        const watch = new MutationObserver(() => {
          const result = [...document.querySelectorAll('video')].find((v) => !known.has(v));
          if (!result) return;
          watch.disconnect();
          result.requestVideoFrameCallback((now) => resolve(now - tappedAt));
        });
        watch.observe(document.body, { childList: true, subtree: true });
      }),
  );
  await page.getByRole('button', { name: 'Edit Video' }).click();
  return measured;
}

/** Back from the result page to Upload, ready for the next edit. */
export async function backToUpload(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();
  await page.getByRole('button', { name: 'Edit Video' }).waitFor();
}
