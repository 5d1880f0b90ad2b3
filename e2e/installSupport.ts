import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';

const repo = resolve(import.meta.dirname, '..');

export interface ServerProcess {
  /** What it printed, for the addresses it names. */
  output: string;
  stop(): Promise<void>;
}

/**
 * The editing server as `npm start` runs it, with its own flags and settings beside the
 * environment's; resolves once both listeners are up (or the one both share).
 */
export async function startServer(args: string[], env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['server/src/main.ts', ...args], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const server: ServerProcess = {
    output: '',
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
  await new Promise<void>((ready, failed) => {
    const timer = setTimeout(() => failed(new Error(`server did not start:\n${server.output}`)), 30_000);
    const take = (chunk: Buffer) => {
      server.output += chunk.toString();
      if (/^App(?: and editing API)?: /m.test(server.output)) {
        clearTimeout(timer);
        ready();
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      failed(new Error(`server exited with ${code}:\n${server.output}`));
    });
  });
  return server;
}

/** Every URL path in the page's caches, without Workbox's revision query. */
export const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths.sort();
  });

export async function pastSplash(page: Page) {
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible({ timeout: 10_000 });
}
