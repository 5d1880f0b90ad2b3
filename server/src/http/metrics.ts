import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { EditLimiter } from '../edit/limiter.ts';
import type { HeaderReader } from '../probing/headerReader.ts';
import type { UploadGate } from '../intake/uploadGate.ts';
import type { UploadProbes } from '../intake/uploadProbes.ts';
import type { Run } from '../sandbox/sandbox.ts';
import { lingerStats } from './linger.ts';

/** What an instance counts, in a registry of its own: tests run several instances in one process. */
export interface Metrics {
  registry: Registry;
  editsAdmitted: Counter;
  answers: Counter<'route' | 'status' | 'code'>;
  stageSeconds: Histogram<'stage'>;
  uploadBytes: Counter<'part'>;
  requestBytes: Counter;
  runFailures: Counter<'binary' | 'reason'>;
  sandboxFailures: Counter<'binary'>;
  accessRefusals: Counter<'reason' | 'limit'>;
}

export interface MetricSources {
  limiter: EditLimiter;
  uploads: UploadGate;
  uploadProbes: UploadProbes;
  headers?: HeaderReader;
  draining: () => boolean;
  version: string;
  ffmpeg: string;
  /** The process's own figures (CPU, memory, event loop): once per process, so main.ts asks. */
  processMetrics?: boolean;
}

/**
 * The spans of time an edit request is measured in: the values of `orvanta_edit_stage_seconds`'
 * `stage` label (dashboards name them, so they stay) and its log line's `…Ms` fields (EditStats).
 * They are steps in time, not the source's stages; each says what it times and where.
 */
const TIMED_STEPS = {
  upload: "receiving both parts, the request's folder made first (intake/upload.ts)",
  probe:
    "both files' facts from the upload's end on: a video probed as the image came counts only its rest (probing/probe.ts)",
  queue: 'waiting for an edit slot (edit/limiter.ts)',
  edit: "ffmpeg's run (edit/editJob.ts)",
  check: "opening and reading the output's header (edit/outputCheck.ts)",
} as const;
export const STAGES = Object.keys(TIMED_STEPS) as (keyof typeof TIMED_STEPS)[];

