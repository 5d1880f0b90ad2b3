import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OUTPUT_MAX_EDGE } from '@orvanta/composition';

/** Which ffmpeg and ffprobe to run: the machine's own (5 or newer) when it has them, or the bundled ones. */
export const BINARY_CHOICES = ['auto', 'system', 'bundled'] as const;
export type BinaryChoice = (typeof BINARY_CHOICES)[number];

/** Whether every ffmpeg and ffprobe run goes through bubblewrap: where it works, always, or never. */
export const SANDBOX_CHOICES = ['auto', 'bwrap', 'off'] as const;
export type SandboxChoice = (typeof SANDBOX_CHOICES)[number];

/** Who may edit: anyone who reaches the server, or only people holding an invitation. */
export const ACCESS_CHOICES = ['open', 'invite'] as const;
export type AccessChoice = (typeof ACCESS_CHOICES)[number];

/** Everything the server can be told. Each field has a flag and an environment variable (see SETTINGS). */
export interface Settings {
  host: string;
  port: number;
  /**
   * Where the built app is served: on the API's own port by default (one origin, the page sending
   * its edits to where it came from); on a listener of its own at another port, for an app built
   * to send them elsewhere; 0 serves no app.
   */
  staticPort: number;
  staticDir: string;
  /** '*' or a list of exact origins. */
  corsOrigins: '*' | string[];
  trustProxy: boolean;
  logLevel: string;
  /** PEM certificate and key files; with both, every listener speaks HTTPS. */
  tlsCert: string;
  tlsKey: string;
  /** Origins the app's pages may send requests to beside its own and the editing server's. */
  appConnectSrc: string[];
  /** Who may edit; by default `invite` unless the server listens on loopback only. */
  access: AccessChoice;
  /** The invitations, as `npm run invite` writes them: names, hashes of keys, dates. */
  invitationsFile: string;
  /** Per invitation, counted by each instance alone: requests at once, edits admitted an hour, a day. */
  maxEditsAtOncePerPerson: number;
  maxEditsPerHourPerPerson: number;
  maxEditsPerDayPerPerson: number;

  ffmpegPath: string;
  ffprobePath: string;
  /** Which ffmpeg and ffprobe: the machine's own (5 or newer) when found, or as chosen. */
  ffmpegBinaries: BinaryChoice;
  /** How each ffmpeg and ffprobe run is isolated from the host. */
  sandbox: SandboxChoice;
  /** Read MP4, MOV and image headers in the server, with ffprobe for the rest; off: ffprobe for all. */
  readHeaders: boolean;
  /** Address space of one edit and of one probe; the largest file an edit may write. */
  ffmpegMemoryBytes: number;
  ffprobeMemoryBytes: number;
  maxOutputBytes: number;
  tmpDir: string;

  /**
   * Cores the instance may use: the machine's by default, which in a container is the node's, not
   * its CPU limit. The defaults of `concurrency`, `ffmpegThreads` and `ffmpegMemoryBytes` follow it.
   */
  cores: number;
  concurrency: number;
  /** Requests admitted beyond the running edits (uploading, probing or waiting for a slot). */
  queue: number;
  /** Admitted edits (running or waiting) of one client address; the rest stay open to others. */
  maxEditsPerAddress: number;
  queueTimeoutMs: number;
  /** Uploads in progress at once; they hold no edit slot until both files are in. */
  maxUploads: number;
  maxUploadsPerAddress: number;
  /** Probes of videos whose image still uploads (they hold no edit slot); 0 = probe after the upload. */
  uploadProbes: number;
  /**
   * An upload must bring this much per second on average: over the time since its start, from
   * `uploadStartMs` on, and over every last `uploadGraceMs` once it is longer; 0 = off.
   */
  minUploadBytesPerSecond: number;
  uploadStartMs: number;
  uploadGraceMs: number;
  /** Open connections at once (the rest are closed as they come), and from one address (0 = any). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  editTimeoutMs: number;
  probeTimeoutMs: number;
  shutdownGraceMs: number;
  /**
   * On SIGTERM, close the API listener at once (a balancer that takes a refused connection as "try
   * another", as nginx does) rather than keep answering probes, with readiness off, until the
   * running edits are done.
   */
  closeOnStop: boolean;

  maxVideoBytes: number;
  maxImageBytes: number;
  maxParts: number;
  maxFields: number;
  maxFieldBytes: number;
  maxPartHeaderPairs: number;
  maxHeaderBytes: number;

  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;

