import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import {
  connectionsPerAddress,
  defaultSettings,
  deriveFromConcurrency,
  validateSettings,
  type Settings,
} from '../settings.ts';
import { capConnections } from './connections.ts';
import { prepareTools } from '../sandbox/tools.ts';
import { openInstance } from './instance.ts';
import { errorAnswers } from './plugins/errors.ts';
import { requestLog } from './plugins/requestLog.ts';
import { editRoute } from './routes/edit.ts';
import { healthRoutes } from './routes/health.ts';
import { serverOptions } from './serverOptions.ts';
import { staticApp } from './staticApp.ts';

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

/** The settings given over the defaults; a concurrency given also sets what follows from it. */
function appSettings(given: Partial<Settings> = {}): Settings {
  const settings: Settings = { ...defaultSettings(), ...given };
  if (given.concurrency !== undefined) {
    const named = Object.keys(given).filter((key) => given[key as keyof Settings] !== undefined);
    deriveFromConcurrency(settings, new Set(named as Array<keyof Settings>));
  }
  validateSettings(settings);
  return settings;
}

/** The editing API, configured but not listening (main.ts listens; tests use listen({ port: 0 })). */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings = appSettings(options.settings);
  const tools = await prepareTools(settings);
  const app = Fastify({
    ...serverOptions(settings),
    logger: options.logger ?? false,
    // The request log writes one line per request instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  });
  capConnections(app.server, settings.maxConnections, connectionsPerAddress(settings));
  const instance = await openInstance(app, settings, tools, options);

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
  await app.register(errorAnswers);
  await app.register(requestLog, { settings, metrics: instance.metrics });

  await app.register(healthRoutes, { draining: instance.draining, metrics: instance.metrics });
  if (options.appRoot) await app.register(staticApp, { root: options.appRoot, settings });
  await app.register(editRoute, { ...instance, onSpawn: options.onSpawn });
  return app;
}
