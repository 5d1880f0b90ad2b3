import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { serverOptions } from './serverOptions.ts';
import { defaultSettings, type Settings } from '../settings.ts';

export interface StaticAppOptions {
  /** The built application (app/dist). */
  root: string;
  settings?: Partial<Settings>;
  logger?: FastifyServerOptions['logger'];
}

export function hasBuiltApp(root: string): boolean {
  return existsSync(path.join(root, 'index.html'));
}

/** sha256 of the empty string, as CSP spells a hash. */
export const EMPTY_STYLE = `'sha256-${createHash('sha256').update('').digest('base64')}'`;

/** A Host header we are willing to repeat in a header: a DNS name, an IPv4 or a bracketed IPv6. */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The editing server the page talks to. By default the app sends its edits to the API port of the
 * host it was loaded from, with the page's own scheme, so that origin is derived from the request;
 * a build pointed elsewhere names its server in `appConnectSrc`.
 */
export function editingServerOrigin(req: IncomingMessage, settings: Settings): string | undefined {
  const host = req.headers.host;
  if (!host || !HOST.test(host)) return undefined;
  const hostname = host.replace(/:\d+$/, '');
  const scheme = 'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http';
  return `${scheme}://${hostname}:${settings.port}`;
}

/**
 * Serves the built application so that one command gives a phone something to open. No directory
 * listings, nothing outside `root` (@fastify/send refuses `..` and resolves inside the root), dot
 * files hidden, and unknown paths without an extension fall back to index.html (single-page app).
 * Text files go out as the build's brotli or gzip copies where the browser takes them. On a
 * listener of its own, for an app built to send its edits to another address.
 */
export async function buildStaticApp(options: StaticAppOptions): Promise<FastifyInstance> {
  const settings = { ...defaultSettings(), ...options.settings };
  const app = Fastify({
    ...serverOptions(settings),
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
  });
  await app.register(staticApp, { root: options.root, settings });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
  );
  app.addHook('onResponse', async (request, reply) => {
    request.log.debug({ method: request.method, url: request.url, status: reply.statusCode }, 'static');
  });
  return app;
}

/**
 * The app's files and their security headers, as a plugin of their own: on the static listener,
 * or beside the editing API on one port, where the page sends its edits to its own origin. Its
 * headers go with its own answers only; the API's stay as they are.
 */
export async function staticApp(
  app: FastifyInstance,
  options: { root: string; settings: Settings },
): Promise<void> {
  const { settings } = options;
  const root = path.resolve(options.root);
  await app.register(helmet, {
    // Only what the app uses: its own scripts, styles and worker; pictures and videos from its
    // own origin and the blob: URLs of stored files; requests to itself and the editing server.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // The style library writes its rules with CSSOM insertRule into <style> elements it leaves
        // empty (its production mode); CSP does not govern insertRule, but it does check each
        // element's text. The hash is that of the empty text: any <style> with content is refused.
        styleSrc: ["'self'", EMPTY_STYLE],
        imgSrc: ["'self'", 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: [
          "'self'",
          (req) => editingServerOrigin(req as IncomingMessage, settings) ?? "'self'",
          ...settings.appConnectSrc,
        ],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        fontSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
        // DOM sinks that take HTML or a script's address refuse plain strings, so injected text
        // never becomes markup or code. The page's two such calls, registering its service worker
        // and starting its device-edit worker, go through the policies named here
        // (platform/installable.ts, platform/workers.ts).
        requireTrustedTypesFor: ["'script'"],
        trustedTypes: ['orvanta-sw', 'orvanta-worker'],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Not sent: HSTS for a LAN address or localhost would make the browser refuse the plain-http
    // editing server (and any other http service of that host) for a year.
    strictTransportSecurity: false,
  });

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    list: false,
    dotfiles: 'ignore',
    // A route for each file of the build, found as the server starts (the build does not change
    // under it); any other path is the page's own route, or nothing.
    wildcard: false,
    // The build writes .br and .gz beside each text file; the plain file is the fallback.
    preCompressed: true,
    setHeaders(reply, filePath) {
      const relative = path
        .relative(root, filePath)
        .split(path.sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      // Vite names these by content hash; the page, the service worker, the manifest and the
      // icons keep their names, so the browser must ask for them anew (answered 304 when unchanged).
      if (relative.startsWith('assets/'))
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      else reply.header('cache-control', 'no-cache');
      if (relative.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json');
    },
  });

  // The page's own routes (/history, say) load the page; a missing file is a plain 404. The API's
  // routes, where it shares the port, are named and come first.
  app.get('/*', (request, reply) => {
    const pathname = request.url.split('?')[0];
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (lastSegment.includes('.')) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
