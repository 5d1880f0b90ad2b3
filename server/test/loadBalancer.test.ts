import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  figure,
  filePart,
  makeClip,
  makeImage,
  multipartBody,
  probe,
  startServer,
  tempDir,
  waitFor,
  BOUNDARY,
} from './helpers.ts';
import { findNginx, freePort, shippedConfig, startNginx, type Nginx, type Try } from './nginx.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const nginx = findNginx();
if (!nginx) console.log('Load-balancer tests skipped: no nginx here (Debian: apt-get install nginx-light).');

const CLIENTS = 12;
const EDITS_PER_CLIENT = 3;
const CLIP_SECONDS = 2;

interface Instance {
  child: ChildProcess;
  address: string;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * `npm start`'s server command, API only, as the shipped config expects it (--trust-proxy,
 * --close-on-stop). Two edits at once and room for all the clients in its queue: the last instance
 * standing takes them all.
 */
async function startInstance(uploadDir: string): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ['src/main.ts', '--host', '127.0.0.1', '--port', '0', '--no-static', '--trust-proxy', '--close-on-stop'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        LOG_LEVEL: 'info',
        UPLOAD_TMP_DIR: uploadDir,
        EDIT_CONCURRENCY: '2',
        EDIT_QUEUE: String(CLIENTS),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = /Editing API: http:\/\/127\.0\.0\.1:(\d+)\//;
  await waitFor(() => started.test(output) || child.exitCode !== null, 30_000);
  const port = started.exec(output)?.[1];
  if (!port) throw new Error(`server did not start:\n${output}`);
  return { child, address: `127.0.0.1:${port}`, output: () => output, exited };
}

const running = (instance: Instance) => figure(`http://${instance.address}`, 'orvanta_edits_running');

/** How many requests the instance had in flight when it was told to stop (it logs that at once). */
function inFlightAtStop(instance: Instance): number {
  const line = instance
    .output()
    .split('\n')
    .find((l) => l.includes('"stopping: no new requests"'));
  return line ? (JSON.parse(line) as { inFlight: number }).inFlight : 0;
}