export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  const { limiter } = sources;
  // Read at scrape time from the limiter and the gates themselves, so they can never drift.
  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read());
      },
    });
  gauge('orvanta_edits_admitted', 'Edits admitted now: probing, waiting for a slot or running.', () => {
    return limiter.stats.admitted;
  });
  gauge('orvanta_edits_running', 'Edits holding an edit slot (ffmpeg running).', () => limiter.stats.running);
  gauge('orvanta_edits_waiting', 'Admitted edits waiting for a free edit slot.', () => limiter.stats.waiting);
  gauge('orvanta_edit_slots', 'Edits that may run at once (EDIT_CONCURRENCY).', () => limiter.concurrency);
  gauge('orvanta_edit_queue_places', 'Admitted edits allowed beyond the slots (EDIT_QUEUE).', () => {
    return limiter.queue;
  });
  gauge('orvanta_uploads_in_progress', 'Uploads being received.', () => sources.uploads.uploading);
  gauge('orvanta_upload_probes_running', 'Videos probed while their image still uploads.', () => {
    return sources.uploadProbes.probing;
  });
  gauge('orvanta_header_threads', 'Threads living that read MP4 and MOV headers, busy or idle.', () => {
    return sources.headers?.threads ?? 0;
  });
  gauge('orvanta_header_threads_started', 'Header threads started since the process began.', () => {
    return sources.headers?.started ?? 0;
  });
  gauge(
    'orvanta_lingering_connections',
    'Connections answered before their upload ended, still read.',
    () => {
      return lingerStats.connections;
    },
  );
  gauge(
    'orvanta_lingering_bytes_dropped',
    'Bytes of answered uploads read and dropped by the process.',
    () => {
      return lingerStats.bytesDropped;
    },
  );
  gauge('orvanta_draining', '1 from SIGTERM on, while running edits finish.', () =>
    sources.draining() ? 1 : 0,
  );
  new Gauge({
    name: 'orvanta_build_info',
    help: "Always 1; the server's version and its ffmpeg's.",
    labelNames: ['version', 'ffmpeg'],
    registers: [registry],
  }).set({ version: sources.version, ffmpeg: sources.ffmpeg }, 1);

  if (sources.processMetrics) collectDefaultMetrics({ register: registry });

  return {
    registry,
    editsAdmitted: new Counter({
      name: 'orvanta_edit_admissions_total',
      help: 'Edits admitted once their upload was in.',
      registers: [registry],
    }),
    answers: new Counter({
      name: 'orvanta_http_responses_total',
      help: 'Answers by route, status and the error code of their JSON body ("" for none).',
      labelNames: ['route', 'status', 'code'],
      registers: [registry],
    }),
    stageSeconds: new Histogram({
      name: 'orvanta_edit_stage_seconds',
      help: 'Time of each stage of an edit request: upload, probe, queue (wait for a slot), edit (ffmpeg), check.',
      labelNames: ['stage'],
      buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300],
      registers: [registry],
    }),
    uploadBytes: new Counter({
      name: 'orvanta_upload_bytes_total',
      help: 'Bytes of video and image parts received whole.',
      labelNames: ['part'],
      registers: [registry],
    }),
    requestBytes: new Counter({
      name: 'orvanta_edit_request_bytes_total',
      help: 'Bytes read from edit requests, refused and cut-short ones included.',
      registers: [registry],
    }),
    runFailures: new Counter({
      name: 'orvanta_ffmpeg_failures_total',
      help: 'ffmpeg and ffprobe runs that failed: exit (non-zero status), signal, timeout.',
      labelNames: ['binary', 'reason'],
      registers: [registry],
    }),
    sandboxFailures: new Counter({
      name: 'orvanta_sandbox_failures_total',
      help: 'Runs that never reached their binary: the wrapper could not start or set up (bwrap, prlimit).',
      labelNames: ['binary'],
      registers: [registry],
    }),
    // By reason and limit only: a key or a name as a label would put them in every scraper's store.
    accessRefusals: new Counter({
      name: 'orvanta_access_refusals_total',
      help: 'Edits refused for their invitation (invitation_required, invitation_unknown) or its limits (limit_reached, by limit: at_once, hour, day).',
      labelNames: ['reason', 'limit'],
      registers: [registry],
    }),
  };
}

/** bubblewrap and prlimit say what they could not do on a line of their own, named. */
const WRAPPER_FAILED = /^(?:bwrap|prlimit): /m;

/** How a run ended, for the counters; null for a success or a run the client's leaving stopped. */
export function runOutcome(result: {
  code: number | null;
  signal: string | null;
  timedOut: boolean;
  aborted: boolean;
  stderrTail: string;
}): 'sandbox' | 'timeout' | 'signal' | 'exit' | null {
  if (result.aborted) return null;
  if (result.timedOut) return 'timeout';
  if (result.code === 0) return null;
  if (WRAPPER_FAILED.test(result.stderrTail)) return 'sandbox';
  return result.signal ? 'signal' : 'exit';
}

/** A runner that counts what its runs' ends say; it changes nothing of what they return. */
export function countingRun(run: Run, metrics: Metrics, names: { ffmpeg: string; ffprobe: string }): Run {
  const binary = (bin: string) =>
    bin === names.ffprobe ? 'ffprobe' : bin === names.ffmpeg ? 'ffmpeg' : 'other';
  return async (bin, args, options) => {
    let result;
    try {
      result = await run(bin, args, options);
    } catch (error) {
      // Not started at all (the wrapper or the binary is missing).
      metrics.sandboxFailures.inc({ binary: binary(bin) });
      throw error;
    }
    const outcome = runOutcome(result);
    if (outcome === 'sandbox') metrics.sandboxFailures.inc({ binary: binary(bin) });
    else if (outcome) metrics.runFailures.inc({ binary: binary(bin), reason: outcome });
    return result;
  };
}