  maxVideoSeconds: number;
  maxVideoPixels: number;
  maxImagePixels: number;
  outputMaxEdge: number;
  x264Preset: string;
  x264Crf: number;
  /** x264 subpixel refinement (1-11); 0 keeps the preset's own. */
  x264Subme: number;
  /**
   * libx264 threads per edit, and half as many (all for a heavy source, more above 1080p where
   * `cores` leaves room) for its video decoder; 0 lets ffmpeg choose both.
   */
  ffmpegThreads: number;
  /** Ceiling of the output video's bit rate at 1280x720 and 30 fps, scaled by pixels and frame rate. */
  videoMaxBitrate: number;
}

const MiB = 1024 * 1024;

/** A few edits at once keep every core busy (x264 threads itself) without making each one slow. */
export function defaultConcurrency(cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 4));
}

/**
 * x264's own 1.5 threads per core, counted against an edit's share of the cores rather than the
 * whole machine, and at most 8: more frame threads made edits slower and files larger
 * (edit/DECISIONS.md).
 */
export function defaultEncoderThreads(
  cores = os.availableParallelism(),
  concurrency = defaultConcurrency(cores),
): number {
  return Math.min(8, Math.max(1, Math.round((1.5 * cores) / concurrency)));
}

/**
 * The address space an edit of the largest video may take, with a fifth or so to spare: a base
 * and a share per core, as its threads grow with the cores (edit/DECISIONS.md).
 */
export function defaultFfmpegMemory(cores = os.availableParallelism()): number {
  return 1792 * MiB + 96 * MiB * cores;
}

/**
 * How many files the process may open (Node raises its soft limit to the hard one as it starts),
 * or null where the system does not say (not Linux).
 */
export function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return null;
    return line[1] === 'unlimited' ? null : Number(line[1]);
  } catch {
    return null;
  }
}

/**
 * Descriptors kept for all but connections: Node's own (34 measured, idle), and per edit slot
 * what its share of the edits, waits, uploads and probes holds at once (a running edit added under
 * 10 for ffmpeg's pipes and its files; an upload holds its file), about twice over.
 */
function descriptorsBeside(concurrency: number): number {
  return 256 + 64 * concurrency;
}

/**
 * Enough for every upload place, edit and kept-alive connection many times over; what an idle
 * connection costs (a descriptor and about 10 KiB) keeps it from being much more. Within the
 * descriptors the process may open, less those its edits and uploads need.
 */
export function defaultMaxConnections(concurrency: number, descriptors = descriptorLimit()): number {
  const room = descriptors === null ? Infinity : descriptors - descriptorsBeside(concurrency);
  return Math.max(1, Math.min(4096, room));
}

/**
 * Under half the places among the edits: an address that sends edits as fast as it can leaves the
 * larger part to the others (the slots it does not take, it keeps: see EditLimiter).
 */
export function defaultEditsPerAddress(concurrency: number, queue: number): number {
  return Math.max(1, Math.floor((concurrency + queue) / 2));
}

/** Only this machine reaches a server that listens on these. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || (net.isIPv4(host) && host.startsWith('127.'));
}

/**
 * Where the invitations are kept unless told: in the user's own configuration folder, outside the
 * checkout, where the server and the invite command find the same file.
 */
