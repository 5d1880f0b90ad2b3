/*
 * Starts servers with generated keys and checks who may edit, how often, and what the refusals,
 * metrics and logs say. One temporary folder, its media and an invitations file with Alice and Bob
 * are made once and shared; the servers belong to a block or to a single test. `edit` runs a whole
 * edit, while `notAForm` stops at the body's type, so `not_multipart` means here that the access
 * check let the key through. `hugeUpload` shows by the server's own byte counter how little was
 * read before a refusal. The tests of the invite block depend on their order, because the metrics
 * they compare add up from one test to the next.
 */
import http from 'node:http';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashKey, newKey, writeInvitations } from '../src/access/invitationFile.ts';
import { inviteCommand } from '../src/access/inviteCommand.ts';
import { loggerOptions } from '../src/http/plugins/requestLog.ts';
import { defaultSettings, type Settings } from '../src/settings.ts';
import {
  multipartBody,
  openEditRequest,
  post,
  quickAndSlowParts,
  samples,
  slowEncoder,
  startServer,
  tempDir,
  waitFor,
  type Answer,
  type Part,
  type TestServer,
} from './helpers.ts';

let media: string;
let quick: Part[];
let slow: Part[];
let file: string;
const alice = newKey();
const bob = newKey();

beforeAll(async () => {
  media = await tempDir('access');
  ({ quick, slow } = await quickAndSlowParts(media));
  file = path.join(media, 'invitations.json');
  // Only hashes go into the file; the plain keys stay in `alice` and `bob`, and the tests send
  // those.
  await writeInvitations(file, [
    { name: 'Alice', keySha256: hashKey(alice), made: '2026-01-02T10:00:00.000Z' },
    { name: 'Bob', keySha256: hashKey(bob), made: '2026-01-02T10:05:00.000Z' },
  ]);
});
afterAll(() => rm(media, { recursive: true, force: true }));

const invited = (settings: Partial<Settings> = {}) => ({
  access: 'invite' as const,
  invitationsFile: file,
  ...settings,
});
const bearer = (key: string) => ({ authorization: `Bearer ${key}` });
/**
 * The default `quick` is looked up at each call, so it finds what `beforeAll` assigned; when the
 * module loads it is still undefined.
 */
const edit = (server: TestServer, headers: Record<string, string> = {}, parts = quick) =>
  post(server.url, '//edit_video', multipartBody(parts), headers);
/** Passes every check on its headers, then is refused for its body: cheaper than an edit. */
const notAForm = (server: TestServer, headers: Record<string, string>) =>
  post(server.url, '//edit_video', Buffer.from('x'), { ...headers, 'content-type': 'text/plain' });
/**
 * The body of a 200 is the edited video, so `json()` may be called on refusals only; the empty
 * string keeps the pair's shape for `toEqual`.
 */
const outcome = (answer: Answer) => [answer.status, answer.status === 200 ? '' : answer.json().error];

async function metricsOf(server: TestServer) {
  return samples(await (await fetch(`${server.url}/metrics`)).text());
}

/**
 * Declares 200 MB, sends 4 MiB of it at once (what the socket buffers take) and keeps sending
 * until the answer comes; answers it with the bytes the server had read by then.
 */
async function hugeUpload(server: TestServer, headers: Record<string, string>) {
  // The counter belongs to the whole server and keeps growing from test to test, so only the
  // difference tells what this upload added. A sample that is not there yet counts as 0.
  const before = (await metricsOf(server)).get('orvanta_edit_request_bytes_total') ?? 0;
  const answer = await new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const request = openEditRequest(server.port, { 'content-length': String(200e6), ...headers });
      // This listener stays on after the answer: an error that follows `destroy` then rejects a
      // promise already settled, which does nothing, instead of being thrown as an unhandled
      // event.
      request.on('error', reject);
      request.on('response', (response) => {
        let body = '';
        response.on('data', (c: Buffer) => (body += c));
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
          // Most of the declared 200 MB is never sent, so the request cannot end normally and has
          // to be torn down here.
          request.destroy();
        });
      });
      // 64 pieces of 64 KiB make 4 MiB, written without waiting for the socket to drain; Node
      // queues what does not fit. A server that read the body before deciding would therefore have
      // far more than 64 KiB to count.
      for (let i = 0; i < 64; i++) request.write(Buffer.alloc(64 * 1024, 'v'));
    },
  );
  let read = 0;
  // The answer can arrive before the bytes show in the metrics, so this polls until the difference
  // is above zero; a reading of 0 taken too early would pass the callers' upper bound without
  // proving anything.
  await waitFor(async () => {
    read = ((await metricsOf(server)).get('orvanta_edit_request_bytes_total') ?? 0) - before;
    return read > 0;
  });
  return { ...answer, read };
}

