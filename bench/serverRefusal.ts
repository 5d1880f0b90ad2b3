// What an edit refused for its invitation costs the server: its CPU time per request, and the
// bytes of the body it read before answering, for uploads that declare 200 MB and send SENT_KIB
// of it at once (each figure of the list in turn: what a phone's socket buffers hold when the
// answer comes) before they read the answer and close their side. Beside them, in the same run and
// instance, the early refusal that was there before: a body declared over the limit (413
// body_too_large, with a good key), the baseline of the ratios. What a client sent past the
// answer is read and dropped (closeOnceDrained) before the server closes the connection, for both
// alike, so the CPU grows with what was sent. CPU is the server process's own, all its threads,
// from /proc/<pid>/task/*/schedstat; the bytes from its /metrics, one upload at a time.
// Goals for a refusal: at most 1 ms of CPU, at most 64 KiB of its body read before the answer.
// Run: npx tsx bench/serverRefusal.ts   (REQUESTS, AT_ONCE, SENT_KIB=0,64,1024)
import { rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { hashKey, newKey, writeInvitations } from '../server/src/access/invitationFile';
import { benchDir, cpuSecondsOf, fmt, startServerProcess } from './lib/serverBench';

const REQUESTS = Number(process.env.REQUESTS ?? 2000);
const AT_ONCE = Number(process.env.AT_ONCE ?? 8);
const SENT_KIB = (process.env.SENT_KIB ?? '0,64,1024').split(',').map(Number);
const SAMPLED = 50;

const dir = await benchDir('refusal');
const file = path.join(dir, 'invitations.json');
const good = newKey();
await writeInvitations(file, [{ name: 'Bench', keySha256: hashKey(good), made: new Date().toISOString() }]);
const server = await startServerProcess(['--access', 'invite', '--invitations-file', file]);
const { port } = new URL(server.url);

async function bytesRead(): Promise<number> {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  return Number(/^orvanta_edit_request_bytes_total (\S+)/m.exec(text)?.[1] ?? NaN);
}

/** One upload as a phone sends it; resolves with the answer's status once it is in and the connection has closed. */
function refusedUpload(
  headers: string[],
  declared: number,
  body: Buffer,
): Promise<{ status: number; headBytes: number }> {
  const head = Buffer.from(
    [
      'POST //edit_video HTTP/1.1',
      `host: 127.0.0.1:${port}`,
      'content-type: multipart/form-data; boundary=b',
      `content-length: ${declared}`,
      ...headers,
      '',
      '',
    ].join('\r\n'),
  );
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1' });
    let answer = '';
    socket.on('error', (error) => (answer ? undefined : reject(error)));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      const end = answer.indexOf('\r\n\r\n');
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(answer)?.[1] ?? NaN);
      if (end < 0 || answer.length < end + 4 + length) return;
      // Its side closed, it waits for the server to close the connection, which reads what was
      // sent first at its drain's pace: the next upload of its lane waits for that, and the
      // connections of one address never pile up past its limit.
      socket.end();
      socket.once('close', () => resolve({ status: Number(answer.slice(9, 12)), headBytes: head.length }));
    });
    socket.write(Buffer.concat([head, body]));
  });
}

const kinds: Array<[string, string[], number]> = [
  ['401 invitation_unknown', [`authorization: Bearer ${newKey()}`], 200e6],
  ['401 invitation_required', [], 200e6],
  ['413 body_too_large (baseline)', [`authorization: Bearer ${good}`], 400e6],
];

async function measure([, headers, declared]: (typeof kinds)[number], sentKib: number) {
  const body = Buffer.alloc(sentKib * 1024, 'v');
  // CPU: many in a row, AT_ONCE at a time (within the connections one address may hold), with
  // nothing else asked of the server; a connection reset before its answer counts as status 0.
  const burst = async (count: number, statuses = new Map<number, number>()) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next++ < count) {
          const { status } = await refusedUpload(headers, declared, body).catch(() => ({ status: 0 }));
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    return statuses;
  };
  await burst(100); // warm-up
  const cpuBefore = cpuSecondsOf(server.pid);
  const statuses = await burst(REQUESTS);
  // Each connection was closed by the server once it had read what was sent past the answer.
  const cpuMs = ((cpuSecondsOf(server.pid) - cpuBefore) * 1000) / REQUESTS;
  // Bytes: one at a time, each measured alone, headers taken off.
  const reads: number[] = [];
  for (let i = 0; i < SAMPLED; i++) {
    const before = await bytesRead();
    const { headBytes } = await refusedUpload(headers, declared, body);
    let after = before;
    while (after === before) after = await bytesRead();
    reads.push(after - before - headBytes);
  }
  return {
    cpuMs,
    statuses,
    meanRead: reads.reduce((a, b) => a + b, 0) / reads.length,
    maxRead: Math.max(...reads),
  };
}

console.log(
  `serverRefusal: ${REQUESTS} uploads of each kind, ${AT_ONCE} at once, each declaring its size ` +
    `and sending ${SENT_KIB.join(', ')} KiB before it reads the answer`,
);
console.log(
  'refusal                         sent KiB  answers      CPU/request  vs baseline  body read: mean      max  goals',
);
let met = true;
try {
  for (const sentKib of SENT_KIB) {
    const results = [];
    for (const kind of kinds) results.push({ name: kind[0], ...(await measure(kind, sentKib)) });
    const baseline = results[results.length - 1].cpuMs;
    for (const [at, r] of results.entries()) {
      const answers = [...r.statuses].map(([status, n]) => `${n}x${status}`).join(' ');
      const goals = r.cpuMs <= 1 && r.maxRead <= 64 * 1024;
      // The goals are the new refusals'; those of the baseline are shown for comparison.
      if (at < results.length - 1) met &&= goals;
      console.log(
        [
          r.name.padEnd(31),
          String(sentKib).padStart(8),
          ` ${answers.padEnd(12)}`,
          `${fmt(r.cpuMs, 3)} ms`.padStart(11),
          `${fmt(r.cpuMs / baseline, 2)}x`.padStart(12),
          `${fmt(r.meanRead, 0)} B`.padStart(17),
          `${r.maxRead} B`.padStart(9),
          ` ${goals ? 'met' : 'not met'}`,
        ].join(' '),
      );
    }
  }
  process.exitCode = met ? 0 : 1;
} finally {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
