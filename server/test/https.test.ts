/*
 * Makes a self-signed certificate for localhost in a temporary folder and uses it to check HTTPS
 * from the settings to the served page. The tests cover which hosts a certificate names, how the
 * two file settings are parsed and resolved, the errors for files that can't be used, and both
 * apps answering over TLS. The certificate, its key and a one-line page are written once and
 * shared by the tests.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { parseSettings } from '../src/settings.ts';
import { hostsNotCovered } from '../src/http/certificate.ts';
import { buildStaticApp } from '../src/http/staticApp.ts';
import { tempDir } from './helpers.ts';

let dir: string;
/**
 * Named as the settings are, so it can be passed or spread straight into them.
 */
let tls: { tlsCert: string; tlsKey: string };
let ca: string;

beforeAll(async () => {
  dir = await tempDir('https');
  // Type 2 is a DNS name. The client checks the host it calls against this list, so the tests must
  // connect to `localhost` and not to 127.0.0.1.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  // A self-signed certificate is its own issuer, so the client can verify the server with it.
  ca = pems.cert;
  tls = { tlsCert: path.join(dir, 'cert.pem'), tlsKey: path.join(dir, 'key.pem') };
  await writeFile(tls.tlsCert, pems.cert);
  await writeFile(tls.tlsKey, pems.private);
  await mkdir(path.join(dir, 'dist'));
  await writeFile(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Orvanta</title>');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Certificate checks stay on: a server with another certificate makes this reject instead of
 * answering.
 */
function get(port: number, pathname: string): Promise<{ status: number; body: string; csp?: string }> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: 'localhost', port, path: pathname, ca }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode!, body, csp: res.headers['content-security-policy'] as string }),
        );
      })
      .on('error', reject);
  });
}

describe('HTTPS', () => {
  it('names the printed addresses that its certificate does not cover', async () => {
    const pems = await generate([{ name: 'commonName', value: 'edit.example.lan' }], {
      keySize: 2048,
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 2, value: '*.example.lan' },
            { type: 7, ip: '192.168.1.20' },
          ],
        },
      ],
    });
    const hosts = [
      'localhost',
      'edit.example.lan',
      '192.168.1.20',
      '192.168.1.21',
      'laptop.local',
      '10.0.0.1',
    ];
    expect(hostsNotCovered(pems.cert, hosts)).toEqual(['192.168.1.21', 'laptop.local', '10.0.0.1']);
  });

  it('needs the certificate and its key together', () => {
    // The pair is checked across both sources: first a certificate from the command line, then a
    // key from the environment, each without its partner.
    expect(() => parseSettings(['--tls-cert', 'cert.pem'], {})).toThrow(/both --tls-cert and --tls-key/);
    expect(() => parseSettings([], { TLS_KEY: 'key.pem' })).toThrow(/both/);
    expect(parseSettings([], { TLS_CERT: '/etc/c.pem', TLS_KEY: '/etc/k.pem' })).toMatchObject({
      tlsCert: '/etc/c.pem',
      tlsKey: '/etc/k.pem',
    });
  });

  it('reads relative files from where the command was run, and names the setting it cannot read', async () => {
    // npm runs the server's start in server/; INIT_CWD is the folder the user typed it in.
    const settings = parseSettings([], {
      TLS_CERT: 'orvanta.pem',
      TLS_KEY: 'orvanta-key.pem',
      INIT_CWD: dir,
    });
    // Neither file exists, yet parsing succeeds: it only resolves the paths, and `buildApp` is
    // what reads them.
    expect([settings.tlsCert, settings.tlsKey]).toEqual([
      path.join(dir, 'orvanta.pem'),
      path.join(dir, 'orvanta-key.pem'),
    ]);
    await expect(buildApp({ settings })).rejects.toThrow(
      `TLS_CERT (--tls-cert): cannot read ${path.join(dir, 'orvanta.pem')} (ENOENT)`,
    );
    const garbage = path.join(dir, 'garbage.pem');
    await writeFile(garbage, 'not a certificate\n');
    // The certificate is the good one, so the error can only be about the key, a file that can be
    // read but holds no key.
    await expect(buildApp({ settings: { ...tls, tlsKey: garbage } })).rejects.toThrow(
      `TLS_KEY (--tls-key): ${garbage} holds no PEM private key`,
    );
  });

  it('serves the editing API and the app over TLS, the page allowed to reach the API by https', async () => {
    const api = await buildApp({ settings: tls });
    // 5443 is only the port in the settings; the page's policy below must name it although the
    // apps listen elsewhere.
    const web = await buildStaticApp({ root: path.join(dir, 'dist'), settings: { ...tls, port: 5443 } });
    try {
      // Port 0 lets the system pick a free one, which `port` reads back once the app is listening.
      await api.listen({ host: 'localhost', port: 0 });
      await web.listen({ host: 'localhost', port: 0 });
      const port = (app: typeof api) => (app.server.address() as { port: number }).port;
      expect(JSON.parse((await get(port(api), '/healthz')).body)).toMatchObject({ status: 'ok' });
      const page = await get(port(web), '/');
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>Orvanta</title>');
      expect(page.csp).toContain(`connect-src 'self' https://localhost:5443`);
    } finally {
      await Promise.all([api.close(), web.close()]);
    }
  });
});
