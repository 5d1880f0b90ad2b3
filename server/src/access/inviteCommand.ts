import path from 'node:path';
import { defaultInvitationsFile } from '../settings.ts';
import {
  checkName,
  hashKey,
  InvitationFileError,
  newKey,
  readInvitations,
  writeInvitations,
  type Invitation,
} from './invitationFile.ts';
import { qrLines } from './qrTerminal.ts';

const USAGE = [
  'Usage: npm run invite -w server -- add <name> --address <the app address the phones open>',
  '       npm run invite -w server -- list',
  '       npm run invite -w server -- revoke <name>',
  'Options: --invitations-file <file> (INVITATIONS_FILE), --address <url> (PUBLIC_ADDRESS).',
].join('\n');

/** A refusal the operator can act on: one line, no stack. */
class CommandError extends Error {
  readonly exitCode: number;
  constructor(message: string, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * The operator's command: `add <name>` makes an invitation and prints its link and a QR code of
 * it, `list` names them with their dates, `revoke <name>` withdraws one. It writes the file that
 * the server reads (same setting, same default), and each running instance takes the change
 * within seconds. Answers the exit code.
 */
export async function inviteCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
  output: Output = { out: console.log, err: console.error },
): Promise<number> {
  try {
    const { words, file, address } = readArguments(argv, env);
    const [command, ...names] = words;
    const name = () => {
      if (names.length !== 1) throw new CommandError(`${command} takes one name (quote one with spaces)`, 2);
      try {
        return checkName(names[0]);
      } catch (error) {
        throw new CommandError((error as Error).message, 2);
      }
    };
    switch (command) {
      case 'add':
        return await add(file, name(), address, output);
      case 'list':
        if (names.length > 0) throw new CommandError('list takes no name', 2);
        return await list(file, output);
      case 'revoke':
        return await revoke(file, name(), output);
      default:
        throw new CommandError(command ? `unknown command "${command}"\n${USAGE}` : USAGE, 2);
    }
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    output.err(`invite: ${error.message}`);
    return error.exitCode;
  }
}

/** Flags win over the environment, as for the server; a relative file is from where the command was typed. */
function readArguments(argv: string[], env: NodeJS.ProcessEnv) {
  const words: string[] = [];
  const flags: Record<string, string | undefined> = {
    '--invitations-file': env.INVITATIONS_FILE || undefined,
    '--address': env.PUBLIC_ADDRESS || undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg];
    if (!(flag in flags)) throw new CommandError(`unknown option ${flag}\n${USAGE}`, 2);
    const value = inline ?? argv[++i];
    if (!value) throw new CommandError(`${flag} needs a value`, 2);
    flags[flag] = value;
  }
  const given = flags['--invitations-file'];
  const file = given ? path.resolve(env.INIT_CWD || process.cwd(), given) : defaultInvitationsFile(env);
  return { words, file, address: flags['--address'] };
}

async function load(file: string): Promise<Invitation[]> {
  try {
    return (await readInvitations(file))?.invitations ?? [];
  } catch (error) {
    if (!(error instanceof InvitationFileError)) throw error;
    // Never written over: the operator's own edit may be what broke it.
    throw new CommandError(`${file} is not an invitations file (${error.message}); left as it is`);
  }
}

/** The app's address with the key in its fragment, which a browser never sends to any server. */
function linkFor(address: string | undefined, key: string): string {
  if (!address)
    throw new CommandError(
      'add needs the address the phones open the app at, for the link: ' +
        '--address https://edit.example.lan:8080/ (or PUBLIC_ADDRESS)',
      2,
    );
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new CommandError(`--address must be an http or https address, got "${address}"`, 2);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new CommandError(`--address must be an http or https address, got "${address}"`, 2);
  url.hash = '';
  return `${url.href}#invite=${key}`;
}

async function add(file: string, name: string, address: string | undefined, output: Output) {
  const key = newKey();
  // The link first: an invitation whose link was never shown could only be revoked.
  const link = linkFor(address, key);
  const invitations = await load(file);
  const same = invitations.find((i) => i.name === name);
  if (same)
    throw new CommandError(
      `there is already an invitation for "${name}" (made ${same.made}); revoke it first to make a new one`,
    );
  invitations.push({ name, keySha256: hashKey(key), made: new Date().toISOString() });
  await writeInvitations(file, invitations);
  output.out(`Invitation made for ${name} (in ${file}).`);
  output.out(`Open this link on ${name}'s phone, or scan the code with it:\n\n${link}\n`);
  for (const line of qrLines(link)) output.out(line);
  output.out(
    '\nThe link is shown this once: the file keeps only a hash of its key. A lost link is revoked ' +
      'and made again.\nRunning servers take the new invitation within a few seconds.',
  );
  return 0;
}

async function list(file: string, output: Output) {
  const invitations = await load(file);
  if (invitations.length === 0) {
    output.out(`No invitations in ${file}.`);
    return 0;
  }
  output.out(`${invitations.length} invitation${invitations.length === 1 ? '' : 's'} in ${file}:`);
  const width = Math.max(...invitations.map((i) => i.name.length));
  for (const i of invitations) output.out(`  ${i.name.padEnd(width)}  made ${i.made}`);
  return 0;
}

async function revoke(file: string, name: string, output: Output) {
  const invitations = await load(file);
  const left = invitations.filter((i) => i.name !== name);
  if (left.length === invitations.length)
    throw new CommandError(`no invitation for "${name}" in ${file} (see: npm run invite -w server -- list)`);
  await writeInvitations(file, left);
  output.out(`Invitation for ${name} withdrawn: running servers refuse its link within a few seconds.`);
  return 0;
}
