import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filePart, makeClip, makeImage, multipartBody, probe, tempDir, waitFor, BOUNDARY } from './helpers';
import { findNginx, freePort, startNginx, type Nginx } from './nginx';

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
 * `npm start`'s server command, API only, as the shipped config expects it (--trust-proxy). Two
 * edits at once and room for all the clients in its queue: the last instance standing takes them all.
 */
async function startInstance(uploadDir: string): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--host', '127.0.0.1', '--port', '0', '--no-static', '--trust-proxy'],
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

async function running(instance: Instance): Promise<number> {
  const answer = await fetch(`http://${instance.address}/healthz`).catch(() => null);
  return answer?.ok ? ((await answer.json()) as { running: number }).running : 0;
}

/** How many requests the instance had in flight when it was told to stop (it logs that at once). */
function inFlightAtStop(instance: Instance): number {
  const line = instance
    .output()
    .split('\n')
    .find((l) => l.includes('"stopping: no new requests"'));
  return line ? (JSON.parse(line) as { inFlight: number }).inFlight : 0;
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

  it('gives every client a whole MP4 while one instance is killed and another drains', async () => {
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
    const signalledAt = Date.now();
    await load;

    expect(replies.map((r) => r.status)).toEqual(Array(CLIENTS * EDITS_PER_CLIENT).fill(200));
    for (const [n, reply] of replies.entries()) {
      expect(reply.headers['content-type']).toBe('video/mp4');
      const file = path.join(dir, `edited-${n}.mp4`);
      await writeFile(file, reply.body);
      const { streams, format } = await probe(file);
      expect(streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
      expect(Number(format.duration)).toBeCloseTo(CLIP_SECONDS, 0);
    }

    // A try that reached an instance and then lost its connection (nginx's 502) or its answer
    // (504) is an edit cut short: the killed instance's were sent again to another; the drained
    // one cut none short, and took nothing new: what it answered after the signal was what it had
    // in flight then (later tries were refused, or answered 503 had one slipped in).
    const log = await balancer.accessLog();
    const tries = log.flatMap((request) => request.tries);
    const cutShort = (at: Instance) =>
      tries.filter((t) => t.address === at.address && t.connected && (t.status === 502 || t.status === 504));
    expect(cutShort(killed).length).toBeGreaterThan(0);
    expect(cutShort(drained)).toEqual([]);
    expect(await drained.exited).toBe(0);
    const answeredAfter = log.filter(
      (request) => request.endedAt > signalledAt && request.tries.at(-1)!.address === drained.address,
    );
    expect(answeredAfter.length).toBeGreaterThan(0);
    expect(answeredAfter.length).toBeLessThanOrEqual(inFlightAtStop(drained));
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
