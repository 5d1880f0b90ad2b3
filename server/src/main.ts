import { readFileSync } from 'node:fs';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './http/app.ts';
import { loggerOptions } from './http/plugins/requestLog.ts';
import { hostsNotCovered, namesOf } from './http/certificate.ts';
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

  // The app beside the API on one port unless told another: the page then sends its edits to its
  // own origin, whatever address or proxy it was opened through.
  const appBuilt = settings.staticPort > 0 && hasBuiltApp(settings.staticDir);
  if (settings.staticPort > 0 && !appBuilt) {
    console.log(`No built app in ${settings.staticDir} (run "npm run build -w app"); serving the API only.`);
  }
  const oneOrigin = appBuilt && settings.staticPort === settings.port;
  const api = await buildApp({
    settings,
    logger,
    processMetrics: true,
    appRoot: oneOrigin ? settings.staticDir : undefined,
  });
  await api.listen({ host: settings.host, port: settings.port });
  const apiPort = (api.server.address() as { port: number }).port;

  let web: FastifyInstance | null = null;
  let webPort = 0;
  if (appBuilt && !oneOrigin) {
    web = await buildStaticApp({ root: settings.staticDir, settings, logger });
    await web.listen({ host: settings.host, port: settings.staticPort });
    webPort = (web.server.address() as { port: number }).port;
  }

  for (const line of addressLines(settings, apiPort, oneOrigin ? apiPort : webPort)) console.log(line);
  const warning = certificateWarning(settings, apiPort);
  if (warning) console.log(warning);
  console.log(
    `${settings.concurrency} edits at once, ${settings.queue} more admitted, ${settings.maxEditsPerAddress} per address; ` +
      `${settings.maxUploads} uploads at once, ${settings.maxUploadsPerAddress} per address; ` +
      `${settings.maxConnections} connections${connectionsLine(settings)}; ` +
      `video up to ${settings.maxVideoBytes} bytes, ${settings.maxVideoSeconds} s.`,
  );

  const appPort = oneOrigin ? apiPort : webPort;
  for (const line of accessLines(settings, api.editServer.invitations, appAddress(settings, appPort)))
    console.log(line);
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

/**
 * Where to open the app and reach the API. In a container the machine's addresses are the
 * container's own, which no phone can reach: it says the port it listens on instead, for the
 * operator to publish.
 */
function addressLines(settings: Settings, apiPort: number, appPort: number): string[] {
  const routes = '(POST //edit_video, GET /healthz /readyz /metrics)';
  const [first, ...onNetwork] = shownHosts(settings);
  if (first === undefined) {
    const where = isAnyInterface(settings.host) ? 'on every interface' : `of ${settings.host}`;
    const what = appPort === apiPort ? 'the app and the editing API' : 'the editing API';
    const app = appPort && appPort !== apiPort ? `; the app on port ${appPort}` : '';
    return [`Listening on port ${apiPort} ${where} inside a container: ${what} ${routes}${app}.`];
  }
  const at = (host: string, port: number) => addressOf(settings, host, port);
  if (appPort === apiPort) {
    return [
      `App and editing API: ${at(first, apiPort)}  ${routes}`,
      ...onNetwork.map((host) => `On your network: ${at(host, apiPort)}`),
    ];
  }
  return [
    `Editing API: ${at(first, apiPort)}  ${routes}`,
    ...(appPort ? [`App:         ${at(first, appPort)}`] : []),
    ...onNetwork.map(
      (host) => `On your network: ${appPort ? `app ${at(host, appPort)}  ` : ''}API ${at(host, apiPort)}`,
    ),
  ];
}

/** The hosts the start lines name, where they name any: the container's own are no one's. */
function shownHosts(settings: Settings): string[] {
  if (inContainer()) return [];
  const anyInterface = isAnyInterface(settings.host);
  return [anyInterface ? 'localhost' : settings.host, ...(anyInterface ? lanAddresses() : [])];
}

function addressOf(settings: Settings, host: string, port: number): string {
  return `${settings.tlsCert ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

function isAnyInterface(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** A warning naming the printed addresses that the certificate does not cover, or null. */
function certificateWarning(settings: Settings, port: number): string | null {
  if (!settings.tlsCert) return null;
  const pem = readFileSync(settings.tlsCert);
  const missed = hostsNotCovered(pem, shownHosts(settings));
  if (missed.length === 0) return null;
  return (
    `Warning: the certificate in ${settings.tlsCert} does not cover ` +
    `${missed.map((host) => addressOf(settings, host, port)).join(', ')}; ` +
    `a browser refuses the page there. It names ${namesOf(pem)}.`
  );
}

/**
 * In a container: its manager names itself in `container` (podman does, and the image sets it for
 * any other runtime), Kubernetes gives every pod its API's address.
 */
function inContainer(): boolean {
  return Boolean(process.env.container || process.env.KUBERNETES_SERVICE_HOST);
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
    // An image holds no npm: its own command is run in the container (podman exec, kubectl exec).
    const command = inContainer() ? 'in the container, node src/invite.ts' : 'npm run invite -w server --';
    lines.push(`Make an invitation: ${command} add <name> --address ${appAddress}${file}`);
  }
  return lines;
}

/**
 * The address a phone opens the app at, for an invitation's link: PUBLIC_ADDRESS where the operator
 * gave it, else the network's where the server listens there; a container's own is no one's.
 */
function appAddress(settings: Settings, appPort: number): string {
  if (process.env.PUBLIC_ADDRESS) return process.env.PUBLIC_ADDRESS;
  const [first, ...onNetwork] = shownHosts(settings);
  const host = onNetwork[0] ?? first;
  return host && appPort ? addressOf(settings, host, appPort) : '<the address people open the app at>';
}

function connectionsLine(s: Settings): string {
  if (s.trustProxy) return ', not counted per address behind the proxy';
  const perAddress = connectionsPerAddress(s);
  return perAddress > 0 ? `, ${perAddress} per address` : '';
}

/** Which ffmpeg and ffprobe run, with their versions, and a warning when it is the 2018 build. */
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
  // One machine can have several such addresses, each printed on its own line; loopback and IPv6
  // ones are left out.
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address);
}

main().catch((error: NodeJS.ErrnoException) => {
  // The usual first-run failure gets one line that says what to do; anything else keeps its stack.
  if (error.code === 'EADDRINUSE') {
    console.error(
      `Port in use (${error.message}); pick another with PORT=5051 npm start ` +
        '(or --port when starting server/ itself).',
    );
    process.exit(1);
  }
  if (error instanceof SettingError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
});
