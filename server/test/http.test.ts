/*
 * Starts real servers on the loopback port and checks what a client sees and what is left behind:
 * answers and headers, hang-ups, the limits on running and queued edits, time-outs, and a body
 * with no declared length. The quick and slow edits are made once before the tests and then posted
 * to whichever server a test has started. Besides the answer, the tests look inside the server:
 * the pids it has spawned, its limiter's counts, its requests in flight and its upload folder.
 * Most wait for one of these to change before the next step, so that the order of events does not
 * hang on timing. A test with a server of its own closes it in a `finally`, so a failed check
 * leaves no server running.
 */
import http from 'node:http';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isEmptyDir,
  multipartBody,
  postEdit,
  quickAndSlowParts,
  processAlive,
  slowEncoder,
  startServer,
  tempDir,
  waitFor,
  type Part,
  type TestServer,
  openEditRequest,
  post,
} from './helpers.ts';
import { defaultSettings } from '../src/settings.ts';
import { maxBodyBytes } from '../src/intake/upload.ts';

/**
 * The parts hold their file data in memory, so the tests can send the same ones again and again
 * without reading this folder.
 */
let media: string;
let quick: Part[];
let slow: Part[];

beforeAll(async () => {
  media = await tempDir('http');
  ({ quick, slow } = await quickAndSlowParts(media));
});
afterAll(async () => {
  await rm(media, { recursive: true, force: true });
});

/**
 * Resolves for any status, a 4xx or 5xx included, and rejects when the request itself fails. The
 * answer is Node's own message object with its whole body added as `text`.
 */
