/*
 * Checks the upload from the page's state down to the bytes on the wire, in Node, with real files
 * and a local HTTP server that records its requests. Each test starts a server with a chosen
 * reply, runs one upload and compares what was sent, logged, written to the results directory and
 * handed to the callbacks. Services are registered afresh before each test and cleared after it,
 * and the server's address reaches the app through a mocked config. Edits on the device are
 * switched off, so an upload can end only by the server's road.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileNotFoundError } from '../../platform/files/fileStore';
import { nodeDirectoryLookup } from '../../platform/files/nodeDirectoryLookup';
import { nodeFileStore } from '../../platform/files/nodeFileStore';
import { fetchTransport } from '../../platform/http/fetchTransport';
import type { TransportRequest } from '../../platform/http/transport';
import { KeyValueStore } from '../../platform/prefs/keyValueStore';
import { MemoryStorage } from '../../platform/prefs/memoryBackend';
import {
  clearRegisteredServices,
  registerDirectoryLookup,
  registerFileStore,
  registerHttpTransport,
  registerKeyValueBackend,
} from '../../platform/services';
import {
  parseMultipart,
  startRecordingServer,
  type RecordingServer,
  type Reply,
} from '../../test/recordingServer';
import { failureLine } from '../edit/editFailure';
import { INVITATION_KEY } from '../invitation/invitation';
import { _LumoraResultPageState, type EditOutcome } from './lumoraResultPage';

const seen = vi.hoisted(() => ({ base: '', log: [] as string[], unhandled: [] as unknown[] }));
vi.mock('../config', () => ({
  // A getter, because the address is known only once a test has started its server, long after the
  // config module was loaded.
  get serverBaseAddress() {
    return seen.base;
  },
  deviceEditMode: 'never',
  // The request as the clip is chosen: the copy of a large clip is uploadCopy's (browser, e2e).
  uploadShrinkMode: 'never',
}));
vi.mock('../../platform/log', () => ({
  debugLog: (line: string) => seen.log.push(line),
  reportUnhandled: (error: unknown) => seen.unhandled.push(error),
}));

const media = mkdtempSync(join(tmpdir(), 'orvanta-media-'));
afterAll(() => rmSync(media, { recursive: true, force: true }));
// The video holds a PNG and the image an MP4 header: the parts' types must not follow the bytes.
const video = join(media, '1700000000000.mp4');
const image = join(media, 'photo.png');
writeFileSync(video, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
writeFileSync(image, Buffer.from('\0\0\0\x18ftypmp42'));

// As an invitation link carries it: 32 characters of base64url.
const KEY = 'kY3-vQ9_TzL0mWbX4aR7sNcE2uH6jPdG';

/**
 * A new directory for each test, so that listing it shows exactly what that test's uploads wrote.
 */
let results: string;
let server: RecordingServer | undefined;
let storage: MemoryStorage;
/** What the page handed to the transport, header list and all. */
let sent: TransportRequest[];
beforeEach(() => {
  results = mkdtempSync(join(tmpdir(), 'orvanta-results-'));
  registerFileStore(nodeFileStore());
  registerDirectoryLookup(nodeDirectoryLookup(results));
  storage = new MemoryStorage();
  registerKeyValueBackend(storage.backend());
  sent = [];
  // Notes the request, then sends it by the real transport: `sent` shows what the app asked for,
  // the server's record shows what arrived.
  registerHttpTransport({ send: (request) => (sent.push(request), fetchTransport.send(request)) });
  seen.log = [];
  seen.unhandled = [];
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  KeyValueStore.resetForTests();
  clearRegisteredServices();
  vi.useRealTimers();
  rmSync(results, { recursive: true, force: true });
});

/**
 * Must be awaited before upload(), since it sets the address that the upload will use.
 */
async function serve(reply?: Reply): Promise<RecordingServer> {
  server = await startRecordingServer(reply);
  seen.base = server.base;
  return server;
}

/** Runs one upload to its end; `handedOver` settles when uploadFileToServer itself completes. */
function upload(videoPath = video, imagePath = image) {
  const handled: string[] = [];
  // The promise's executor runs at once, so `ended` is assigned before it is passed on below. As
  // the `onEnded` callback it settles `outcome` for failures too, while `handled` fills only when
  // there is a result file.
  let ended!: (outcome: EditOutcome) => void;
  const outcome = new Promise<EditOutcome>((resolve) => (ended = resolve));
  const state = new _LumoraResultPageState({ title: 'Lumora', videoPath, imagePath });
  const handedOver = state.uploadFileToServer(videoPath, imagePath, (file) => handled.push(file), ended);
  return { handled, outcome, handedOver };
}

