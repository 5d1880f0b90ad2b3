import { rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isEmptyDir,
  multipartBody,
  postEdit,
  quickAndSlowParts,
  slowEncoder,
  startServer,
  tempDir,
  waitFor,
  type Part,
  type TestServer,
  openEditRequest,
  BOUNDARY,
} from './helpers.ts';
import { addressKey } from '../src/shared/addressKey.ts';
import { DRAIN_BYTES_PER_SECOND, lingerStats } from '../src/http/linger.ts';
import { receiveUpload } from '../src/intake/upload.ts';
import { defaultSettings } from '../src/settings.ts';
import type { HttpError } from '../src/errors.ts';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import http from 'node:http';

let media: string;
let quick: Part[];
let slow: Part[];

beforeAll(async () => {
  media = await tempDir('uploads-test');
  ({ quick, slow } = await quickAndSlowParts(media));
});
afterAll(() => rm(media, { recursive: true, force: true }));

/**
 * 'cut off' means the request failed before a whole answer was read. The error is set for JSON
 * answers only, so a finished edit has none.
 */
type Outcome = { status: number; error?: string; retryAfter?: string } | 'cut off';

/**
 * An upload sent `first` bytes at once, then `chunk` bytes every `everyMs` until the body is sent
 * or an answer comes. `from` is sent as X-Forwarded-For (the servers here trust it).
 */
function upload(
  server: TestServer,
  body: Buffer,
  o: { first?: number; chunk?: number; everyMs?: number; from?: string } = {},
) {
  const { first = 0, chunk = 0, everyMs = 50, from } = o;
  let timer: NodeJS.Timeout | undefined;
  const req = openEditRequest(server.port, {
    'content-length': String(body.length),
    ...(from ? { 'x-forwarded-for': from } : {}),
  });
  const outcome = new Promise<Outcome>((resolve) => {
    req.on('response', (res) => {
      clearInterval(timer);
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        const error = res.headers['content-type']?.startsWith('application/json')
          ? (JSON.parse(text) as { error: string }).error
          : undefined;
        resolve({ status: res.statusCode ?? 0, error, retryAfter: res.headers['retry-after'] });
      });
    });
    req.on('error', () => {
      clearInterval(timer);
      resolve('cut off');
    });
  });
  let sent = Math.min(first, body.length);
  req.write(body.subarray(0, sent));
  if (chunk > 0) {
    timer = setInterval(() => {
      const end = Math.min(body.length, sent + chunk);
      req.write(body.subarray(sent, end));
      sent = end;
      if (sent === body.length) {
        clearInterval(timer);
        req.end();
      }
    }, everyMs);
  }
  return {
    outcome,
    send: (bytes: number) => {
      req.write(body.subarray(sent, sent + bytes));
      sent += bytes;
    },
    finish: () => req.end(body.subarray(sent)),
    hangUp: () => {
      clearInterval(timer);
      req.destroy();
    },
  };
}

async function settled(server: TestServer) {
  // This wait comes first because the counts and the folder are final only once no request is in
  // flight.
  await waitFor(() => server.app.editServer.inFlightCount() === 0);
  expect(server.app.editServer.uploads.uploading).toBe(0);
  expect(server.app.editServer.limiter.stats.admitted).toBe(0);
  expect(await isEmptyDir(server.tmpDir)).toBe(true);
}

