// A real server on 127.0.0.1 for tests that speaks no HTTP: like an SSH or mail service on the port an address
// names, it greets every connection with its own banner line.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { startLoopbackServer } from './loopback-server';

export interface OtherServiceServer {
  readonly port: number;
  close(): Promise<void>;
}

export async function startOtherServiceServer(banner = 'SSH-2.0-OpenSSH_9.6\r\n'): Promise<OtherServiceServer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.write(banner);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface WrongProtocolTarget {
  readonly scheme: 'http' | 'https';
  readonly port: number;
  close(): Promise<void>;
}

/**
 * An address whose scheme the server at its port does not speak, with the code the client names it by: an https
 * address at a plain HTTP port fails the handshake; an http address at a port of another service gets an answer
 * that is no HTTP at all.
 */
export const WRONG_PROTOCOL_CASES: ReadonlyArray<[string, () => Promise<WrongProtocolTarget>, string]> = [
  [
    'an https address at a plain HTTP port',
    async () => {
      const plain = await startLoopbackServer((_req, res) => res.end('{}'));
      return { scheme: 'https', port: plain.port, close: () => plain.close() };
    },
    'ERR_SSL_WRONG_VERSION_NUMBER',
  ],
  [
    'an http address at the port of a service that speaks no HTTP',
    async () => {
      const other = await startOtherServiceServer();
      return { scheme: 'http', port: other.port, close: () => other.close() };
    },
    'HPE_INVALID_CONSTANT',
  ],
];
