// A throwaway certificate for 127.0.0.1 and the engine switch that trusts exactly its key.
//
// The demo's engine trusts the certificate by the pin of its public key, never by ignoring
// certificate errors in general: any other certificate still fails as it would on a phone.

import { X509Certificate, createHash } from 'node:crypto';
import selfsigned from 'selfsigned';

/** A certificate, its private key, and the base64 SHA-256 pin of its public key. */
export interface ThrowawayCertificate {
  readonly cert: string;
  readonly key: string;
  readonly spkiPin: string;
}

/** Makes a one-day certificate for 127.0.0.1. */
export async function makeThrowawayCertificate(): Promise<ThrowawayCertificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    notAfterDate: new Date(Date.now() + 24 * 60 * 60 * 1000),
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const spki = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return { cert: pems.cert, key: pems.private, spkiPin: createHash('sha256').update(spki).digest('base64') };
}

/** The engine switch that trusts only the certificate with this key pin. */
export function trustPinArg(certificate: ThrowawayCertificate): string {
  return `--ignore-certificate-errors-spki-list=${certificate.spkiPin}`;
}
