// A real HTTPS server on 127.0.0.1 for tests, whose certificate a client refuses, each in one of the ways servers
// get it wrong in the field. The certificates are made afresh with the openssl program in a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * - `self-signed`: a lone self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)
 * - `unknown-issuer`: a leaf signed by a CA the server does not send and no one trusts (UNABLE_TO_VERIFY_LEAF_SIGNATURE)
 * - `untrusted-root-sent`: the leaf and its self-signed, untrusted CA sent together (SELF_SIGNED_CERT_IN_CHAIN)
 * - `intermediate-without-root`: leaf and intermediate sent, the root trusted by no one (UNABLE_TO_GET_ISSUER_CERT_LOCALLY)
 * - `expired`: a leaf whose validity ended yesterday (CERT_HAS_EXPIRED)
 */
export type CertificateFault = 'self-signed' | 'unknown-issuer' | 'untrusted-root-sent' | 'intermediate-without-root' | 'expired';

export interface TlsTestServer {
  readonly host: string;
  readonly port: number;
  /** `https://127.0.0.1:port` */
  readonly origin: string;
  /** Requests that got through the handshake (none should). */
  requests(): number;
  close(): Promise<void>;
}

function certificateFor(fault: CertificateFault): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-tls-'));
  const at = (name: string) => join(dir, name);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    writeFileSync(at('leaf.ext'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\n');
    writeFileSync(at('ca.ext'), 'basicConstraints=critical,CA:TRUE\nkeyUsage=keyCertSign,cRLSign\n');
    if (fault === 'self-signed') {
      ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1', '-keyout', 'leaf.key', '-out', 'leaf.crt');
      return { key: readFileSync(at('leaf.key'), 'utf8'), cert: readFileSync(at('leaf.crt'), 'utf8') };
    }
    ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=Vexo Test Root', '-days', '1', '-keyout', 'root.key', '-out', 'root.crt');
    let issuer = 'root';
    if (fault === 'intermediate-without-root') {
      ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=Vexo Test Intermediate', '-keyout', 'mid.key', '-out', 'mid.csr');
      ssl('x509', '-req', '-in', 'mid.csr', '-CA', 'root.crt', '-CAkey', 'root.key', '-CAcreateserial', '-days', '1', '-extfile', 'ca.ext', '-out', 'mid.crt');
      issuer = 'mid';
    }
    ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-keyout', 'leaf.key', '-out', 'leaf.csr');
    const days = fault === 'expired' ? '-1' : '1';
    ssl('x509', '-req', '-in', 'leaf.csr', '-CA', `${issuer}.crt`, '-CAkey', `${issuer}.key`, '-CAcreateserial', '-days', days, '-extfile', 'leaf.ext', '-out', 'leaf.crt');
    const chain = [readFileSync(at('leaf.crt'), 'utf8')];
    if (fault === 'untrusted-root-sent') chain.push(readFileSync(at('root.crt'), 'utf8'));
    if (fault === 'intermediate-without-root') chain.push(readFileSync(at('mid.crt'), 'utf8'));
    return { key: readFileSync(at('leaf.key'), 'utf8'), cert: chain.join('') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A certificate that a client trusting `ca` accepts in every way but one: it names only `hostname`, never 127.0.0.1,
 * so reaching the server by its address fails the name check (ERR_TLS_CERT_ALTNAME_INVALID).
 */
export function otherNameCertificate(hostname: string): { key: string; cert: string; ca: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-tls-'));
  const at = (name: string) => join(dir, name);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    writeFileSync(at('leaf.ext'), `subjectAltName=DNS:${hostname}\n`);
    ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=Vexo Test Root', '-days', '1', '-keyout', 'root.key', '-out', 'root.crt');
    ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${hostname}`, '-keyout', 'leaf.key', '-out', 'leaf.csr');
    ssl('x509', '-req', '-in', 'leaf.csr', '-CA', 'root.crt', '-CAkey', 'root.key', '-CAcreateserial', '-days', '1', '-extfile', 'leaf.ext', '-out', 'leaf.crt');
    return { key: readFileSync(at('leaf.key'), 'utf8'), cert: readFileSync(at('leaf.crt'), 'utf8'), ca: readFileSync(at('root.crt'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startTlsServer(
  fault: CertificateFault | { key: string; cert: string },
  handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end('{}'),
): Promise<TlsTestServer> {
  const sockets = new Set<Socket>();
  let served = 0;
  const credentials = typeof fault === 'string' ? certificateFor(fault) : { key: fault.key, cert: fault.cert };
  const server = createServer(credentials, (req, res) => {
    served += 1;
    handler(req, res);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // The client hanging up mid-handshake is what these servers exist for.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    origin: `https://127.0.0.1:${port}`,
    requests: () => served,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Each fault with the code the client names it by. */
export const CERTIFICATE_FAULTS: ReadonlyArray<[CertificateFault, string]> = [
  ['self-signed', 'DEPTH_ZERO_SELF_SIGNED_CERT'],
  ['unknown-issuer', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ['untrusted-root-sent', 'SELF_SIGNED_CERT_IN_CHAIN'],
  ['intermediate-without-root', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'],
  ['expired', 'CERT_HAS_EXPIRED'],
];

/** The creator's text with its code taken out: what must hold no English. */
export function withoutCode(text: unknown, code: string): string {
  return String(text).replace(code, '');
}
