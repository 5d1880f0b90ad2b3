import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';

export interface BlackHole {
  /** `http://127.0.0.1:port`: an address whose connections are never made. */
  readonly address: string;
  close(): Promise<void>;
}

/**
 * An address that drops every SYN sent to it, as a home network's address does for a phone on
 * mobile data, made without root: a socket that listens with a backlog of one and never accepts,
 * in a process of its own whose event loop is held, and whose accept queue the test fills itself.
 * Linux queues a backlog's worth and one more of finished handshakes; past that it drops the SYNs
 * that come, so the browser's connection stays in SYN-SENT, sending them again, and not one byte
 * of its request goes out. (A non-routable address such as 10.255.255.1 is no such address on every
 * machine: where the network answers every outgoing connection itself, it is taken at once.)
 */
export async function startBlackHole(): Promise<BlackHole> {
  const holder = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { createServer } from 'node:net';
       const server = createServer();
       server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
         process.stdout.write(server.address().port + '\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = Number(
    await new Promise<string>((resolve, reject) => {
      holder.stdout.once('data', (data) => resolve(String(data).trim()));
      holder.once('exit', (code) => reject(new Error(`the black hole's holder exited (${code})`)));
    }),
  );
  const fillers = await Promise.all(
    [0, 1].map(
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  return {
    address: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      if (holder.exitCode === null) {
        const exited = new Promise((resolve) => holder.once('exit', resolve));
        holder.kill();
        await exited;
      }
    },
  };
}