export function defaultInvitationsFile(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'orvanta', 'invitations.json');
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function defaultSettings(): Settings {
  const cores = os.availableParallelism();
  const concurrency = defaultConcurrency(cores);
  return {
    host: 'localhost',
    port: 5000,
    staticPort: 5000,
    staticDir: path.resolve(serverDir, '../app/dist'),
    corsOrigins: '*',
    trustProxy: false,
    logLevel: 'info',
    tlsCert: '',
    tlsKey: '',
    appConnectSrc: [],
    // Follows the host in parseSettings: loopback alone is open, any other address by invitation.
    access: 'open',
    invitationsFile: defaultInvitationsFile(),
    // Two: an edit and the next one uploading. Thirty an hour is one every two minutes, more than
    // a person making clips by hand keeps up; a hundred a day keeps one key from feeding a farm.
    maxEditsAtOncePerPerson: 2,
    maxEditsPerHourPerPerson: 30,
    maxEditsPerDayPerPerson: 100,
    ffmpegPath: '',
    ffprobePath: '',
    ffmpegBinaries: 'auto',
    sandbox: 'auto',
    readHeaders: true,
    ffmpegMemoryBytes: defaultFfmpegMemory(cores),
    // The first frame of a 4K video decodes in well under 300 MiB, libraries included.
    ffprobeMemoryBytes: 512 * MiB,
    maxOutputBytes: 1024 * MiB,
    tmpDir: os.tmpdir(),
    cores,
    concurrency,
    queue: 2 * concurrency,
    maxEditsPerAddress: defaultEditsPerAddress(concurrency, 2 * concurrency),
    queueTimeoutMs: 60_000,
    maxUploads: 8 * concurrency,
    maxUploadsPerAddress: 4,
    uploadProbes: 2 * concurrency,
    // 128 kbit/s: slower than any mobile network that can carry a video at all.
    minUploadBytesPerSecond: 16 * 1024,
    // The first check: a client that sends its headers and then next to nothing holds its
    // connection this long, and no upload place. It asks for 80 KiB, what the minimum rate brings
    // in that time; the app sends its body right behind its headers.
    uploadStartMs: 5_000,
    // As long as a socket may stay silent (idleTimeoutMs): a phone between two cells.
    uploadGraceMs: 30_000,
    maxConnections: defaultMaxConnections(concurrency),
    // A phone needs one or two; an address that many people share (a carrier's NAT) shares these,
    // as it shares its 4 upload places. Behind a trusted proxy every connection is the proxy's,
    // and the proxy counts its clients itself.
    maxConnectionsPerAddress: 16,
    editTimeoutMs: 120_000,
    probeTimeoutMs: 15_000,
    shutdownGraceMs: 30_000,
    closeOnStop: false,
    maxVideoBytes: 256 * MiB,
    maxImageBytes: 32 * MiB,
    maxParts: 2,
    maxFields: 0,
    maxFieldBytes: 1024,
    maxPartHeaderPairs: 8,
    maxHeaderBytes: 16 * 1024,
    // Headers are a few hundred bytes, sent with the connection; a connection that sends none
    // holds one of `maxConnections` until then.
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 360_000,
    idleTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
    maxVideoSeconds: 60,
    maxVideoPixels: 4096 * 2304,
    maxImagePixels: 64_000_000,
    outputMaxEdge: OUTPUT_MAX_EDGE,
    x264Preset: 'veryfast',
    x264Crf: 23.5,
    x264Subme: 1,
    ffmpegThreads: defaultEncoderThreads(cores, concurrency),
    // What a phone's own player streams 720p at: a download that fits a mobile network.
    videoMaxBitrate: 5_000_000,
  };
}

type Kind = 'string' | 'int' | 'decimal' | 'bool' | 'origins' | 'list';
interface SettingDef {
  key: keyof Settings;
  flag: string;
  env: string;
  kind: Kind;
  help: string;
}

function setting(key: keyof Settings, flag: string, env: string, kind: Kind, help = ''): SettingDef {
  return { key, flag, env, kind, help };
}

