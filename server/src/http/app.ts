import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import { chooseBinaries, type ChosenBinaries } from '../sandbox/binaries.ts';
import { registerEditRoute } from './editRoute.ts';
import { HttpError } from '../errors.ts';
import { EditLimiter } from '../edit/limiter.ts';
import { prepareSandbox, type Sandbox } from '../sandbox/sandbox.ts';
import {
  connectionsPerAddress,
  defaultSettings,
  deriveFromConcurrency,
  validateSettings,
  type Settings,
} from '../settings.ts';
import { keepSweeping, makeOwnedFolder, sweepLeftovers } from '../sandbox/tmpFolders.ts';
import { UploadGate } from '../intake/uploadGate.ts';
import { UploadProbes } from '../intake/uploadProbes.ts';
import { HeaderReader } from '../probing/headerReader.ts';
import { capConnections } from './connections.ts';
import { createMetrics, type Metrics } from './metrics.ts';
import { serverOptions } from './serverOptions.ts';
import { staticApp } from './staticApp.ts';
import { Invitations } from '../access/invitations.ts';
import { PersonLimits } from '../access/personLimits.ts';

/** The server's version: server/package.json's, the package a production install lays out. */
export const SERVER_VERSION =
  (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string })
    .version ?? 'unknown';

/**
 * Logger options for the settings: a readable time on every line, at the level they set. Our own
 * lines log no request headers, but a plugin's may (the multipart reader's at trace level does,
 * as `busboyOptions.headers`): an invitation's key stays out of those.
 */
export function loggerOptions(settings: Pick<Settings, 'logLevel'>) {
  return {
    level: settings.logLevel,
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    redact: {
      paths: ['headers.authorization', '*.headers.authorization'],
      censor: '[withheld]',
    },
  };
}

export interface AppOptions {
  settings?: Partial<Settings>;
  logger?: FastifyServerOptions['logger'];
  /** Called with the pid of every ffmpeg the server starts (tests watch it die). */
  onSpawn?: (pid: number) => void;
  /** Add the process's own figures (CPU, memory, event loop) to /metrics: one instance per process. */
  processMetrics?: boolean;
  /** The built app, served beside the API on its own port: one origin for the page and its edits. */
  appRoot?: string;
  /** Milliseconds, monotonic, for the hour and the day of each person's edits (tests move it). */
  clock?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    editServer: {
      settings: Settings;
      /** The ffmpeg and ffprobe it runs, and how each run is isolated (main.ts prints both). */
      binaries: ChosenBinaries;
      sandbox: Sandbox;
      limiter: EditLimiter;
      uploads: UploadGate;
      /** This instance's own folder in the temporary directory; each request's folder goes inside. */
      uploadDir: string;
      /** Stops every edit and upload in flight (their requests end and clean up). */
      abortAll(): void;
      inFlightCount(): number;
      /** Resolves once no request is in flight (each has removed its files and stopped its processes). */
      idle(): Promise<void>;
      /**
       * From now on new edits are refused (503 `stopping`), /readyz answers 503 and every answer
       * closes its connection; /healthz still answers 200. Running edits go on.
       */
      drain(): void;
      draining(): boolean;
      metrics: Metrics;
      /** With ACCESS=invite, the invitations in force (main.ts says how many at start). */
      invitations: Invitations | null;
    };
  }
}

// Finding the binaries and trying the sandbox run processes; an instance does it once per set of
// settings (tests build many apps in one process).
const toolCache = new Map<string, Promise<{ binaries: ChosenBinaries; sandbox: Sandbox }>>();
async function prepareTools(settings: Settings) {
  const { ffmpegPath, ffprobePath, ffmpegBinaries, sandbox, ffmpegMemoryBytes, ffprobeMemoryBytes } =
    settings;
  const limits = {
    ffmpegMemoryBytes,
    ffprobeMemoryBytes,
    maxOutputBytes: settings.maxOutputBytes,
    // The CPU-time bound counts every core ffmpeg's threads can reach, not CPU_CORES: a machine
    // told fewer than it has still runs them on all of its own.
    cores: os.availableParallelism(),
  };
  const key = JSON.stringify([
    ffmpegPath,
    ffprobePath,
    ffmpegBinaries,
    sandbox,
    limits,
    settings.tmpDir,
    process.env.PATH,
  ]);
  let tools = toolCache.get(key);
  if (!tools) {
    tools = (async () => {
      const binaries = await chooseBinaries(settings);
      return {
        binaries,
        sandbox: await prepareSandbox(sandbox, binaries, limits, undefined, settings.tmpDir),
      };
    })();
    toolCache.set(key, tools);
    tools.catch(() => toolCache.delete(key));
  }
  return tools;
}