function request(
  server: TestServer,
  options: http.RequestOptions,
  body?: Buffer,
): Promise<http.IncomingMessage & { text: string }> {
  return new Promise((resolve, reject) => {
    // The options are spread last, so a test can override the defaults. `agent: false` gives each
    // request a connection of its own, so none is reused from an earlier test.
    const req = http.request({ host: '127.0.0.1', port: server.port, agent: false, ...options }, (res) => {
      let text = '';
      // With an encoding set, a character split over two chunks is still decoded whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(Object.assign(res, { text })));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A POST to //edit_video with a multipart content type and the given length, if any; body not sent. */
function openUpload(server: TestServer, contentLength?: number) {
  // Without a length, Node sends the body chunked.
  return openEditRequest(
    server.port,
    contentLength === undefined ? {} : { 'content-length': String(contentLength) },
  );
}

/** Sends the headers and `sendBytes` of the body, then hangs up; resolves once it has hung up. */
function startUpload(server: TestServer, body: Buffer, sendBytes: number) {
  // The full length is declared even when fewer bytes follow, so the server goes on expecting the
  // rest. The function returns at once, and the connection stays open until the caller calls
  // `hangUp`.
  const req = openUpload(server, body.length);
  // Node throws an 'error' event that has no listener, so without this one `destroy` before an
  // answer would fail the test run.
  req.on('error', () => {
    // The hang-up is the point of the test.
  });
  req.write(body.subarray(0, sendBytes));
  // A partial body must stay unended, so that the server sees an upload still under way.
  if (sendBytes === body.length) req.end();
  return { hangUp: () => req.destroy() };
}

describe('routes and headers', () => {
  // One server with the suite's usual settings serves the whole group, as none of these tests
  // needs limits of its own.
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('GET /healthz answers while idle', async () => {
    const res = await request(server, { path: '/healthz' });
    expect(res.statusCode).toBe(200);
    // An exact match: a field added to the health answer fails here until it is listed.
    expect(JSON.parse(res.text)).toEqual({ status: 'ok', draining: false });
  });

  it('the double-slash target reaches the edit, as Node fetch sends it too', async () => {
    const form = new FormData();
    form.append('video', new Blob([quick[0].data], { type: 'application/mp4' }), 'clip.mp4');
    form.append('image', new Blob([quick[1].data], { type: 'application/jpg' }), 'pic.jpg');
    // No content type is set by hand: `fetch` writes it from the form, with a boundary of its own
    // choosing. The address keeps both slashes of the path.
    const res = await fetch(`${server.url}//edit_video`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    // A floor that rules out an empty body; the video itself is not decoded.
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('answers carry Access-Control-Allow-Origin, errors included', async () => {
    const ok = await postEdit(server, quick);
    expect(ok.status).toBe(200);
    const origin = { origin: 'http://192.0.2.10:8080' };
    // A content type that is not multipart gets an error answer without an edit, here 415, to show
    // that the header is on failures too.
    const res = await request(
      server,
      { method: 'POST', path: '//edit_video', headers: { ...origin, 'content-type': 'text/plain' } },
      Buffer.from('x'),
    );
    expect(res.statusCode).toBe(415);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // A page from another origin can read Retry-After only if the answer exposes it by name.
    expect(res.headers['access-control-expose-headers']).toBe('Retry-After');
    // This is the question a browser asks before some cross-origin requests; it has no body, and
    // neither does its 204 answer.
    const preflight = await request(server, {
      method: 'OPTIONS',
      path: '//edit_video',
      headers: {
        ...origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
  });

  it('unknown routes get a JSON 404', async () => {
    const res = await request(server, { path: '/nope' });
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.text).error).toBe('not_found');
  });
});

describe('allowed origins as a setting', () => {
  it('names only the allowed origin', async () => {
    const server = await startServer({ corsOrigins: ['http://phone.test:8080'] });
    try {
      const allowed = await request(server, {
        path: '/healthz',
        headers: { origin: 'http://phone.test:8080' },
      });
      expect(allowed.headers['access-control-allow-origin']).toBe('http://phone.test:8080');
      const other = await request(server, { path: '/healthz', headers: { origin: 'http://evil.test' } });
      // Another origin gets no such header at all, which is what makes a browser withhold the
      // answer from the page.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

describe('a client that goes away', () => {
  it('mid-upload: the request ends and no file is left', async () => {
    const server = await startServer();
    try {
      const body = multipartBody(slow);
      // Half the body is enough for a file to appear while the upload can't yet be complete.
      const upload = startUpload(server, body, Math.round(body.length / 2));
      // Without this wait the client could hang up before anything was written, and the empty
      // folder below would prove nothing.
      await waitFor(async () => !(await isEmptyDir(server.tmpDir)));
      upload.hangUp();
      await waitFor(() => server.app.editServer.inFlightCount() === 0);
      await waitFor(() => isEmptyDir(server.tmpDir));
      // The upload never completed, so no process may have been started for it.
      expect(server.spawned).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('mid-edit: its ffmpeg is killed and no file is left', async () => {
    const server = await startServer(slowEncoder);
    try {
      // Sending the full length makes `startUpload` end the request, so the edit can start while
      // the client waits for its answer.
      const upload = startUpload(server, multipartBody(slow), multipartBody(slow).length);
      await waitFor(() => server.spawned.length === 1);
      const pid = server.spawned[0];
      // A short pause, so that the check below finds a process well into its work and not one that
      // exits straight after starting.
      await new Promise((r) => setTimeout(r, 200));
      expect(processAlive(pid)).toBe(true);
      upload.hangUp();
      await waitFor(() => !processAlive(pid), 5000);
      await waitFor(() => server.app.editServer.inFlightCount() === 0);
      // Checked once, without polling: the request's folder must be gone by the time it stops
      // counting as in flight.
      expect(await isEmptyDir(server.tmpDir)).toBe(true);
      // The slot must be given back as well, or each client that left would lower the number of
      // edits the server can run.
      expect(server.app.editServer.limiter.stats).toEqual({ admitted: 0, running: 0, waiting: 0 });
    } finally {
      await server.close();
    }
  });
});

describe('load', () => {
  it('past the running edits and the queue, 503 with Retry-After at once', async () => {
    // One edit runs and one waits, so the third has no place. All three come from the loopback
    // address, so the share per address must be 2 for the second to get in.
    const server = await startServer({ ...slowEncoder, concurrency: 1, queue: 1, maxEditsPerAddress: 2 });
    try {
      const first = postEdit(server, slow);
      // Each request is sent only once the one before has taken its place; otherwise the quick
      // edit might run first and the slow one wait.
      await waitFor(() => server.spawned.length === 1);
      const second = postEdit(server, quick);
      await waitFor(() => server.app.editServer.limiter.stats.waiting === 1);
      const started = performance.now();
      const third = await postEdit(server, quick);
      // A quick refusal shows that the third request was turned away and not held until a slot
      // came free.
      expect(performance.now() - started).toBeLessThan(1000);
      expect(third.status).toBe(503);
      // A missing header becomes NaN, which fails this comparison too.
      expect(Number(third.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(third.json().error).toBe('busy');
      expect((await first).status).toBe(200);
      expect((await second).status).toBe(200);
      expect(await isEmptyDir(server.tmpDir)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('an address at its share of the edits gets 503 busy; another address is still admitted', async () => {
    // With one edit running, both places in the queue are free, so the refusal of the second
    // request can only come from the share of 1 per address.
    const server = await startServer({
      ...slowEncoder,
      concurrency: 1,
      queue: 2,
      maxEditsPerAddress: 1,
      trustProxy: true,
    });
    // The connections all come from loopback; with `trustProxy` on, this header decides which
    // address a request counts for.
    const from = (address: string, parts: Part[]) =>
      post(server.url, '//edit_video', multipartBody(parts), { 'x-forwarded-for': address });
    try {
      const first = from('203.0.113.7', slow);
      await waitFor(() => server.spawned.length === 1);
      const again = await from('203.0.113.7', quick);
      expect(again.status).toBe(503);
      expect(again.json().error).toBe('busy');
      expect(Number(again.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // This edit waits in the queue behind the slow one, then runs and gets its video.
      const other = await from('198.51.100.20', quick);
      expect(other.status).toBe(200);
      expect((await first).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('a request that waits too long for a slot gets 503 too', async () => {
    // The second request does get a place in the queue, but 300 ms there is far less than the slow
    // edit needs, so its wait runs out first. Its error code differs from the `busy` of a full
    // queue.
    const server = await startServer({
      ...slowEncoder,
      concurrency: 1,
      queue: 1,
      maxEditsPerAddress: 2,
      queueTimeoutMs: 300,
    });
    try {
      const first = postEdit(server, slow);
      await waitFor(() => server.spawned.length === 1);
      const second = await postEdit(server, quick);
      expect(second.status).toBe(503);
      expect(second.json().error).toBe('queue_timeout');
      expect(second.headers['retry-after']).toBeDefined();
      expect((await first).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('an edit past its time limit is killed: 500, no file left', async () => {
    // The slow encoder needs a few seconds, so half a second stops it in mid-work.
    const server = await startServer({ ...slowEncoder, editTimeoutMs: 500 });
    try {
      const started = performance.now();
      const answer = await postEdit(server, slow);
      expect(answer.status).toBe(500);
      expect(answer.json().error).toBe('edit_timeout');
      expect(performance.now() - started).toBeLessThan(3000);
      // Neither this check nor the next one polls: the process and the files must be gone once the
      // client has its answer.
      expect(processAlive(server.spawned[0])).toBe(false);
      expect(await isEmptyDir(server.tmpDir)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('time-outs on the connection', () => {
  // In milliseconds. The slow edit must last longer than the largest of these, 1500, for the
  // second test to mean anything.
  const tight = { idleTimeoutMs: 1000, headersTimeoutMs: 1000, requestTimeoutMs: 1500 };

  it('a client that stalls mid-upload is cut off by the request time-out; no file is left', async () => {
    const server = await startServer(tight);
    try {
      const body = multipartBody(slow);
      const started = performance.now();
      // Either ending counts: the connection breaks, or an answer arrives and closes. The answer
      // is drained with `resume`, as an unread one might never reach its close.
      const closed = new Promise<void>((resolve) => {
        const req = openUpload(server, body.length);
        req.on('error', () => resolve());
        req.on('response', (res) => {
          res.resume();
          res.on('close', () => resolve());
        });
        req.write(body.subarray(0, 1000));
        // …and nothing more: the server must not wait for ever.
      });
      await closed;
      expect(performance.now() - started).toBeLessThan(5000);
      await waitFor(() => server.app.editServer.inFlightCount() === 0);
      expect(await isEmptyDir(server.tmpDir)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('an edit that lasts longer than those time-outs still gets its answer', async () => {
    const server = await startServer({ ...tight, ...slowEncoder });
    try {
      const started = performance.now();
      const answer = await postEdit(server, slow);
      // Guards the test itself: an edit done within 1500 ms would succeed whether or not the
      // time-outs spared it.
      expect(performance.now() - started).toBeGreaterThan(tight.requestTimeoutMs);
      expect(answer.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('a body without a declared length', () => {
  // Bytes before the first boundary and after the last belong to no part, so only a count of the
  // whole body stops them.
  it.each([
    ['before the form', (junk: Buffer, form: Buffer) => [junk, Buffer.from('\r\n'), form]],
    ['after the form', (junk: Buffer, form: Buffer) => [form, junk]],
  ])('is cut off once it passes the body limit, even with the excess %s', async (_where, layout) => {
    // Small limits keep the oversized body small too: the two files may take 320 KiB together.
    const settings = { maxVideoBytes: 256 * 1024, maxImageBytes: 64 * 1024, maxFields: 0 };
    const server = await startServer(settings);
    try {
      // Worked out from the same settings the server gets, so the test follows if the limit's
      // formula changes.
      const limit = maxBodyBytes({ ...defaultSettings(), ...settings });
      // The junk alone is twice the limit, so the body is too long whichever side of the form it
      // is on.
      const chunks = layout(Buffer.alloc(2 * limit, 'x'), multipartBody(quick));
      const outcome = await new Promise<string>((resolve) => {
        // With no length declared, the server can't refuse from the headers and has to count the
        // bytes as they come.
        const req = openUpload(server);
        // The server may answer while the client is still writing, or the connection may break
        // before the answer is read. The first event settles the promise and later ones change
        // nothing, so both orders pass.
        req.on('response', (res) => {
          res.resume();
          resolve(`status ${res.statusCode}`);
        });
        req.on('error', () => resolve('cut off'));
        for (const chunk of chunks) req.write(chunk);
        req.end();
      });
      // Which refusal it is depends on that timing, so only success is ruled out.
      expect(outcome).not.toBe('status 200');
      await waitFor(() => server.app.editServer.inFlightCount() === 0);
      await waitFor(() => isEmptyDir(server.tmpDir));
    } finally {
      await server.close();
    }
  });
});