describe('slow uploads', () => {
  it('hold no edit slot: a normal client gets its edit while more than slots + queue trickle', async () => {
    // 1 slot and 1 place in the queue; 4 uploads trickle at 200 bytes/s, above the minimum rate.
    const server = await startServer({
      concurrency: 1,
      queue: 1,
      maxUploadsPerAddress: 8,
      minUploadBytesPerSecond: 100,
    });
    const body = multipartBody(slow);
    const trickling = Array.from({ length: 4 }, () =>
      upload(server, body, { first: 1000, chunk: 10, everyMs: 50 }),
    );
    try {
      await waitFor(() => server.app.editServer.uploads.uploading === 4);
      const answer = await postEdit(server, quick);
      expect(answer.status).toBe(200);
      expect(server.app.editServer.uploads.uploading).toBe(4);
      expect(server.app.editServer.limiter.stats.admitted).toBe(0);
    } finally {
      trickling.forEach((t) => t.hangUp());
      await settled(server);
      await server.close();
    }
  });

  it('an upload that finds every edit place taken once it is in gets 503, and leaves nothing', async () => {
    // No minimum rate: the upload that waits takes its place on arrival and keeps it.
    const server = await startServer({
      ...slowEncoder,
      concurrency: 1,
      queue: 0,
      minUploadBytesPerSecond: 0,
    });
    try {
      const body = multipartBody(quick);
      const late = upload(server, body, { first: body.length - 10 });
      await waitFor(() => server.app.editServer.uploads.uploading === 1);
      const first = postEdit(server, slow);
      await waitFor(() => server.app.editServer.limiter.stats.running === 1);
      late.finish();
      expect(await late.outcome).toMatchObject({
        status: 503,
        error: 'busy',
        retryAfter: expect.any(String),
      });
      expect((await first).status).toBe(200);
      await settled(server);
    } finally {
      await server.close();
    }
  });
});

describe('upload limits', () => {
  it.each([
    {
      limit: 'per address',
      settings: { maxUploads: 10, maxUploadsPerAddress: 2 },
      held: ['198.51.100.7', '198.51.100.7'],
      refused: '198.51.100.7',
      error: 'too_many_uploads_from_address',
      // The same address written IPv4-mapped is the same client.
      alsoRefused: '::ffff:198.51.100.7',
      admitted: '203.0.113.1',
    },
    {
      limit: 'in total',
      settings: { maxUploads: 2, maxUploadsPerAddress: 10 },
      held: ['198.51.100.7', '198.51.100.8'],
      refused: '203.0.113.1',
      error: 'too_many_uploads',
      alsoRefused: '2001:db8::1',
      admitted: null,
    },
  ])('$limit: 503 with Retry-After at once, until an upload ends', async (c) => {
    // No minimum rate: the uploads held take their places on arrival and keep them.
    const server = await startServer({ ...c.settings, trustProxy: true, minUploadBytesPerSecond: 0 });
    const body = multipartBody(slow);
    const held = c.held.map((from) => upload(server, body, { first: 1000, from }));
    try {
      await waitFor(() => server.app.editServer.uploads.uploading === c.held.length);
      for (const from of [c.refused, c.alsoRefused]) {
        const started = performance.now();
        const refused = await upload(server, multipartBody(quick), { first: Infinity, from }).outcome;
        expect(performance.now() - started).toBeLessThan(1000);
        expect(refused).toMatchObject({ status: 503, error: c.error });
        expect(Number((refused as { retryAfter: string }).retryAfter)).toBeGreaterThanOrEqual(1);
      }
      if (c.admitted) {
        const other = await upload(server, multipartBody(quick), { first: Infinity, from: c.admitted })
          .outcome;
        expect(other).toMatchObject({ status: 200 });
      }
      held[0].hangUp();
      await waitFor(() => server.app.editServer.uploads.uploading === c.held.length - 1);
      const again = await upload(server, multipartBody(quick), { first: Infinity, from: c.refused }).outcome;
      expect(again).toMatchObject({ status: 200 });
    } finally {
      held.forEach((h) => h.hangUp());
      await settled(server);
      await server.close();
    }
  });

  it('an upload that arrived while a place was free, and finds none once its bytes come, gets 503', async () => {
    // A place is taken once 40 000 bytes are in (20 000 bytes/s for the first 2 s).
    const rate = { minUploadBytesPerSecond: 20_000, uploadStartMs: 2000, uploadGraceMs: 2000 };
    const server = await startServer({ ...rate, maxUploads: 1 });
    const body = multipartBody(slow);
    const [first, second] = [0, 1].map(() => upload(server, body, { first: 100 }));
    try {
      await waitFor(() => server.app.editServer.inFlightCount() === 2);
      expect(server.app.editServer.uploads.uploading).toBe(0);
      first.send(50_000);
      await waitFor(() => server.app.editServer.uploads.uploading === 1);
      second.send(50_000);
      expect(await second.outcome).toMatchObject({ status: 503, error: 'too_many_uploads' });
      first.finish();
      expect(await first.outcome).toMatchObject({ status: 200 });
    } finally {
      [first, second].forEach((u) => u.hangUp());
      await settled(server);
      await server.close();
    }
  });

  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as the client %s', (address, key) => {
    // An IPv6 client counts by its first four groups, 64 bits, as one network usually hands a
    // client that whole range. A :: is expanded first, so ::1 gives four zeros; letter case and a
    // zone such as %eth0 make no difference.
    expect(addressKey(address)).toBe(key);
  });
});

