import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { expect, test, type Page } from '@playwright/test';

// The page stack against a real browser history, in a top-level page as the app has it: a page
// of its own with nothing but the stack, a depth read-out and the two controls, so that it can be
// reloaded with pages pushed, which the app's own pages cannot do yet.

// The stack's own modules, compiled on request; imports between them come without an extension.
function uiModule(name: string): string {
  const source = readFileSync(new URL(`../app/platform/ui/${name}.ts`, import.meta.url), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

const harness = `<!doctype html>
<meta name="viewport" content="width=device-width">
<button id="open">Open</button> <button id="back">Back</button> depth <output id="depth"></output>
<script type="module">
  import { PageStack } from './pageStack.js';
  // Wired as the navigator wires it.
  const stack = new PageStack('home', history);
  addEventListener('popstate', (event) => stack.onHistoryMoved(event.state));
  stack.onHistoryMoved(history.state);
  const show = () => (document.getElementById('depth').textContent = String(stack.depth));
  stack.subscribe(show);
  show();
  document.getElementById('open').onclick = () => stack.push('page', 'none');
  document.getElementById('back').onclick = () => stack.pop();
</script>`;

test.beforeEach(async ({ page }) => {
  await page.route('**/stack/**', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()?.replace(/\.js$/, '');
    return name
      ? route.fulfill({ contentType: 'text/javascript', body: uiModule(name) })
      : route.fulfill({ contentType: 'text/html', body: harness });
  });
  await page.route('**/before', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>the page before the app</p>' }),
  );
  await page.goto('/before');
  await page.goto('/stack/');
});

const depth = (page: Page) => page.locator('#depth');
const atFirstEntry = (page: Page) =>
  expect.poll(() => page.evaluate(() => (history.state as { orvantaDepth?: number })?.orvantaDepth)).toBe(0);

async function openTwo(page: Page) {
  await page.locator('#open').tap();
  await page.locator('#open').tap();
  await expect(depth(page)).toHaveText('2');
}

test.describe('after a reload on a pushed page', () => {
  for (const opened of [0, 1])
    test(`Back leaves the app as after a fresh start, with ${opened} page(s) opened after the reload`, async ({
      page,
    }) => {
      await openTwo(page);
      await page.reload();
      await expect(depth(page)).toHaveText('0');
      await atFirstEntry(page);

      for (let i = 0; i < opened; i++) await page.locator('#open').tap();
      await expect(depth(page)).toHaveText(String(opened));
      for (let left = opened; left > 0; left--) {
        await page.goBack();
        await expect(depth(page)).toHaveText(String(left - 1));
        expect(new URL(page.url()).pathname).toBe('/stack/');
      }
      await page.goBack();
      await expect(page.getByText('the page before the app')).toBeVisible();
    });
});

test("a third tap on Back between the browser's answers to two earlier ones stays in the app", async ({
  page,
}) => {
  await openTwo(page);
  // Taps through the test driver are too slow to fall between two answers; the page taps itself.
  await page.evaluate(() => {
    const back = document.getElementById('back') as HTMLButtonElement;
    let answers = 0;
    addEventListener('popstate', () => ++answers === 1 && back.click());
    back.click();
    back.click();
  });
  await expect(depth(page)).toHaveText('0');
  // Time for a third move to be answered, had one been asked for.
  await page.waitForTimeout(300);
  expect(new URL(page.url()).pathname).toBe('/stack/');
  await atFirstEntry(page);
});