/** The table that README.md documents; flags win over environment variables, which win over defaults. */
export const SETTINGS: SettingDef[] = [
  setting('host', '--host', 'HOST', 'string', 'interface to listen on (--lan = 0.0.0.0)'),
  setting('port', '--port', 'PORT', 'int', 'editing API port'),
  setting('staticPort', '--static-port', 'STATIC_PORT', 'int', 'app port (the API port), 0 = off'),
  setting('staticDir', '--static-dir', 'STATIC_DIR', 'string', 'built app folder'),
  setting('corsOrigins', '--cors-origins', 'CORS_ORIGINS', 'origins', "'*' or a comma list"),
  setting('trustProxy', '--trust-proxy', 'TRUST_PROXY', 'bool', 'believe X-Forwarded-*'),
  setting('logLevel', '--log-level', 'LOG_LEVEL', 'string', 'pino level'),
  setting('tlsCert', '--tls-cert', 'TLS_CERT', 'string', 'PEM certificate: serve HTTPS'),
  setting('tlsKey', '--tls-key', 'TLS_KEY', 'string', 'PEM private key of --tls-cert'),
  setting('appConnectSrc', '--app-connect-src', 'APP_CONNECT_SRC', 'list', 'more origins for the app'),
  setting('access', '--access', 'ACCESS', 'string', 'open or invite'),
  setting('invitationsFile', '--invitations-file', 'INVITATIONS_FILE', 'string', 'the invitations'),
  setting('maxEditsAtOncePerPerson', '--max-edits-at-once-per-person', 'MAX_EDITS_AT_ONCE_PER_PERSON', 'int'),
  setting(
    'maxEditsPerHourPerPerson',
    '--max-edits-per-hour-per-person',
    'MAX_EDITS_PER_HOUR_PER_PERSON',
    'int',
  ),
  setting('maxEditsPerDayPerPerson', '--max-edits-per-day-per-person', 'MAX_EDITS_PER_DAY_PER_PERSON', 'int'),
  setting('ffmpegPath', '--ffmpeg', 'FFMPEG_PATH', 'string', 'ffmpeg binary'),
  setting('ffprobePath', '--ffprobe', 'FFPROBE_PATH', 'string', 'ffprobe binary'),
  setting('ffmpegBinaries', '--binaries', 'FFMPEG_BINARIES', 'string', 'auto, system or bundled'),
  setting('sandbox', '--sandbox', 'SANDBOX', 'string', 'auto, bwrap or off'),
  setting('readHeaders', '--read-headers', 'READ_HEADERS', 'bool', 'MP4/MOV/image headers in-server'),
  setting('ffmpegMemoryBytes', '--ffmpeg-memory', 'FFMPEG_MEMORY_BYTES', 'int', 'per edit'),
  setting('ffprobeMemoryBytes', '--ffprobe-memory', 'FFPROBE_MEMORY_BYTES', 'int', 'per probe'),
  setting('maxOutputBytes', '--max-output-bytes', 'MAX_OUTPUT_BYTES', 'int', 'edited file'),
  setting('tmpDir', '--tmp-dir', 'UPLOAD_TMP_DIR', 'string', 'where request folders go'),
  setting('cores', '--cores', 'CPU_CORES', 'int', 'cores the instance may use'),
  setting('concurrency', '--concurrency', 'EDIT_CONCURRENCY', 'int', 'edits at once'),
  setting('queue', '--queue', 'EDIT_QUEUE', 'int', 'admitted requests beyond those'),
  setting('maxEditsPerAddress', '--max-edits-per-address', 'MAX_EDITS_PER_ADDRESS', 'int'),
  setting('queueTimeoutMs', '--queue-timeout-ms', 'QUEUE_TIMEOUT_MS', 'int', 'wait for a slot'),
  setting('maxUploads', '--max-uploads', 'MAX_UPLOADS', 'int', 'uploads in progress'),
  setting('maxUploadsPerAddress', '--max-uploads-per-address', 'MAX_UPLOADS_PER_ADDRESS', 'int'),
  setting('uploadProbes', '--upload-probes', 'UPLOAD_PROBES', 'int', 'probes during uploads'),
  setting('minUploadBytesPerSecond', '--min-upload-rate', 'MIN_UPLOAD_RATE', 'int'),
  setting('uploadStartMs', '--upload-start-ms', 'UPLOAD_START_MS', 'int'),
  setting('uploadGraceMs', '--upload-grace-ms', 'UPLOAD_GRACE_MS', 'int'),
  setting('maxConnections', '--max-connections', 'MAX_CONNECTIONS', 'int', 'open connections'),
  setting('maxConnectionsPerAddress', '--max-connections-per-address', 'MAX_CONNECTIONS_PER_ADDRESS', 'int'),
  setting('editTimeoutMs', '--edit-timeout-ms', 'EDIT_TIMEOUT_MS', 'int', 'ffmpeg time limit'),
  setting('probeTimeoutMs', '--probe-timeout-ms', 'PROBE_TIMEOUT_MS', 'int', 'ffprobe limit'),
  setting('shutdownGraceMs', '--shutdown-grace-ms', 'SHUTDOWN_GRACE_MS', 'int', 'SIGTERM bound'),
  setting('closeOnStop', '--close-on-stop', 'CLOSE_ON_STOP', 'bool', 'refuse connections on SIGTERM'),
  setting('maxVideoBytes', '--max-video-bytes', 'MAX_VIDEO_BYTES', 'int', 'video part size'),
  setting('maxImageBytes', '--max-image-bytes', 'MAX_IMAGE_BYTES', 'int', 'image part size'),
  setting('maxParts', '--max-parts', 'MAX_PARTS', 'int', 'multipart parts'),
  setting('maxFields', '--max-fields', 'MAX_FIELDS', 'int', 'text fields (ignored)'),
  setting('maxFieldBytes', '--max-field-bytes', 'MAX_FIELD_BYTES', 'int', 'one text field'),
  setting('maxPartHeaderPairs', '--max-part-headers', 'MAX_PART_HEADERS', 'int', 'per part'),
  setting('maxHeaderBytes', '--max-header-bytes', 'MAX_HEADER_BYTES', 'int', 'HTTP headers'),
  setting('headersTimeoutMs', '--headers-timeout-ms', 'HEADERS_TIMEOUT_MS', 'int'),
  setting('requestTimeoutMs', '--request-timeout-ms', 'REQUEST_TIMEOUT_MS', 'int'),
  setting('idleTimeoutMs', '--idle-timeout-ms', 'IDLE_TIMEOUT_MS', 'int'),
  setting('keepAliveTimeoutMs', '--keep-alive-timeout-ms', 'KEEP_ALIVE_TIMEOUT_MS', 'int'),
  setting('maxVideoSeconds', '--max-video-seconds', 'MAX_VIDEO_SECONDS', 'int'),
  setting('maxVideoPixels', '--max-video-pixels', 'MAX_VIDEO_PIXELS', 'int'),
  setting('maxImagePixels', '--max-image-pixels', 'MAX_IMAGE_PIXELS', 'int'),
  setting('outputMaxEdge', '--output-max-edge', 'OUTPUT_MAX_EDGE', 'int'),
  setting('x264Preset', '--x264-preset', 'X264_PRESET', 'string'),
  setting('x264Crf', '--x264-crf', 'X264_CRF', 'decimal'),
  setting('x264Subme', '--x264-subme', 'X264_SUBME', 'int'),
  setting('ffmpegThreads', '--ffmpeg-threads', 'FFMPEG_THREADS', 'int'),
  setting('videoMaxBitrate', '--video-max-bitrate', 'VIDEO_MAX_BITRATE', 'int', 'bit/s at 720p30'),
];

