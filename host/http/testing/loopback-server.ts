// A real HTTP server on a loopback address for tests: records every request and connection, answers through a
// handler the test gives.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface LoopbackServer {
  readonly server: Server;
  readonly host: string;
  readonly port: number;
  /** `http://host:port` */
  readonly origin: string;
  /**
   * The live array, in the order the request bodies finished arriving; an entry is added before
   * the handler runs.
   */
  readonly requests: RecordedRequest[];
  /** Connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

export type LoopbackHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => unknown;

/**
 * Port 0 lets the system pick a free port; the returned `port` and `origin` carry the one actually
 * bound.
 */
export async function startLoopbackServer(handler: LoopbackHandler, host = '127.0.0.1', port = 0): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let connectionCount = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The handler may return a plain value or a promise; a rejected promise destroys the
      // response, so the client sees a broken connection instead of waiting.
      Promise.resolve(handler(req, res, body)).catch((error: unknown) => {
        res.destroy(error instanceof Error ? error : undefined);
      });
    });
  });
  server.on('connection', (socket) => {
    // Counts connections, not requests: three requests over one kept-alive connection add 1.
    connectionCount += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port already in use, rejects the start.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    server,
    host,
    port: address.port,
    origin: `http://${host}:${address.port}`,
    requests,
    connections: () => connectionCount,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once every connection has ended, so open ones are
        // destroyed first; a kept-alive client could otherwise hold up the test's teardown.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
