/*
 * Checks how command-line flags and environment variables become one settings object. Every test
 * hands parseSettings an argument list and an environment, then compares the result with fixed
 * numbers or with the default functions. Those functions are also called directly with given core
 * and descriptor counts, which pins their arithmetic whatever machine runs the tests. The tables
 * further down cover refused values, the wording of errors and how the host decides access.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultConcurrency,
  defaultEncoderThreads,
  defaultFfmpegMemory,
  defaultMaxConnections,
  descriptorLimit,
  parseSettings,
} from '../src/settings.ts';

describe('settings', () => {
  it('defaults: port 5000 on loopback for the API and the app, any origin, concurrency from the cores', () => {
    const s = parseSettings([], {});
    expect(s).toMatchObject({ port: 5000, host: 'localhost', staticPort: 5000, corsOrigins: '*' });
    // The app follows the API to another port, unless given one of its own.
    expect(parseSettings(['--port', '5051'], {}).staticPort).toBe(5051);
    expect(parseSettings(['--port', '5051', '--static-port', '8081'], {}).staticPort).toBe(8081);
    // The default depends on the machine's cores, so it is compared with the function itself here
    // and pinned below with given cores: 8 give 2, and 1 still gives 1, not 0.
    expect(s.concurrency).toBe(defaultConcurrency());
    expect(s.queue).toBe(2 * s.concurrency);
    expect(s.maxUploads).toBe(8 * s.concurrency);
    expect(s.uploadProbes).toBe(2 * s.concurrency);
    expect(s.staticDir).toMatch(/app[/\\]dist$/);
    expect(defaultConcurrency(8)).toBe(2);
    expect(defaultConcurrency(1)).toBe(1);
  });

  it('flags win over the environment', () => {
    // PORT loses to its flag, while EDIT_QUEUE has no flag beside it and so counts. The upload
    // figures follow the final concurrency: 8 × 3 = 24 uploads and 2 × 3 = 6 probes.
    const s = parseSettings(['--port', '5001', '--concurrency=3', '--lan'], {
      PORT: '6000',
      EDIT_QUEUE: '1',
    });
    expect(s).toMatchObject({
      port: 5001,
      concurrency: 3,
      queue: 1,
      // Under half of the places among the edits, from the queue as given.
      maxEditsPerAddress: 2,
      maxUploads: 24,
      uploadProbes: 6,
      host: '0.0.0.0',
    });
  });

  it('reads origins, booleans and sizes from the environment', () => {
    const s = parseSettings([], {
      CORS_ORIGINS: 'http://a:8080, http://b:8080',
      TRUST_PROXY: 'true',
      MAX_VIDEO_BYTES: '1000',
    });
    expect(s.corsOrigins).toEqual(['http://a:8080', 'http://b:8080']);
    expect(s.trustProxy).toBe(true);
    expect(s.maxVideoBytes).toBe(1000);
    expect(parseSettings(['--no-static'], {}).staticPort).toBe(0);
  });

  // The rows fit one and a half threads per core of an edit's share, rounded and kept from 1 to 8:
  // 15 cores over 3 edits is 5 each, 7.5 threads, so 8; 4 cores over 8 edits is 0.75, so 1.
  it('gives each edit encoder threads for its share of the cores, at most 8, unless told', () => {
    // cores, edits at once -> threads
    for (const [cores, concurrency, threads] of [
      [1, 1, 2],
      [4, 1, 6],
      [15, 3, 8],
      [16, 4, 6],
      [64, 16, 6],
      [64, 1, 8],
      [4, 8, 1],
    ]) {
      expect(defaultEncoderThreads(cores, concurrency), `${cores} cores, ${concurrency} edits`).toBe(threads);
    }
    expect(parseSettings(['--concurrency', '1'], {}).ffmpegThreads).toBe(defaultEncoderThreads(undefined, 1));
    // A given 0 must survive as 0: taken for unset, it would be replaced by the derived default.
    expect(parseSettings(['--concurrency', '2'], { FFMPEG_THREADS: '0' }).ffmpegThreads).toBe(0);
    expect(parseSettings(['--x264-crf', '22.5'], {}).x264Crf).toBe(22.5);
  });

  it("sizes edits by the cores it is told it has (a container's CPU limit), unless each is given", () => {
    const four = parseSettings([], { CPU_CORES: '4' });
    expect([four.cores, four.concurrency, four.ffmpegThreads, four.ffmpegMemoryBytes]).toEqual([
      4,
      1,
      6,
      defaultFfmpegMemory(4),
    ]);
    const given = parseSettings(['--cores', '16'], {
      EDIT_CONCURRENCY: '2',
      FFMPEG_MEMORY_BYTES: '2147483648',
    });
    expect([given.concurrency, given.ffmpegThreads, given.ffmpegMemoryBytes]).toEqual([2, 8, 2 ** 31]);
  });

  // The rows fit 64 descriptors kept back per edit and 256 besides, up to a ceiling of 4096: 1024
  // − 256 − 3 × 64 = 576. A null limit gives the ceiling.
  it('keeps connections under what the process may open, leaving room for the edits', () => {
    // edits at once, descriptors the process may open -> connections
    for (const [concurrency, descriptors, connections] of [
      [1, 1024, 704],
      [3, 1024, 576],
      [3, 1_048_576, 4096],
      [3, null, 4096],
    ] as const) {
      expect(defaultMaxConnections(concurrency, descriptors), `${concurrency}, ${descriptors}`).toBe(
        connections,
      );
    }
    const limit = descriptorLimit();
    // A null limit fails here, so the test needs a system where the limit can be read.
    expect(limit).toBeGreaterThan(0);
    const s = parseSettings(['--concurrency', '2'], {});
    expect(s.maxConnections).toBe(defaultMaxConnections(2));
    expect(s.maxConnections).toBeLessThan(limit!);
    expect(() => parseSettings([], { MAX_CONNECTIONS: String(limit) })).toThrow(
      /--max-connections \(MAX_CONNECTIONS\) must be from 1 to \d+ \(the process may open/,
    );
  });

  // The extra brackets keep an argument list whole, since it.each spreads a row into arguments.
  // Only the throw is checked here; the next table checks the wording.
  it.each([
    [['--prot', '1']],
    [['--port', 'abc']],
    [['--concurrency', '0']],
    [['--cores', '0']],
    [['--x264-preset', 'warp']],
    [['--x264-subme', '12']],
    [['--x264-crf', '23,5']],
    [['--x264-crf', '52']],
    [['--port']],
    [['--binaries', 'newest']],
    [['--sandbox', 'maybe']],
    [['--ffmpeg-memory', '1000']],
    [['--video-max-bitrate', '5000']],
  ])('refuses %o', (argv) => {
    expect(() => parseSettings(argv, {})).toThrow();
  });

  it.each([
    [{ PORT: 'abc' }, '--port (PORT) must be a whole number, got "abc"'],
    [{ MAX_VIDEO_BYTES: '200MB' }, '--max-video-bytes (MAX_VIDEO_BYTES) must be a whole number, got "200MB"'],
    [{ LOG_LEVEL: 'verbose' }, '--log-level (LOG_LEVEL) must be one of'],
    [{ HOST: '0.0.0.0.0' }, '--host (HOST) must be an address or a host name'],
    [{ UPLOAD_START_MS: '40000' }, '--upload-start-ms (UPLOAD_START_MS) must be from 1 to --upload-grace-ms'],
    // Origins only: a bare name, a path or a trailing slash matches no page's Origin header.
    [{ CORS_ORIGINS: 'example.com' }, 'CORS_ORIGINS (--cors-origins) takes origins (scheme, host and port'],
    [{ CORS_ORIGINS: 'https://a.example, https://b.example/' }, 'got "https://b.example/"'],
    [{ CORS_ORIGINS: 'ftp://files.example' }, 'got "ftp://files.example"'],
    [{ ACCESS: 'invited' }, '--access (ACCESS) must be open or invite, got "invited"'],
    [
      { MAX_EDITS_PER_HOUR_PER_PERSON: '0' },
      '--max-edits-per-hour-per-person (MAX_EDITS_PER_HOUR_PER_PERSON) must be at least 1, got 0',
    ],
  ])('names the setting, the value and what it takes: %o', (env, line) => {
    // Matching a piece of the message lets the text go on after it. For a list with one bad
    // origin, the piece quotes that origin alone.
    expect(() => parseSettings([], env)).toThrow(
      expect.objectContaining({ name: 'SettingError', message: expect.stringContaining(line) }),
    );
  });

  // host, ACCESS -> access in force
  it.each([
    ['localhost', undefined, 'open'],
    ['127.0.0.1', undefined, 'open'],
    ['::1', undefined, 'open'],
    ['0.0.0.0', undefined, 'invite'],
    ['::', undefined, 'invite'],
    ['192.168.1.20', undefined, 'invite'],
    ['edit.example.lan', undefined, 'invite'],
    ['0.0.0.0', 'open', 'open'],
    ['localhost', 'invite', 'invite'],
  ])('on %s with ACCESS=%s, edits for: %s', (host, access, expected) => {
    // ACCESS is left out when the row has none, so the host decides: loopback gives open, the
    // other hosts invite, even a private network address. A given ACCESS wins in both directions.
    expect(parseSettings([], { HOST: host, ...(access ? { ACCESS: access } : {}) }).access).toBe(expected);
  });

  it("keeps the invitations in the user's configuration folder, or the file given, from where the command ran", () => {
    expect(parseSettings([], { XDG_CONFIG_HOME: '/home/op/.config' }).invitationsFile).toBe(
      '/home/op/.config/orvanta/invitations.json',
    );
    // The relative name is resolved against INIT_CWD, which npm sets to the folder the command was
    // started in; a package script itself may run elsewhere.
    expect(
      parseSettings(['--invitations-file', 'inv.json'], { INIT_CWD: '/srv/orvanta' }).invitationsFile,
    ).toBe('/srv/orvanta/inv.json');
    expect(parseSettings(['--lan'], {})).toMatchObject({
      maxEditsAtOncePerPerson: 2,
      maxEditsPerHourPerPerson: 30,
      maxEditsPerDayPerPerson: 100,
    });
  });

  it.each(['0.0.0.0', '::', 'localhost', 'edit.example.lan', '192.168.1.20'])('takes the host %s', (host) => {
    expect(parseSettings([], { HOST: host }).host).toBe(host);
  });
});