const X264_PRESETS = [
  'ultrafast',
  'superfast',
  'veryfast',
  'faster',
  'fast',
  'medium',
  'slow',
  'slower',
  'veryslow',
  'placebo',
];

function convert(setting: SettingDef, raw: string): Settings[keyof Settings] {
  switch (setting.kind) {
    case 'string':
      return raw;
    case 'int': {
      if (!/^\d+$/.test(raw))
        throw new SettingError(`${setting.flag} (${setting.env}) must be a whole number, got "${raw}"`);
      return Number(raw);
    }
    case 'decimal': {
      if (!/^\d+(\.\d+)?$/.test(raw))
        throw new SettingError(
          `${setting.flag} (${setting.env}) must be a number such as 23.5, got "${raw}"`,
        );
      return Number(raw);
    }
    case 'bool':
      if (/^(1|true|yes|on)$/i.test(raw)) return true;
      if (/^(0|false|no|off)$/i.test(raw)) return false;
      throw new SettingError(`${setting.flag} (${setting.env}) must be true or false, got "${raw}"`);
    case 'origins': {
      const list = raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      return list.length === 0 || list.includes('*') ? '*' : list;
    }
    case 'list':
      return raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
  }
}

/**
 * Settings from command-line flags (`--port 5001` or `--port=5001`), then environment variables,
 * then defaults. `--lan` is short for `--host 0.0.0.0`. Unknown flags are an error, so a typo
 * never silently runs with a default.
 */
export function parseSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const settings = defaultSettings();
  const assign = (setting: SettingDef, raw: string) => {
    (settings as unknown as Record<string, unknown>)[setting.key] = convert(setting, raw);
  };
  const given = new Set<keyof Settings>();
  for (const setting of SETTINGS) {
    const raw = env[setting.env];
    if (raw !== undefined && raw !== '') {
      assign(setting, raw);
      given.add(setting.key);
    }
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--lan') {
      settings.host = '0.0.0.0';
      continue;
    }
    if (arg === '--no-static') {
      settings.staticPort = 0;
      given.add('staticPort');
      continue;
    }
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg];
    const setting = SETTINGS.find((s) => s.flag === flag);
    if (!setting) throw new SettingError(`unknown option ${arg} (see server/README.md)`);
    let raw = inline;
    if (raw === undefined) {
      if (setting.kind === 'bool' && (argv[i + 1] === undefined || argv[i + 1].startsWith('--')))
        raw = 'true';
      else raw = argv[++i];
    }
    if (raw === undefined) throw new SettingError(`${flag} needs a value`);
    assign(setting, raw);
    given.add(setting.key);
  }
  if (!given.has('invitationsFile')) settings.invitationsFile = defaultInvitationsFile(env);
  resolvePaths(settings, given, env.INIT_CWD || process.cwd());
  if (!given.has('staticPort')) settings.staticPort = settings.port;
  // A server that others can reach edits for invited people unless told otherwise.
  if (!given.has('access')) settings.access = isLoopbackHost(settings.host) ? 'open' : 'invite';
  deriveFromCores(settings, given);
  deriveFromConcurrency(settings, given);
  validateSettings(settings);
  return settings;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** A setting the server cannot start with: its message names the setting and says what is wrong. */
