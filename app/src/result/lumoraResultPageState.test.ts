/*
 * Drives the result page's state without drawing it, from mounting to the end of its edit, and
 * checks what a user would see: progress, the failure line, the player handle. Uploads go to a
 * local server whose reply each test picks, while the edit on the device, the player and the
 * saving to history are replaced by small fakes that count or record. The `mode` in the shared
 * record decides which road the edit may take. The tests also unmount the page early, to show
 * which work outlives it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeDirectoryLookup } from '../../platform/files/nodeDirectoryLookup';
import { nodeFileStore } from '../../platform/files/nodeFileStore';
import { KeyValueStore } from '../../platform/prefs/keyValueStore';
import { MemoryStorage } from '../../platform/prefs/memoryBackend';
import {
  clearRegisteredServices,
  registerDirectoryLookup,
  registerFileStore,
  registerKeyValueBackend,
} from '../../platform/services';
import { startRecordingServer, type RecordingServer, type Reply } from '../../test/recordingServer';
import { INVITATION_KEY } from '../invitation/invitation';
import { _LumoraResultPageState } from './lumoraResultPage';

const seen = vi.hoisted(() => ({ base: '', mode: 'never', log: [] as string[], order: [] as string[] }));
vi.mock('../config', () => ({
  get serverBaseAddress() {
    return seen.base;
  },
  // Read again at each access, so a test can change `seen.mode` before it opens a page; beforeEach
  // puts it back to "never".
  get deviceEditMode() {
    return seen.mode;
  },
  uploadShrinkMode: 'never',
}));
// The device's edit as the page drives it; the edit itself runs in a browser (deviceEdit.test.ts).
const device = vi.hoisted(() => ({ started: 0, cancelled: 0, result: '' }));
vi.mock('../edit/deviceEdit/editOnDevice', () => ({
  async editOnDevice(
    _video: string,
    _image: string,
    onProgress: (done: number, total: number) => void,
    onStarted: (edit: { cancel(): void }) => void,
  ) {
    // Counted on entry, so that a test can tell an edit that was started from one that was not
    // tried.
    device.started++;
    let cancelled = false;
    onStarted({
      cancel: () => {
        cancelled = true;
        device.cancelled++;
      },
    });
    // Reports 3 of 4 frames, which the page turns into a share of 0.75.
    onProgress(3, 4);
    // The pause leaves a test time to close the page while the edit is still running.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // As the real one: a cancelled edit never settles (else its result would land after the test).
    if (cancelled) await new Promise(() => {});
    return { kind: 'result', path: device.result };
  },
}));
vi.mock('../../platform/log', () => ({
  debugLog: (line: string) => seen.log.push(line),
  reportUnhandled() {},
}));
vi.mock('../../platform/player', () => ({
  // Node has no video element to play with, so the handle is just its path and a release that can
  // be counted.
  createPlayerHandle: (mediaPath: string) => ({ mediaPath, release: vi.fn() }),
}));

const media = mkdtempSync(join(tmpdir(), 'orvanta-page-media-'));
afterAll(() => rmSync(media, { recursive: true, force: true }));
const video = join(media, 'clip.mp4');
const image = join(media, 'photo.jpg');
// Large enough to go out in several pieces, so that the upload reports progress on the way.
writeFileSync(video, Buffer.alloc(3 << 20, 7));
writeFileSync(image, Buffer.from('picture'));

let results: string;
let server: RecordingServer | undefined;
let saved: string[];
let storage: MemoryStorage;
beforeEach(() => {
  results = mkdtempSync(join(tmpdir(), 'orvanta-page-results-'));
  registerFileStore(nodeFileStore());
  registerDirectoryLookup(nodeDirectoryLookup(results));
  storage = new MemoryStorage();
  registerKeyValueBackend(storage.backend());
  seen.log = [];
  seen.mode = 'never';
  // Changes the object in place, because the mock above holds on to this same object. The path
  // lies in the test's own directory; the fake edit writes no file there.
  Object.assign(device, { started: 0, cancelled: 0, result: join(results, 'device.mp4') });
  saved = [];
  // Replaced on the prototype, so it holds for each page opened afterwards. The "(saved)" line
  // places the saving among the log lines, which lets a test check the order of showing and
  // recording.
  vi.spyOn(_LumoraResultPageState.prototype, '_saveVideo').mockImplementation(async (file) => {
    seen.log.push('(saved)');
    saved.push(file);
  });
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  KeyValueStore.resetForTests();
  clearRegisteredServices();
  // Puts the real `_saveVideo` back; the next beforeEach then lays a new spy with an empty
  // `saved`.
  vi.restoreAllMocks();
  rmSync(results, { recursive: true, force: true });
});

/**
 * Sets the address before returning, so it has to be awaited before a page is opened.
 */
