import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { busy, HttpError, tooLarge, unsupported } from '../../errors.ts';
import { editMedia, type EditStats } from '../../edit/editJob.ts';
import type { VideoInfo } from '../../probing/mediaInfo.ts';
import type { EditLimiter, Ticket } from '../../edit/limiter.ts';
import { probeContext } from '../../probing/ffprobe.ts';
import { probeVideo } from '../../probing/probe.ts';
import type { Sandbox } from '../../sandbox/sandbox.ts';
import type { Settings } from '../../settings.ts';
import { closeOnceDrained } from '../linger.ts';
import { maxBodyBytes, receiveUpload } from '../../intake/upload.ts';
import type { UploadGate } from '../../intake/uploadGate.ts';
import type { HeaderReader } from '../../probing/headerReader.ts';
import type { EarlyProbe, UploadProbes } from '../../intake/uploadProbes.ts';
import { countingRun, STAGES, type Metrics } from '../metrics.ts';
import { invitationCheck } from '../access.ts';
import type { Invitations } from '../../access/invitations.ts';
import type { PersonLimits } from '../../access/personLimits.ts';

export interface EditRouteOptions {
  settings: Settings;
  binaries: { ffmpeg: string; ffprobe: string };
  /** Every ffprobe and ffmpeg run of a request goes through it, seeing only that request's folder. */
  sandbox: Sandbox;
  limiter: EditLimiter;
  uploads: UploadGate;
  /** Probes of videos whose image is still uploading. */
  uploadProbes: UploadProbes;
  /** Reads MP4, MOV and image headers in the server; ffprobe reads all without it. */
  headers?: HeaderReader;
  /** This instance's folder; each request makes its own folder inside. */
  uploadDir: string;
  /** Every request in flight, so that a stopping server can cut them short. */
  inFlight: Set<AbortController>;
  metrics: Metrics;
  /** True from SIGTERM on: new edits are refused while the running ones finish. */
  draining: () => boolean;
  /** With ACCESS=invite: the invitations and each person's limits, checked before anything else. */
  access?: { invitations: Invitations; limits: PersonLimits };
  onSpawn?: (pid: number) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    editStats: (EditStats & { videoBytes?: number; imageBytes?: number; error?: string }) | null;
  }
}

/**
 * The edit's route, both spellings. Its request decorations belong to the whole instance (the
 * request log reads them on every answer), so it does not keep to a context of its own.
 */
