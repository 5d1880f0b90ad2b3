import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { freePort, shippedConfigFor } from '../server/test/nginx';

// nginx in front of server instances as phones reach it: the shipped config with its listener
// speaking TLS, as server/README.md's "The app and HTTPS behind nginx" has it, and every path of
// nginx's own in the given folder, as an unprivileged user would run it.

export interface TlsNginx {
  port: number;
  stop(): Promise<void>;
}

export async function startTlsNginx(
  nginx: string,
  upstreams: readonly string[],
  tls: { cert: string; key: string },
  dir: string,
): Promise<TlsNginx> {
  const port = await freePort();
  const at = (name: string) => join(dir, name);
  const plain = `listen 127.0.0.1:${port};`;
  const shipped = await shippedConfigFor(port, upstreams);
  if (!shipped.includes(plain)) throw new Error(`the shipped config has no "${plain}" line to give TLS`);
  await writeFile(
    at('orvanta.conf'),
    shipped.replace(
      plain,
      `listen 127.0.0.1:${port} ssl;\n    ssl_certificate ${tls.cert};\n    ssl_certificate_key ${tls.key};`,
    ),
  );
  await writeFile(
    at('nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      // Run as root, nginx would hand its workers to "nobody", who cannot read the key here.
      `user ${os.userInfo().username};`,
      `pid ${at('nginx.pid')};`,
      `error_log ${at('error.log')} warn;`,
      'events { worker_connections 512; }',
      'http {',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${at(t)};`),
      '  access_log off;',
      `  include ${at('orvanta.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(nginx, ['-p', dir, '-e', at('error.log'), '-c', at('nginx.conf')], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  const listening = () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(socket.destroy() !== null));
      socket.once('error', () => resolve(false));
    });
  for (const until = Date.now() + 10_000; child.exitCode === null && Date.now() < until;) {
    if (await listening()) return { port, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`nginx did not start:\n${await readFile(at('error.log'), 'utf8').catch(() => '')}`);
}