describe('uploadFileToServer', () => {
  it.each<[string, string | undefined]>([
    ['', undefined],
    [', with the invitation this phone holds,', KEY],
  ])('sends video then image to //edit_video%s and reports the written result file', async (_case, key) => {
    // Written straight into the storage before the upload, as if an invitation had been kept
    // earlier.
    if (key) storage.entries.set(INVITATION_KEY, key);
    const { requests } = await serve((_request, response) => response.end('edited video'));
    const { handled, outcome } = upload();
    const { path } = (await outcome) as { path: string };

    // The request's own headers in their order, the key's after the fixed two and only where held.
    const [{ headers }] = sent;
    // Names and order are compared at the transport, because fetch adds headers of its own before
    // the server sees the request.
    expect(headers.map(([name]) => name)).toEqual([
      'Connection',
      'Keep-Alive',
      ...(key ? ['Authorization'] : []),
      'content-type',
      'content-length',
    ]);
    // With no key the expected value is undefined, which is how Node shows a header that did not
    // arrive.
    expect(requests[0].headers.authorization).toBe(key && `Bearer ${key}`);
    expect(requests[0].target).toBe('//edit_video');
    // An array comparison, so the order of the parts counts as well: the video has to come first.
    // The types are fixed by field, whatever the file names or bytes say.
    expect(await parseMultipart(requests[0])).toEqual([
      {
        field: 'video',
        filename: '1700000000000.mp4',
        mimeType: 'application/mp4',
        data: readFileSync(video),
      },
      { field: 'image', filename: 'photo.png', mimeType: 'application/jpg', data: readFileSync(image) },
    ]);
    expect(path).toMatch(new RegExp(`^${results}/\\d{13}\\.mp4$`));
    expect(readFileSync(path, 'utf8')).toBe('edited video');
    // Status, path and size, in that order; "edited video" is 12 bytes long.
    expect(seen.log).toEqual(['200', path, '12']);
    expect(handled).toEqual([path]);
    expect(seen.unhandled).toEqual([]);
  });

  it('completes once the request is handed over, before any answer', async () => {
    let answer!: () => void;
    // The reply is held back: the server keeps the response open until the test calls `answer`.
    await serve((_request, response) => void (answer = () => response.end('late')));
    const { handled, outcome, handedOver } = upload();
    await handedOver;
    // The handover is complete, yet nothing has been logged or handled, so the returned promise
    // does not stand for the edit's end.
    expect([seen.log, handled]).toEqual([[], []]);
    // `answer` is set only when the request has arrived; calling it sooner would call undefined.
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer();
    expect((await outcome).kind).toBe('result');
  });

  it.each([201, 204, 404, 500])('logs a %i and stops there: no file, no handler', async (status) => {
    // A 204 may carry no body, so that case ends the response without one.
    await serve((_request, response) => response.writeHead(status).end(status === 204 ? undefined : 'body'));
    const { handled, outcome } = upload();
    // Only 200 counts as a result: 201 and 204 are successes in HTTP, but end here as a plain
    // status. `invited` is false because this test's storage holds no key.
    expect(await outcome).toEqual({ kind: 'status', status, invited: false });
    expect([seen.log, handled, readdirSync(results), seen.unhandled]).toEqual([[String(status)], [], [], []]);
  });

  it.each<[string, Reply, string]>([
    ['a 303 is followed by GET and its target answers', seeOther('result'), 'result'],
    ['an empty 200 still makes a result file', (_q, response) => response.end(), ''],
    [
      'a gzip-coded 200 is written decoded',
      (_q, response) => response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('decoded')),
      'decoded',
    ],
  ])('%s', async (_case, reply, content) => {
    await serve(reply);
    const { handled, outcome } = upload();
    const { path } = (await outcome) as { path: string };
    expect(readFileSync(path, 'utf8')).toBe(content);
    // The logged size is that of the written file: 7 for the gzip case, the length of "decoded",
    // and 0 for the empty answer.
    expect(seen.log).toEqual(['200', path, String(content.length)]);
    expect(handled).toEqual([path]);
  });

  it.each([
    ['video', join(media, 'gone.mp4'), image],
    ['image', video, join(media, 'gone.jpg')],
  ])('with the %s missing fails before anything is sent', async (_which, videoPath, imagePath) => {
    // The server is running and reachable, so an empty request list shows that the upload stopped
    // by itself when a file could not be read.
    const { requests } = await serve();
    const { handled, outcome, handedOver } = upload(videoPath, imagePath);
    await handedOver;
    expect((await outcome).kind).toBe('local-file');
    expect([requests, seen.log, handled]).toEqual([[], [], []]);
    expect(seen.unhandled).toEqual([expect.any(FileNotFoundError)]);
  });

  it('calls no handler when the server cannot be reached', async () => {
    // Starting a server and closing it again yields an address that was valid a moment ago and now
    // refuses connections.
    const { base } = await serve();
    await server?.close();
    server = undefined;
    seen.base = base;
    const { handled, outcome } = upload();
    expect((await outcome).kind).toBe('network');
    expect([seen.log, handled, seen.unhandled.length]).toEqual([[], [], 1]);
  });

  it('writes nothing when the platform has no temporary directory', async () => {
    // A platform that reports no temporary directory, as some systems may.
    registerDirectoryLookup({ getTemporaryPath: async () => null });
    await serve();
    const { handled, outcome } = upload();
    expect(await outcome).toMatchObject({
      kind: 'local-file',
      error: { message: 'Unable to get temporary directory' },
    });
    // The 200 is already logged, so the directory is looked up only after the answer has come; the
    // failure then counts as a local one, not as the server's.
    expect([seen.log, handled, readdirSync(results)]).toEqual([['200'], [], []]);
  });

  it('gives two results of the same millisecond names of their own', async () => {
    // Only Date is frozen. Faking the timers as well could stall the network code, which needs
    // them to run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // Each answer has its own text, so one result overwriting the other would show in the
    // contents, not just in the names.
    let count = 0;
    await serve((_request, response) => response.end(`result ${++count}`));
    const paths = (await Promise.all([upload().outcome, upload().outcome])).map(
      (o) => (o as { path: string }).path,
    );
    // Both uploads read 1700000000000 from the clock; the one that finds the name taken moves on
    // to 1700000000001. Which of them is first is not fixed, hence the sorting here and below.
    expect(paths.sort()).toEqual([join(results, '1700000000000.mp4'), join(results, '1700000000001.mp4')]);
    expect(paths.map((path) => readFileSync(path, 'utf8')).sort()).toEqual(['result 1', 'result 2']);
  });
});

