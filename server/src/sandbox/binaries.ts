import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Settings } from '../settings.ts';

const require = createRequire(import.meta.url);
const run = promisify(execFile);

/** The oldest major version counted as maintained: older releases no longer get decoder fixes. */
export const MAINTAINED_MAJOR = 5;

/**
 * The npm packages ship the binaries, so `npm ci` is all a machine needs; a setting overrides them.
 * The packages are loaded only when needed because they throw on platforms they do not ship for.
 */
export function bundledBinaries(): { ffmpeg: string; ffprobe: string } {
  return {
    ffmpeg: (require('@ffmpeg-installer/ffmpeg') as { path: string }).path,
    ffprobe: (require('@ffprobe-installer/ffprobe') as { path: string }).path,
  };
}

/** Paths given in the settings, else the bundled binaries (test fixtures and benchmarks use these). */
export function resolveBinaries(settings: Pick<Settings, 'ffmpegPath' | 'ffprobePath'>): {
  ffmpeg: string;
  ffprobe: string;
} {
  const needBundled = !settings.ffmpegPath || !settings.ffprobePath;
  const bundled = needBundled ? bundledBinaries() : { ffmpeg: '', ffprobe: '' };
  return { ffmpeg: settings.ffmpegPath || bundled.ffmpeg, ffprobe: settings.ffprobePath || bundled.ffprobe };
}

/** The first executable of that name on PATH, as a shell would find it. */
export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; try the next folder.
    }
  }
  return null;
}

export interface BinaryVersion {
  /** As the binary prints it: "5.1.9-0+deb12u1", or a build name such as "N-47683-g0e8eb07980-static". */
  version: string;
  /** Null for builds from a development snapshot, which carry no release number. */
  major: number | null;
}

/** Reads `-version`'s first line ("ffmpeg version 5.1.9-0+deb12u1 Copyright ..."). */
export function parseVersion(firstLine: string): BinaryVersion {
  const version = /\bversion\s+(\S+)/.exec(firstLine)?.[1] ?? 'unknown';
  const major = /^n?(\d+)\.\d+/.exec(version)?.[1];
  return { version, major: major === undefined ? null : Number(major) };
}

/** The version, from `-version`'s first line. */
export async function binaryVersion(bin: string): Promise<BinaryVersion> {
  const { stdout } = await run(bin, ['-hide_banner', '-version'], { timeout: 10_000, maxBuffer: 1 << 20 });
  return parseVersion((stdout.split('\n')[0] ?? '').trim());
}

const maintained = (v: BinaryVersion) => v.major !== null && v.major >= MAINTAINED_MAJOR;

export interface ChosenBinaries {
  ffmpeg: string;
  ffprobe: string;
  ffmpegVersion: string;
  ffprobeVersion: string;
  /** Where they came from: the machine's PATH, the npm packages, or paths given in the settings. */
  source: 'system' | 'bundled' | 'given';
  /** Why the machine's own were not used, when `auto` fell back to the bundled ones. */
  fallbackReason: string | null;
}

async function systemSet(envPath: string) {
  const ffmpeg = findOnPath('ffmpeg', envPath);
  const ffprobe = findOnPath('ffprobe', envPath);
  if (!ffmpeg || !ffprobe) return { error: 'no ffmpeg and ffprobe on PATH' } as const;
  const [mpeg, probe] = await Promise.all([binaryVersion(ffmpeg), binaryVersion(ffprobe)]).catch(
    () => [null, null] as const,
  );
  if (!mpeg || !probe) return { error: `${ffmpeg} or ${ffprobe} does not run` } as const;
  if (!maintained(mpeg) || !maintained(probe)) {
    return {
      error: `${ffmpeg} ${mpeg.version} / ${ffprobe} ${probe.version} is older than ${MAINTAINED_MAJOR}`,
    } as const;
  }
  return {
    ffmpeg,
    ffprobe,
    ffmpegVersion: mpeg.version,
    ffprobeVersion: probe.version,
  } as const;
}

/**
 * The binaries the server runs: paths given in the settings win; otherwise the machine's own
 * ffmpeg and ffprobe (found on PATH, version 5 or newer), which its distribution keeps patched,
 * and the bundled 2018 build only when there are none. `system` refuses to start without them.
 */
export async function chooseBinaries(
  settings: Pick<Settings, 'ffmpegPath' | 'ffprobePath' | 'ffmpegBinaries'>,
  envPath = process.env.PATH ?? '',
): Promise<ChosenBinaries> {
  let fallbackReason: string | null = null;
  if (!settings.ffmpegPath && !settings.ffprobePath && settings.ffmpegBinaries !== 'bundled') {
    const found = await systemSet(envPath);
    if (!('error' in found)) return { ...found, source: 'system', fallbackReason };
    if (settings.ffmpegBinaries === 'system') throw new Error(`--binaries system: ${found.error}`);
    fallbackReason = found.error ?? null;
  }
  // A bare name given in the settings is looked up as a shell would; the sandbox needs a path.
  const located = (p: string) => (p.includes('/') ? p : (findOnPath(p, envPath) ?? p));
  const given = resolveBinaries(settings);
  const ffmpeg = located(given.ffmpeg);
  const ffprobe = located(given.ffprobe);
  const [mpeg, probe] = await Promise.all([binaryVersion(ffmpeg), binaryVersion(ffprobe)]);
  return {
    ffmpeg,
    ffprobe,
    ffmpegVersion: mpeg.version,
    ffprobeVersion: probe.version,
    source: settings.ffmpegPath || settings.ffprobePath ? 'given' : 'bundled',
    fallbackReason,
  };
}

/** True when the ffmpeg in use is the bundled 2018 build, whichever way it was chosen. */
export function isBundledFfmpeg(ffmpeg: string): boolean {
  try {
    return path.resolve(ffmpeg) === path.resolve(bundledBinaries().ffmpeg);
  } catch {
    return false;
  }
}
