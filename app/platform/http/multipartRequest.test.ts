/*
 * Runs multipart requests against real HTTP servers on this machine and compares what arrives with
 * what the request promised. Each request is built from files in one temporary folder, goes
 * through the Node file store and the fetch transport, and is recorded by the server with its
 * method, target, headers and body. The first group checks the upload: layout, escaping, length
 * and boundary. The second checks the way back: redirects, credentials, decoding and time-outs.
 * The current server sits in a variable that the tests share, and a hook closes it after each one.
 */
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  parseMultipart,
  startRecordingServer,
  type RecordingServer,
  type Reply,
} from '../../test/recordingServer';
import { nodeFileStore } from '../files/nodeFileStore';
import { BOUNDARY_CHARACTERS, BOUNDARY_PREFIX } from './boundary';
import { HttpTimeoutError, RedirectError, UploadSourceError } from './errors';
import { fetchTransport } from './fetchTransport';
import { MultipartRequest } from './multipartRequest';

const folder = mkdtempSync(join(tmpdir(), 'orvanta-http-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The base name of the path ends up as the file name in the part's header, so the name given here
 * is also what a test expects on the wire. Writing the same name again replaces the content.
 */
function fixture(name: string, content: string | Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Holds one server at a time: a second call to serve within a test would drop the first without
 * closing it, so a test that needs two closes the other itself.
 */
let server: RecordingServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(reply?: Reply): Promise<RecordingServer> {
  server = await startRecordingServer(reply);
  return server;
}

// Far past what any exchange here takes: only the tests that set their own limits run out.
const LIMITS = { connectMs: 6_000, stallMs: 60_000, answerMs: 600_000 };

/**
 * Parts are added one after another, so the body keeps their order. Sizes are taken here, before
 * send, which lets a test change a file or the request's headers and limits in between.
 */
async function requestTo(url: string, parts: [field: string, path: string, type: string][]) {
  const request = new MultipartRequest('POST', new URL(url), nodeFileStore(), fetchTransport, LIMITS);
  for (const [field, path, type] of parts) await request.addFile(field, path, type);
  return request;
}

// As an invitation link carries it: 32 characters of base64url.
const KEY = 'kY3-vQ9_TzL0mWbX4aR7sNcE2uH6jPdG';

// The headers on the wire as Node's fetch sends them, in their order: the runtime's, and the
// request's type and length. An invitation's goes after the runtime's first two.
const TODAY = [
  'host',
  'connection',
  'content-type',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
  'content-length',
];
const INVITED = [...TODAY.slice(0, 2), 'authorization', ...TODAY.slice(2)];
// The app's own two, which the runtime owns and leaves off the wire.
const FIXED: [string, string][] = [
  ['Connection', 'Keep-Alive'],
  ['Keep-Alive', 'timeout=5, max=1000'],
];

describe('the multipart body', () => {
  it.each<[string, [string, string][], string[]]>([
    ['without an invitation', FIXED, TODAY],
    ['with an invitation', [...FIXED, ['Authorization', `Bearer ${KEY}`]], INVITED],
  ])('arrives byte for byte as laid out, with the length it announced, %s', async (_case, own, names) => {
    const { base, requests } = await serve();
    // The content holds a NUL, a CR LF pair and 255, which is never valid in UTF-8, so treating
    // the file as text or splitting it at line breaks would show up in the comparison.
    const video = fixture('clip.mp4', Buffer.from([0, 1, 2, 13, 10, 255]));
    const image = fixture('still.png', 'PNG');
    const request = await requestTo(`${base}/edit_video`, [
      ['video', video, 'application/mp4'],
      ['image', image, 'application/jpg'],
    ]);
    request.headers.push(...own);
    // send resolves once the status is known; reading the body ends the exchange and stops its
    // watchdog.
    await (await request.send()).body();

    const [{ method, target, headers, body }] = requests;
    // Comparing arrays checks the order as well as the names, and shows that Keep-Alive was
    // dropped.
    expect(Object.keys(headers)).toEqual(names);
    expect(headers.authorization).toBe(names === INVITED ? `Bearer ${KEY}` : undefined);
    const b = request.boundary;
    const expected = Buffer.concat([
      Buffer.from(
        `--${b}\r\ncontent-type: application/mp4\r\n` +
          `content-disposition: form-data; name="video"; filename="clip.mp4"\r\n\r\n`,
      ),
      Buffer.from([0, 1, 2, 13, 10, 255]),
      Buffer.from(
        `\r\n--${b}\r\ncontent-type: application/jpg\r\n` +
          `content-disposition: form-data; name="image"; filename="still.png"\r\n\r\nPNG\r\n--${b}--\r\n`,
      ),
    ]);
    // The server's base already ends in a slash, so adding /edit_video gives two, and the target
    // must arrive with both.
    expect({ method, target }).toEqual({ method: 'POST', target: '//edit_video' });
    expect(body.equals(expected)).toBe(true);
    expect(headers['content-length']).toBe(String(body.length));
    expect(request.contentLength).toBe(body.length);
    expect(headers['transfer-encoding']).toBeUndefined();
    expect(headers['content-type']).toBe(`multipart/form-data; boundary=${b}`);
  });

  // A CR LF pair becomes one %0D%0A, and so does a lone CR or LF. The accented name has 9
  // characters but 13 bytes in UTF-8, so a length counted in characters would come out 4 short.
  // These are real files, so the file system must accept quotation marks and line breaks in names.
  it.each([
    ['a"quoted".mp4', 'a%22quoted%22.mp4'],
    ['two\r\nlines.mp4', 'two%0D%0Alines.mp4'],
    ['lone\rcr\nlf.mp4', 'lone%0D%0Acr%0D%0Alf.mp4'],
    ['été ✂.mp4', 'été ✂.mp4'],
  ])('escapes the file name %j as %j and still counts every byte', async (name, sent) => {
    const { base, requests } = await serve();
    const request = await requestTo(base, [['vid"eo', fixture(name, 'v'), 'application/mp4']]);
    await request.send();
    const [part] = await parseMultipart(requests[0]);
    expect(part).toMatchObject({ field: 'vid%22eo', filename: sent, data: Buffer.from('v') });
    expect(requests[0].headers['content-length']).toBe(String(requests[0].body.length));
  });

  it('draws a new boundary of the agreed form for every request', async () => {
    const { base, requests } = await serve();
    const path = fixture('same.mp4', 'same');
    for (let i = 0; i < 3; i++) await (await (await requestTo(base, [['video', path, 'a/b']])).send()).body();
    const boundaries = requests.map((r) => /boundary=(.*)$/.exec(r.headers['content-type'] ?? '')?.[1] ?? '');
    expect(new Set(boundaries).size).toBe(3);
    for (const boundary of boundaries) {
      expect(boundary).toHaveLength(70);
      expect(boundary.startsWith(BOUNDARY_PREFIX)).toBe(true);
      // The prefix is 19 characters long, which leaves 51 random ones to make up 70.
      expect([...boundary.slice(19)].every((c) => BOUNDARY_CHARACTERS.includes(c))).toBe(true);
    }
  });

  it('fails the send, rather than sending a wrong length, when a file changed after it was measured', async () => {
    const { base } = await serve();
    const path = fixture('growing.mp4', 'short');
    const request = await requestTo(base, [['video', path, 'application/mp4']]);
    // The part was measured at 5 bytes and the layout's length still agrees with that, so send's
    // own size check passes. The failure comes when the stream reads the changed file, and the
    // transport reports that in place of fetch's error.
    appendFileSync(path, ' and longer');
    await expect(request.send()).rejects.toBeInstanceOf(UploadSourceError);
  });
});

/**
 * Redirects every target except /final, whose answer echoes the method it was asked with. A null
 * location sends the status without that header.
 */
const redirectTo =
  (location: string | null, status = 303): Reply =>
  (request, response) => {
    if (request.target === '/final') return void response.end(`final ${request.method}`);
    response.writeHead(status, location === null ? {} : { location }).end('moved');
  };

describe('the answer', () => {
  it('follows a 303 with a GET without a body, and hands over the answer it leads to', async () => {
    const { base, requests } = await serve(redirectTo('/final'));
    const response = await (
      await requestTo(base + 'start', [['video', fixture('r.mp4', 'r'), 'a/b']])
    ).send();
    expect(response.status).toBe(200);
    expect(await (await response.body()).text()).toBe('final GET');
    // The first row borrows its length and type from the recorded request, so it fixes the method
    // and target; the second shows that the GET carries neither body nor content type.
    expect(requests.map((r) => [r.method, r.target, r.body.length, r.headers['content-type']])).toEqual([
      ['POST', '/start', requests[0].body.length, requests[0].headers['content-type']],
      ['GET', '/final', 0, undefined],
    ]);
  });

  // Where the 303 sends the GET: this server's /final, the other's, or the other's /back, which
  // sends it on to this server's /final.
  it.each<[string, (here: string, other: string) => string, string | undefined]>([
    ['on its own origin goes with the invitation', () => '/final', `Bearer ${KEY}`],
    ['to another origin goes without it', (_here, other) => `${other}final`, undefined],
    ['back from another origin stays without it', (_here, other) => `${other}back`, undefined],
  ])('a GET after a 303 %s', async (_case, location, authorization) => {
    const other = await startRecordingServer((request, response) =>
      request.target === '/back'
        ? void response.writeHead(303, { location: `${server?.base}final` }).end()
        : void response.end('final'),
    );
    try {
      // The handler reads base only when a request comes in, by which time the assignment has
      // finished.
      const { base, requests } = await serve((request, response) =>
        request.method === 'GET'
          ? void response.end('final')
          : void response.writeHead(303, { location: location(base, other.base) }).end(),
      );
      const request = await requestTo(base, [['video', fixture('k.mp4', 'k'), 'a/b']]);
      request.headers.push(['Authorization', `Bearer ${KEY}`]);
      expect((await request.send()).status).toBe(200);
      // In the /back case there are two GETs, one to each server, and the last must lack the key
      // although it is on the request's own origin again.
      const gets = [...requests, ...other.requests].filter((r) => r.method === 'GET');
      // With no GETs recorded, the comparison below would match two empty lists and prove nothing.
      expect(gets.length).toBeGreaterThan(0);
      expect(gets.map((r) => r.headers.authorization)).toEqual(gets.map(() => authorization));
    } finally {
      await other.close();
    }
  });

  it.each([301, 302, 307, 308])('hands over a %i as the answer instead of following it', async (status) => {
    const { base, requests } = await serve(redirectTo('/final', status));
    const response = await (await requestTo(base, [['video', fixture('s.mp4', 's'), 'a/b']])).send();
    expect(response.status).toBe(status);
    expect(requests).toHaveLength(1);
  });

  const chain =
    (hops: number): Reply =>
    (request, response) => {
      // The first target is "/", which counts as hop 0. With chain(5), hops 0 to 4 redirect and /5
      // answers; with chain(6), /5 names a sixth location when five are already recorded, and that
      // is refused.
      const hop = Number(request.target.slice(1) || 0);
      if (hop === hops) return void response.end('arrived');
      response.writeHead(303, { location: `/${hop + 1}` }).end();
    };
  // In the loop case the POST's own address is not among the named locations, so the first 303 to
  // "/" is followed; the GET's answer names "/" again and is refused.
  it.each<[string, Reply, number | RegExp]>([
    ['five redirects are followed', chain(5), 200],
    ['a sixth is refused', chain(6), /More than 5 redirects/],
    ['a location named before is a loop', redirectTo('/'), /Redirect loop/],
    ['a 303 without a location is refused', redirectTo(null), /names no location/],
  ])('%s', async (_case, reply, outcome) => {
    const { base } = await serve(reply);
    const sent = (await requestTo(base, [['video', fixture('c.mp4', 'c'), 'a/b']])).send();
    if (typeof outcome === 'number') return expect((await sent).status).toBe(outcome);
    await expect(sent).rejects.toBeInstanceOf(RedirectError);
    await expect(sent).rejects.toThrow(outcome);
  });

  it('gives the decoded bytes of a gzip-coded body', async () => {
    const { base } = await serve((_request, response) =>
      response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('edited video bytes')),
    );
    const response = await (await requestTo(base, [['video', fixture('g.mp4', 'g'), 'a/b']])).send();
    expect(await (await response.body()).text()).toBe('edited video bytes');
  });

  it('ends as a time-out when the server takes the upload and then stays silent', async () => {
    const { base, requests } = await serve(() => {});
    const request = await requestTo(base, [['video', fixture('t.mp4', 't'), 'a/b']]);
    // Limits are read in send, so replacing them here takes effect. Only the answer's limit is
    // short, so it is the wait after the upload that runs out.
    request.limits = { connectMs: 5_000, stallMs: 5_000, answerMs: 100 };
    await expect(request.send()).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(requests).toHaveLength(1);
  });
});
