/*
 * Runs real server instances and reads what they tell about themselves: the metrics page, the log
 * line of each request and the health answers. The sorting of ended runs into failure kinds is
 * checked by direct calls instead. The clips to upload are made once and shared, while the servers
 * are started and closed by the tests that use them. Counts may lag behind the answers they belong
 * to, so the tests poll the metrics page until the expected numbers show up.
 */
import { execFile } from 'node:child_process';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { loggerOptions } from '../src/http/plugins/requestLog.ts';
import { runOutcome } from '../src/http/metrics.ts';
import { defaultSettings } from '../src/settings.ts';
import {
  postEdit,
  quickAndSlowParts,
  samples,
  slowEncoder,
  startServer,
  tempDir,
  toolSettings,
  waitFor,
  type Part,
  type TestServer,
} from './helpers.ts';

const run = promisify(execFile);
let media: string;
let quick: Part[];
let slow: Part[];

beforeAll(async () => {
  media = await tempDir('observe');
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ quick, slow } = await quickAndSlowParts(media));
});
afterAll(() => rm(media, { recursive: true, force: true }));

/**
 * Gives the samples as a map from the series, labels included, to its number, so a lookup must
 * spell the labels in the order the page prints them. Status and content type are checked on each
 * call, polling included.
 */
async function metricsOf(server: TestServer) {
  const answer = await fetch(`${server.url}/metrics`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return samples(await answer.text());
}

describe('/metrics', () => {
  let server: TestServer;
  let other: TestServer;
  beforeAll(async () => {
    // The quick clip fits; the slow one, larger, is refused while it uploads.
    server = await startServer({ maxVideoBytes: quick[0].data.length });
    other = await startServer();
  });
  afterAll(async () => {
    await server.close();
    await other.close();
  });

  it('counts an edit and a refused upload: answers by code, stages, bytes; per instance', async () => {
    // Guards the setup: the server's limit is exactly the quick clip's size, so the refusal below
    // only means something if the slow clip is larger. The quick one also shows that a video right
    // at the limit is accepted.
    expect(slow[0].data.length).toBeGreaterThan(quick[0].data.length);
    expect((await postEdit(server, quick)).status).toBe(200);
    const refused = await postEdit(server, slow);
    expect([refused.status, refused.json().error]).toEqual([413, 'video_too_large']);

    // An answer is counted once it has gone out, a moment after its client has it.
    let m = new Map<string, number>();
    // Reads `m` at the time of the call, so it sees the map that the polling below last put there.
    const edits = (status: number, code: string) =>
      m.get(`orvanta_http_responses_total{route="/edit_video",status="${status}",code="${code}"}`);
    await waitFor(async () => {
      m = await metricsOf(server);
      return edits(200, '') === 1 && edits(413, 'video_too_large') === 1;
    }).catch(() => {}); // the line below says which never came
    // The third entry matches whatever it is; it is listed so that a failure prints the series
    // that did turn up.
    expect([
      edits(200, ''),
      edits(413, 'video_too_large'),
      [...m.keys()].filter((k) => k.includes('/edit_video')),
    ]).toEqual([1, 1, expect.anything()]);
    // Two uploads were posted, but the one refused for its size was never admitted.
    expect(m.get('orvanta_edit_admissions_total')).toBe(1);
    // Every stage of the edit once; the refused request never finished its upload.
    for (const stage of ['upload', 'probe', 'queue', 'edit', 'check'])
      expect([stage, m.get(`orvanta_edit_stage_seconds_count{stage="${stage}"}`)]).toEqual([stage, 1]);
    expect(m.get('orvanta_edit_stage_seconds_sum{stage="edit"}')).toBeGreaterThan(0);
    expect(m.get('orvanta_upload_bytes_total{part="video"}')).toBe(quick[0].data.length);
    expect(m.get('orvanta_upload_bytes_total{part="image"}')).toBe(quick[1].data.length);
    // Both bodies were read, the refused one up to its limit at least.
    const read = m.get('orvanta_edit_request_bytes_total')!;
    // The accepted body holds the whole quick video plus its image, and the refused one was read
    // past a limit of the same size. With a quick video of 100 kB, each adds more than 100 kB, so
    // the sum exceeds 200.
    expect(read).toBeGreaterThan(2 * quick[0].data.length);
    // Nothing in flight once both are answered; nothing failed.
    for (const name of ['orvanta_edits_admitted', 'orvanta_edits_running', 'orvanta_edits_waiting'])
      expect([name, m.get(name)]).toEqual([name, 0]);
    // A failure series is expected to be absent, not zero, until a first failure of its kind.
    expect([...m.keys()].filter((k) => /failures_total\{/.test(k))).toEqual([]);

    // Another instance in the same process has counts of its own.
    const elsewhere = await metricsOf(other);
    // The series with a route label appear with their first answer, so here there are none, while
    // the admissions counter has no labels and is present at 0.
    expect([...elsewhere.keys()].filter((k) => k.includes('route="/edit_video"'))).toEqual([]);
    expect(elsewhere.get('orvanta_edit_admissions_total')).toBe(0);
  });
});

describe('an answer whose connection closes as it ends', () => {
  it('is logged and counted, though it is never reported finished', async () => {
    const root = await tempDir('closing');
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const settings = { ...toolSettings, tmpDir: root };
    const app = await buildApp({
      settings,
      logger: { ...loggerOptions({ ...defaultSettings(), ...settings }), stream },
    });
    // Handed over whole, and the connection gone before the last of it is written out: what an
    // edit's answer meets when its client hangs up as soon as it holds the declared length.
    app.get('/ends-and-closes', async (_request, reply) => {
      // Fastify sends nothing itself after this; the handler owns the raw response from here on.
      reply.hijack();
      // 8 << 20 is 8,388,608 bytes, more than a socket normally takes in one go, so part of it is
      // still unsent when the connection is destroyed.
      const body = Buffer.alloc(8 << 20);
      reply.raw.writeHead(200, { 'content-length': String(body.length) });
      reply.raw.end(body);
      reply.raw.destroy();
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      // The client may see the body break off, which is expected here: only the server's own
      // records matter, so the error is dropped.
      await fetch(`${url}/ends-and-closes`)
        .then((r) => r.text())
        .catch(() => '');
      // The cast is enough because `metricsOf` uses nothing of the server but its `url`.
      const server = { url } as TestServer;
      await waitFor(
        async () =>
          (await metricsOf(server)).get(
            'orvanta_http_responses_total{route="/ends-and-closes",status="200",code=""}',
          ) === 1,
        3_000,
      );
      // Exactly one line: an answer that is ended and then closed must not be logged twice. The
      // polls of the metrics page log another url and are left out by the filter.
      expect(lines.filter((line) => line.includes('"url":"/ends-and-closes"'))).toHaveLength(1);
    } finally {
      // The app closes before its temporary folder is removed, so it doesn't lose the folder while
      // still running.
      await app.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('/metrics while edits run', () => {
  it('shows one edit running and one waiting for its slot, as the autoscaler reads them', async () => {
    // One slot and one place in the queue hold exactly the two edits. Both come from the same
    // loopback address, so the limit per address has to let two through.
    const server = await startServer({ ...slowEncoder, concurrency: 1, queue: 1, maxEditsPerAddress: 2 });
    try {
      const gauges = async () => {
        const m = await metricsOf(server);
        return ['admitted', 'running', 'waiting'].map((n) => m.get(`orvanta_edits_${n}`));
      };
      // Not awaited yet, so that both edits are in flight while the gauges are polled.
      const answers = [postEdit(server, slow), postEdit(server, slow)];
      // Admitted covers both the running and the waiting edit: 2 = 1 + 1.
      await waitFor(async () => (await gauges()).join() === '2,1,1', 30_000);
      expect((await Promise.all(answers)).map((a) => a.status)).toEqual([200, 200]);
      const queued = async () =>
        (await metricsOf(server)).get('orvanta_edit_stage_seconds_count{stage="queue"}');
      // The edit that got its slot at once is counted in the queue stage too, so the count reaches
      // 2 and not 1.
      await waitFor(async () => (await queued()) === 2, 10_000);
      expect(await gauges()).toEqual([0, 0, 0]);
    } finally {
      await server.close();
    }
  });
});

describe('how a run ended, for the failure counters', () => {
  // A clean exit; each row below overrides only the fields in which its run differs.
  const ended = { code: 0, signal: null, timedOut: false, aborted: false, stderrTail: '' };
  // Null means that no failure is counted. Three rows end by a signal, yet differ: stopped by the
  // client gives null, past the time limit gives "timeout", and only the crash gives "signal". For
  // an error exit the error text decides: a line that opens with bwrap or prlimit gives "sandbox",
  // while "[in] file bwrap: not found" has the name further in and stays "exit".
  it.each([
    ['a success', {}, null],
    ['a run the client stopped', { code: null, signal: 'SIGKILL', aborted: true }, null],
    ['past its time limit', { code: null, signal: 'SIGKILL', timedOut: true }, 'timeout'],
    ['an error exit', { code: 1, stderrTail: 'Invalid data found when processing input\n' }, 'exit'],
    ['a crash', { code: null, signal: 'SIGSEGV' }, 'signal'],
    [
      'bubblewrap without namespaces',
      { code: 1, stderrTail: 'bwrap: No permissions to create new namespace\n' },
      'sandbox',
    ],
    ['a refused limit', { code: 1, stderrTail: 'prlimit: failed to set the AS resource limit\n' }, 'sandbox'],
    ["ffmpeg's own words that name it", { code: 1, stderrTail: '[in] file bwrap: not found\n' }, 'exit'],
  ])('%s', (_name, result, outcome) => {
    expect(runOutcome({ ...ended, ...result })).toBe(outcome);
  });
});

describe('/healthz and /readyz', () => {
  // Anyone who reaches the port may ask them: the build and the live counts are for the scraper.
  it('say only that the instance lives and takes edits; /metrics names the build', async () => {
    const server = await startServer();
    try {
      // Promise.all keeps the order of the targets, whichever answers first, so the three can be
      // taken apart by position.
      const answers = await Promise.all(
        ['/healthz', '/readyz', '/metrics'].map(async (target) =>
          (await fetch(`${server.url}${target}`)).text(),
        ),
      );
      const [health, ready, metrics] = answers;
      // The comparison is exact, so a field added to either answer, such as a version, fails here.
      expect([JSON.parse(health), JSON.parse(ready)]).toEqual([
        { status: 'ok', draining: false },
        { status: 'ready' },
      ]);
      const pkg = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as {
        version: string;
      };
      // Asks the very binary this server uses; another ffmpeg on the machine could report a
      // different version.
      const { stdout } = await run(server.app.editServer.binaries.ffmpeg, ['-version']);
      const ffmpeg = /^ffmpeg version (\S+)/.exec(stdout)![1];
      expect(samples(metrics).get(`orvanta_build_info{version="${pkg.version}",ffmpeg="${ffmpeg}"}`)).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('stays 200 with an ffmpeg that prints no version', async () => {
    const mute = path.join(media, 'mute-ffmpeg');
    // The script succeeds but prints nothing, so there is no version line to parse, though the run
    // itself did not fail.
    await writeFile(mute, '#!/bin/sh\nexit 0\n');
    // writeFile creates the script without the execute bit, and it could not be started without
    // it.
    await chmod(mute, 0o755);
    const server = await startServer({ ffmpegPath: mute, sandbox: 'off' });
    try {
      const answer = await fetch(`${server.url}/healthz`);
      expect([answer.status, await answer.json()]).toEqual([200, { status: 'ok', draining: false }]);
    } finally {
      await server.close();
    }
  });
});

describe("each request's log line", () => {
  /** An instance logging as main.ts sets it up, into memory; one request from a proxy's client. */
  async function logLine(trustProxy: boolean) {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may carry several lines, and the newline at its end would leave an empty
        // string that JSON.parse rejects.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const dir = await tempDir('observe-log');
    const settings = { ...toolSettings, tmpDir: dir, trustProxy };
    const app = await buildApp({
      settings,
      logger: { ...loggerOptions({ ...defaultSettings(), ...settings }), stream },
    });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      // No route answers this path, hence the 404 expected below. The header is what a proxy would
      // add for its client; the connection itself comes from 127.0.0.1.
      await fetch(`http://127.0.0.1:${port}/nope`, { headers: { 'x-forwarded-for': '203.0.113.7' } });
      // The logger may write lines of other kinds as well; the one wanted is picked by its
      // message.
      return lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'request')!;
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  }

  it.each([
    [
      'behind a trusted proxy: the address taken and the peer',
      true,
      { client: '203.0.113.7', peer: '127.0.0.1' },
    ],
    ['without one: no addresses', false, {}],
  ])('%s, and a readable time', async (_name, trustProxy, addresses) => {
    // The two clock readings enclose the request. Both ends count as inside, since the logged time
    // has the same millisecond precision and may equal either.
    const before = Date.now();
    const line = await logLine(trustProxy);
    const after = Date.now();
    expect(line).toMatchObject({ url: '/nope', status: 404 });
    expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const at = Date.parse(line.time as string);
    expect(at >= before && at <= after).toBe(true);
    // Both names start as undefined and the row overrides them, so the row with `{}` requires that
    // neither address is logged, even though the forwarding header was sent.
    expect({ client: line.client, peer: line.peer }).toEqual({
      client: undefined,
      peer: undefined,
      ...addresses,
    });
  });
});