async function serve(reply: Reply): Promise<void> {
  server = await startRecordingServer(reply);
  seen.base = server.base;
}

/** A page as the app makes it; `ended` settles once its request has ended, however it did. */
function openPage(videoPath = video) {
  const state = new _LumoraResultPageState({ title: 'Lumora', videoPath, imagePath: image });
  const ended = new Promise<void>((resolve) => {
    // Bound before the spy takes its place; looking the method up later would find the spy and
    // call it without end. The real handler runs before `resolve`, so after `await ended` the page
    // already shows its failure.
    const onEnded = state._onEnded.bind(state);
    vi.spyOn(state, '_onEnded').mockImplementation((outcome) => {
      onEnded(outcome);
      resolve();
    });
  });
  const progress: (number | null)[] = [];
  // Subscribed ahead of mount(), so that changes are recorded from the page's start. One entry is
  // added for every notification, whatever it was about.
  state.subscribe(() => progress.push(state._uploadProgress));
  state.mount();
  return { state, ended, progress };
}

describe('result page: a result', () => {
  it('shows and then records it; the log holds status, path, size, "play video " and "file:"', async () => {
    await serve((_request, response) => response.end('edited'));
    const { state, ended, progress } = openPage();
    // Right after mounting the share is 0, not null: the bar stands at 0% from the first drawing
    // instead of appearing later.
    expect([state._controller, state._failure, state._uploadProgress]).toEqual([null, null, 0]);
    await ended;

    const path = saved[0];
    // The handle's two lines come before "(saved)", so the result is shown first and recorded
    // second. The 6 is the byte length of "edited".
    expect(seen.log).toEqual(['200', path, '6', 'play video ', `file:${path}`, '(saved)']);
    expect(state._controller?.mediaPath).toBe(path);
    expect(state._failure).toBeNull();
    // The bar filled on the way and went once everything was out.
    const shares = progress.filter((p): p is number => p !== null);
    expect(shares.length).toBeGreaterThan(0);
    // Shares lie strictly between 0 and 1 and do not fall; the first has no predecessor and is
    // compared with 0. Once all bytes are out the page stores null rather than 1, so a full bar is
    // not expected here.
    expect(shares.every((p, i) => p > 0 && p < 1 && p >= (shares[i - 1] ?? 0))).toBe(true);
    expect(progress.at(-1)).toBeNull();

    state.unmount();
    // Once exactly: the page owns its handle and gives it back when it closes.
    expect(state._controller?.release).toHaveBeenCalledOnce();
  });

  it('still records a result that comes after Back, with no handle and no "play video " line', async () => {
    let answer!: () => void;
    await serve((_request, response) => void (answer = () => response.end('late')));
    const { state, ended } = openPage();
    // Waits until the request has reached the server, so that Back falls between the sending and
    // the answer.
    await vi.waitFor(() => expect(answer).toBeDefined());
    state.unmount();
    answer();
    await ended;
    // Recording does not depend on the page being open, making a handle does: a video prepared now
    // would have no page to be shown on.
    expect(seen.log).toEqual(['200', saved[0], '4', '(saved)']);
    expect(state._controller).toBeNull();
  });

  it('sends a request of its own for every page', async () => {
    await serve((_request, response) => response.end('edited'));
    const pages = [openPage(), openPage()];
    await Promise.all(pages.map((p) => p.ended));
    expect(server?.requests).toHaveLength(2);
    // Both results are saved under different paths, so two pages on the same clip do not share a
    // file.
    expect(new Set(saved).size).toBe(2);
  });
});