export const editRoute = fp(async (app: FastifyInstance, options: EditRouteOptions) => {
  const { settings, binaries, limiter, uploads, uploadProbes, headers, uploadDir, inFlight, metrics } =
    options;
  // What every probe of a request runs with, its sandboxed runner apart.
  const probing = { ffprobe: binaries.ffprobe, probeTimeoutMs: settings.probeTimeoutMs, headers };
  // Every run of a request, counted by how it ended (and whether its sandbox let it start).
  const runIn = (folder: string, inputs: string[]) =>
    countingRun(options.sandbox.forFolder(folder, inputs), metrics, binaries);
  app.decorateRequest('editStats', null);
  app.decorateRequest('person', null);
  app.decorateRequest('personPass', null);
  const onRequest = options.access
    ? invitationCheck(options.access.invitations, options.access.limits, metrics)
    : undefined;
  // The same answer whether the instance or the address is full; the message says which.
  const full = () =>
    limiter.isFull()
      ? busy(limiter.retryAfterSeconds())
      : busy(
          limiter.retryAfterSeconds(),
          'busy',
          'Your address has as many edits in progress as it may; try again once one has finished.',
        );

  // A body of any other type is refused before anything reads it: Fastify would parse a JSON or
  // text body first, and refuse a content type it cannot parse (`boundary=` with no value, say)
  // in words of its own. `mediaType` is Fastify's reading of the header, undefined if invalid.
  async function onlyMultipart(request: FastifyRequest, reply: FastifyReply) {
    if (request.mediaType === 'multipart/form-data') return;
    closeOnceDrained(request.raw, reply.raw);
    throw unsupported(
      'not_multipart',
      'The request must be multipart/form-data with parts "video" and "image".',
    );
  }

  async function handler(request: FastifyRequest, reply: FastifyReply) {
    const stats: NonNullable<FastifyRequest['editStats']> = {};
    request.editStats = stats;

    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBodyBytes(settings)) {
      // Refuse before reading: the rest of the body is not worth receiving.
      closeOnceDrained(request.raw, reply.raw);
      throw tooLarge('body_too_large', `The request body is over ${maxBodyBytes(settings)} bytes.`);
    }
    // A stopping instance takes nothing new: refused before reading, as when it is full.
    if (options.draining()) {
      closeOnceDrained(request.raw, reply.raw);
      throw busy(limiter.retryAfterSeconds(), 'stopping', 'The server is stopping; try again shortly.');
    }
    // The socket's address (or the proxy's word for it); none once the socket is gone.
    const client = request.ip ?? '';
    // Refused before reading: when every place among the edits is taken now, or its address's share,
    // the upload would most likely be refused once in, and a phone would have sent its video for nothing.
    if (limiter.isFull(client)) {
      closeOnceDrained(request.raw, reply.raw);
      throw full();
    }
    const pass = uploads.tryEnter(client);
    if (pass instanceof HttpError) {
      closeOnceDrained(request.raw, reply.raw);
      throw pass;
    }
    let ticket: Ticket | null = null;

    const abort = new AbortController();
    inFlight.add(abort);
    // 'close' before the answer is finished means the client is gone: stop its work at once.
    const onClose = () => {
      if (!reply.raw.writableFinished) abort.abort();
    };
    reply.raw.on('close', onClose);
    let dir: string | null = null;
    let videoProbe: EarlyProbe<VideoInfo> | null = null;
    try {
      const uploadStart = performance.now();
      const folder = await mkdtemp(path.join(uploadDir, 'request-'));
      dir = folder;
      // The app sends the video first: its probe runs while the image still uploads.
      const files = await receiveUpload(request, folder, settings, abort.signal, pass, (name, file) => {
        if (name !== 'video') return;
        videoProbe = uploadProbes.tryStart(
          (signal) =>
            probeVideo(
              probeContext({ ...probing, run: runIn(folder, [file.path]) }, signal),
              file.path,
              settings,
            ),
          abort.signal,
        );
      });
      stats.uploadMs = Math.round(performance.now() - uploadStart);
      stats.videoBytes = files.video.bytes;
      stats.imageBytes = files.image.bytes;
      metrics.uploadBytes.inc({ part: 'video' }, files.video.bytes);
      metrics.uploadBytes.inc({ part: 'image' }, files.image.bytes);
      pass.release();
      // Only now, with both files in, does the request take a place among the edits: a slow upload
      // holds an upload place, never an edit slot or a place in the queue.
      ticket = limiter.tryAdmit(client);
      if (!ticket) throw full();
      metrics.editsAdmitted.inc();
      request.personPass?.admitted();
      // The upload is in; from here our own time limits bound the wait, not the socket's idle timer.
      request.raw.socket?.setTimeout(0);

      const output = await editMedia(
        {
          ...probing,
          ffmpeg: binaries.ffmpeg,
          limits: settings,
          editTimeoutMs: settings.editTimeoutMs,
          ticket,
          retryAfterSeconds: () => limiter.retryAfterSeconds(),
          signal: abort.signal,
          stats,
          onSpawn: options.onSpawn,
          run: runIn(dir, [files.video.path, files.image.path]),
          videoProbe,
        },
        dir,
        { video: files.video.path, image: files.image.path },
      );

      // The output comes open; the folder goes now: the open handle keeps the bytes readable until
      // sent, and no file outlives the request even if the download stalls or the process dies.
      const { handle, size } = output;
      dir = null;
      // Read in 1 MiB pieces rather than 64 KiB: fewer trips through the thread pool per answer.
      // From the start, whatever the check's reads did to the handle's position, and to the size
      // the answer declares: the stream then ends with its last piece, and the answer with it.
      // Left to find the file's end by one more read, a busy thread pool let a client that had
      // every byte hang up first, and the answer, never ended, went unlogged and uncounted.
      const stream = handle.createReadStream({
        start: 0,
        end: Math.max(0, size - 1),
        highWaterMark: 1 << 20,
      });
      await rm(folder, { recursive: true, force: true }).catch(() => {
        // Platforms that cannot remove an open file (Windows): remove it once sent.
        stream.once('close', () => void rm(folder, { recursive: true, force: true }));
      });
      stats.outputBytes = size;
      request.raw.socket?.setTimeout(settings.idleTimeoutMs);
      return reply
        .code(200)
        .header('content-type', 'video/mp4')
        .header('content-length', String(size))
        .header('cache-control', 'no-store')
        .send(stream);
    } catch (error) {
      if (
        error instanceof HttpError &&
        error.statusCode >= 400 &&
        // A refusal while the body still arrives (no upload place free once it came) too.
        (error.statusCode < 500 || !request.raw.complete) &&
        !abort.signal.aborted
      ) {
        // The body may not have been read to its end; a fresh connection is the safe next step.
        // One that came in too slowly is not waited for.
        if (error.statusCode === 408) reply.header('connection', 'close');
        else closeOnceDrained(request.raw, reply.raw);
      }
      throw error;
    } finally {
      reply.raw.off('close', onClose);
      // Counted here, where the request's stages are all known, and not once its answer has gone:
      // an answer whose connection closes as it ends is never reported finished.
      for (const stage of STAGES) {
        const ms = stats[`${stage}Ms`];
        if (ms !== undefined) metrics.stageSeconds.observe({ stage }, ms / 1000);
      }
      // A request that ended during its upload stops its video's probe, which must be gone
      // before its folder is.
      const early = videoProbe as EarlyProbe<VideoInfo> | null;
      early?.stop();
      await early?.settled;
      pass.release();
      ticket?.release();
      try {
        if (dir) await rm(dir, { recursive: true, force: true });
      } finally {
        // Last, so that "nothing in flight" also means "no files left" (shutdown waits on it).
        inFlight.delete(abort);
      }
    }
  }

  // The application joins its base address "…:5000/" and "/edit_video" as they are, so it asks for
  // "//edit_video". Both spellings are registered rather than merging slashes everywhere.
  for (const url of ['/edit_video', '//edit_video']) {
    app.post(url, { preParsing: onlyMultipart, ...(onRequest ? { onRequest } : {}) }, handler);
  }
});
