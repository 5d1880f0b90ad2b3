import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import { SettingError, type Settings } from '../settings.ts';

/** Server-level limits: Node and Fastify default most of these to "none". */
export function serverOptions(settings: Settings): FastifyHttpOptions<http.Server> {
  const options: FastifyHttpOptions<http.Server> = {
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 100 },
    trustProxy: settings.trustProxy,
    // While closing, the routes still answer as a draining server does (edits 503 with our own
    // body, /healthz 200), each answer closing its connection, rather than Fastify's bare 503.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    http: {
      headersTimeout: settings.headersTimeoutMs,
      maxHeaderSize: settings.maxHeaderBytes,
      // How often Node checks the headers and request time-outs; its default is 30 s.
      connectionsCheckingInterval: 1000,
    },
  };
  if (!settings.tlsCert) return options;
  // With a certificate every listener speaks HTTPS; Node's https server takes the same limits.
  const read = (file: string, setting: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new SettingError(`${setting}: cannot read ${file} (${(error as NodeJS.ErrnoException).code})`);
    }
  };
  const tls = {
    cert: read(settings.tlsCert, 'TLS_CERT (--tls-cert)'),
    key: read(settings.tlsKey, 'TLS_KEY (--tls-key)'),
  };
  // Node's own words for a file that is not PEM name neither the setting nor the file.
  try {
    new X509Certificate(tls.cert);
  } catch {
    throw new SettingError(`TLS_CERT (--tls-cert): ${settings.tlsCert} holds no PEM certificate`);
  }
  try {
    createPrivateKey(tls.key);
  } catch {
    throw new SettingError(`TLS_KEY (--tls-key): ${settings.tlsKey} holds no PEM private key`);
  }
  // A connection that never starts its TLS handshake is bound by the headers' time-out too
  // (Node's own bound is 120 s).
  const https = { ...options.http, ...tls, handshakeTimeout: settings.headersTimeoutMs };
  return { ...options, https } as FastifyHttpOptions<http.Server>;
}
