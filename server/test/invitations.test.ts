/*
 * Checks the set of invitations that follows its file, the limits on one person's edits, and the
 * command that changes the file. The first group writes files into temporary folders, opens them
 * and waits until a lookup by key gives a new answer. The second group passes in its own clock, so
 * hours go by without waiting. The command's tests share one file and depend on their order: the
 * first leaves only Bob in it, and the refusals and the run as a child process rely on that.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify, stripVTControlCharacters } from 'node:util';
import decodeQR from 'qr/decode.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatInvitations, hashKey, newKey, writeInvitations } from '../src/access/invitationFile.ts';
import { Invitations, type WatchOptions } from '../src/access/invitations.ts';
import { inviteCommand } from '../src/access/inviteCommand.ts';
import { AT_ONCE_RETRY_SECONDS, PersonLimits } from '../src/access/personLimits.ts';
import { tempDir, waitFor } from './helpers.ts';

const run = promisify(execFile);
/**
 * Set in beforeAll, so it is still undefined while the describe bodies run; read it only inside a
 * test or a function a test calls.
 */
let dir: string;
beforeAll(async () => {
  dir = await tempDir('invitations');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const alice = newKey();
const bob = newKey();
/**
 * Takes the raw key but keeps only its hash, so a lookup by the raw key succeeds only if the
 * reader hashes it the same way.
 */
const entry = (name: string, key: string) => ({
  name,
  keySha256: hashKey(key),
  made: '2026-03-01T09:00:00.000Z',
});

/**
 * Each entry becomes "level message {json}" in the caller's array, so a test can match the level
 * at the start and search the logged object for secrets in the same string.
 */
function logInto(lines: string[]) {
  const add = (level: string) => (object: object, message: string) =>
    lines.push(`${level} ${message} ${JSON.stringify(object)}`);
  return { info: add('info'), warn: add('warn') };
}

describe('the invitations an instance holds', () => {
  // Each road alone: the folder's watch with no poll to speak of, and the poll without a watch.
  const roads: Array<[string, WatchOptions]> = [
    ['the folder watch', { watchFolder: true, pollMs: 3_600_000 }],
    ['the periodic check', { watchFolder: false, pollMs: 50 }],
  ];

  it.each(roads)('follow a file rewritten whole, through %s', async (_road, options) => {
    const file = path.join(await tempDir('rewrite'), 'invitations.json');
    await writeInvitations(file, [entry('Alice', alice), entry('Bob', bob)]);
    const invitations = await Invitations.open(file, logInto([]), options);
    try {
      // A key that no entry holds gives null, not an error; the waits below use that same null to
      // see that an invitation has gone.
      expect([invitations.nameOf(alice), invitations.nameOf(bob), invitations.nameOf(newKey())]).toEqual([
        'Alice',
        'Bob',
        null,
      ]);
      // Only Alice is dropped. Waiting for her key to give null shows the new file was taken, and
      // Bob's lookup then shows that the entries still present survive the reload.
      await writeInvitations(file, [entry('Bob', bob)]);
      await waitFor(() => invitations.nameOf(alice) === null);
      expect(invitations.nameOf(bob)).toBe('Bob');
    } finally {
      // In finally, so the watch or the timer is stopped even when an expectation above throws.
      invitations.stop();
    }
  });

  it.each(roads)('follow a Secret volume whose link is swapped, through %s', async (_road, options) => {
    // How the kubelet lays out a Secret: the file is a link into ..data, itself a link to a
    // folder of this version, and an update renames a new ..data link over the old one.
    const volume = await tempDir('secret');
    // The folder and its file are complete before the link moves, so a reader going through ..data
    // finds either the old version or the new one, never half of one. Renaming over the old link
    // replaces it in one step; on the first call there is no old link and the rename simply
    // creates it.
    const version = async (name: string, invitations: ReturnType<typeof entry>[]) => {
      await mkdir(path.join(volume, name));
      await writeFile(path.join(volume, name, 'invitations.json'), formatInvitations(invitations));
      await symlink(name, path.join(volume, '..data_tmp'));
      await rename(path.join(volume, '..data_tmp'), path.join(volume, '..data'));
    };
    await version('..v1', [entry('Alice', alice)]);
    // This link is made once and never touched again. An update changes only what ..data points
    // to, so the path that was opened keeps the same link text while its content changes.
    await symlink('..data/invitations.json', path.join(volume, 'invitations.json'));
    const invitations = await Invitations.open(path.join(volume, 'invitations.json'), logInto([]), options);
    try {
      expect(invitations.nameOf(alice)).toBe('Alice');
      await version('..v2', [entry('Bob', bob)]);
      await waitFor(() => invitations.nameOf(bob) === 'Bob');
      expect(invitations.nameOf(alice)).toBe(null);
    } finally {
      invitations.stop();
    }
  });

  it('keep the last good set while the file cannot be read, say so once, and hold none without a file', async () => {
    const file = path.join(await tempDir('broken'), 'invitations.json');
    await writeInvitations(file, [entry('Alice', alice)]);
    const lines: string[] = [];
    const invitations = await Invitations.open(file, logInto(lines), { watchFolder: false, pollMs: 20 });
    try {
      // Two ways to be unreadable: the first text is cut off before its closing brackets and does
      // not parse; the second parses, but has a raw key where the hash belongs. Both carry
      // something of Bob's that must not reach the log.
      for (const broken of [
        `{"invitations":[{"name":"Carol","keySha256":"${hashKey(bob)}"`,
        `{"invitations":[{"name":"Carol","keySha256":"${bob}","made":"today"}]}`,
      ]) {
        // Emptied in place, because the logger holds this same array; assigning a new one would
        // leave the logger writing to the old.
        lines.length = 0;
        // Whole, as an editor saves: a check between truncating and writing would see a third file.
        await writeFile(`${file}.new`, broken);
        await rename(`${file}.new`, file);
        await waitFor(() => lines.length > 0);
        // A few more checks of the same file: still the one line.
        await new Promise((r) => setTimeout(r, 200));
        // At one check every 20 ms, the 200 ms pause leaves time for about ten, so a warning
        // repeated on each check would show here.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^warn invitations file not taken: the last good set stays in force/);
        for (const secret of [bob, hashKey(bob)]) expect(lines[0]).not.toContain(secret);
        // Alice still being known shows the old set was kept. Bob's key giving null shows that
        // nothing was taken from the broken text, though its first form carries the right hash for
        // him.
        expect([invitations.nameOf(alice), invitations.nameOf(bob)]).toEqual(['Alice', null]);
      }
      // A missing file is treated differently from a broken one: the last good set is dropped, so
      // deleting the file withdraws every invitation.
      await rm(file);
      await waitFor(() => invitations.nameOf(alice) === null);
      expect(invitations.current).toEqual({ file: 'missing' });
    } finally {
      invitations.stop();
    }
  });
});

describe("a person's limits", () => {
  const HOUR = 3_600_000;

  it('at once: requests in progress, from the check to the answer', () => {
    const limits = new PersonLimits({ atOnce: 2, perHour: 10, perDay: 10 }, () => 0);
    const [first, second] = [limits.tryEnter('Alice'), limits.tryEnter('Alice')];
    expect(limits.tryEnter('Alice')).toEqual({ limit: 'at_once', retryAfterSeconds: AT_ONCE_RETRY_SECONDS });
    // Places are counted by name, so Alice being at her limit of two does not hold Bob back.
    expect(limits.tryEnter('Bob')).toHaveProperty('release');
    if (!('release' in first) || !('release' in second)) throw new Error('refused');
    first.release();
    // The second release of the same pass must do nothing. Two were held and one is now free, so
    // one more enters and the next is refused; if the repeat counted, that last request would get
    // in too.
    first.release();
    expect(limits.tryEnter('Alice')).toHaveProperty('release');
    expect(limits.tryEnter('Alice')).toHaveProperty('limit', 'at_once');
  });

  // [limits, when each counted edit was admitted, when the next one asks] -> its answer
  it.each([
    ['under both', { perHour: 3, perDay: 5 }, [0, 1000], 2000, null],
    ['the hour, until its oldest leaves', { perHour: 2, perDay: 5 }, [0, 600_000], 660_000, ['hour', 2940]],
    ['the hour, once its oldest has left', { perHour: 2, perDay: 5 }, [0, 600_000], HOUR, null],
    ['the day', { perHour: 2, perDay: 3 }, [0, 2 * HOUR, 4 * HOUR], 5 * HOUR, ['day', 19 * 3600]],
    [
      'both: the longer wait',
      { perHour: 1, perDay: 2 },
      [0, 5 * HOUR],
      5 * HOUR + 1000,
      ['day', 19 * 3600 - 1],
    ],
  ] as const)('%s', (_name, windows, admitted, asks, answer) => {
    // The limits read this variable through the closure on each call, so assigning it moves their
    // clock.
    let now = 0;
    const limits = new PersonLimits({ atOnce: 10, ...windows }, () => now);
    for (const at of admitted) {
      now = at;
      const pass = limits.tryEnter('Alice');
      if (!('release' in pass)) throw new Error(`refused at ${at}`);
      // Admission puts the edit into the hour and day counts; the release then gives back its
      // at-once place, so only the two windows can refuse the next request.
      pass.admitted();
      pass.release();
    }
    now = asks;
    const outcome = limits.tryEnter('Alice');
    // A pass is reduced to null, to compare with the table. For edits at 0 and 600,000 ms, two per
    // hour and a request at 660,000 ms, the oldest leaves the hour at 3,600,000 ms, so the wait is
    // 2,940,000 ms, or 2940 seconds. In the last row the hour asks for 3599 seconds and the day
    // for 68,399, and the longer is reported.
    expect('release' in outcome ? null : [outcome.limit, outcome.retryAfterSeconds]).toEqual(answer);
  });

  it('counts only admitted edits; one still uploading holds its place until it ends', () => {
    const limits = new PersonLimits({ atOnce: 5, perHour: 1, perDay: 5 }, () => 0);
    const uploading = limits.tryEnter('Alice');
    if (!('release' in uploading)) throw new Error('refused');
    // The unfinished upload fills the only place in the hour, but it has no admission time to
    // count an hour from and may end at any moment, so the short retry is given instead of 3600.
    expect(limits.tryEnter('Alice')).toEqual({ limit: 'hour', retryAfterSeconds: AT_ONCE_RETRY_SECONDS });
    uploading.release(); // refused or cut short before admission
    const next = limits.tryEnter('Alice');
    if (!('release' in next)) throw new Error('refused');
    next.admitted();
    next.release();
    // This time the edit was admitted, so its release does not give the hour back: at clock 0 the
    // full 3600 seconds remain.
    expect(limits.tryEnter('Alice')).toEqual({ limit: 'hour', retryAfterSeconds: 3600 });
  });
});

/** The modules a terminal shows for the command's code: glyph ink dark, the rest light. */
function scanTerminal(lines: string[]): string {
  // One terminal line carries two rows of modules: a full block is dark in both, an upper half
  // block only in the first, a lower half block only in the second, and a space in neither. Colour
  // codes are stripped first, or their characters would count as cells.
  const rows: boolean[][] = [];
  for (const line of lines) {
    const cells = [...stripVTControlCharacters(line)];
    rows.push(
      cells.map((c) => c === '█' || c === '▀'),
      cells.map((c) => c === '█' || c === '▄'),
    );
  }
  // Each module is drawn as a square of 4 by 4 pixels, so the decoder gets more than one pixel per
  // module. The width comes from the first row, so the caller must pass at least one line, and
  // only lines of the code.
  const scale = 4;
  const width = rows[0].length * scale;
  const height = rows.length * scale;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const value = rows[Math.floor(y / scale)][Math.floor(x / scale)] ? 0 : 255;
      // Four bytes per pixel, red, green, blue and opaque alpha, laid out row by row; that is why
      // the offset is multiplied by 4.
      data.set([value, value, value, 255], (y * width + x) * 4);
    }
  return decodeQR({ width, height, data });
}

describe('the invite command', () => {
  // A function rather than a constant, because dir has no value yet when this describe body runs.
  const file = () => path.join(dir, 'command', 'invitations.json');
  async function invite(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    // The environment is passed in rather than taken from the process, and the output is
    // collected, so a test sees the exit code and both streams apart. The configured address ends
    // in a slash, and the link expected below still has just one before its fragment.
    const code = await inviteCommand(
      [...argv, '--invitations-file', file()],
      { PUBLIC_ADDRESS: 'https://edit.example.lan:8080/' },
      { out: (l) => out.push(l), err: (l) => err.push(l) },
    );
    return { code, out, err: err.join('\n') };
  }

  it('adds, lists and revokes; the file holds hashes only, readable by its owner alone', async () => {
    const made = await invite('add', 'Alice');
    expect([made.code, made.err]).toEqual([0, '']);
    const link = /^https:\/\/edit\.example\.lan:8080\/#invite=[\w-]{32}$/m.exec(made.out.join('\n'))?.[0];
    expect(link).toBeDefined();
    const key = link!.slice(link!.indexOf('=') + 1);
    // Only the lines of the code carry escape sequences, which is how they are told from the text
    // around them. Decoding them must give exactly the printed link.
    expect(scanTerminal(made.out.filter((l) => l.includes('\x1b[')))).toBe(link);

    expect((await invite('add', 'Bob', '--address', 'http://192.0.2.1:8080')).code).toBe(0);
    const text = await readFile(file(), 'utf8');
    expect(text).not.toContain(key);
    expect(
      JSON.parse(text).invitations.map((i: { name: string; keySha256: string }) => [
        i.name,
        i.keySha256 === hashKey(key),
      ]),
    ).toEqual([
      ['Alice', true],
      ['Bob', false],
    ]);
    // The mask drops the file type bits from the mode and leaves the permissions. They are checked
    // again after the revoke, since that rewrites the file.
    expect((await stat(file())).mode & 0o777).toBe(0o600);

    const listed = await invite('list');
    // Names are padded to the longest one: Alice is followed by two spaces and Bob by four, so the
    // dates line up.
    expect(listed.out.join('\n')).toMatch(/Alice {2}made \d{4}-\d\d-\d\dT[\d:.]+Z\n {2}Bob {4}made /);
    expect(listed.out.join('\n')).not.toContain(key);

    expect((await invite('revoke', 'Alice')).code).toBe(0);
    expect((await invite('list')).out.join('\n')).not.toContain('Alice');
    expect((await stat(file())).mode & 0o777).toBe(0o600);
  });

  it.each([
    [['add', 'Bob'], 1, 'there is already an invitation for "Bob"'],
    [['revoke', 'Dora'], 1, 'no invitation for "Dora"'],
    [['add', 'Eve', '--address', 'ftp://edit.example.lan'], 2, '--address must be an http or https address'],
    [['add', ' '], 2, 'a name is 1 to 64 characters'],
    [['add'], 2, 'add takes one name'],
    [['list', '--adress', 'x'], 2, 'unknown option --adress'],
  ])('refuses %o in one line', async (argv, code, line) => {
    const before = await readFile(file(), 'utf8');
    const answer = await invite(...argv);
    // Code 2 is for a command that is malformed in itself, 1 for a well-formed one that the file's
    // content rules out. Either way nothing goes to standard output and the file stays the same,
    // byte for byte.
    expect([answer.code, answer.out]).toEqual([code, []]);
    expect(answer.err).toContain(line);
    expect(await readFile(file(), 'utf8')).toBe(before);
  });

  it('needs an address for the link before it writes anything', async () => {
    const fresh = path.join(dir, 'fresh', 'invitations.json');
    const err: string[] = [];
    const code = await inviteCommand(
      ['add', 'Alice', '--invitations-file', fresh],
      {},
      {
        out: () => {},
        err: (l) => err.push(l),
      },
    );
    expect([code, err.join()]).toEqual([2, expect.stringContaining('--address https://')]);
    // Neither the option nor the environment gives an address here, and the refusal must come
    // before the file is created.
    await expect(stat(fresh)).rejects.toThrow(/ENOENT/);
  });

  it('runs as the npm script runs it, reading INVITATIONS_FILE', async () => {
    const serverDir = path.resolve(import.meta.dirname, '..');
    // A separate process loads the real entry script, and a non-zero exit rejects the promise and
    // fails the test. The rest of the environment is passed on, since env replaces it whole.
    const { stdout } = await run(process.execPath, ['src/invite.ts', 'list'], {
      cwd: serverDir,
      env: { ...process.env, INVITATIONS_FILE: file() },
    });
    expect(stdout).toMatch(/^1 invitation in .*:\n {2}Bob {2}made /);
  });
});