const json = (status: number, body: unknown, headers: Record<string, string> = {}): Reply => {
  return (_request, response) => {
    const text = JSON.stringify(body);
    // Counted in bytes, as the header requires; the string's length would be too small for text
    // beyond ASCII.
    const length = String(Buffer.byteLength(text));
    response
      .writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': length,
        ...headers,
      })
      .end(text);
  };
};

// The line shown depends on the answer: a server's own message is used for the 500, a 503 with
// Retry-After is worded by the app with the waiting time, and a body that is no JSON or too long
// leaves just the status.
describe('result page: no result', () => {
  it.each<[string, Reply, string]>([
    ['a bare 500', (_q, response) => response.writeHead(500).end(), 'The editing server answered 500.'],
    [
      "a 500 with the server's reason",
      json(500, { error: 'edit_failed', message: 'The edit failed.' }),
      'The edit failed.',
    ],
    [
      'a 503 with Retry-After',
      json(503, { error: 'busy', message: 'The server is busy; try again shortly.' }, { 'retry-after': '5' }),
      'The editing server is busy; try again in 5 s.',
    ],
    [
      'a 413 whose body is too large to read for a reason',
      json(413, { message: 'x'.repeat(8_000) }),
      'The editing server answered 413.',
    ],
    [
      'a 404 page that is not JSON',
      (_q, response) => response.writeHead(404).end('<h1>no</h1>'),
      'The editing server answered 404.',
    ],
  ])('%s: says so, records nothing', async (_case, reply, line) => {
    await serve(reply);
    const { state, ended } = openPage();
    await ended;
    // The share is null as well: a page that has failed must not keep a bar from its upload.
    expect([state._failure, state._uploadProgress, state._controller, saved]).toEqual([line, null, null, []]);
  });

  it('says so when the server cannot be reached', async () => {
    await serve(() => {});
    await server?.close();
    server = undefined;
    const { state, ended } = openPage();
    await ended;
    expect(state._failure).toBe('The editing server could not be reached.');
    expect(saved).toEqual([]);
  });

  it('says so when the chosen video is gone', async () => {
    await serve((_request, response) => response.end('edited'));
    const { state, ended } = openPage(join(media, 'gone.mp4'));
    await ended;
    expect(state._failure).toBe('The chosen video or image could not be read.');
    // The server was up and would have answered, so the missing file ended the edit before any
    // request.
    expect(server?.requests).toEqual([]);
  });
});