export class SettingError extends Error {
  override readonly name = 'SettingError';
}

/**
 * Relative file and folder paths, from where the command was run: npm runs the server's start in
 * server/, and tells the folder it was started from in INIT_CWD. A binary's bare name stays a
 * name, looked up on the PATH.
 */
function resolvePaths(settings: Settings, given: ReadonlySet<keyof Settings>, base: string): void {
  const keys = [
    'tlsCert',
    'tlsKey',
    'staticDir',
    'tmpDir',
    'ffmpegPath',
    'ffprobePath',
    'invitationsFile',
  ] as const;
  for (const key of keys) {
    const value = settings[key];
    if (!given.has(key) || !value || path.isAbsolute(value)) continue;
    if ((key === 'ffmpegPath' || key === 'ffprobePath') && !value.includes('/')) continue;
    settings[key] = path.resolve(base, value);
  }
}

/** The limits that scale with the cores follow `cores`, unless they were given themselves. */
export function deriveFromCores(settings: Settings, given: ReadonlySet<keyof Settings>): void {
  if (!given.has('concurrency')) settings.concurrency = defaultConcurrency(settings.cores);
  if (!given.has('ffmpegMemoryBytes')) settings.ffmpegMemoryBytes = defaultFfmpegMemory(settings.cores);
}

/** The limits that scale with `concurrency` follow it unless they were given themselves. */
export function deriveFromConcurrency(settings: Settings, given: ReadonlySet<keyof Settings>): void {
  if (!given.has('queue')) settings.queue = 2 * settings.concurrency;
  if (!given.has('maxEditsPerAddress')) {
    settings.maxEditsPerAddress = defaultEditsPerAddress(settings.concurrency, settings.queue);
  }
  if (!given.has('maxUploads')) settings.maxUploads = 8 * settings.concurrency;
  if (!given.has('uploadProbes')) settings.uploadProbes = 2 * settings.concurrency;
  if (!given.has('maxConnections')) settings.maxConnections = defaultMaxConnections(settings.concurrency);
  if (!given.has('ffmpegThreads')) {
    settings.ffmpegThreads = defaultEncoderThreads(settings.cores, settings.concurrency);
  }
}

/** An http(s) origin as a browser sends it in its Origin header. */
function isWebOrigin(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
}