describe('ACCESS=open', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ access: 'open', invitationsFile: file });
  });
  afterAll(() => server.close());

  it.each([
    ['without an Authorization header', {}],
    ['with a key nobody knows, ignored', bearer(newKey())],
    ['with a header of another scheme, ignored', { authorization: 'Basic YTpi' }],
  ])('edits %s', async (_name, headers) => {
    expect(outcome(await edit(server, headers))).toEqual([200, '']);
  });
});

describe('ACCESS=invite', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(invited());
  });
  afterAll(() => server.close());

  it.each([
    [
      'no Authorization header',
      {},
      'invitation_required',
      'This editing server edits for invited people only: open your invitation link on this phone.',
    ],
    [
      'a header of another scheme',
      { authorization: 'Basic YTpi' },
      'invitation_required',
      'This editing server edits for invited people only: open your invitation link on this phone.',
    ],
    [
      'a key not in the file',
      bearer(newKey()),
      'invitation_unknown',
      'This invitation is not known to the editing server, or has been withdrawn: ask for a new link.',
    ],
  ])('refuses %s with 401 before reading the body', async (_name, headers, error, message) => {
    const answer = await hugeUpload(server, headers);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([401, { error, message }]);
    // HTTP asks a 401 to name the scheme the client should use.
    expect(answer.headers['www-authenticate']).toBe('Bearer');
    // Without this header a browser would keep the refusal, and with it the message, from a page
    // of another origin.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // At most 64 KiB of the 4 MiB on offer, one sixty-fourth, may have been read by the time of
    // the refusal.
    expect(answer.read).toBeLessThanOrEqual(64 * 1024);
  });

  it('edits with a known key, and counts refusals by reason, never by key or name', async () => {
    expect(outcome(await edit(server, bearer(alice)))).toEqual([200, '']);
    const m = await metricsOf(server);
    // The three refusals of the table above: a missing header and another scheme both count as
    // `invitation_required`, the strange key as `invitation_unknown`. Run alone, this test would
    // find neither sample.
    expect(m.get('orvanta_access_refusals_total{reason="invitation_required",limit=""}')).toBe(2);
    expect(m.get('orvanta_access_refusals_total{reason="invitation_unknown",limit=""}')).toBe(1);
    const text = [...m.keys()].join('\n');
    expect(text).not.toContain('Alice');
    expect(text).not.toContain(alice);
  });

  it("lets a page of another origin send the key and read an answer's Retry-After", async () => {
    const preflight = await fetch(`${server.url}//edit_video`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://192.0.2.10:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    // Header names are compared in lower case and in any order, and the server may allow more than
    // these two.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase().split(/, */)).toEqual(
      expect.arrayContaining(['authorization', 'content-type']),
    );
    // A refusal for want of a key serves as the example: the header must be on error answers too,
    // since those carry Retry-After, and browsers hide it from scripts unless it is exposed.
    const refused = await notAForm(server, {});
    expect(refused.headers['access-control-expose-headers']).toBe('Retry-After');
  });
});

