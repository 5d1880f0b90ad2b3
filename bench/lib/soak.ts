// The soak runs' shared pieces: the mix of requests (phone-like clips of a few sizes, rates and
// codecs; files the server must refuse; clients that go away), the samples of a server process's
// memory, descriptors and upload folder, and the checks on them.
import { readdirSync } from 'node:fs';
import { copyFile, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  ffmpeg,
  fmt,
  liveCounts,
  makeClip,
  makePhoto,
  median,
  memoryOf,
  postEdit,
  type Answer,
  type PostOptions,
} from './serverBench';

/** What one kind of request must get: a status and its `error` code, or no answer (`cut`). */
export type Expected = { status: number; error?: string } | 'cut';

export interface Case {
  name: string;
  video: string;
  image: string;
  cut?: PostOptions['cut'];
  expected: Expected;
  /** An edit the server should make: a non-200 answer to it is an edit lost. */
  good: boolean;
}

/**
 * The mix, made once: five good clips (each twice in a cycle), five files the server refuses and
 * two clients that go away, 17 requests a cycle, the kinds interleaved.
 */
export async function makeCases(dir: string): Promise<Case[]> {
  const at = (name: string) => path.join(dir, name);
  const jpeg = await makePhoto(at('photo.jpg'), 1200, 900);
  const png = await makePhoto(at('photo.png'), 800, 600);
  const clip = await makeClip(at('360p.mp4'), 640, 360, 3);
  const hd60 = await makeClip(at('720p60.mp4'), 1280, 720, 2, false, { fps: 60 });
  const portrait = await makeClip(at('portrait-hevc.mp4'), 720, 1280, 2, true, { codec: 'hevc' });
  const webm = await makeClip(at('270p-vp9.webm'), 480, 270, 3, true, { codec: 'vp9', fps: 24 });
  const fullHd = await makeClip(at('1080p25.mp4'), 1920, 1080, 2, true, { fps: 25 });
  // Uploads cut short at 60 %: the 360p clip loses its index (at the end, where ffmpeg writes it),
  // its faststart copy the last of its frames.
  const cutShort = async (name: string, source: string) => {
    await copyFile(source, at(name));
    await truncate(at(name), Math.floor((await stat(source)).size * 0.6));
    return at(name);
  };
  await ffmpeg(['-i', clip, '-c', 'copy', '-movflags', '+faststart', at('360p-faststart.mp4')]);
  const noIndex = await cutShort('truncated.mp4', clip);
  const noEnd = await cutShort('truncated-faststart.mp4', at('360p-faststart.mp4'));
  // Long enough that the client is gone while it is edited.
  const long = await makeClip(at('720p-10s.mp4'), 1280, 720, 10);
  const text = at('notes.mp4');
  await writeFile(text, 'shopping list\nmilk\neggs\n'.repeat(40));
  // More pixels than MAX_VIDEO_PIXELS (4096x2304), a fifth of a second of it.
  const oversize = await makeClip(at('oversize.mp4'), 4160, 2352, 0.2, false);

  const good = (name: string, video: string, image = jpeg): Case => ({
    name,
    video,
    image,
    expected: { status: 200 },
    good: true,
  });
  const refused = (name: string, video: string, image: string, status: number, error: string): Case => ({
    name,
    video,
    image,
    expected: { status, error },
    good: false,
  });
  const gone = (name: string, video: string, cut: Case['cut']): Case => ({
    name,
    video,
    image: jpeg,
    cut,
    expected: 'cut',
    good: false,
  });
  const twice = [
    good('360p H.264/AAC 30 fps 3 s', clip),
    good('720p H.264 60 fps 2 s, silent, PNG', hd60, png),
    good('720x1280 HEVC/AAC 30 fps 2 s', portrait),
    good('270p VP9/Opus WebM 24 fps 3 s', webm),
    good('1080p H.264/AAC 25 fps 2 s', fullHd),
  ];
  const once = [
    refused('truncated MP4, no index', noIndex, jpeg, 422, 'video_unreadable'),
    refused('truncated faststart MP4', noEnd, jpeg, 422, 'video_truncated'),
    refused('text as the video', text, jpeg, 415, 'video_not_media'),
    refused('4160x2352 video', oversize, jpeg, 422, 'video_resolution_too_large'),
    refused('video as the image', clip, clip, 415, 'image_is_video'),
    gone('gone at half the upload', fullHd, 'upload'),
    gone('gone during the edit', long, 'edit'),
  ];
  return [...twice.flatMap((c, i) => [c, once[i]]), ...once.slice(twice.length), ...twice];
}

/** One request of the run, as the client saw it. */
export interface Outcome {
  kase: Case;
  startedAt: number;
  endedAt: number;
  answer?: Answer;
  /** The connection failed, or no answer came by the deadline. */
  failure?: string;
}

export async function send(
  url: string,
  kase: Case,
  deadlineMs: number,
  localAddress?: string,
): Promise<Outcome> {
  const startedAt = Date.now();
  try {
    const answer = await postEdit(url, kase.video, kase.image, localAddress, { cut: kase.cut, deadlineMs });
    return { kase, startedAt, endedAt: Date.now(), answer };
  } catch (error) {
    return { kase, startedAt, endedAt: Date.now(), failure: (error as Error).message };
  }
}

