// `npm start`: builds the app to send its edits to the origin it is served from, then starts the
// editing server, which serves the app and its API on one port (5000 unless PORT or --port says
// otherwise). Whatever follows `npm start --` goes to the server (`npm start -- --lan`).
import { spawn, spawnSync } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const args = process.argv.slice(2);
// An app given a port of its own sends its edits to the API's, at the page's host, as it did when
// it always had one; a phone keeps its history per address.
const ownPort = Boolean(process.env.STATIC_PORT) || args.some((arg) => arg.startsWith('--static-port'));
const build = spawnSync(npm, ['run', 'build', '-w', 'app'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_SERVER_BASE_ADDRESS: process.env.VITE_SERVER_BASE_ADDRESS || (ownPort ? '' : 'same-origin'),
  },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(npm, ['run', 'start', '-w', 'server', '--', ...args], {
  stdio: 'inherit',
});
// A stop meant for `npm start` is the server's: it drains its edits, then exits.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
