import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// The one-instance soak (bench/serverSoak.ts) in its short form: three rounds of its mix of good
// clips, files to refuse and clients that go away mid-upload and mid-edit, one after another. Every
// answer as expected, descriptors flat and idle ones no more after than before, no request folder
// left. The thousand-request form judges memory too.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

it('a short soak: every answer as expected, nothing left behind', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serverSoak.ts'], {
    cwd: root,
    env: { ...process.env, SOAK_EDITS: '51' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect({ code, last: output.trim().split('\n').slice(-25) }).toEqual({
    code: 0,
    last: expect.arrayContaining(['all bounds held']),
  });
}, 180_000);