describe('the invitations file, while instances run', () => {
  it('takes a key the command adds, and refuses one it revokes, on every instance', async () => {
    // Nothing has written this file when the servers start, so they begin without it, and Alice,
    // who is known only in the other file, is a stranger to both.
    const shared = path.join(media, 'shared.json');
    const servers = await Promise.all([
      startServer(invited({ invitationsFile: shared })),
      startServer(invited({ invitationsFile: shared })),
    ]);
    const lines: string[] = [];
    const run = (...argv: string[]) =>
      inviteCommand(
        [...argv, '--invitations-file', shared, '--address', 'https://edit.test:8080/'],
        {},
        {
          out: (line) => lines.push(line),
          err: (line) => lines.push(line),
        },
      );
    // One answer for each server, in the order of `servers`: `not_multipart` where the key is
    // known, `invitation_unknown` where it is not.
    const everywhere = async (key: string) =>
      (await Promise.all(servers.map((s) => notAForm(s, bearer(key))))).map((a) => a.json().error);
    try {
      expect(await everywhere(alice)).toEqual(['invitation_unknown', 'invitation_unknown']);
      expect(await run('add', 'Carol')).toBe(0);
      // The printed link carries the key after `#invite=`; it is taken from there because the file
      // is given only hashes.
      const carol = /#invite=([\w-]+)/.exec(lines.join('\n'))![1];
      // The running servers take up a change of the file on their own, not necessarily at once or
      // together, so this polls until both agree.
      await waitFor(async () => (await everywhere(carol)).join() === 'not_multipart,not_multipart');
      expect(await run('revoke', 'Carol')).toBe(0);
      await waitFor(async () => (await everywhere(carol)).join() === 'invitation_unknown,invitation_unknown');
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});

describe("each person's limits", () => {
  it('at once: a second edit while the first runs gets 429 with Retry-After; another person edits', async () => {
    const server = await startServer(invited({ ...slowEncoder, maxEditsAtOncePerPerson: 1 }));
    try {
      const first = edit(server, bearer(alice), slow);
      // The first edit must be under way before the second is sent, or the two could race for
      // Alice's single place.
      await waitFor(() => server.spawned.length === 1);
      const again = await hugeUpload(server, bearer(alice));
      expect([again.status, JSON.parse(again.body).error, again.headers['retry-after']]).toEqual([
        429,
        'limit_reached',
        '5',
      ]);
      expect(JSON.parse(again.body).message).toBe(
        'You have made as many edits as this server allows for now; try again later.',
      );
      expect(again.read).toBeLessThanOrEqual(64 * 1024);
      // Bob gets as far as the body check while Alice is at her limit, so the limit is counted for
      // each person.
      expect(outcome(await notAForm(server, bearer(bob)))).toEqual([415, 'not_multipart']);
      expect(outcome(await first)).toEqual([200, '']);
      // Once the first edit has ended its place is free again: Alice is back to a 415 instead of a
      // 429.
      expect(outcome(await notAForm(server, bearer(alice)))).toEqual([415, 'not_multipart']);
      const m = await metricsOf(server);
      expect(m.get('orvanta_access_refusals_total{reason="limit_reached",limit="at_once"}')).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('an hour: only admitted edits count; past the limit 429 until the oldest is an hour old', async () => {
    // The server's clock in milliseconds, moved by hand so that an hour passes without waiting.
    let now = 1_000_000;
    const server = await startServer(invited({ maxEditsPerHourPerPerson: 2 }), { clock: () => now });
    try {
      // Refused before their edit was admitted: these count for nothing.
      for (let i = 0; i < 3; i++) expect(outcome(await notAForm(server, bearer(alice)))[0]).toBe(415);
      expect(outcome(await edit(server, bearer(alice)))).toEqual([200, '']);
      now += 600_000;
      expect(outcome(await edit(server, bearer(alice)))).toEqual([200, '']);
      now += 60_000;
      const past = await edit(server, bearer(alice));
      // The first edit was at 1,000,000 and becomes an hour old at 4,600,000. It is now 1,660,000,
      // which leaves 2,940,000 ms, or 2940 seconds.
      expect([...outcome(past), past.headers['retry-after']]).toEqual([429, 'limit_reached', '2940']);
      expect(outcome(await edit(server, bearer(bob)))).toEqual([200, '']);
      // Exactly an hour after the first edit its place is free. Only the second edit still counts;
      // had the refused attempt counted as well, the limit of two would still be reached.
      now += 2_940_000;
      expect(outcome(await edit(server, bearer(alice)))).toEqual([200, '']);
      const m = await metricsOf(server);
      expect(m.get('orvanta_access_refusals_total{reason="limit_reached",limit="hour"}')).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe('the logs', () => {
  it('never hold a key, even at trace level; they name the person', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk may hold several lines; the empty string after the last newline is dropped,
        // since `JSON.parse` below would fail on it.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const settings = invited({ logLevel: 'trace' });
    const logger = { ...loggerOptions({ ...defaultSettings(), ...settings }), stream };
    const server = await startServer(settings, { logger });
    const stranger = newKey();
    try {
      expect(outcome(await edit(server, bearer(alice)))).toEqual([200, '']);
      expect(outcome(await edit(server, bearer(stranger)))).toEqual([401, 'invitation_unknown']);
      // Logs the header outright, so that the check below also covers a careless log call and not
      // just the server's own lines.
      server.app.log.info({ headers: bearer(alice) }, 'a line that logs headers');
    } finally {
      await server.close();
    }
    // Guards the search below, which would pass just as well on an empty log.
    expect(lines.length).toBeGreaterThan(3);
    for (const key of [alice, stranger, hashKey(alice)])
      expect(lines.filter((line) => line.includes(key))).toEqual([]);
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // The stranger's line has no `person`, so an unknown key leaves no name behind.
    expect(requests.map((l) => [l.status, l.person])).toEqual([
      [200, 'Alice'],
      [401, undefined],
    ]);
  });
});
