import path from 'node:path';
import { busy, editFailed, HttpError, unusable } from '../errors.ts';
import { buildEditArgs, planEdit, type EditLimits } from './ffmpegArgs.ts';
import type { Ticket } from './limiter.ts';
import type { HeaderReader } from '../probing/headerReader.ts';
import { checkDecodes, probeUploads, type StartedProbe } from '../probing/probe.ts';
import { checkOutput } from './outputCheck.ts';
import { openRegularFile, type OpenFile } from '../shared/regularFile.ts';
import { runProcess, type RunResult } from '../sandbox/runner.ts';
import type { Run } from '../sandbox/sandbox.ts';

export interface EditStats {
  uploadMs?: number;
  probeMs?: number;
  queueMs?: number;
  editMs?: number;
  checkMs?: number;
  outputBytes?: number;
  width?: number;
  height?: number;
  durationSeconds?: number | null;
}

export interface EditContext {
  ffmpeg: string;
  ffprobe: string;
  limits: EditLimits;
  probeTimeoutMs: number;
  editTimeoutMs: number;
  ticket: Ticket;
  retryAfterSeconds: () => number;
  /** Aborted when the client goes away or the server stops waiting. */
  signal: AbortSignal;
  stats: EditStats;
  onSpawn?: (pid: number) => void;
  /** Runs each ffprobe and ffmpeg in the request's sandbox; plain `runProcess` when not given. */
  run?: Run;
  /** Reads MP4, MOV and image headers in the server; ffprobe reads all without it. */
  headers?: HeaderReader;
  /**
   * The video's probe, started while the image was still uploading (the intake's early probe);
   * probed here when not given.
   */
  videoProbe?: StartedProbe | null;
}

/**
 * An allocation refused at the address-space limit: ffmpeg says so and exits (a thread whose stack
 * cannot be mapped fails with "Resource temporarily unavailable"), or, where a library does not
 * check, dies of the null pointer it got back. x264 whose frame threads cannot start says only that
 * it did not open (the bundled build, once the decoder's threads have taken their share): its
 * settings are ours and valid for every output size, so that too is a lack of memory.
 */
const OUT_OF_MEMORY =
  /Cannot allocate memory|Could not allocate memory|Resource temporarily unavailable|malloc of size \d+ failed|out of memory|failed to map segment|Error while opening encoder/i;
/**
 * ffmpeg's exit status when more of the frames it decoded failed than its error rate allows (two
 * thirds), in every build the server runs (2018's, 5.1 and 7.1): the upload's data is damaged
 * past what the checks of its first frames see.
 */
const DECODE_ERRORS_EXIT = 69;

function ranOutOfMemory(result: RunResult): boolean {
  return OUT_OF_MEMORY.test(result.stderrTail) || result.signal === 'SIGSEGV' || result.signal === 'SIGABRT';
}

const clientGone = () => new HttpError(499, 'client_gone', 'The client went away.');

const incomplete = (detail: string) =>
  Object.assign(editFailed('edit_incomplete', 'The edit produced an incomplete video.'), { detail });

/**
 * Probe, wait for a slot, edit, check. Resolves with the complete MP4 ffmpeg wrote in `dir`, open
 * for reading (the caller closes it), or throws an HttpError that says what went wrong. Every
 * child process has exited when it settles.
 */
export async function editMedia(
  ctx: EditContext,
  dir: string,
  files: { video: string; image: string },
): Promise<OpenFile> {
  const probeStart = performance.now();
  const { video, image } = await probeUploads(ctx, ctx.signal, files, ctx.limits, ctx.videoProbe);
  ctx.stats.probeMs = Math.round(performance.now() - probeStart);

  const queueStart = performance.now();
  const slot = await ctx.ticket.waitForSlot(ctx.signal);
  ctx.stats.queueMs = Math.round(performance.now() - queueStart);
  if (slot === 'aborted') throw clientGone();
  if (slot === 'timeout')
    throw busy(ctx.retryAfterSeconds(), 'queue_timeout', 'Waited too long for a free slot.');

  const plan = planEdit(video, image, ctx.limits);
  const output = path.join(dir, 'edited.mp4');
  const args = buildEditArgs(
    plan,
    video,
    image,
    { video: files.video, image: files.image, output },
    ctx.limits,
  );
  // A failed edit is first asked whether the video's picture and the image decode at all: that is
  // the client's fault (422), and the answer it had when every upload was decoded before its edit.
  const failure = async (error: HttpError): Promise<HttpError> => {
    await checkDecodes(ctx, ctx.signal, files, { video, image }, ctx.limits);
    return error;
  };
  const result = await (ctx.run ?? runProcess)(ctx.ffmpeg, args, {
    timeoutMs: ctx.editTimeoutMs,
    signal: ctx.signal,
    onSpawn: ctx.onSpawn,
  });
  ctx.stats.editMs = Math.round(result.durationMs);
  ctx.ticket.finishEdit(result.code === 0 ? result.durationMs : null);
  if (result.aborted) throw clientGone();
  if (result.timedOut) {
    throw editFailed(
      'edit_timeout',
      `The edit did not finish within ${Math.round(ctx.editTimeoutMs / 1000)} s.`,
    );
  }
  if (result.code === DECODE_ERRORS_EXIT) {
    // Both first frames decode (else `failure` names that one), so it is the video's own frames;
    // the image is one frame.
    throw await failure(
      unusable('video_not_decodable', "The video's frames do not decode; it may be damaged."),
    );
  }
  if (result.code !== 0) {
    const message = ranOutOfMemory(result)
      ? 'The edit failed: decoding this video needs more memory than an edit may use.'
      : 'The edit failed.';
    throw await failure(Object.assign(editFailed('edit_failed', message), { detail: result.stderrTail }));
  }

  const checkStart = performance.now();
  // The folder was ffmpeg's to write: what stands at the output's name may be a link to a file
  // elsewhere, or a pipe. It is opened once, as a regular file only, and that one descriptor is
  // checked and then sent, so nothing put in its place later is read.
  const opened = await openRegularFile(output).catch(async (error: NodeJS.ErrnoException) => {
    throw await failure(incomplete(error.code ?? error.message));
  });
  try {
    const check = await checkOutput(opened.handle, {
      width: plan.width,
      height: plan.height,
      audio: plan.audio !== null,
      seconds: plan.expectedSeconds,
    });
    ctx.stats.checkMs = Math.round(performance.now() - checkStart);
    ctx.stats.width = plan.width;
    ctx.stats.height = plan.height;
    ctx.stats.durationSeconds = check.durationSeconds;
    if (!check.ok) {
      // ffmpeg ends with success on a file cut short after its header; the short result gives it away.
      if (check.reason === 'shorter than the source') {
        throw await failure(
          unusable(
            'video_truncated',
            'The video ends before the length its header declares; it is truncated.',
          ),
        );
      }
      throw await failure(incomplete(check.reason));
    }
    return opened;
  } catch (error) {
    await opened.handle.close();
    throw error;
  }
}
