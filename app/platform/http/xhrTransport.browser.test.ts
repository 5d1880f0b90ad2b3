/*
 * Sends multipart uploads through xhrTransport in a real browser and checks what an echo server
 * received and how each failure surfaces. request() stores two files and returns an unsent
 * MultipartRequest, so a test can still replace its limits; echoOf() sends it and parses the
 * server's JSON report. The query string selects how the server behaves. The last block checks the
 * header lookup without any network.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Echo } from '../../test/editServer.globalSetup';
import { indexedDbFileStore } from '../files/indexedDbFileStore';
import { HttpConnectionLostError, HttpConnectTimeoutError, HttpTimeoutError } from './errors';
import { MultipartRequest } from './multipartRequest';
import { exposedHeader, xhrTransport } from './xhrTransport';

const base = inject('echoServerBase');
const hole = inject('blackHoleBase');
const encoder = new TextEncoder();
/**
 * Contains CR LF and byte 255, which never occurs in UTF-8, so a detour through text would change
 * the bytes.
 */
const VIDEO = new Uint8Array([0, 1, 2, 13, 10, 255]);
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

// Blobs as Chromium keeps them, and the pieces fallback with pieces smaller than the files.
const stores = [
  ['Blobs', indexedDbFileStore({ databaseName: 'upload-blobs', storeBlobs: true })],
  ['pieces', indexedDbFileStore({ databaseName: 'upload-pieces', storeBlobs: false, chunkBytes: 4 })],
] as const;

// Far past what any exchange here takes: only the tests that set their own limits run out.
const LIMITS = { connectMs: 6_000, stallMs: 60_000, answerMs: 600_000 };

async function request(store: (typeof stores)[number][1], query = '', at = base) {
  await store.writeFile('/tmp/clip.mp4', VIDEO);
  await store.writeFile('/tmp/sti"ll\n.png', encoder.encode('PNG'));
  const made = new MultipartRequest('POST', new URL(`${at}/edit_video${query}`), store, xhrTransport, LIMITS);
  made.headers.push(['Connection', 'Keep-Alive'], ['Keep-Alive', 'timeout=5, max=1000']);
  await made.addFile('video', '/tmp/clip.mp4', 'application/mp4');
  await made.addFile('image', '/tmp/sti"ll\n.png', 'application/jpg');
  return made;
}

async function echoOf(made: MultipartRequest): Promise<Echo> {
  return JSON.parse(await (await (await made.send()).body()).text()) as Echo;
}

describe.each(stores)('an upload of files kept as %s, through XMLHttpRequest', (_kind, store) => {
  it('arrives byte for byte, at the two-slash target, with the computed length', async () => {
    const made = await request(store);
    const echo = await echoOf(made);
    const b = made.boundary;
    const expected = [
      encoder.encode(
        `--${b}\r\ncontent-type: application/mp4\r\n` +
          `content-disposition: form-data; name="video"; filename="clip.mp4"\r\n\r\n`,
      ),
      VIDEO,
      encoder.encode(
        `\r\n--${b}\r\ncontent-type: application/jpg\r\n` +
          `content-disposition: form-data; name="image"; filename="sti%22ll%0D%0A.png"\r\n\r\nPNG\r\n--${b}--\r\n`,
      ),
    ];
    expect([echo.method, echo.target]).toEqual(['POST', '//edit_video']);
    expect(fromBase64(echo.body)).toEqual(new Uint8Array(await new Blob(expected).arrayBuffer()));
    // The browser writes this header itself from the body it sends, which checks the length
    // computed beforehand independently.
    expect(echo.headers['content-length']).toBe(String(made.contentLength));
    expect(echo.headers['content-type']).toBe(made.contentType);
    expect(echo.parts.map((p) => [p.field, p.filename, p.mimeType])).toEqual([
      ['video', 'clip.mp4', 'application/mp4'],
      ['image', 'sti%22ll%0D%0A.png', 'application/jpg'],
    ]);
  });
});

describe('the answer through XMLHttpRequest', () => {
  const [, store] = stores[0];

  // An error status still resolves the promise; only a failed exchange rejects it.
  it.each([201, 404, 500])('hands over a %i as it came', async (status) => {
    const response = await (await request(store, `?status=${status}`)).send();
    expect(response.status).toBe(status);
    response.discard();
  });

  it('ends as a time-out when the server takes the upload and then stays silent', async () => {
    const made = await request(store, '?silent');
    // answerMs starts counting once the last body byte is out, so the 100 ms measure the server's
    // silence, not the upload.
    made.limits = { connectMs: 5_000, stallMs: 5_000, answerMs: 100 };
    await expect(made.send()).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('ends as out of reach when no byte goes out within the connect bound (SYNs dropped)', async () => {
    const made = await request(store, '', hole);
    // At 300 ms the watchdog only starts a probe of the origin, which gets max(300 / 2, 1000) =
    // 1000 ms. The rejection therefore comes about 1.3 s after the start.
    made.limits = { connectMs: 300, stallMs: 5_000, answerMs: 5_000 };
    await expect(made.send()).rejects.toBeInstanceOf(HttpConnectTimeoutError);
  });

  it('goes on when the connect bound passes before any byte is reported but the address answers', async () => {
    const made = await request(store);
    // If no byte is reported within 1 ms, the probe gets its floor of 1000 ms rather than 0.5 ms,
    // and its success moves the watchdog on to sending.
    made.limits = { connectMs: 1, stallMs: 5_000, answerMs: 5_000 };
    expect(JSON.parse(await (await (await made.send()).body()).text())).toMatchObject({ method: 'POST' });
  });

  it('ends as a lost connection when the server takes the upload and then closes it', async () => {
    // The error event carries no cause; the error class follows from the watchdog having seen the
    // whole body leave.
    await expect((await request(store, '?closed')).send()).rejects.toBeInstanceOf(HttpConnectionLostError);
  });

  it('gives the decoded body of a gzip-coded answer', async () => {
    const echo = await echoOf(await request(store, '?gzip'));
    expect(echo.parts.map((p) => p.field)).toEqual(['video', 'image']);
  });
});

describe('exposedHeader', () => {
  // Lines are split at their first colon, so x-note keeps "a: b". The closing CRLF leaves an empty
  // last piece, which has no colon and is skipped.
  const block = 'content-type: application/json\r\nRetry-After:  5 \r\nx-note: a: b\r\n';
  it.each([
    ['retry-after', '5'],
    ['Content-Type', 'application/json'],
    ['x-note', 'a: b'],
    ['etag', null],
  ])('%s reads %s', (name, value) => {
    expect(exposedHeader(block, name)).toBe(value);
  });
});
