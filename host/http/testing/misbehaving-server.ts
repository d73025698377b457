// A real server on 127.0.0.1 for tests that answers every request with bytes of its own and then closes the
// connection: answers no HTTP client can read as they stand, as broken gateways and hand-written services send them.
import { createServer, type AddressInfo, type Socket } from 'node:net';

export interface RawAnswerServer {
  readonly origin: string;
  close(): Promise<void>;
}

export async function startRawAnswerServer(answer: string): Promise<RawAnswerServer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', () => socket.end(Buffer.from(answer, 'latin1')));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const MALFORMED = '服务器的回应不符合 HTTP 格式，无法读取';

/**
 * Answers the client refuses, with the creator's text and the code the host answers them with: [label, bytes on the
 * wire, text, code]. The parser gives no code of its own, so its reason stands in the text.
 */
export const UNREADABLE_ANSWERS: ReadonlyArray<[string, string, string, string | undefined]> = [
  ['a status line with no number', 'HTTP/1.1 abc OK\r\nContent-Length: 2\r\n\r\n{}', `${MALFORMED}（Invalid status code）`, undefined],
  ['an unknown HTTP version', 'HTTP/9.9 200 OK\r\nContent-Length: 2\r\n\r\n{}', `${MALFORMED}（Invalid HTTP version）`, undefined],
  ['lines ended by a bare line feed', 'HTTP/1.1 200 OK\nContent-Length: 2\n\n{}', `${MALFORMED}（Missing expected CR after response line）`, undefined],
  ['a control byte in a header value', 'HTTP/1.1 200 OK\r\nX-Trace: a\x01b\r\nContent-Length: 2\r\n\r\n{}', `${MALFORMED}（Invalid header value char）`, undefined],
  ['a chunk size that is no number', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n', `${MALFORMED}（Invalid character in chunk size）`, undefined],
  [
    'a head past the client\'s size limit',
    `HTTP/1.1 200 OK\r\nX-Padding: ${'a'.repeat(70_000)}\r\nContent-Length: 2\r\n\r\n{}`,
    '服务器回应的头部过大，无法读取（UND_ERR_HEADERS_OVERFLOW）',
    'UND_ERR_HEADERS_OVERFLOW',
  ],
  [
    'two different lengths',
    'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
    '服务器回应的长度与其声明的长度不符，无法读取（UND_ERR_RES_CONTENT_LENGTH_MISMATCH）',
    'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  ],
  [
    'a length beside a chunked coding',
    'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
    '服务器回应的长度与其声明的长度不符，无法读取（UND_ERR_RES_CONTENT_LENGTH_MISMATCH）',
    'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  ],
  // An answer that announced its close, closed in the middle of a chunk: cut short, as a declared body is.
  [
    'a chunked body closed part-way',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\nb\r\n{"data":[{"',
    '响应未完整接收',
    'ECONNRESET',
  ],
];
