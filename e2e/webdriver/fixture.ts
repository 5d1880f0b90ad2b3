import { expect, test as base } from '@playwright/test';
import type { TestProxy } from '../proxy';
import type { Road } from '../roads';
import type { EngineWorker } from './engine';
import { gecko } from './gecko';
import type { ControlSet, Phone, Quirks } from './phone';
import { webkit } from './webkit';

// The scenarios' fixtures, whichever engine drives the phone: the config names the engine, a
// scenario names the control set and the road to the server it needs, and the engine's quirks say
// where a scenario cannot run as it is.
const engines = { webkit, gecko };

interface Options {
  /** The control set the phone is to show; undefined: its engine's own. */
  controls: ControlSet | undefined;
  road: Road;
}

interface WorkerOptions {
  /** The engine that drives the phone, which each suite's config sets. */
  engine: keyof typeof engines;
}

/** A worker's browsers, one for each control set and road its tests have asked for, started as first asked. */
type Browsers = (controls: ControlSet, road: Road) => Promise<EngineWorker>;

export const test = base.extend<
  Options & { phone: Phone; relay: TestProxy; engineWorker: EngineWorker },
  WorkerOptions & { quirks: Quirks; browsers: Browsers }
>({
  engine: ['webkit', { scope: 'worker', option: true }],
  controls: [undefined, { option: true }],
  road: ['relay', { option: true }],
  quirks: [({ engine }, use) => use(engines[engine].quirks), { scope: 'worker' }],
  browsers: [
    async ({ engine }, use) => {
      const started = new Map<string, Promise<EngineWorker>>();
      try {
        await use((controls, road) => {
          const key = `${controls} ${road}`;
          if (!started.has(key)) started.set(key, engines[engine].start(controls, road));
          return started.get(key)!;
        });
      } finally {
        for (const worker of started.values()) await (await worker.catch(() => undefined))?.close();
      }
    },
    { scope: 'worker' },
  ],
  engineWorker: async ({ browsers, controls, quirks, road }, use) => {
    await use(await browsers(controls ?? quirks.controlSets[0], road));
  },
  relay: async ({ engineWorker: { proxy } }, use) => {
    const reset = () => {
      proxy.edit = undefined;
      proxy.offline = false;
      proxy.connectSrc = undefined;
      // Each test counts the uploads of its own edits.
      proxy.uploads.length = 0;
    };
    reset();
    await use(proxy);
    reset();
  },
  phone: async ({ engineWorker, baseURL }, use, testInfo) => {
    const session = await engineWorker.session(baseURL ?? '/');
    try {
      await use(session.phone);
      // Every test ends with no error of the app's in the page's console, where the driver sees it.
      if (testInfo.status === 'passed' && session.phone.errors)
        expect(session.phone.errors, "the page's errors").toEqual([]);
      if (testInfo.status !== testInfo.expectedStatus) await session.failed(testInfo);
    } finally {
      await session.close();
    }
  },
});

/** The scenarios of the group run on a phone that shows `controls`, on the engines that can show it. */
export function showing(controls: ControlSet) {
  test.use({ controls });
  test.skip(
    ({ quirks }) => !quirks.controlSets.includes(controls),
    `this engine's phone does not show the ${controls} control set`,
  );
}