export function validateSettings(s: Settings): void {
  if (s.cores < 1) throw new SettingError(`--cores (CPU_CORES) must be at least 1, got ${s.cores}`);
  if (s.concurrency < 1) throw new SettingError('concurrency must be at least 1');
  if (!(BINARY_CHOICES as readonly string[]).includes(s.ffmpegBinaries))
    throw new SettingError(`binaries must be one of ${BINARY_CHOICES.join(', ')}`);
  if (!(SANDBOX_CHOICES as readonly string[]).includes(s.sandbox))
    throw new SettingError(`sandbox must be one of ${SANDBOX_CHOICES.join(', ')}`);
  if (!(ACCESS_CHOICES as readonly string[]).includes(s.access))
    throw new SettingError(`--access (ACCESS) must be open or invite, got "${s.access}"`);
  for (const [flag, value] of [
    ['--max-edits-at-once-per-person (MAX_EDITS_AT_ONCE_PER_PERSON)', s.maxEditsAtOncePerPerson],
    ['--max-edits-per-hour-per-person (MAX_EDITS_PER_HOUR_PER_PERSON)', s.maxEditsPerHourPerPerson],
    ['--max-edits-per-day-per-person (MAX_EDITS_PER_DAY_PER_PERSON)', s.maxEditsPerDayPerPerson],
  ] as const)
    if (value < 1) throw new SettingError(`${flag} must be at least 1, got ${value}`);
  if (s.ffmpegMemoryBytes < 64 * MiB || s.ffprobeMemoryBytes < 64 * MiB)
    throw new SettingError('ffmpeg and ffprobe memory must be at least 64 MiB');
  if (Boolean(s.tlsCert) !== Boolean(s.tlsKey))
    throw new SettingError('HTTPS needs both --tls-cert and --tls-key (TLS_CERT, TLS_KEY)');
  for (const origin of s.appConnectSrc)
    if (!/^(https?|wss?):\/\/[A-Za-z0-9.\-[\]:*]+$/.test(origin))
      throw new SettingError(
        `--app-connect-src takes origins such as http://edit.example.lan:5000, got "${origin}"`,
      );
  // The browser names a page's origin exactly so, and a list entry that is not one matches no page:
  // the request is then blocked in the browser, and the phone would quietly edit on its own.
  if (s.corsOrigins !== '*')
    for (const origin of s.corsOrigins)
      if (!isWebOrigin(origin))
        throw new SettingError(
          `CORS_ORIGINS (--cors-origins) takes origins (scheme, host and port, no path) such as ` +
            `https://edit.example.lan or http://192.168.1.20:8080, got "${origin}"`,
        );
  if (s.port > 65535 || s.staticPort > 65535) throw new SettingError('ports go up to 65535');
  if (!LOG_LEVELS.includes(s.logLevel))
    throw new SettingError(
      `--log-level (LOG_LEVEL) must be one of ${LOG_LEVELS.join(', ')}, got "${s.logLevel}"`,
    );
  // A name whose labels are all numbers is an IPv4 address, and must be a whole one.
  const numeric = /^[\d.]+$/.test(s.host);
  if (numeric ? !net.isIPv4(s.host) : !net.isIP(s.host) && !/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(s.host))
    throw new SettingError(
      `--host (HOST) must be an address or a host name such as 0.0.0.0, got "${s.host}"`,
    );
  if (!X264_PRESETS.includes(s.x264Preset))
    throw new SettingError(`x264 preset must be one of ${X264_PRESETS.join(', ')}`);
  if (s.x264Crf > 51) throw new SettingError('x264 crf goes up to 51');
  if (s.x264Subme > 11) throw new SettingError('x264 subme goes up to 11');
  if (s.videoMaxBitrate < 100_000) throw new SettingError('video max bitrate must be at least 100000 bit/s');
  if (s.outputMaxEdge < 16) throw new SettingError('output max edge must be at least 16');
  if (s.maxUploads < 1 || s.maxUploadsPerAddress < 1)
    throw new SettingError('upload limits must be at least 1');
  if (s.minUploadBytesPerSecond > 0 && (s.uploadStartMs < 1 || s.uploadStartMs > s.uploadGraceMs))
    throw new SettingError(
      `--upload-start-ms (UPLOAD_START_MS) must be from 1 to --upload-grace-ms (${s.uploadGraceMs}), got ${s.uploadStartMs}`,
    );
  const descriptors = descriptorLimit();
  const room = descriptors === null ? Infinity : descriptors - descriptorsBeside(s.concurrency);
  if (s.maxConnections < 1 || s.maxConnections > room)
    throw new SettingError(
      `--max-connections (MAX_CONNECTIONS) must be from 1 to ${room} (the process may open ${descriptors} ` +
        `files, and keeps ${descriptorsBeside(s.concurrency)} for edits and uploads), got ${s.maxConnections}`,
    );
  if (s.maxEditsPerAddress < 1)
    throw new SettingError('--max-edits-per-address (MAX_EDITS_PER_ADDRESS) must be at least 1');
  if (s.maxParts < 2) throw new SettingError('max parts must be at least 2 (video and image)');
  // Node refuses a server whose headers time-out exceeds its request time-out.
  if (s.requestTimeoutMs > 0 && s.headersTimeoutMs > s.requestTimeoutMs) {
    throw new SettingError('headers time-out must not exceed the request time-out');
  }
}

/**
 * Connections one client address may hold, 0 for no cap: behind a trusted proxy every connection
 * is the proxy's, and the proxy counts its own clients.
 */
export const connectionsPerAddress = (s: Settings): number => (s.trustProxy ? 0 : s.maxConnectionsPerAddress);