describe('an answer sent before the upload is read', () => {
  /**
   * A client as nginx is one: it asks for the connection to be closed, sends the whole body, and
   * only then reads the answer. The bytes that arrive at the server and the answer that reaches
   * the client, or the error that ended the connection first.
   */
  function sendAllThenRead(port: number, headers: Record<string, string>, body: Buffer, pieceMs = 0) {
    return new Promise<{ answer: string; error?: string }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve({ answer, error: error.code }));
      socket.on('close', () => resolve({ answer }));
      const head = Object.entries({ host: '127.0.0.1', connection: 'close', ...headers })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      socket.pause();
      socket.write(`POST //edit_video HTTP/1.1\r\n${head}\r\n`);
      if (!pieceMs) return void socket.end(body, () => socket.resume());
      // A phone on a slow link: a steady trickle, never quiet for long, for longer than the bound
      // on a quiet client.
      const piece = 256 << 10;
      let at = 0;
      const timer = setInterval(() => {
        const next = body.subarray(at, at + piece);
        at += piece;
        if (at < body.length) return void socket.write(next);
        clearInterval(timer);
        socket.end(next, () => socket.resume());
      }, pieceMs);
    });
  }

  it.each([
    {
      refusal: 'over the size limit',
      settings: { maxVideoBytes: 1 << 20, maxImageBytes: 1 << 20 },
      held: 0,
      status: 413,
    },
    {
      refusal: 'with every upload place of its address taken',
      settings: { maxUploadsPerAddress: 1 },
      held: 1,
      status: 503,
    },
    {
      refusal: 'over the size limit, to a client still sending steadily past the quiet bound',
      settings: { maxVideoBytes: 1 << 20, maxImageBytes: 1 << 20 },
      held: 0,
      status: 413,
      pieceMs: 250,
    },
  ])('$refusal: the client that is still sending gets it, and the connection ends cleanly', async (c) => {
    const server = await startServer({ ...c.settings, minUploadBytesPerSecond: 0 });
    const held = Array.from({ length: c.held }, () => upload(server, multipartBody(slow), { first: 1000 }));
    try {
      await waitFor(() => server.app.editServer.uploads.uploading === c.held);
      // Megabytes past what the system buffers: closed with them unread, the connection is reset.
      // The trickle: 6 MiB in pieces of 256 KiB, some 6 s, past the 5 s bound on a quiet client.
      const body = Buffer.concat([multipartBody(quick), Buffer.alloc(c.pieceMs ? 6 << 20 : 16 << 20)]);
      const { answer, error } = await sendAllThenRead(
        server.port,
        {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': String(body.length),
        },
        body,
        c.pieceMs,
      );
      expect(error).toBeUndefined();
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${c.status} `));
    } finally {
      held.forEach((h) => h.hangUp());
      await settled(server);
      await server.close();
    }
  });

  it('many refused at once, some while the others are held back, are read no faster together than the pace', async () => {
    const server = await startServer({
      maxVideoBytes: 1 << 20,
      maxImageBytes: 1 << 20,
      maxConnectionsPerAddress: 0,
    });
    const sockets: net.Socket[] = [];
    const flood = (count: number) => {
      for (let i = 0; i < count; i++) {
        const socket = net.connect(server.port, '127.0.0.1');
        socket.on('error', () => {});
        socket.resume();
        socket.write(
          `POST //edit_video HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
            `content-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${2e9}\r\n\r\n`,
        );
        const chunk = Buffer.alloc(1 << 20);
        const pump = () => {
          while (!socket.destroyed && socket.write(chunk));
          socket.once('drain', pump);
        };
        pump();
        sockets.push(socket);
      }
    };
    const before = lingerStats.bytesDropped;
    const started = performance.now();
    try {
      // The later ones come while the first are held back by the pace.
      flood(8);
      await waitFor(() => lingerStats.connections === 8);
      await new Promise((r) => setTimeout(r, 300));
      flood(16);
      await waitFor(() => lingerStats.connections === 24);
      await new Promise((r) => setTimeout(r, 1000));
      const read = lingerStats.bytesDropped - before;
      const seconds = (performance.now() - started) / 1000;
      // The bucket's burst, and what each socket may have handed over before it stopped.
      const allowed = DRAIN_BYTES_PER_SECOND * (seconds + 0.25) + 24 * (256 << 10);
      expect(read).toBeGreaterThan(0);
      expect(read).toBeLessThan(allowed);
    } finally {
      sockets.forEach((s) => s.destroy());
      await waitFor(() => lingerStats.connections === 0);
      await server.close();
    }
  });
});

