import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp, loggerOptions } from './http/app.ts';
import { isBundledFfmpeg, type ChosenBinaries } from './sandbox/binaries.ts';
import {
  connectionsPerAddress,
  defaultSettings,
  isLoopbackHost,
  parseSettings,
  SettingError,
  type Settings,
} from './settings.ts';
import type { Invitations } from './access/invitations.ts';
import { buildStaticApp, hasBuiltApp } from './http/staticApp.ts';

/** The one place that reads flags and the environment, and listens. */
async function main(): Promise<void> {
  const settings = parseSettings(process.argv.slice(2), process.env);
  const logger = loggerOptions(settings);

  const api = await buildApp({ settings, logger, processMetrics: true });
  await api.listen({ host: settings.host, port: settings.port });
  const apiPort = (api.server.address() as { port: number }).port;

  let web: FastifyInstance | null = null;
  let webPort = 0;
  if (settings.staticPort > 0) {
    if (hasBuiltApp(settings.staticDir)) {
      web = await buildStaticApp({ root: settings.staticDir, settings, logger });
      await web.listen({ host: settings.host, port: settings.staticPort });
      webPort = (web.server.address() as { port: number }).port;
    } else {
      console.log(
        `No built app in ${settings.staticDir} (run "npm run build -w app"); serving the API only.`,
      );
    }
  }

  const scheme = settings.tlsCert ? 'https' : 'http';
  const anyInterface = settings.host === '0.0.0.0' || settings.host === '::';
  const shownHost = anyInterface || settings.host === 'localhost' ? 'localhost' : settings.host;
  console.log(
    `Editing API: ${scheme}://${shownHost}:${apiPort}/  (POST //edit_video, GET /healthz /readyz /metrics)`,
  );
  if (web) console.log(`App:         ${scheme}://${shownHost}:${webPort}/`);
  /** The address a phone opens the app at, for the invitation's link: the network's where it listens there. */
  function appAddress(): string {
    const host = anyInterface ? (lanAddresses()[0] ?? 'localhost') : shownHost;
    return webPort ? `${scheme}://${host}:${webPort}/` : `${scheme}://<the app's address>/`;
  }
  if (anyInterface) {
    for (const address of lanAddresses()) {
      console.log(
        `On your network: app ${scheme}://${address}:${webPort || '-'}/  API ${scheme}://${address}:${apiPort}/`,
      );
    }
  }
  console.log(
    `${settings.concurrency} edits at once, ${settings.queue} more admitted, ${settings.maxEditsPerAddress} per address; ` +
      `${settings.maxUploads} uploads at once, ${settings.maxUploadsPerAddress} per address; ` +
      `${settings.maxConnections} connections${connectionsLine(settings)}; ` +
      `video up to ${settings.maxVideoBytes} bytes, ${settings.maxVideoSeconds} s.`,
  );

  for (const line of accessLines(settings, api.editServer.invitations, appAddress())) console.log(line);
  for (const line of binaryLines(api.editServer.binaries)) console.log(line);
  console.log(api.editServer.sandbox.summary);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    api.editServer.drain();
    api.log.info(
      { signal, inFlight: api.editServer.inFlightCount(), listening: !settings.closeOnStop },
      'stopping: no new requests',
    );
    // Running edits get the grace period to finish; then they are cut short and cleaned up.
    const force = setTimeout(() => {
      api.log.warn({ inFlight: api.editServer.inFlightCount() }, 'grace period over: aborting edits');
      api.editServer.abortAll();
      api.server.closeAllConnections();
      web?.server.closeAllConnections();
    }, settings.shutdownGraceMs);
    force.unref();
    // Draining, the API keeps its listener by default: probes still reach it (/healthz 200, /readyz
    // 503) and new edits get a 503 until the running ones are done. With --close-on-stop it stops
    // accepting at once, which nginx takes as "try another instance".
    const apiClosed = (settings.closeOnStop ? Promise.resolve() : api.editServer.idle()).then(() =>
      api.close(),
    );
    // close() ends when the connections do; an aborted request may still be removing its files.
    Promise.all([apiClosed, web?.close()])
      .then(() => api.editServer.idle())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

/** Who may edit, and with ACCESS=invite the invitations in force and how to make one. */
function accessLines(s: Settings, invitations: Invitations | null, appAddress: string): string[] {
  if (!invitations) {
    const reach = isLoopbackHost(s.host) ? 'this machine only' : 'anyone who reaches it';
    return [`Access: open: edits for ${reach}, no invitation asked.`];
  }
  const limits =
    `${s.maxEditsAtOncePerPerson} edits at once, ${s.maxEditsPerHourPerPerson} an hour, ` +
    `${s.maxEditsPerDayPerPerson} a day per person, counted by this instance`;
  const state = invitations.current;
  const lines = [
    state.file === 'read'
      ? `Access: invite: ${state.count} invitation${state.count === 1 ? '' : 's'} in ${invitations.file}` +
        `${state.count === 0 ? ': every edit is refused' : ''}; ${limits}.`
      : `Access: invite: no invitations yet (no ${invitations.file}): every edit is refused; ${limits}.`,
  ];
  if (state.file === 'missing' || state.count === 0) {
    const file =
      s.invitationsFile === defaultSettings().invitationsFile
        ? ''
        : ` --invitations-file ${s.invitationsFile}`;
    lines.push(`Make an invitation: npm run invite -w server -- add <name> --address ${appAddress}${file}`);
  }
  return lines;
}

/** Which ffmpeg and ffprobe run, with their versions, and a warning when it is the 2018 build. */
function connectionsLine(s: Settings): string {
  if (s.trustProxy) return ', not counted per address behind the proxy';
  const perAddress = connectionsPerAddress(s);
  return perAddress > 0 ? `, ${perAddress} per address` : '';
}

function binaryLines(b: ChosenBinaries): string[] {
  const from = { system: "the system's", bundled: 'bundled', given: 'as given' }[b.source];
  const lines = [
    `ffmpeg:  ${b.ffmpeg} ${b.ffmpegVersion}; ffprobe ${b.ffprobe} ${b.ffprobeVersion} (${from})`,
  ];
  if (isBundledFfmpeg(b.ffmpeg)) {
    lines.push(
      `Warning: this is the bundled ffmpeg from 2018${b.fallbackReason ? ` (${b.fallbackReason})` : ''}; ` +
        "install your distribution's ffmpeg for a server that faces the internet.",
    );
  }
  return lines;
}

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address);
}

main().catch((error: NodeJS.ErrnoException) => {
  // The usual first-run failure gets one line that says what to do; anything else keeps its stack.
  if (error.code === 'EADDRINUSE') {
    console.error(
      `Port in use (${error.message}); pick others with PORT=5051 STATIC_PORT=8081 npm start ` +
        '(or --port / --static-port when starting server/ itself).',
    );
    process.exit(1);
  }
  if (error instanceof SettingError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
});
