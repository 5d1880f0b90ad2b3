import { X509Certificate } from 'node:crypto';
import net from 'node:net';

/**
 * The hosts among `hosts` that the certificate names neither as a DNS name (wildcards as a browser
 * takes them) nor as an IP address: a browser that opens one of them refuses the page.
 */
export function hostsNotCovered(pem: string | Buffer, hosts: string[]): string[] {
  const certificate = new X509Certificate(pem);
  return hosts.filter((host) =>
    net.isIP(host) ? certificate.checkIP(host) === undefined : certificate.checkHost(host) === undefined,
  );
}

/** What the certificate names, for a warning: its subjectAltName entries, or its subject. */
export function namesOf(pem: string | Buffer): string {
  const certificate = new X509Certificate(pem);
  return certificate.subjectAltName ?? certificate.subject.replace(/\n/g, ', ');
}