describe('the minimum upload rate', () => {
  // At least 20 000 bytes/s: over the time since the start from 300 ms on, and over every last
  // second once the upload is longer.
  const rate = { minUploadBytesPerSecond: 20_000, uploadStartMs: 300, uploadGraceMs: 1000 };

  it.each([
    ['sends a few bytes, then nothing', { first: 100 }],
    ['trickles from the start', { first: 0, chunk: 100, everyMs: 50 }],
    ['starts fast, then trickles', { first: 20_000, chunk: 100, everyMs: 50 }],
    ['stalls', { first: 1000 }],
  ])('an upload that %s is ended: 408, nothing left', async (_how, pace) => {
    const server = await startServer(rate);
    try {
      const body = multipartBody(slow);
      expect(body.length).toBeGreaterThan(400_000);
      const started = performance.now();
      const outcome = await upload(server, body, pace).outcome;
      expect(performance.now() - started).toBeLessThan(3000);
      // Answered while the body still arrives (a client far away may see its connection cut first).
      expect(outcome).toMatchObject({ status: 408, error: 'upload_too_slow' });
      await settled(server);
    } finally {
      await server.close();
    }
  });

  it('a client gone before its body is read ends the upload at once, without a rate to end it', async () => {
    // The client can go while the request's folder is still being made, before the body reaches
    // the multipart reader, which then waits for bytes that never come: here the route waits for
    // the client to have gone before it reads.
    const app = Fastify();
    await app.register(multipart);
    const dir = await tempDir('gone');
    app.post('/upload', async (request, reply) => {
      const gone = new AbortController();
      reply.raw.once('close', () => gone.abort());
      await new Promise((resolve) => request.raw.socket.once('close', resolve));
      const limits = { ...defaultSettings(), minUploadBytesPerSecond: 0 };
      const answer = await receiveUpload(request, dir, limits, gone.signal, { take: () => null }).catch(
        (error: HttpError) => error.code,
      );
      ended(answer);
    });
    let ended: (answer: unknown) => void = () => {};
    const answered = new Promise((resolve) => (ended = resolve));
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const body = multipartBody(quick);
      const request = http.request({
        port: (app.server.address() as net.AddressInfo).port,
        method: 'POST',
        path: '/upload',
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': body.length,
        },
      });
      request.on('error', () => {});
      request.write(body.subarray(0, 100), () => setTimeout(() => request.destroy(), 100));
      expect(await answered).toBe('client_gone');
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('an upload that keeps above the rate for longer than the grace gets its edit', async () => {
    const server = await startServer(rate);
    try {
      // 12 000 bytes every 50 ms: 240 000 bytes/s, for over a second.
      const body = multipartBody(slow);
      const started = performance.now();
      const outcome = await upload(server, body, { chunk: 12_000, everyMs: 50 }).outcome;
      expect(performance.now() - started).toBeGreaterThan(rate.uploadGraceMs);
      expect(outcome).toMatchObject({ status: 200 });
    } finally {
      await server.close();
    }
  });

  it('leaves the places to uploads that come: stalled uploads from every address reconnecting', async () => {
    // Every upload place taken by uploads that send their headers and 100 bytes of a body declared
    // at 100 MB, then nothing, and connect again as soon as they are dropped: two addresses with
    // their two places each, as many as the server has.
    const server = await startServer({ ...rate, maxUploads: 4, maxUploadsPerAddress: 2 });
    let flooding = true;
    let sent = 0;
    const stalled = async (localAddress: string) => {
      while (flooding) {
        await new Promise<void>((resolve) => {
          const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress });
          socket.on('connect', () => {
            const head =
              'POST //edit_video HTTP/1.1\r\nhost: 127.0.0.1\r\n' +
              `content-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: 100000000\r\n\r\n`;
            socket.write(head + `--${BOUNDARY}\r\n`.padEnd(100, 'x'));
            sent++;
          });
          socket.on('data', () => {});
          socket.on('error', () => {});
          socket.on('close', () => resolve());
          const stop = setInterval(() => !flooding && socket.destroy(), 50);
          socket.on('close', () => clearInterval(stop));
        });
      }
    };
    const flood = ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3'].map(stalled);
    try {
      await waitFor(() => server.app.editServer.inFlightCount() === 4);
      const edit = async () => {
        const answer = await postEdit(server, quick);
        expect(answer.status, answer.body.toString()).toBe(200);
      };
      await edit();
      // Again once each of the flood's uploads was dropped and came back.
      await waitFor(() => sent >= 8);
      await waitFor(() => server.app.editServer.inFlightCount() === 4);
      await edit();
      await edit();
    } finally {
      flooding = false;
      await Promise.all(flood);
      await settled(server);
      await server.close();
    }
  });
});

