import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';

const appDir = path.resolve(import.meta.dirname, '../../app');

export interface BuiltApp {
  /** Where the preview serves it. */
  url: string;
  /** The build's folder (its source maps too, when asked for). */
  outDir: string;
  close(): Promise<void>;
}

/** The app built with `env` as its build settings and served as `npm start` serves it. */
export async function builtApp(
  env: Record<string, string>,
  options: { sourcemap?: boolean } = {},
): Promise<BuiltApp> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-bench-app-'));
  Object.assign(process.env, env);
  const config = {
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'error' as const,
  };
  await build({ ...config, build: { outDir, sourcemap: options.sourcemap ?? false } });
  const site = await preview({
    ...config,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  return {
    url: site.resolvedUrls?.local[0] ?? '',
    outDir,
    close: async () => {
      await new Promise<void>((resolve) => site.httpServer.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
