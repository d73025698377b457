/*
 * Counts the entries of /proc/self/fd around repeated requests to show that serving local media
 * leaves no file open. Each case starts a loopback server with the local media handler inside the
 * test process and speaks raw HTTP to it over a TCP socket. Files and sockets of both ends
 * therefore land in the same count. The temporary folder and the allowed paths are set up once and
 * shared by the cases.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SECRET_HEADER, startLoopbackServer } from '../shell/loopback-server';
import { createProtocolRegistry } from '../shell/protocol';
import { configureAllowedPaths } from './allowed-paths';
import { registerLocalFileProtocol } from './local-media';

let base: string;
const fds = () => readdirSync('/proc/self/fd').length;

beforeAll(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'rv-fd-')));
  for (const dir of ['userdata', 'tmp', 'root']) mkdirSync(join(base, dir));
  // 8 MiB is far beyond the 100,000 bytes after which a client hangs up, so the file is still
  // partly unread then.
  writeFileSync(join(base, 'root', 'big.mp4'), Buffer.alloc(8 * 1024 * 1024, 3));
  configureAllowedPaths({ userDataPath: join(base, 'userdata'), tempPath: join(base, 'tmp'), readRootPath: () => join(base, 'root') });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe.runIf(existsSync('/proc/self/fd'))('local media descriptors', () => {
  it.each<[string, string, string, boolean]>([
    ['HEAD', 'HEAD', '', false],
    ['a range', 'GET', 'Range: bytes=100-200\r\n', false],
    ['a whole file read to its end', 'GET', '', false],
    ['a client gone mid-body', 'GET', '', true],
    ['a client gone mid-range', 'GET', 'Range: bytes=10-\r\n', true],
  ])('closes the file after %s', async (_label, method, extra, hangUp) => {
    const protocol = createProtocolRegistry();
    registerLocalFileProtocol(protocol);
    const server = await startLoopbackServer({ pageFolder: null, protocol, log: () => undefined, onSync: () => '{}' });
    const file = join(base, 'root', 'big.mp4');
    const ask = async () =>
      new Promise<void>((resolve) => {
        const socket = connect(server.port, '127.0.0.1');
        let got = 0;
        socket.on('data', (chunk) => {
          got += chunk.length;
          if (hangUp && got > 100_000) socket.destroy();
        });
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
        socket.write(
          `${method} /__vexo-file/local/${encodeURIComponent(file)} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}` +
            `Connection: close\r\n${SECRET_HEADER}: ${server.secret}\r\n\r\n`,
        );
      });
    try {
      // One request goes ahead of the baseline, so descriptors opened on first use and kept are
      // not mistaken for a leak.
      await ask();
      await delay(50);
      const before = fds();
      for (let i = 0; i < 40; i += 1) await ask();
      let after = fds();
      // Descriptors close asynchronously, so the count is polled for up to 2 seconds (100 times 20
      // ms). One left open per request would keep it 40 above the baseline.
      for (let i = 0; i < 100 && after > before; i += 1) {
        await delay(20);
        after = fds();
      }
      expect(after).toBeLessThanOrEqual(before);
    } finally {
      await server.close();
    }
  });
});
