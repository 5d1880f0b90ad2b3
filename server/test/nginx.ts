// nginx in front of server instances, with the configuration the project ships: for the test of
// several instances and for the benchmark that measures them.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../src/sandbox/binaries.ts';
import { tempDir, waitFor } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const shippedConfig = path.resolve(serverDir, '../deploy/nginx/orvanta.conf');

/** nginx on PATH, or where Debian puts it (/usr/sbin is not on every user's PATH); else null. */
export function findNginx(): string | null {
  return (
    findOnPath('nginx', process.env.PATH ?? '') ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null)
  );
}

/** A loopback port free at this moment (nginx is told its port; it cannot pick one and say). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The shipped file with its listen port and its three upstream addresses (127.0.0.1:5001 to 5003)
 * replaced; an instance left out of `upstreams` is dropped from the group.
 */
export async function shippedConfigFor(
  port: number,
  upstreams: readonly string[],
  { requestLimit = true } = {},
): Promise<string> {
  const shipped = await readFile(shippedConfig, 'utf8');
  // The soaks send hundreds of edits a minute from each of their few addresses, far past what the
  // file lets one address ask.
  const text = requestLimit ? shipped : shipped.replace(/^\s*limit_req .*\n/gm, '');
  const listen = /^(\s*)listen 5000;/m;
  const servers = /^\s*server 127\.0\.0\.1:500([1-3])\b.*\n/gm;
  if (!listen.test(text) || text.match(servers)?.length !== 3)
    throw new Error(
      `${shippedConfig} no longer has "listen 5000" and three instances at 127.0.0.1:5001-5003`,
    );
  return text
    .replace(listen, `$1listen 127.0.0.1:${port};`)
    .replace(servers, (line, n: string) =>
      Number(n) <= upstreams.length ? line.replace(/127\.0\.0\.1:500\d/, upstreams[Number(n) - 1]) : '',
    );
}

/** One try of a request at an instance: `connected` false when the connection was refused. */
export interface Try {
  address: string;
  connected: boolean;
  status: number;
  /** Seconds from the connection to the end of the answer (or of the connection). */
  seconds: number;
}

export interface Nginx {
  url: string;
  port: number;
  /** One entry per request: when it ended (epoch ms), its status, and its tries in order. */
  accessLog(): Promise<Array<{ endedAt: number; status: number; tries: Try[] }>>;
  /** Its error log so far (warnings and up). */
  errorLog(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * nginx as an unprivileged user would run it: the shipped file inside a main configuration of our
 * own (as a distribution's nginx.conf includes it), every path in a folder of its own.
 */
export async function startNginx(
  nginx: string,
  upstreams: readonly string[],
  options: { requestLimit?: boolean; tls?: { cert: string; key: string } } = {},
): Promise<Nginx> {
  const dir = await tempDir('nginx');
  const port = await freePort();
  const plain = `listen 127.0.0.1:${port};`;
  const shipped = await shippedConfigFor(port, upstreams, options);
  // With a certificate, the listener speaks TLS, as server/README.md's "HTTPS behind nginx" has it.
  const { tls } = options;
  const config = tls
    ? shipped.replace(
        plain,
        `listen 127.0.0.1:${port} ssl;\n    ssl_certificate ${tls.cert};\n    ssl_certificate_key ${tls.key};`,
      )
    : shipped;
  await writeFile(path.join(dir, 'orvanta.conf'), config);
  const at = (name: string) => path.join(dir, name);
  await writeFile(
    at('nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      // Run as root (as CI does), nginx would hand its workers to "nobody", who cannot write here.
      `user ${os.userInfo().username};`,
      `pid ${at('nginx.pid')};`,
      `error_log ${at('error.log')} warn;`,
      'events { worker_connections 512; }',
      'http {',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${at(t)};`),
      "  log_format edits '$msec $status $upstream_addr|$upstream_connect_time|$upstream_status|$upstream_response_time';",
      `  access_log ${at('access.log')} edits;`,
      `  include ${at('orvanta.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-e', at('error.log'), '-c', at('nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const listening = () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(socket.destroy() !== null));
      socket.once('error', () => resolve(false));
    });
  const up = await waitFor(async () => child.exitCode !== null || (await listening()), 10_000).then(
    () => child.exitCode === null,
    () => false,
  );
  if (!up) {
    child.kill('SIGKILL');
    const log = await readFile(at('error.log'), 'utf8').catch(() => '');
    throw new Error(`nginx did not start:\n${output}${log}`);
  }
  return {
    url,
    port,
    errorLog: () => readFile(at('error.log'), 'utf8').catch(() => ''),
    async accessLog() {
      const text = await readFile(at('access.log'), 'utf8');
      // The upstream variables list one value per try: ", " between tries, " : " between groups.
      const each = (values: string) => values.split(/, | : /);
      return text
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [, msec, status, upstream] = /^(\S+) (\d+) (.*)$/.exec(line)!;
          const [addresses, connects, statuses, times] = upstream.split('|').map(each);
          return {
            endedAt: Math.round(Number(msec) * 1000),
            status: Number(status),
            tries: addresses.map((address, i) => ({
              address,
              connected: connects[i] !== '-',
              status: Number(statuses[i]),
              seconds: Number(times[i]),
            })),
          };
        });
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