/** The edits `instance` made and answered once it had taken its stop, in the order of its own log. */
function editsAnsweredAfterStop(instance: Instance): number {
  const lines = instance.output().split('\n');
  const stop = lines.findIndex((l) => l.includes('"stopping: no new requests"'));
  if (stop < 0) return 0;
  return lines
    .slice(stop + 1)
    .filter((l) => l.includes('"msg":"request"') && l.includes('edit_video') && l.includes('"status":200'))
    .length;
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The app's POST, from a client address of its own (127.0.0.x), read to its end. */
function send(url: string, body: Buffer, localAddress: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(url);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '//edit_video',
        agent: false,
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': String(body.length),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        // A body cut short of its content-length ends in 'error' ("aborted"), not here.
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe.skipIf(!nginx)('three instances behind the shipped nginx config', () => {
  let dir: string;
  let body: Buffer;
  let instances: Instance[] = [];
  let balancer: Nginx | undefined;

  beforeAll(async () => {
    dir = await tempDir('lb');
    body = multipartBody([
      await filePart(
        'video',
        await makeClip(dir, 'clip.mp4', { width: 320, height: 240, seconds: CLIP_SECONDS }),
      ),
      await filePart('image', await makeImage(dir, 'pic.jpg')),
    ]);
  });
  afterAll(async () => {
    await balancer?.stop();
    for (const instance of instances) instance.child.kill('SIGKILL');
    await Promise.all(instances.map((instance) => instance.exited));
    await rm(dir, { recursive: true, force: true });
  });

  it("loses only the killed instance's edits, sent nowhere else, while another drains", async () => {
    const uploads = path.join(dir, 'uploads');
    await mkdir(uploads);
    instances = await Promise.all([0, 1, 2].map(() => startInstance(uploads)));
    balancer = await startNginx(
      nginx!,
      instances.map((i) => i.address),
    );
    const [killed, drained] = instances;

    const replies: Reply[] = [];
    const load = Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        for (let i = 0; i < EDITS_PER_CLIENT; i++)
          replies.push(await send(balancer!.url, body, `127.0.0.${11 + client}`));
      }),
    );
    // Each signal lands while its instance is editing, so there is work to lose or to finish.
    await waitFor(async () => (await running(killed)) > 0);
    killed.child.kill('SIGKILL');
    await waitFor(async () => (await running(drained)) > 0);
    drained.child.kill('SIGTERM');
    await load;

    // An edit the killed instance had taken in is answered as no instance could take it (the
    // app's "busy, try again" line); every other edit, its client's next one included, is whole.
    expect(replies).toHaveLength(CLIENTS * EDITS_PER_CLIENT);
    const failed = replies.filter((r) => r.status !== 200);
    for (const reply of failed)
      expect([
        reply.status,
        reply.headers['retry-after'],
        reply.headers['access-control-allow-origin'],
      ]).toEqual([503, '10', '*']);
    for (const [n, reply] of replies.filter((r) => r.status === 200).entries()) {
      expect(reply.headers['content-type']).toBe('video/mp4');
      const file = path.join(dir, `edited-${n}.mp4`);
      await writeFile(file, reply.body);
      const { streams, format } = await probe(file);
      expect(streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
      expect(Number(format.duration)).toBeCloseTo(CLIP_SECONDS, 0);
    }

    // A try that reached an instance and then lost its connection (nginx's 502) or its answer
    // (504) is an edit cut short. The killed instance's were sent to no other instance: each
    // request that lost one there ended with it, and those are the clients that got the 503. The
    // drained one cut short nothing it had taken in, and took nothing new: what it answered after
    // the signal was what it had in flight then (later tries were refused, or answered 503 had one
    // slipped in).
    const log = await balancer.accessLog();
    const cutShort = (t: Try, at: Instance) =>
      t.address === at.address && t.connected && (t.status === 502 || t.status === 504);
    const endedAt = (at: Instance) => log.filter((request) => cutShort(request.tries.at(-1)!, at));
    const lost = [...endedAt(killed), ...endedAt(drained)];
    expect(endedAt(killed).length).toBeGreaterThan(0);
    expect(lost.map((request) => request.status)).toEqual(failed.map(() => 503));
    // Connections still queued on its listener when it closes are reset by the system, which no
    // server can answer: nginx sees those end the moment it sends. Any other try cut short there
    // would be an edit the stop dropped.
    const tries = log.flatMap((request) => request.tries);
    expect(tries.filter((t) => cutShort(t, drained) && t.seconds > 0.05)).toEqual([]);
    expect(await drained.exited).toBe(0);
    // Counted by the instance's own log, not by the balancer's clock: an answer the instance sent
    // just before it took the signal may reach nginx's log a moment after the test sent it.
    const answeredAfter = editsAnsweredAfterStop(drained);
    expect(answeredAfter).toBeGreaterThan(0);
    expect(answeredAfter).toBeLessThanOrEqual(inFlightAtStop(drained));
  });

  it('answers 503 with Retry-After and CORS headers when no instance can take the edit', async () => {
    const nobody = await Promise.all([0, 1, 2].map(async () => `127.0.0.1:${await freePort()}`));
    const alone = await startNginx(nginx!, nobody);
    try {
      // The first edit finds every instance refusing; the next finds them all taken out.
      for (const client of ['127.0.0.31', '127.0.0.32']) {
        const reply = await send(alone.url, body, client);
        expect([reply.status, reply.headers['retry-after']]).toEqual([503, '10']);
        expect(reply.headers['access-control-allow-origin']).toBe('*');
        expect(reply.headers['access-control-expose-headers']).toBe('Retry-After');
      }
    } finally {
      await alone.stop();
    }
  });
});

/**
 * What an instance may do with a request, as nginx sees it: `refuse` has no listener (a port of
 * the system's own few, which no test can bind while a case runs, as it could a free port); `full`
 * answers 503 before reading, as a full server does; `tooLarge` answers 413 with its reason;
 * `dies` reads the whole request and drops the connection, `diesMidUpload` drops it at the first
 * bytes (a file that crashes the process once it is in, or while it comes in); `edits` reads it
 * all and answers 200 with the SHA-256 of what it read.
 */
type Behaviour = 'refuse' | 'full' | 'tooLarge' | 'dies' | 'diesMidUpload' | 'edits';

interface StandIn {
  address: string;
  /** Requests it has seen, whatever became of them. */
  seen: number;
  close(): Promise<void>;
}

// The instances' CORS headers (any origin, Retry-After readable), on every answer.
const cors = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'Retry-After' };
const refusals = {
  full: { status: 503, headers: { 'retry-after': '7' }, body: '{"error":"busy"}' },
  tooLarge: { status: 413, headers: {}, body: '{"error":"video_too_large"}' },
};