describe('connections', () => {
  /** A connection from `localAddress` that sends nothing: whether the server closed it at once. */
  function idle(port: number, localAddress: string) {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    // Read whatever comes (a 408), or the end would wait behind it.
    socket.resume();
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    /** Asks for /readyz on it: the status, or 0 when the server closed it. */
    const ask = () =>
      new Promise<number>((resolve) => {
        socket.write('GET /readyz HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
        socket.once('data', (d: Buffer) => resolve(Number(/^HTTP\/1.1 (\d+)/.exec(d.toString())?.[1] ?? 0)));
        socket.once('close', () => resolve(0));
      });
    return { socket, closed, connected, ask };
  }

  /** Whether the connection closes within `ms` (a liveness bound, not a measure). */
  const closedWithin = (connection: { closed: Promise<void> }, ms: number) =>
    Promise.race([connection.closed.then(() => true), new Promise<false>((r) => setTimeout(r, ms, false))]);

  it('are capped per address and in all: the one over a cap is closed at once, the others kept', async () => {
    const server = await startServer({ maxConnections: 5, maxConnectionsPerAddress: 2 });
    const open: ReturnType<typeof idle>[] = [];
    const count = () =>
      new Promise<number>((resolve, reject) =>
        server.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
      );
    /** Opens one connection and waits until the server has taken it in or closed it. */
    const connect = async (address: string) => {
      const before = await count();
      const connection = idle(server.port, address);
      await connection.connected;
      await Promise.race([connection.closed, waitFor(async () => (await count()) > before)]);
      open.push(connection);
      return connection;
    };
    try {
      for (const address of ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3']) await connect(address);
      // A third from one address; then the fifth in all, and one over it from an address of its own.
      const third = await connect('127.0.0.2');
      expect(await closedWithin(third, 10_000)).toBe(true);
      const fifth = await connect('127.0.0.4');
      const sixth = await connect('127.0.0.5');
      expect(await closedWithin(sixth, 10_000)).toBe(true);
      // Those kept still answer; once one goes, another address gets its connection.
      expect(await open[0].ask()).toBe(200);
      expect(await fifth.ask()).toBe(200);
      open[1].socket.destroy();
      await waitFor(async () => (await count()) === 4);
      expect(await (await connect('127.0.0.5')).ask()).toBe(200);
    } finally {
      open.forEach((c) => c.socket.destroy());
      await server.close();
    }
  });

  it.each(['http', 'https'])(
    'over %s, one that sends nothing is closed after the headers time-out',
    async (scheme) => {
      const tls = scheme === 'https' ? await certificate() : {};
      const server = await startServer({ ...tls, headersTimeoutMs: 500 });
      try {
        expect(await closedWithin(idle(server.port, '127.0.0.2'), 10_000)).toBe(true);
      } finally {
        await server.close();
      }
    },
  );
});

/** A self-signed certificate and its key, as files in the test's media folder. */
async function certificate() {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
  const tls = { tlsCert: path.join(media, 'cert.pem'), tlsKey: path.join(media, 'key.pem') };
  await writeFile(tls.tlsCert, pems.cert);
  await writeFile(tls.tlsKey, pems.private);
  return tls;
}