describe('result page: the edit on the device', () => {
  // Leaves `seen.base` pointing to a server that has just been closed, so connections to it are
  // refused.
  const refused = async () => {
    await serve(() => {});
    await server?.close();
    server = undefined;
  };
  // The device steps in for a server that cannot be reached, not for one that answers: a 503 in
  // "fallback" mode ends with its message. "never" keeps the edit off the device even then, and
  // "always" goes there without asking the server.
  it.each<[mode: string, server: string, reach: () => Promise<void>, onDevice: boolean, line: string | null]>(
    [
      ['fallback', 'cannot be reached', refused, true, null],
      [
        'fallback',
        'answers 503',
        () => serve(json(503, {}, { 'retry-after': '5' })),
        false,
        'The editing server is busy; try again in 5 s.',
      ],
      ['never', 'cannot be reached', refused, false, 'The editing server could not be reached.'],
      ['always', 'would answer', () => serve((_q, response) => response.end('edited')), true, null],
    ],
  )('%s, and a server that %s', async (mode, _server, reach, onDevice, line) => {
    seen.mode = mode;
    await reach();
    const { state, ended } = openPage();
    // The wait cannot miss the value: a result leaves `_deviceProgress` as it was, and only
    // another ending clears it.
    if (onDevice) await vi.waitFor(() => expect(state._deviceProgress).toBe(0.75));
    await ended;
    expect(device.started).toBe(onDevice ? 1 : 0);
    expect(state._failure).toBe(line);
    expect(saved).toEqual(onDevice ? [device.result] : []);
    // Asked for nothing when it is never to be asked.
    if (mode === 'always') expect(server?.requests).toEqual([]);
  });

  const KEY = 'kY3-vQ9_TzL0mWbX4aR7sNcE2uH6jPdG';
  // A server that asks for an invitation, or whose limit is reached, was reached: the phone does
  // not make the edit in its place, and nothing is recorded.
  it.each<[string, string | null, Reply, string]>([
    [
      'asks for an invitation this phone does not hold',
      null,
      json(
        401,
        { error: 'invitation_required', message: 'Invitation required.' },
        { 'www-authenticate': 'Bearer' },
      ),
      'This editing server needs an invitation: open the link you were sent on this phone, or paste it under Invitation.',
    ],
    [
      "does not know this phone's invitation",
      KEY,
      json(
        401,
        { error: 'invitation_unknown', message: 'Unknown invitation.' },
        { 'www-authenticate': 'Bearer' },
      ),
      "The editing server did not accept this phone's invitation: ask for a new link.",
    ],
    [
      'has had as many edits as it allows this hour',
      KEY,
      json(429, { error: 'limit_reached', message: 'Limit reached.' }, { 'retry-after': '1500' }),
      'You have made as many edits as this server allows for now; try again in 25 min.',
    ],
    [
      'has had as many edits as it allows, and says not until when',
      KEY,
      json(429, { error: 'limit_reached', message: 'Limit reached.' }),
      'You have made as many edits as this server allows for now; try again later.',
    ],
  ])('fallback, and a server that %s', async (_case, key, reply, line) => {
    // The one mode in which an unreachable server would start the device's edit, so a count of 0
    // shows that the refusal itself was taken as an answer.
    seen.mode = 'fallback';
    if (key) storage.entries.set(INVITATION_KEY, key);
    await serve(reply);
    const { state, ended } = openPage();
    await ended;
    // The waiting time is put in minutes here: 1500 s divided by 60 gives 25 min, whereas the
    // short wait of 5 s above stays in seconds.
    expect([state._failure, device.started, saved, state._controller]).toEqual([line, 0, [], null]);
  });

  // One rule for both roads: the server's edit is recorded when it comes after Back, and so is the
  // device's, whether it was running when Back came or started after it, the server out of reach.
  it.each([
    ['running when Back comes', 'always', false],
    ['started after Back, the server found out of reach', 'fallback', true],
  ])('Back: the edit on the device, %s, goes on and its result is recorded', async (_case, mode, early) => {
    seen.mode = mode;
    if (mode === 'fallback') await refused();
    const { state, ended } = openPage();
    // In the early case Back follows directly on mounting, before the refused connection has been
    // noticed, so the device's edit begins for a page already gone. Otherwise the edit must be
    // under way first.
    if (!early) await vi.waitFor(() => expect(device.started).toBe(1));
    state.unmount();
    // Settles only if the edit was left alone: the fake never finishes once cancelled, and the
    // test would time out here.
    await ended;
    expect(device).toMatchObject({ started: 1, cancelled: 0 });
    expect(saved).toEqual([device.result]);
    // Nothing is shown of it on the page that has gone.
    expect(state._controller).toBeNull();
    // The closed page does not even try to make a handle, since this line is logged before the
    // attempt.
    expect(seen.log).not.toContain('play video ');
  });
});