async function standIn(behaviour: Behaviour, index = 0): Promise<StandIn> {
  if (behaviour === 'refuse') return { address: `127.0.0.1:${1 + index}`, seen: 0, close: async () => {} };
  const port = await freePort();
  const stand: StandIn = { address: `127.0.0.1:${port}`, seen: 0, close: async () => {} };
  const server = http.createServer((request, response) => {
    stand.seen++;
    if (behaviour === 'full' || behaviour === 'tooLarge') {
      // The whole answer before any of the upload is read. The rest is taken in and dropped, and
      // the connection left for nginx to close: closed here with the upload unread, it would be
      // reset, and a reset that outruns the answer is a crash to nginx.
      const { status, headers, body } = refusals[behaviour];
      response.writeHead(status, { ...cors, ...headers, 'content-length': body.length });
      response.write(body);
      request.resume();
    } else if (behaviour === 'diesMidUpload') {
      request.once('data', () => request.socket.destroy());
    } else {
      const hash = createHash('sha256');
      request.on('data', (chunk: Buffer) => hash.update(chunk));
      request.on('end', () => {
        if (behaviour === 'dies') request.socket.destroy();
        else response.writeHead(200, { ...cors, 'content-type': 'video/mp4' }).end(hash.digest('hex'));
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  stand.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stand;
}

describe.skipIf(!nginx)('what the shipped nginx config sends to another instance', () => {
  // Beyond client_body_buffer_size, so that nginx keeps it in a file and sends it from there.
  const body = randomBytes(256 * 1024);
  const digest = createHash('sha256').update(body).digest('hex');
  const answers = {
    edited: (reply: Reply) => {
      expect([reply.status, reply.body.toString()]).toEqual([200, digest]);
      // Not doubled by the header nginx adds to its own answers.
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    },
    // nginx's own, when the instance that had the request dropped it or none could take it.
    noInstance: (reply: Reply) =>
      expect([
        reply.status,
        reply.headers['retry-after'],
        reply.headers['access-control-allow-origin'],
      ]).toEqual([503, '10', '*']),
    // An instance's own refusal, passed to the client as the instance wrote it.
    asSent: (behaviour: keyof typeof refusals) => (reply: Reply) => {
      const { status, headers, body } = refusals[behaviour];
      expect({ status: reply.status, headers: reply.headers, body: reply.body.toString() }).toMatchObject({
        status,
        headers: { ...cors, ...headers },
        body,
      });
    },
  };

  // nginx, fresh for each case, tries the group in the order listed: least_conn, with the same
  // number of connections everywhere, falls back to turns from the top.
  it.each<{ name: string; instances: Behaviour[]; answer: (reply: Reply) => void; seen: number[] }>([
    {
      name: 'a request that kills its instance once read is sent to no other',
      instances: ['dies', 'edits', 'edits'],
      answer: answers.noInstance,
      seen: [1, 0, 0],
    },
    {
      name: 'nor one that kills it while the upload comes in',
      instances: ['diesMidUpload', 'edits', 'edits'],
      answer: answers.noInstance,
      seen: [1, 0, 0],
    },
    {
      name: 'refused connections pass the request on',
      instances: ['refuse', 'refuse', 'edits'],
      answer: answers.edited,
      seen: [0, 0, 1],
    },
    {
      name: 'a 503 passes the whole upload on to another instance',
      instances: ['full', 'edits', 'edits'],
      answer: answers.edited,
      seen: [1, 1, 0],
    },
    {
      name: 'after a 503, a refused connection passes it on again',
      instances: ['full', 'refuse', 'edits'],
      answer: answers.edited,
      seen: [1, 0, 1],
    },
    {
      name: 'after a 503, an instance that dies of it is the last',
      instances: ['full', 'dies', 'edits'],
      answer: answers.noInstance,
      seen: [1, 1, 0],
    },
    {
      name: "a 503 is passed on once: the second instance's reaches the client as sent",
      instances: ['full', 'full', 'full'],
      answer: answers.asSent('full'),
      seen: [1, 1, 0],
    },
    {
      name: "an instance's own 413 reaches the client as sent",
      instances: ['tooLarge', 'edits', 'edits'],
      answer: answers.asSent('tooLarge'),
      seen: [1, 0, 0],
    },
  ])('$name', async ({ instances, answer, seen }) => {
    const stands = await Promise.all(instances.map((behaviour, index) => standIn(behaviour, index)));
    const front = await startNginx(
      nginx!,
      stands.map((s) => s.address),
    );
    try {
      const reply = await send(front.url, body, '127.0.0.41');
      try {
        answer(reply);
        expect(stands.map((s) => s.seen)).toEqual(seen);
      } catch (error) {
        // What nginx made of each try, for a failure that comes only now and then.
        const tries = JSON.stringify(await front.accessLog().catch(() => []));
        (error as Error).message += `\nnginx tries: ${tries}\nnginx errors:\n${await front.errorLog()}`;
        throw error;
      }
    } finally {
      await front.stop();
      await Promise.all(stands.map((s) => s.close()));
    }
  });

  it('puts the CORS header on its own 413, for a body declared over the limit', async () => {
    const limit = Number(/^\s*client_max_body_size (\d+);/m.exec(await readFile(shippedConfig, 'utf8'))![1]);
    const stand = await standIn('edits');
    const front = await startNginx(nginx!, [stand.address]);
    try {
      const reply = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const request = http.request(`${front.url}//edit_video`, {
          method: 'POST',
          agent: false,
          headers: { 'content-length': String(limit + 1) },
        });
        request.on('response', (response) => {
          resolve(response);
          request.destroy();
        });
        request.on('error', reject);
        request.flushHeaders();
      });
      expect([reply.statusCode, reply.headers['access-control-allow-origin'], stand.seen]).toEqual([
        413,
        '*',
        0,
      ]);
    } finally {
      await front.stop();
      await stand.close();
    }
  });

  it('holds an address to its edits a minute with 429 and when to try again; the page loads freely', async () => {
    const stand = await standIn('edits');
    const front = await startNginx(nginx!, [stand.address]);
    try {
      const small = Buffer.from('x');
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) statuses.push((await send(front.url, small, '127.0.0.42')).status);
      // One edit and a burst of ten at once; then one every three seconds.
      expect(statuses).toEqual([...Array<number>(11).fill(200), 429]);
      const refused = await send(front.url, small, '127.0.0.42');
      expect([
        refused.status,
        refused.headers['retry-after'],
        refused.headers['access-control-allow-origin'],
      ]).toEqual([429, '3', '*']);
      expect(refused.headers['access-control-expose-headers']).toBe('Retry-After');
      // Another address, and the page's own requests, are not held back.
      expect((await send(front.url, small, '127.0.0.43')).status).toBe(200);
      const pages = await Promise.all(Array.from({ length: 20 }, () => fetch(`${front.url}/`)));
      expect(pages.map((page) => page.status)).toEqual(Array<number>(20).fill(200));
      expect(stand.seen).toBe(11 + 1 + 20);
    } finally {
      await front.stop();
      await stand.close();
    }
  });

  it("keeps the instances' figures, health and readiness from the clients, however spelt", async () => {
    const stand = await standIn('edits');
    const front = await startNginx(nginx!, [stand.address]);
    try {
      const inside = [
        '/metrics',
        '/metrics?x',
        '/healthz',
        '/readyz',
        '/readyz?x',
        '//healthz',
        '/%68ealthz',
      ];
      const statuses: Record<string, number> = {};
      for (const target of inside) statuses[target] = (await fetch(`${front.url}${target}`)).status;
      expect([statuses, stand.seen]).toEqual([Object.fromEntries(inside.map((t) => [t, 404])), 0]);
    } finally {
      await front.stop();
      await stand.close();
    }
  });

  it("names the instance's ffmpeg in none of the answers its clients get", async () => {
    const instance = await startServer();
    const front = await startNginx(nginx!, [instance.url.replace('http://', '')]);
    try {
      const { ffmpegVersion } = instance.app.editServer.binaries;
      const tries: Array<[string, RequestInit]> = [
        ['/healthz', {}],
        ['/readyz', {}],
        ['/', {}],
        ['//edit_video', {}],
        [
          '//edit_video',
          {
            method: 'OPTIONS',
            headers: { origin: 'http://a.test', 'access-control-request-method': 'POST' },
          },
        ],
        [
          '//edit_video',
          {
            method: 'POST',
            headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
            body: multipartBody([]),
          },
        ],
      ];
      const answers = await Promise.all(
        tries.map(async ([target, init]) => {
          const answer = await fetch(`${front.url}${target}`, init);
          return `${answer.status} ${JSON.stringify([...answer.headers])} ${await answer.text()}`;
        }),
      );
      expect(answers.filter((a) => a.includes(ffmpegVersion) || /ffmpeg/i.test(a))).toEqual([]);
      // The instance itself still names it, to the scraper.
      expect(await (await fetch(`${instance.url}/metrics`)).text()).toContain(`ffmpeg="${ffmpegVersion}"`);
    } finally {
      await front.stop();
      await instance.close();
    }
  });
});
