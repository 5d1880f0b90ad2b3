import { execFile } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { generate } from 'selfsigned';
import { findNginx, freePort, startNginx } from '../server/test/nginx';
import { historyCards, isPlaying, openUploadTab, pick, topPage } from './appSteps';
import { startServer } from './installSupport';
import { makeMedia, type Media } from './media';

// Invitations as an operator runs them for phones: two instances sharing one invitations file
// behind nginx with TLS, the app served through it and sending its edits to its own origin, and
// the operator's own command making and withdrawing the invitation while they run.
const run = promisify(execFile);
const require = createRequire(import.meta.url);
const nginx = findNginx();

const NEEDS_INVITATION =
  'This editing server needs an invitation: open the link you were sent on this phone, or paste it under Invitation.';
const LIMIT_REACHED = /^You have made as many edits as this server allows for now; try again in \d+ min\.$/;

/** The operator's command, as they type it on the machine that holds the file. */
async function invite(file: string, ...words: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [
    'server/src/invite.ts',
    ...words,
    '--invitations-file',
    file,
  ]);
  return stdout;
}

/** Each instance's answer to an edit with `key`, sent to it directly, past nginx: status and error code. */
const answers = (instances: readonly string[], key: string, body?: FormData) =>
  Promise.all(instances.map((instance) => answer(instance, key, body)));

async function answer(instance: string, key: string, body?: FormData) {
  const response = await fetch(`${instance}//edit_video`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}` },
    body,
  });
  const text = await response.text();
  const json = response.headers.get('content-type')?.startsWith('application/json');
  return { status: response.status, error: json ? (JSON.parse(text) as { error: string }).error : undefined };
}

/** Through the app's screens, from opening it at `address` to the result page of one edit. */
async function editThroughApp(page: Page, media: Media, address = '/') {
  await openUploadTab(page, address);
  await pick(page, 'Upload Video', media.file('clip.mp4'));
  await pick(page, 'Upload Image', media.file('pic.png'));
  await page.getByRole('button', { name: 'Edit Video' }).tap();
  return topPage(page);
}

/** Back from the result page to the History tab: its cards. */
async function historyAfter(page: Page) {
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).tap();
  return historyCards(page);
}

test('invitations behind nginx with TLS: refused without one, edits with one up to its limit, withdrawn on every instance', async ({
  browser,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'android', 'the server does not depend on the browser');
  test.skip(!nginx, 'no nginx here (Debian: apt-get install nginx-light)');
  test.setTimeout(300_000);
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-e2e-invitations-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const media = makeMedia();
    cleanups.push(async () => media.remove());
    const [built, invitations] = ['app', 'invitations/invitations.json'].map((name) => join(dir, name));
    await mkdir(dirname(invitations));

    // The app as `npm start` builds it, to send its edits to the origin it was loaded from: here
    // nginx's, which it never learns otherwise. Vite refuses a second build of the project while
    // one runs (deploy.test.ts builds it too, in parallel), though builds into folders of their own
    // share nothing but that lock.
    const vite = join(dirname(require.resolve('vite/package.json')), 'bin/vite.js');
    await run(process.execPath, [vite, 'build', '--bypass-lock', '--outDir', built], {
      cwd: resolve('app'),
      env: { ...process.env, VITE_SERVER_BASE_ADDRESS: 'same-origin' },
    });
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
    });
    const tls = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
    await writeFile(tls.cert, pems.cert);
    await writeFile(tls.key, pems.private);

    const ports = [await freePort(), await freePort()];
    const instances = ports.map((port) => `http://127.0.0.1:${port}`);
    for (const port of ports) {
      const server = await startServer(
        ['--host', '127.0.0.1', '--port', `${port}`, '--static-dir', built, '--close-on-stop'],
        {
          ACCESS: 'invite',
          INVITATIONS_FILE: invitations,
          TRUST_PROXY: 'true',
          MAX_EDITS_PER_HOUR_PER_PERSON: '1',
        },
      );
      cleanups.push(() => server.stop());
    }
    const front = await startNginx(
      nginx!,
      ports.map((port) => `127.0.0.1:${port}`),
      { tls },
    );
    cleanups.push(() => front.stop());
    const address = `https://localhost:${front.port}/`;
    // A phone's browser of its own for each person; this certificate is trusted by none.
    const phone = async () => {
      const context = await browser.newContext({ baseURL: address, ignoreHTTPSErrors: true });
      cleanups.push(() => context.close());
      return context.newPage();
    };

    await test.step('a phone never invited is told to open its link, and keeps nothing', async () => {
      const page = await phone();
      const result = await editThroughApp(page, media);
      await expect(result.getByText(NEEDS_INVITATION, { exact: true })).toBeVisible({ timeout: 30_000 });
      await expect(await historyAfter(page)).toHaveCount(0);
    });

    const page = await phone();
    let key = '';
    await test.step('the link the command prints opens the app, leaves the address bar, and edits', async () => {
      const printed = await invite(invitations, 'add', 'Ada', '--address', address);
      const prefix = `${address}#invite=`;
      const link = printed.split('\n').find((line) => line.startsWith(prefix));
      expect(link).toMatch(/#invite=[\w-]+$/);
      key = link!.slice(prefix.length);
      // Each instance takes the new file on its own; once it knows the key, a request without a
      // form passes the invitation and is refused for its form instead (which counts for nothing).
      await expect
        .poll(() => answers(instances, key), { timeout: 10_000, intervals: [200] })
        .toEqual(instances.map(() => ({ status: 415, error: 'not_multipart' })));

      const result = await editThroughApp(page, media, link);
      expect(page.url()).toBe(address);
      const played = result.locator('video');
      await expect(played).toHaveCount(1, { timeout: 30_000 });
      await isPlaying(played);
      await expect(await historyAfter(page)).toHaveCount(1);
    });

    await test.step("past the hour's one edit, the phone is told when to try again", async () => {
      // Each instance counts a person's edits alone, and nginx sends the next edit to either: the
      // one that did not make the app's edit makes one too, sent to it directly, so that both are
      // at the limit wherever the app's next edit goes.
      const form = new FormData();
      form.append('video', await openAsBlob(media.file('clip.mp4')), 'clip.mp4');
      form.append('image', await openAsBlob(media.file('pic.png')), 'pic.png');
      const statuses = (await answers(instances, key, form)).map((a) => a.status);
      expect(statuses.sort((a, b) => a - b)).toEqual([200, 429]);

      const result = await editThroughApp(page, media);
      await expect(result.getByText(LIMIT_REACHED)).toBeVisible({ timeout: 30_000 });
      await expect(await historyAfter(page)).toHaveCount(1);
    });

    await test.step('once revoked, every instance refuses the key', async () => {
      await invite(invitations, 'revoke', 'Ada');
      await expect
        .poll(() => answers(instances, key), { timeout: 10_000, intervals: [200] })
        .toEqual(instances.map(() => ({ status: 401, error: 'invitation_unknown' })));
    });
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
});
