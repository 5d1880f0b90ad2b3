import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { serverOptions } from './app';
import { defaultSettings, type Settings } from './settings';

export interface StaticAppOptions {
  /** The built application (app/dist). */
  root: string;
  settings?: Partial<Settings>;
  logger?: FastifyServerOptions['logger'];
}

export function hasBuiltApp(root: string): boolean {
  return existsSync(path.join(root, 'index.html'));
}

/**
 * Serves the built application so that one command gives a phone something to open. No directory
 * listings, nothing outside `root` (@fastify/send refuses `..` and resolves inside the root), dot
 * files hidden, and unknown paths without an extension fall back to index.html (single-page app).
 */
export async function buildStaticApp(options: StaticAppOptions): Promise<FastifyInstance> {
  const settings = { ...defaultSettings(), ...options.settings };
  const root = path.resolve(options.root);
  const app = Fastify({
    ...serverOptions(settings),
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
  });

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    list: false,
    dotfiles: 'ignore',
    wildcard: true,
    setHeaders(reply, filePath) {
      const relative = path.relative(root, filePath).split(path.sep).join('/');
      // Vite names these by content hash; the page and the service worker must be looked at anew.
      if (relative.startsWith('assets/'))
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      else reply.header('cache-control', 'no-cache');
      if (relative.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    if ((request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.debug({ method: request.method, url: request.url, status: reply.statusCode }, 'static');
  });
  return app;
}