export const gotLabel = (o: Outcome) =>
  o.failure !== undefined
    ? `failed: ${o.failure}`
    : o.answer!.status === 0
      ? 'cut'
      : `${o.answer!.status}${o.answer!.error ? ` ${o.answer!.error}` : ''}`;

export function asExpected(o: Outcome): boolean {
  const { expected } = o.kase;
  if (o.failure !== undefined) return false;
  if (expected === 'cut') return o.answer!.status === 0;
  return o.answer!.status === expected.status && o.answer!.error === expected.error;
}

const expectedLabel = (e: Expected) => (e === 'cut' ? 'cut' : `${e.status}${e.error ? ` ${e.error}` : ''}`);

/** Answers by kind of request: what each should get and what it got, how often. */
export function printAnswers(outcomes: Outcome[]): void {
  const rows = new Map<string, Map<string, number>>();
  for (const o of outcomes) {
    const key = `${o.kase.name.padEnd(36)} ${expectedLabel(o.kase.expected).padEnd(31)}`;
    const got = rows.get(key) ?? new Map<string, number>();
    got.set(gotLabel(o), (got.get(gotLabel(o)) ?? 0) + 1);
    rows.set(key, got);
  }
  console.log(`${'request'.padEnd(36)} ${'expected'.padEnd(31)} got`);
  for (const [key, got] of rows)
    console.log(`${key} ${[...got].map(([label, n]) => `${n} x ${label}`).join(', ')}`);
}

export interface Sample {
  at: number;
  rssMiB: number;
  fds: number;
  /** Entries in the instance's upload folder (one folder per request in progress). */
  entries: number;
}

/**
 * The instance's own folder in its temporary directory, which the server names after its pid
 * ("orvanta-server-<host>-<pid>-<start>-XXXXXX"); once it has started it is the only one so named
 * (its sandbox trial's, named alike, is gone by then).
 */
export function uploadFolderOf(tmpDir: string, pid: number): string | null {
  const name = readdirSync(tmpDir).find((n) => new RegExp(`^orvanta-server-[0-9a-f]{8}-${pid}-`).test(n));
  return name ? path.join(tmpDir, name) : null;
}

/** Folders any instance left in `tmpDir`: after the last one has stopped, there must be none. */
export const leftInTmp = (tmpDir: string) =>
  readdirSync(tmpDir).filter((n) => n.startsWith('orvanta-server-'));

export function entriesOf(folder: string | null): number {
  if (!folder) return 0;
  try {
    return readdirSync(folder).length;
  } catch {
    return 0;
  }
}

export function sample(pid: number, folder: string | null): Sample | null {
  const memory = memoryOf(pid);
  // A process that has ended but is not yet reaped has no resident memory to report.
  if (!memory || Number.isNaN(memory.rssMiB)) return null;
  try {
    return {
      at: Date.now(),
      rssMiB: memory.rssMiB,
      fds: readdirSync(`/proc/${pid}/fd`).length,
      entries: entriesOf(folder),
    };
  } catch {
    return null; // ended between the two reads
  }
}

/** Failed bounds, said as they are found; the run exits non-zero when there are any. */
export const failures: string[] = [];
export function check(ok: boolean, what: string): boolean {
  if (!ok) failures.push(what);
  return ok;
}

/**
 * Memory and descriptors flat: the median of the last tenth of the samples taken after `warmUpUntil`
 * at most 10 % above that of the first tenth (RSS in MiB; descriptors as counted, both absolute).
 * Each is checked where `judge` says, else only said. Returns the line to print, or null where
 * fewer than 20 samples are left.
 */
export function flatness(
  label: string,
  samples: Sample[],
  warmUpUntil: number,
  judge: { rssMiB: boolean; fds: boolean } = { rssMiB: true, fds: true },
): string | null {
  const kept = samples.filter((s) => s.at >= warmUpUntil);
  if (kept.length < 20) return null;
  const tenth = Math.floor(kept.length / 10);
  const parts = (['rssMiB', 'fds'] as const).map((key) => {
    const first = median(kept.slice(0, tenth).map((s) => s[key]));
    const last = median(kept.slice(-tenth).map((s) => s[key]));
    const change = `${last >= first ? '+' : ''}${fmt((100 * (last - first)) / first, 1)} %`;
    const said =
      key === 'rssMiB'
        ? `RSS ${fmt(first)} -> ${fmt(last)} MiB (${change})`
        : `descriptors ${first} -> ${last} (${change})`;
    if (judge[key]) check(last <= first * 1.1, `${label}: ${said}`);
    return judge[key] ? said : `${said} (not judged)`;
  });
  const peak = Math.max(...samples.map((s) => s.rssMiB));
  const folders = Math.max(...samples.map((s) => s.entries));
  return (
    `${label}: ${kept.length} samples after warm-up, tenths of ${tenth}: ${parts.join(', ')}; ` +
    `peak RSS ${fmt(peak, 0)} MiB, most request folders at once ${folders}`
  );
}

/** Says which bounds failed and exits non-zero, or says that all held. */
export function finish(): void {
  if (failures.length === 0) return console.log('all bounds held');
  console.log(`FAILED:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}

/** Until the instance has nothing admitted or uploading and its upload folder is empty (at most `ms`). */
export async function quiet(url: string, folder: () => string | null, ms = 60_000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const counts = await liveCounts(url);
    if (counts && counts.admitted + counts.uploading + counts.running === 0 && entriesOf(folder()) === 0)
      return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}
