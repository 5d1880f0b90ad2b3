/*
 * Checks how a failed edit becomes something a person can read and something the app can act on.
 * Fake answers go through `serverReason`, to prove which server texts are fit to show and which
 * bodies are never read. Hand-made failures go through `failureLine` for the exact sentence, and
 * through `serverUnreachable` and `networkOutcome` for the two decisions `runEdit` bases on them.
 * Nothing touches a network, and the tests share no state, since each case builds its own answer
 * or failure.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HttpBlockedByPolicyError,
  HttpConnectionLostError,
  HttpConnectTimeoutError,
  HttpNetworkError,
  HttpTimeoutError,
  RedirectError,
} from '../../platform/http/errors';
import type { HttpResponse } from '../../platform/http/transport';
import { DeviceEditError } from './deviceEdit/messages';
import {
  failureLine,
  networkOutcome,
  serverReason,
  serverUnreachable,
  type EditFailure,
} from './editFailure';

/**
 * Builds a failed answer from headers and a body text, without a transport. The status is fixed at
 * 500 because `serverReason` looks only at the headers and the body.
 */
function answer(headers: Record<string, string>, body: string) {
  // A spy that yields a real Blob, since `serverReason` slices the body and reads it as text.
  const read = vi.fn(async () => new Blob([body]));
  const discard = vi.fn();
  const response: HttpResponse = {
    status: 500,
    // Only the name asked for is put in lower case, so the tables must write their header names in
    // lower case or they are not found. A missing header gives null, which `serverReason` turns
    // into an empty type or a length of NaN.
    header: (name) => headers[name.toLowerCase()] ?? null,
    body: read,
    discard,
  };
  // The spies are handed out beside the response so that a test can count whether the body was
  // read or let go.
  return { response, read, discard };
}

/**
 * Carries a charset so that the cases also show that a parameter after the media type does not
 * stop the body from being read as JSON.
 */
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