describe('the invitation key', () => {
  // Builds a JSON error reply; `headers` is spread last, so a case can add to or replace the
  // content type.
  const answered =
    (status: number, headers: Record<string, string> = {}): Reply =>
    (_request, response) => {
      const body = JSON.stringify({ error: 'invitation_unknown', message: 'Ask for a new link.' });
      response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(body);
    };
  // One row for each kind of ending, because each builds its log lines and errors in a different
  // way. In the looping case the redirect's target is again answered by a redirect, until fetch
  // gives up.
  it.each<[string, Reply | 'no server']>([
    ['a result', (_request, response) => response.end('edited')],
    ['an invitation the server does not know', answered(401, { 'www-authenticate': 'Bearer' })],
    ['a limit reached', answered(429, { 'retry-after': '120' })],
    ['a redirect that loops', (_request, response) => response.writeHead(303, { location: '/' }).end()],
    ['a server that went away mid-answer', (_request, response) => response.socket?.destroy()],
    ['no server', 'no server'],
  ])('goes out, and never into the debug log or an error, after %s', async (_case, reply) => {
    storage.entries.set(INVITATION_KEY, KEY);
    const { base } = await serve(reply === 'no server' ? undefined : reply);
    // The address stays in use after the close, so the request is still built with its key but
    // finds nobody listening.
    if (reply === 'no server') await server?.close();
    seen.base = base;
    const { outcome } = upload();
    const ended = await outcome;
    // Shows first that the key was really sent; without this the search below would also pass for
    // a run that had never read it.
    expect(sent[0].headers).toContainEqual(['Authorization', `Bearer ${KEY}`]);
    // Everything the run left behind as text: log lines, errors with their causes, the outcome.
    const left = inspect(
      [seen.log, seen.unhandled, ended, ended.kind === 'result' ? '' : failureLine(ended)],
      { depth: 10 },
    );
    // The depth of 10 matters: inspect stops at 2 levels by default and would hide a key buried in
    // a nested cause.
    expect(left).not.toContain(KEY);
  });
});

/**
 * Answers the POST with a 303 and the GET that follows it with the body. As a function declaration
 * it is hoisted, so the table of cases further up can already call it.
 */
function seeOther(body: string): Reply {
  return (request, response) => {
    if (request.method === 'GET') return void response.end(body);
    response.writeHead(303, { location: '/result' }).end();
  };
}
