// Measurements the WebKit and Gecko suites take inside the page, where their drivers can only run
// a function's source: the same readings e2e/touchAndMotion.test.ts takes in Chromium.

/** Material's touch target, the least area each control takes touches in. */
export const TARGET = 48;

/**
 * For every control on screen (the controls' buttons, the seek bar, History's play buttons, Back),
 * the points of the 48 × 48 square centred on it, a pixel in from its edges, where a touch reaches
 * another control or nothing. Answers each control with its misses; all empty is the pass.
 */
export const touchMisses = `(target) => {
  const controls = [...document.querySelectorAll(
    '[data-controls] button[aria-label], [role="slider"], [data-testid="history-card"] button, header button[aria-label="Back"]',
  )].filter((e) => e.getBoundingClientRect().width > 0 && getComputedStyle(e.closest('[data-testid]') ?? e).opacity !== '0');
  return controls.map((element) => {
    element.scrollIntoView({ block: 'center', inline: 'center' });
    const box = element.getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    const half = target / 2 - 1;
    const misses = [];
    for (let i = 0; i <= 6; i++)
      for (let j = 0; j <= 6; j++) {
        const [x, y] = [cx - half + (2 * half * i) / 6, cy - half + (2 * half * j) / 6];
        const hit = document.elementFromPoint(x, y)?.closest('button, [role="slider"]');
        if (hit !== element) misses.push(Math.round(x - cx) + ',' + Math.round(y - cy) + ': ' + (hit?.getAttribute('aria-label') ?? 'nothing'));
      }
    return { name: element.getAttribute('aria-label') ?? element.getAttribute('role'), misses };
  });
}`;

/** The open speed sheet: the screen left above it, and whether the current speed is in sight. */
export const sheetRoom = `() => {
  const paper = document.querySelector('[role="dialog"][aria-label="Playback speed"]');
  const current = paper.querySelector('[aria-current="true"]');
  let scroller = current.parentElement;
  while (scroller && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
  const [outer, inner] = [scroller.getBoundingClientRect(), current.getBoundingClientRect()];
  return {
    above: Math.round(paper.getBoundingClientRect().top),
    current: current.textContent,
    inSight: inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5,
  };
}`;

/**
 * Taps Back (or the button named `opener`) and reads the moving page's progress, 0 to 1, at
 * `steps` even points of its animation, holding it at each in turn; the answer lands in
 * window.motion, since not every driver can wait for a promise.
 */
export const motion = `(name, phase, steps) => {
  window.motion = null;
  [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent.trim() === name).click();
  const read = () => {
    const layer = document.querySelector('.page-layer[data-phase="' + phase + '"]');
    const animations = layer ? layer.getAnimations() : [];
    if (!animations.length) return requestAnimationFrame(read);
    const duration = Number(animations[0].effect.getTiming().duration);
    for (const animation of animations) animation.pause();
    const seen = [];
    for (let step = 0; step <= steps; step++) {
      for (const animation of animations) animation.currentTime = (duration * step) / steps;
      const box = layer.getBoundingClientRect();
      const away = Math.max(box.left / innerWidth, box.top / innerHeight);
      seen.push(phase === 'entering' ? 1 - away : away);
    }
    for (const animation of animations) animation.finish();
    window.motion = seen;
  };
  read();
}`;

/** What the tests need of a driver's page: run a function's source, and wait. */
export interface ProbedPage {
  run<T>(script: string, ...args: unknown[]): Promise<T>;
}

/** Taps `name` in the page and answers the moving page's progress at `steps` points (see `motion`). */
export async function motionOf(
  page: ProbedPage,
  name: string,
  phase: 'entering' | 'leaving',
  steps: number,
): Promise<number[]> {
  await page.run(motion, name, phase, steps);
  for (let tries = 0; tries < 100; tries++) {
    const seen = await page.run<number[] | null>('() => window.motion');
    if (seen) return seen;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`No ${phase} page after ${name}`);
}