describe("the server's reason for a failed edit", () => {
  // All of these pass the header check, so the body is read and its content decides. The declared
  // lengths need not match the bodies: only the range from 1 to 4096 matters. The escaped `\n`
  // becomes a real line break once parsed, a control character that drops the whole message; 300
  // characters exceed the 200 allowed; `<h1>` makes the JSON parser throw, which is caught; and 42
  // is not a string.
  it.each<[string, Record<string, string>, string, string | undefined]>([
    [
      'a short JSON message',
      { ...JSON_TYPE, 'content-length': '40' },
      '{"message":" The edit failed. "}',
      'The edit failed.',
    ],
    ['a message over two lines', { ...JSON_TYPE, 'content-length': '40' }, '{"message":"a\\nb"}', undefined],
    [
      'a message too long to show',
      { ...JSON_TYPE, 'content-length': '400' },
      JSON.stringify({ message: 'x'.repeat(300) }),
      undefined,
    ],
    ['a body that is not JSON after all', { ...JSON_TYPE, 'content-length': '5' }, '<h1>', undefined],
    ['a message that is no text', { ...JSON_TYPE, 'content-length': '20' }, '{"message":42}', undefined],
  ])('%s', async (_case, headers, body, reason) => {
    expect(await serverReason(answer(headers, body).response)).toBe(reason);
  });

  // Written as escapes: each would reorder or hide part of the line as the page shows it.
  it.each<[string, string, string | undefined]>([
    ['a right-to-left override', 'Saved as \u202Ekp4.exe', 'Saved as kp4.exe'],
    ['isolates and marks', '\u2066Edit\u2069 \u2067failed\u2069\u200E\u200F.', 'Edit failed.'],
    ['zero-width characters', 'Fa\u200Bil\u200Ded\uFEFF.', 'Failed.'],
    ['an embedding and a pop', '\u202Bx\u202C', 'x'],
    ['nothing but format characters and spaces', ' \u202E\u2066 \u2069 ', undefined],
    ['a line long enough only with them', 'x'.repeat(200) + '\u200B'.repeat(50), 'x'.repeat(200)],
  ])('drops the format characters of %s', async (_case, message, reason) => {
    // `JSON.stringify` leaves the format characters in the body as they are, so it is
    // `serverReason` that has to remove them after parsing. In the last case the message has 250
    // characters and the limit of 200 is applied after the removal, so exactly 200 remain and the
    // line is kept.
    const body = JSON.stringify({ message });
    // Counts characters, not bytes, which is enough here: the length is only held against the 4096
    // limit, and the longest of these bodies is 264 characters.
    const headers = { ...JSON_TYPE, 'content-length': String(body.length) };
    expect(await serverReason(answer(headers, body).response)).toBe(reason);
  });

  // Each case fails the header check in its own way: 5000 is over 4096, a missing length becomes
  // NaN, for which both comparisons are false, and `text/html` is the wrong type although its
  // length would pass.
  it.each<[string, Record<string, string>]>([
    ['larger than a few kilobytes', { ...JSON_TYPE, 'content-length': '5000' }],
    ['of no declared length', JSON_TYPE],
    ['not JSON', { 'content-type': 'text/html', 'content-length': '20' }],
  ])('is not read from a body %s', async (_case, headers) => {
    // The body holds a perfectly usable message, so an undefined result can only come from the
    // headers.
    const { response, read, discard } = answer(headers, '{"message":"unread"}');
    expect(await serverReason(response)).toBeUndefined();
    // No read and exactly one discard: a body that is not read must still be let go, and only
    // once.
    expect([read.mock.calls.length, discard.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('the line a failed edit shows', () => {
  // The exact sentences are pinned, so a change of wording has to be made here too. Waits under 60
  // stay in seconds, with 0 raised to 1; from 60 on they round up to minutes, so 61 gives 2 min. A
  // date or `-5` is not a plain run of digits and falls back to "later". The 401 and 429 cases
  // carry a server reason to prove that it is ignored. The "3:00" comes from `DEVICE_MAX_SECONDS`,
  // not from the error's own message, so changing that limit changes these lines.
  it.each<[string, Parameters<typeof failureLine>[0], string]>([
    ['a 503 without Retry-After keeps the reason', { kind: 'status', status: 503, reason: 'Busy.' }, 'Busy.'],
    [
      'a Retry-After in its date form',
      { kind: 'status', status: 503, retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT' },
      'The editing server answered 503.',
    ],
    [
      'a Retry-After on another status',
      { kind: 'status', status: 500, retryAfter: '5' },
      'The editing server answered 500.',
    ],
    [
      'a 401 to a phone without an invitation, whatever the server says',
      { kind: 'status', status: 401, reason: 'An invitation is required.' },
      'This editing server needs an invitation: open the link you were sent on this phone, or paste it under Invitation.',
    ],
    [
      'a 401 to a phone whose invitation was sent (unknown or withdrawn)',
      { kind: 'status', status: 401, reason: 'Unknown invitation.', invited: true },
      "The editing server did not accept this phone's invitation: ask for a new link.",
    ],
    ...(
      [
        ['0', 'in 1 s'],
        ['45', 'in 45 s'],
        ['60', 'in 1 min'],
        ['61', 'in 2 min'],
        ['3600', 'in 60 min'],
        [undefined, 'later'],
        ['Wed, 21 Oct 2026 07:28:00 GMT', 'later'],
        ['-5', 'later'],
      ] as const
    ).map(([retryAfter, when]): [string, EditFailure, string] => [
      `a 429 with Retry-After ${retryAfter}`,
      { kind: 'status', status: 429, retryAfter, reason: 'Limit reached.', invited: true },
      `You have made as many edits as this server allows for now; try again ${when}.`,
    ]),
    [
      'a server that went silent',
      { kind: 'network', error: new HttpTimeoutError('silent') },
      'The editing server stopped answering.',
    ],
    [
      'a server that went away after the upload',
      { kind: 'network', error: new HttpConnectionLostError('closed') },
      'The editing server stopped answering.',
    ],
    [
      'a server never reached',
      { kind: 'network', error: new HttpNetworkError('refused') },
      'The editing server could not be reached.',
    ],
    [
      'an address that took no byte of the request',
      { kind: 'network', error: new HttpConnectTimeoutError('connecting') },
      'The editing server could not be reached.',
    ],
    [
      "a request the page's own policy refused",
      { kind: 'network', error: new HttpBlockedByPolicyError('http://edit.example.lan:5000', 'refused') },
      "This app's security policy does not let it reach the editing server at http://edit.example.lan:5000.",
    ],
    [
      'a server never reached, and a device edit that failed on its way',
      { kind: 'device', error: new Error('worker died'), afterServer: true },
      'The editing server could not be reached, and the edit on this phone failed.',
    ],
    [
      'a server never reached, and a device with no encoder for the picture',
      { kind: 'device', error: new DeviceEditError('no-encoder', 'No H.264 encoder'), afterServer: true },
      'The editing server could not be reached, and this phone has no video encoder for the edit.',
    ],
    [
      'a server never reached, and a clip longer than the device edits',
      {
        kind: 'device',
        error: new DeviceEditError('too-long', 'The video plays 181.0 s'),
        afterServer: true,
      },
      'The editing server could not be reached, and this phone edits videos of up to 3:00 only.',
    ],
    [
      'a server never reached, and a picture larger than the device decodes',
      {
        kind: 'device',
        error: new DeviceEditError('too-large', 'The picture is 7680x4320'),
        afterServer: true,
      },
      'The editing server could not be reached, and this phone edits videos of up to 4K only.',
    ],
    [
      'a server never reached, and a picture turned by an angle no edit keeps',
      {
        kind: 'device',
        error: new DeviceEditError('turned', "The video's picture is turned by 45°"),
        afterServer: true,
      },
      'The editing server could not be reached, and this phone edits only videos turned by a multiple of 90°.',
    ],
    [
      'a server never reached, and a clip joined from cuts of its media',
      {
        kind: 'device',
        error: new DeviceEditError('cuts', 'The video joins 2 cuts of its media'),
        afterServer: true,
      },
      'The editing server could not be reached, and this phone cannot edit a video joined from several cuts.',
    ],
    [
      'a server never reached, and a clip the device cannot decode (or a browser without WebCodecs)',
      { kind: 'device', error: new DeviceEditError('undecodable', 'Cannot decode mp4v'), afterServer: true },
      'The editing server could not be reached, and this phone cannot decode this video for an edit.',
    ],
    [
      'no server asked, and a clip longer than the device edits',
      { kind: 'device', error: new DeviceEditError('too-long', 'The video plays 181.0 s') },
      'This phone edits videos of up to 3:00 only.',
    ],
    [
      'a result that could not be written',
      { kind: 'local-file', error: new DOMException('full', 'QuotaExceededError') },
      'The edited video could not be saved on this device.',
    ],
  ])('%s', (_case, failure, line) => expect(failureLine(failure)).toBe(line));
});

// The two answers are independent, and the table holds all four combinations. The first lets
// `runEdit` start the device's edit in fallback mode; the second picks the debug log over an
// unhandled error. A connect time-out must stay distinct from `HttpTimeoutError`: were it a
// subclass, the first answer would turn false and no device edit would follow. A plain TypeError
// counts as unreachable but is not a known network outcome, so it would still reach the console if
// no device edit replaced it.
describe('whether the phone makes the edit in place of the server, and how the end is logged', () => {
  // Unreachable: no server saw the request. Logged: a network's outcome, written to the debug log
  // rather than thrown at the console.
  it.each<[string, EditFailure, boolean, boolean]>([
    ['a refused connection', { kind: 'network', error: new HttpNetworkError('refused') }, true, true],
    [
      'an address that drops what is sent to it (no byte out in the connect bound)',
      { kind: 'network', error: new HttpConnectTimeoutError('connecting') },
      true,
      true,
    ],
    [
      'a server that took the request and went quiet',
      { kind: 'network', error: new HttpTimeoutError('waiting') },
      false,
      true,
    ],
    [
      'a server that went away after the upload',
      { kind: 'network', error: new HttpConnectionLostError('closed') },
      false,
      true,
    ],
    [
      "a request the page's own policy refused",
      { kind: 'network', error: new HttpBlockedByPolicyError('http://edit.example.lan:5000', 'refused') },
      false,
      true,
    ],
    ['an answer of 500', { kind: 'status', status: 500 }, false, false],
    [
      'a redirect that cannot be followed',
      { kind: 'network', error: new RedirectError('loop') },
      false,
      false,
    ],
    [
      'a failure of no known class (Node: a refusal)',
      { kind: 'network', error: new TypeError('fetch failed') },
      true,
      false,
    ],
  ])('%s', (_case, failure, unreachable, logged) => {
    // Both are compared as one pair, so a failing case shows the two values together.
    expect([serverUnreachable(failure), networkOutcome(failure)]).toEqual([unreachable, logged]);
  });
});
