import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Invitations } from '../access/invitations.ts';
import { PersonLimits } from '../access/personLimits.ts';
import { EditLimiter } from '../edit/limiter.ts';
import { UploadGate } from '../intake/uploadGate.ts';
import { UploadProbes } from '../intake/uploadProbes.ts';
import { HeaderReader } from '../probing/headerReader.ts';
import type { ChosenBinaries } from '../sandbox/binaries.ts';
import type { Sandbox } from '../sandbox/sandbox.ts';
import { keepSweeping, makeOwnedFolder, sweepLeftovers } from '../sandbox/tmpFolders.ts';
import type { Settings } from '../settings.ts';
import { createMetrics, type Metrics } from './metrics.ts';

// What one instance holds for as long as it runs: its binaries and sandbox, its folder, its
// limiters and gates, its header reader, its invitations and its figures; and how it drains.

/** The server's version: server/package.json's, the package a production install lays out. */
export const SERVER_VERSION =
  (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string })
    .version ?? 'unknown';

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

/**
 * Opens the instance's state on `app`: `app.editServer`, removed again (its folder, its threads,
 * its watches) when the app closes. Returns what its routes take.
 */
export async function openInstance(
  app: FastifyInstance,
  settings: Settings,
  tools: { binaries: ChosenBinaries; sandbox: Sandbox },
  options: { processMetrics?: boolean; clock?: () => number },
) {
  const { binaries, sandbox } = tools;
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
  let isDraining = false;
  const draining = () => isDraining;
  const invitations =
    settings.access === 'invite' ? await Invitations.open(settings.invitationsFile, app.log) : null;
  const metrics = createMetrics({
    limiter,
    uploads,
    uploadProbes,
    headers,
    draining,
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
      isDraining = true;
    },
    draining,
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
  // A draining instance's clients should open their next connection elsewhere.
  app.addHook('onSend', async (request, reply) => {
    if (isDraining && request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
  });

  return {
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
    draining,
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
  };
}
