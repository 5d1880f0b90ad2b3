/*
 * Runs real servers and sends them uploads at a chosen pace, to check what an upload takes up
 * while it arrives and how it is refused or ended. The upload helper returns the outcome as a
 * promise, with ways to finish or hang up. Where the order of events matters, a case waits on the
 * server's own counters before its next step. Cleanup hangs up held uploads first, then usually
 * runs settled to check that no count and no file is left, and closes the server last.
 */
import { rm } from 'node:fs/promises';
import net from 'node:net';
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
import { addressKey } from '../src/intake/uploadGate.ts';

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
  // With chunk at 0 no timer runs, so an upload with only part of its body sent stalls until
  // finish or hangUp is called.
  const { first = 0, chunk = 0, everyMs = 50, from } = o;
  let timer: NodeJS.Timeout | undefined;
  // The full length is declared at the start, so the server goes on waiting for the part not sent
  // yet.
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
  // Infinity as first means the whole body. Content-Length then tells the server that the body is
  // complete, without a call to end.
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
    // 1 slot and 1 place in the queue; 4 uploads trickle at 200 bytes/s.
    const server = await startServer({ concurrency: 1, queue: 1, maxUploadsPerAddress: 8 });
    const body = multipartBody(slow);
    const trickling = Array.from({ length: 4 }, () =>
      upload(server, body, { first: 1000, chunk: 10, everyMs: 50 }),
    );
    try {
      await waitFor(() => server.app.editServer.uploads.uploading === 4);
      const answer = await postEdit(server, quick);
      expect(answer.status).toBe(200);
      expect(server.app.editServer.uploads.uploading).toBe(4);
      // Nothing is admitted while 4 uploads still run: a place is taken only once the body is in.
      // Otherwise those 4 would have filled the 2 places and the edit above would have been
      // refused.
      expect(server.app.editServer.limiter.stats.admitted).toBe(0);
    } finally {
      trickling.forEach((t) => t.hangUp());
      await settled(server);
      await server.close();
    }
  });

  it('an upload that finds every edit place taken once it is in gets 503, and leaves nothing', async () => {
    const server = await startServer({ ...slowEncoder, concurrency: 1, queue: 0 });
    try {
      const body = multipartBody(quick);
      // Held 10 bytes short of its end, so it cannot ask for an edit place before the slow edit
      // has taken the only one.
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
  // Each row sets the limit that is not under test to 10, so only the other one can refuse.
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
    // trustProxy lets each upload name its own client in X-Forwarded-For; without it they would
    // all count as the loopback address.
    const server = await startServer({ ...c.settings, trustProxy: true });
    const body = multipartBody(slow);
    const held = c.held.map((from) => upload(server, body, { first: 1000, from }));
    try {
      await waitFor(() => server.app.editServer.uploads.uploading === c.held.length);
      for (const from of [c.refused, c.alsoRefused]) {
        const started = performance.now();
        const refused = await upload(server, multipartBody(quick), { first: Infinity, from }).outcome;
        // The held uploads send nothing more, so a refusal that waited for a place to become free
        // would not come in time.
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
      // The server learns of the hang-up some time after the call returns, so the count has to
      // drop before the retry.
      await waitFor(() => server.app.editServer.uploads.uploading === c.held.length - 1);
      const again = await upload(server, multipartBody(quick), { first: Infinity, from: c.refused }).outcome;
      expect(again).toMatchObject({ status: 200 });
    } finally {
      held.forEach((h) => h.hangUp());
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
  function sendAllThenRead(port: number, headers: Record<string, string>, body: Buffer) {
    // On a broken connection error fires before close, and a promise keeps its first result, so
    // the code is not lost to the plain answer.
    return new Promise<{ answer: string; error?: string }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve({ answer, error: error.code }));
      socket.on('close', () => resolve({ answer }));
      const head = Object.entries({ host: '127.0.0.1', connection: 'close', ...headers })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      // Reading stays paused until the callback of end, which runs once the body is written out.
      // An answer sent earlier waits in the system's buffers, and a reset in the meantime could
      // destroy it.
      socket.pause();
      socket.write(`POST //edit_video HTTP/1.1\r\n${head}\r\n`);
      socket.end(body, () => socket.resume());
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
  ])('$refusal: the client that is still sending gets it, and the connection ends cleanly', async (c) => {
    const server = await startServer(c.settings);
    // Only the second row holds an upload: it stalls after 1000 bytes and fills the single place
    // of the loopback address.
    const held = Array.from({ length: c.held }, () => upload(server, multipartBody(slow), { first: 1000 }));
    try {
      await waitFor(() => server.app.editServer.uploads.uploading === c.held);
      // Megabytes past what the system buffers: closed with them unread, the connection is reset.
      const body = Buffer.concat([multipartBody(quick), Buffer.alloc(16 << 20)]);
      // The 16 MiB of zeros follow the closing boundary but count in Content-Length, so they
      // belong to the body. They also put it far over the 1 MiB limits of the first row.
      const { answer, error } = await sendAllThenRead(
        server.port,
        {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': String(body.length),
        },
        body,
      );
      // A connection reset would show up here as a code such as ECONNRESET, even if part of the
      // answer had arrived.
      expect(error).toBeUndefined();
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${c.status} `));
    } finally {
      held.forEach((h) => h.hangUp());
      await settled(server);
      await server.close();
    }
  });
});

describe('the minimum upload rate', () => {
  // At least 20 000 bytes/s over every 400 ms, from 400 ms after the start.
  const rate = { minUploadBytesPerSecond: 20_000, uploadGraceMs: 400 };

  // 20 000 bytes/s asks for 8000 bytes in 400 ms, while 100 bytes every 50 ms bring about 800. The
  // 60 000 bytes of the second row can satisfy only the window they arrive in.
  it.each([
    ['trickles from the start', { first: 0, chunk: 100, everyMs: 50 }],
    ['starts fast, then trickles', { first: 60_000, chunk: 100, everyMs: 50 }],
    ['stalls', { first: 1000 }],
  ])('an upload that %s is ended after the grace period: 408, nothing left', async (_how, pace) => {
    const server = await startServer(rate);
    try {
      const body = multipartBody(slow);
      // Large enough that no pace here completes it in time: the fastest sends about 66 000 bytes
      // in 3 s.
      expect(body.length).toBeGreaterThan(400_000);
      const started = performance.now();
      const outcome = await upload(server, body, pace).outcome;
      // Averaged from the start, 60 000 fast bytes would satisfy the rate for over 3 s, so this
      // bound also shows that early speed is not saved up.
      expect(performance.now() - started).toBeLessThan(3000);
      // Answered while the body still arrives (a client far away may see its connection cut first).
      expect(outcome).toMatchObject({ status: 408, error: 'upload_too_slow' });
      await settled(server);
    } finally {
      await server.close();
    }
  });

  it('an upload that keeps above the rate for longer than the grace period gets its edit', async () => {
    const server = await startServer(rate);
    try {
      // 12 000 bytes every 50 ms: 240 000 bytes/s, for over a second.
      const body = multipartBody(slow);
      const started = performance.now();
      const outcome = await upload(server, body, { chunk: 12_000, everyMs: 50 }).outcome;
      // More than 400 000 bytes in steps of 12 000 take at least 34 steps of 50 ms, about 1.7 s.
      // Passing 800 ms shows that the upload was not simply over before the rate began to count.
      expect(performance.now() - started).toBeGreaterThan(2 * rate.uploadGraceMs);
      expect(outcome).toMatchObject({ status: 200 });
    } finally {
      await server.close();
    }
  });
});