/** The editing API, configured but not listening (main.ts listens; tests use listen({ port: 0 })). */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings(), ...options.settings };
  if (options.settings?.concurrency !== undefined) {
    const given = Object.keys(options.settings).filter(
      (key) => options.settings![key as keyof Settings] !== undefined,
    ) as Array<keyof Settings>;
    deriveFromConcurrency(settings, new Set(given));
  }
  validateSettings(settings);
  const { binaries, sandbox } = await prepareTools(settings);

  const app = Fastify({
    ...serverOptions(settings),
    logger: options.logger ?? false,
    // Our onResponse hook writes one line per request instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  });
  capConnections(app.server, settings.maxConnections, connectionsPerAddress(settings));

  // Folders that ended instances left behind go first; then this instance makes its own. Later
  // sweeps take those whose owner was still being torn down, and those of instances that end.
  const swept = (folders: string[]) => {
    if (folders.length > 0) app.log.info({ folders }, 'removed folders left by ended instances');
  };
  swept(await sweepLeftovers(settings.tmpDir));
  const sweeps = keepSweeping(settings.tmpDir, swept);
  const uploadDir = await makeOwnedFolder(settings.tmpDir);

  const limiter = new EditLimiter(
    settings.concurrency,
    settings.queue,
    settings.queueTimeoutMs,
    settings.maxEditsPerAddress,
  );
  const uploads = new UploadGate(settings.maxUploads, settings.maxUploadsPerAddress, () =>
    limiter.retryAfterSeconds(),
  );
  const uploadProbes = new UploadProbes(settings.uploadProbes);
  const headers = settings.readHeaders
    ? new HeaderReader({
        memoryBytes: settings.ffprobeMemoryBytes,
        timeoutMs: settings.probeTimeoutMs,
        // The reads that overlap in steady use: the probes while uploads come, and one an edit.
        keptThreads: settings.uploadProbes + settings.concurrency,
      })
    : undefined;
  const inFlight = new Set<AbortController>();
  const idle = async () => {
    while (inFlight.size > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  let draining = false;
  const invitations =
    settings.access === 'invite' ? await Invitations.open(settings.invitationsFile, app.log) : null;
  const metrics = createMetrics({
    limiter,
    uploads,
    uploadProbes,
    headers,
    draining: () => draining,
    version: SERVER_VERSION,
    ffmpeg: binaries.ffmpegVersion,
    processMetrics: options.processMetrics,
  });
  app.decorate('editServer', {
    settings,
    binaries,
    sandbox,
    limiter,
    uploads,
    uploadDir,
    abortAll: () => inFlight.forEach((controller) => controller.abort()),
    inFlightCount: () => inFlight.size,
    idle,
    drain: () => {
      draining = true;
    },
    draining: () => draining,
    metrics,
    invitations,
  });
  // After the listener has closed; requests cut short may still be removing their folders.
  app.addHook('onClose', async () => {
    invitations?.stop();
    sweeps.stop();
    await idle();
    await headers?.close();
    await rm(uploadDir, { recursive: true, force: true });
  });

  // No credentials cross origins here (the invitation's key is a header the page sets itself, not
  // a cookie), so "any origin" is safe and is the default.
  await app.register(cors, {
    origin: settings.corsOrigins === '*' ? '*' : settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    // What the app sets: the key, and the form's type (which alone would need no preflight).
    allowedHeaders: ['Authorization', 'Content-Type'],
    // A page on another origin may read only the headers named here; the app tells a busy user when
    // to try again from Retry-After.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
    strictPreflight: false,
  });
  await app.register(multipart);

  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string; detail?: string }, request, reply) => {
      const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
      const code =
        error instanceof HttpError
          ? error.code
          : status >= 500
            ? 'internal_error'
            : (error.code ?? 'bad_request');
      request.answerCode = code;
      if (request.editStats) request.editStats.error = code;
      if (status >= 500 && !(error instanceof HttpError)) request.log.error({ err: error }, 'request failed');
      if (error.detail) request.log.warn({ code, detail: error.detail }, 'edit failed');
      if (error instanceof HttpError) reply.headers(error.headers);
      // A 5xx that is not ours keeps its words to itself.
      const message = error instanceof HttpError || status < 500 ? error.message : 'Internal server error.';
      return reply.code(status).type('application/json; charset=utf-8').send({ error: code, message });
    },
  );

  app.setNotFoundHandler((request, reply) => {
    request.answerCode = 'not_found';
    return reply
      .code(404)
      .send({ error: 'not_found', message: `No route for ${request.method} ${request.url}.` });
  });

  app.decorateRequest('answerCode', '');
  // A draining instance's clients should open their next connection elsewhere.
  app.addHook('onSend', async (request, reply) => {
    if (draining && request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
  });

  // Bytes read on each connection so far, up to its last answer: what an edit request read is the
  // difference, its headers and any part of a refused upload included.
  const bytesSeen = new WeakMap<object, number>();
  // Probes and scrapes come every few seconds: their lines go to debug, so that info shows the edits.
  const quiet = new Set(['/healthz', '/readyz', '/metrics']);

  // One structured line per request: what, how big, how long; never file contents or names. Behind
  // a trusted proxy, also the client address taken from its header and the proxy's own, so that
  // the log shows whether the setting is right.
  const answered = new WeakSet<object>();
  const record = (request: FastifyRequest, reply: FastifyReply) => {
    if (answered.has(request)) return;
    answered.add(request);
    const route = request.routeOptions.url?.replace(/^\/\//, '/') ?? 'none';
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      requestBytes: Number(request.headers['content-length'] ?? 0),
      ms: Math.round(reply.elapsedTime),
      ...(settings.trustProxy ? { client: request.ip, peer: request.socket?.remoteAddress } : {}),
      // The invitation's name, which the operator chose and which opens nothing (its key does).
      ...(request.person !== null ? { person: request.person } : {}),
      ...request.editStats,
    };
    if (quiet.has(route)) request.log.debug(line, 'request');
    else request.log.info(line, 'request');

    metrics.answers.inc({ route, status: String(reply.statusCode), code: request.answerCode });
    // Every edit request, those refused on their headers alone included.
    if (route === '/edit_video') {
      const socket = request.raw.socket;
      if (socket) {
        const read = socket.bytesRead;
        metrics.requestBytes.inc(Math.max(0, read - (bytesSeen.get(socket) ?? 0)));
        bytesSeen.set(socket, read);
      }
    }
  };
  app.addHook('onResponse', async (request, reply) => record(request, reply));
  // An answer handed over whole whose connection closes as it ends (a client that hangs up once it
  // has the body's declared length) is never reported finished: it is recorded when it closes.
  app.addHook('onRequest', async (request, reply) => {
    reply.raw.once('close', () => {
      if (reply.raw.writableEnded) record(request, reply);
    });
  });

  // Liveness and readiness say only that: anyone who reaches the port may ask, and the build and
  // the live counts (which decoder to attack, and when) are for the scraper, in /metrics.
  // Liveness: answered from what is at hand, never by running anything; 200 while draining too.
  app.get('/healthz', async () => ({ status: 'ok', draining }));

  // Readiness: no once the instance drains, so that a balancer that asks sends it nothing new.
  app.get('/readyz', async (_request, reply) =>
    draining ? reply.code(503).send({ status: 'draining' }) : { status: 'ready' },
  );

  // Prometheus' text format. Unauthenticated: it holds counts, timings and versions, no addresses
  // or names; a public-facing proxy keeps it to itself, with the probes (deploy/nginx/orvanta.conf).
  app.get('/metrics', async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );

  if (options.appRoot) await app.register(staticApp, { root: options.appRoot, settings });

  registerEditRoute(app, {
    settings,
    binaries,
    sandbox,
    limiter,
    uploads,
    uploadProbes,
    headers,
    uploadDir,
    inFlight,
    metrics,
    draining: () => draining,
    onSpawn: options.onSpawn,
    access: invitations
      ? {
          invitations,
          limits: new PersonLimits(
            {
              atOnce: settings.maxEditsAtOncePerPerson,
              perHour: settings.maxEditsPerHourPerPerson,
              perDay: settings.maxEditsPerDayPerPerson,
            },
            options.clock,
          ),
        }
      : undefined,
  });
  return app;
}
