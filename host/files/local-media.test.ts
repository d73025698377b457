/*
 * Exercises the local media handler and the `file:getLocalUrl` channel against real files in a
 * temporary folder with one allowed root. Most tests call the handler directly with a web Request
 * and compare status, headers and body with the known contents of the files. One goes through the
 * loopback server instead, because what it checks shows only in the raw bytes of a connection. The
 * folder, its links and the allowed paths are made once before all tests, while the console.error
 * spy is renewed for each test, so the log it holds belongs to the running test.
 */
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createRecordingIpc } from '../tasks/test-support';
import { SECRET_HEADER, startLoopbackServer } from '../shell/loopback-server';
import { createProtocolRegistry } from '../shell/protocol';
import type { ProtocolRegistry } from '../shell/types';
import { configureAllowedPaths } from './allowed-paths';
import { registerLocalFileChannels } from './local-file-channels';
import { createLocalFileStreamResponse, handleLocalFileRequest, registerLocalFileProtocol } from './local-media';

let base: string;
const at = (...parts: string[]) => join(base, ...parts);
/**
 * The pattern repeats after 251 bytes, which fits no power of two, so a slice taken at a slightly
 * wrong offset compares unequal. Byte 900, for instance, is 900 - 3 * 251 = 147.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * 4 MiB is 64 full chunks of the 64 KiB the handler reads at a time, so a body that is read once
 * and then dropped leaves much of the file unread.
 */
const big = Buffer.alloc(4 * 1024 * 1024, 7);

const urlOf = (filePath: string, scheme = 'vexo-file') => `${scheme}://local/${encodeURIComponent(filePath)}`;

/**
 * Null where the system has no /proc/self/fd. The leak check then compares 0 with 0 and passes
 * without having measured anything.
 */
function openDescriptors(): number | null {
  return existsSync('/proc/self/fd') ? readdirSync('/proc/self/fd').length : null;
}

/**
 * The process's open descriptors once no more than `expected` are open, or after five seconds (a stream closes its
 * descriptor on its own time, late on a loaded machine). Other work of the test process may close one of its own
 * meanwhile, so fewer than before is no leak.
 */
async function settleDescriptors(expected: number | null): Promise<number | null> {
  const settled = () => expected === null || (openDescriptors() ?? 0) <= expected;
  for (let i = 0; i < 500 && !settled(); i += 1) await delay(10);
  return openDescriptors();
}

beforeAll(() => {
  // The system's temporary folder can itself be a symbolic link, as on macOS. Resolving it first
  // keeps that link out of the paths compared below.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-media-')));
  // `folder.mp4` is a directory named like a video, so the name alone does not tell it from a
  // servable file.
  for (const dir of ['userdata', 'tmp', 'root/folder.mp4', 'outside']) mkdirSync(at(dir), { recursive: true });
  writeFileSync(at('root', 'clip.mp4'), bytes);
  writeFileSync(at('root', 'big.webm'), big);
  writeFileSync(at('root', 'empty.wav'), '');
  writeFileSync(at('outside', 'secret.mp4'), 'secret');
  // The two links cross the border of the root in opposite directions. This one must be refused
  // and `link-in.mp4` must be served, so the target decides and not the place of the link.
  symlinkSync(at('outside', 'secret.mp4'), at('root', 'link-out.mp4'));
  symlinkSync(at('root', 'clip.mp4'), at('outside', 'link-in.mp4'));
  configureAllowedPaths({ userDataPath: at('userdata'), tempPath: at('tmp'), readRootPath: () => at('root') });
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

let errorLog: MockInstance<typeof console.error>;
beforeEach(() => {
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => errorLog.mockRestore();
});

describe('serving a local media URL', () => {
  // The last two columns are the first and last byte expected in the body, both inclusive. A range
  // that cannot be satisfied is answered with the whole file and status 200, not with 416. For
  // `bytes=-100` of 1000 bytes the start is 1000 - 100 = 900 and the end 999.
  it.each<[string, string | null, number, string | null, number, number]>([
    ['an open range', 'bytes=0-', 206, 'bytes 0-999/1000', 0, 999],
    ['a range past the end, capped', 'bytes=100-5000', 206, 'bytes 100-999/1000', 100, 999],
    ['a closed range', 'bytes=10-19', 206, 'bytes 10-19/1000', 10, 19],
    ['a range with blanks around it', '  bytes=10-19 ', 206, 'bytes 10-19/1000', 10, 19],
    ['a suffix range', 'bytes=-100', 206, 'bytes 900-999/1000', 900, 999],
    ['a suffix longer than the file', 'bytes=-5000', 206, 'bytes 0-999/1000', 0, 999],
    ['both positions empty', 'bytes=-', 206, 'bytes 0-999/1000', 0, 999],
    ['a start at the size', 'bytes=1000-', 200, null, 0, 999],
    ['several ranges', 'bytes=0-1,5-6', 200, null, 0, 999],
    ['a start after the end', 'bytes=5-3', 200, null, 0, 999],
    ['an empty suffix', 'bytes=-0', 200, null, 0, 999],
    ['another unit', 'items=0-10', 200, null, 0, 999],
    ['no Range header', null, 200, null, 0, 999],
  ])('%s', async (_label, range, status, contentRange, first, last) => {
    const headers: Record<string, string> = range === null ? {} : { Range: range };
    const response = await handleLocalFileRequest(new Request(urlOf(at('root', 'clip.mp4')), { headers }));
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('content-length')).toBe(String(last - first + 1));
    // The end of subarray is exclusive, hence the + 1: bytes 10 to 19 are subarray(10, 20), ten
    // bytes.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes.subarray(first, last + 1));
  });

  // The URLs are functions because the table is built while tests are collected, before beforeAll
  // has set `base`. The 403 rows are those where the handler catches a thrown error, a missing
  // file among them; the 404 rows are plain returns for a foreign host or something that is no
  // regular file.
  it.each<[string, () => string, number, string]>([
    ['a host other than local', () => `vexo-file://cdn/${encodeURIComponent(at('root', 'clip.mp4'))}`, 404, 'Not found'],
    ['a folder', () => urlOf(at('root', 'folder.mp4')), 404, 'Not found'],
    ['a missing file', () => urlOf(at('root', 'missing.mp4')), 403, 'Forbidden'],
    ['a file outside every root', () => urlOf(at('outside', 'secret.mp4')), 403, 'Forbidden'],
    ['a link inside the root that points outside', () => urlOf(at('root', 'link-out.mp4')), 403, 'Forbidden'],
    ['a malformed escape', () => 'vexo-file://local/%E0%A4%A', 403, 'Forbidden'],
    ['a missing parent folder', () => urlOf(at('root', 'no', 'x.mp4')), 403, 'Forbidden'],
  ])('answers %s with %i', async (_label, url, status, body) => {
    const response = await handleLocalFileRequest(new Request(url()));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    // The handler logs its 403 answers but not its 404 ones, so the log is checked for the former
    // alone.
    if (status === 403) expect(String(errorLog.mock.calls.at(-1)?.[0])).toContain('[local-file-protocol] 请求失败:');
  });

  it.each<[string, string | null, number]>([
    ['a script', 'script', 403],
    ['a worker', 'worker', 403],
    ['a shared worker', 'sharedworker', 403],
    ['a service worker', 'serviceworker', 403],
    ['a document', 'document', 403],
    ['an iframe', 'iframe', 403],
    ['an object', 'object', 403],
    ['a script, in capitals', 'SCRIPT', 403],
    ['a video element', 'video', 206],
    ['an image element', 'image', 206],
    ['a fetch', 'empty', 206],
    ['a request that names no destination', null, 206],
  ])('answers the request of %s with %i, never sniffed and sandboxed', async (_label, destination, status) => {
    // A null destination leaves the header out. The handler reads that as an empty string, which
    // is not among the refused destinations, so the request is served like a fetch.
    const headers: Record<string, string> = { Range: 'bytes=0-9', ...(destination === null ? {} : { 'Sec-Fetch-Dest': destination }) };
    const response = await handleLocalFileRequest(new Request(urlOf(at('root', 'clip.mp4')), { headers }));
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // The pattern is anchored so that the policy has to begin with a bare `sandbox`, without any
    // allowance such as scripts after it.
    expect(response.headers.get('content-security-policy')).toMatch(/^sandbox;/);
    if (status === 403) expect(await response.text()).toBe('Forbidden');
    else expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes.subarray(0, 10));
  });

  it('serves the legacy scheme, a link that points inside, and an empty file', async () => {
    const legacy = await handleLocalFileRequest(new Request(urlOf(at('root', 'clip.mp4'), 'driftmark-file')));
    expect(Buffer.from(await legacy.arrayBuffer())).toEqual(bytes);
    const linked = await handleLocalFileRequest(new Request(urlOf(at('outside', 'link-in.mp4'))));
    expect(linked.status).toBe(200);
    expect(Buffer.from(await linked.arrayBuffer())).toEqual(bytes);
    // For size 0 the range `bytes=0-` gives start 0 and end -1, which is no valid range, so the
    // answer is a 200 with length 0 rather than a 206.
    const empty = await handleLocalFileRequest(new Request(urlOf(at('root', 'empty.wav')), { headers: { Range: 'bytes=0-' } }));
    expect([empty.status, empty.headers.get('content-length'), empty.headers.get('content-type')]).toEqual([200, '0', 'audio/wav']);
    expect((await empty.arrayBuffer()).byteLength).toBe(0);
  });

  it('installs one handler for both schemes', () => {
    const handlers = new Map<string, (request: Request) => Promise<Response>>();
    // `void` drops the Map that `set` returns, so the function returns undefined.
    const protocol: ProtocolRegistry = { handle: (scheme, handler) => void handlers.set(scheme, handler) };
    registerLocalFileProtocol(protocol);
    expect([...handlers.keys()]).toEqual(['vexo-file', 'driftmark-file']);
    // toBe compares identity: both schemes must share the same function, not two that behave
    // alike.
    expect(handlers.get('vexo-file')).toBe(handlers.get('driftmark-file'));
  });
});

describe('streaming bodies', () => {
  it('streams a large file in chunks instead of one buffer', async () => {
    const response = await handleLocalFileRequest(new Request(urlOf(at('root', 'big.webm'))));
    const reader = response.body!.getReader();
    let chunks = 0;
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks += 1;
      total += value.byteLength;
      // A chunk is at most what the file stream reads at once, 64 KiB. Smaller ones are allowed,
      // so the number of chunks is not pinned.
      expect(value.byteLength).toBeLessThanOrEqual(64 * 1024);
    }
    expect(total).toBe(big.length);
    expect(chunks).toBeGreaterThan(1);
  });

  it('closes the file of every aborted or cancelled request, already aborted ones too', async () => {
    // Taken before any request of this test, as the count to which the descriptors have to return
    // at the end.
    const before = openDescriptors();
    for (let i = 0; i < 20; i += 1) {
      const controller = new AbortController();
      const request = new Request(urlOf(at('root', 'big.webm')), {
        headers: { Range: `bytes=${i * 1000}-` },
        signal: controller.signal,
      });
      const response = await handleLocalFileRequest(request);
      const reader = response.body!.getReader();
      // One chunk is read first, so that the file is open and streaming when it is aborted or
      // cancelled.
      await reader.read();
      if (i % 2 === 0) {
        controller.abort();
        // The abort destroys the file stream, and its close then fails the body with the reason of
        // the signal. The reader gets a rejection, not a `done` that would pass for a complete
        // file.
        await expect(reader.read()).rejects.toBeDefined();
      } else {
        await reader.cancel();
      }
    }
    const gone = new AbortController();
    gone.abort();
    // With the signal already aborted no abort event will come. The handler still opens the file
    // before the stream looks at the signal, so this descriptor too has to be closed without a
    // single read.
    const late = await handleLocalFileRequest(new Request(urlOf(at('root', 'big.webm')), { signal: gone.signal }));
    await expect(late.arrayBuffer()).rejects.toBeDefined();
    expect(await settleDescriptors(before) ?? 0).toBeLessThanOrEqual(before ?? 0);
  });

  it('ends the body with an error when the file cannot be read', async () => {
    // Called without a descriptor, so the stream opens the path by name and fails only after the
    // response with status 200 exists. The body is the one place left to report the error.
    const response = createLocalFileStreamResponse(new Request('vexo-file://local/x'), at('root', 'vanished.mp4'), null, 200, {});
    await expect(response.arrayBuffer()).rejects.toBeDefined();
  });
});

describe('a file that changes while it is served', () => {
  it.each<[string, (file: string) => void]>([
    ['grows (a video still being written)', (file) => appendFileSync(file, Buffer.alloc(500, 9))],
    ['shrinks (rewritten in place)', (file) => truncateSync(file, 300)],
    [
      'is replaced by a larger file under the same name',
      (file) => {
        // Written beside the file and renamed over it, so the name points to a new file while the
        // handler's descriptor still reads the old 1000 bytes.
        writeFileSync(`${file}.new`, Buffer.alloc(3000, 5));
        renameSync(`${file}.new`, file);
      },
    ],
  ])('never answers a body of another length than its Content-Length: the file %s', async (label, change) => {
    // The first word of the label keeps the files of the three cases apart: `grows`, `shrinks` and
    // `is`.
    const file = at('root', `changing-${label.split(' ')[0]}.mp4`);
    writeFileSync(file, bytes);
    const response = await handleLocalFileRequest(new Request(urlOf(file)));
    // The response is there but its body has not been consumed. If the file is cut to 300 bytes
    // before it is read, 700 of the declared 1000 stay outstanding and the body fails. A grown
    // file stops at byte 999, the end fixed when it was opened.
    change(file);
    const declared = Number(response.headers.get('content-length'));
    // A rejection is turned into the value 'failed', so both permitted outcomes can be checked by
    // one expectation.
    const outcome = await response.arrayBuffer().then(
      (body) => body.byteLength,
      () => 'failed',
    );
    // Either exactly the declared bytes, or a body that fails (so the connection is cut rather than corrupted).
    expect([declared, 'failed']).toContain(outcome);
  });

  it('keeps a kept-alive connection usable while a video grows during its answer', async () => {
    const protocol = createProtocolRegistry();
    registerLocalFileProtocol(protocol);
    const server = await startLoopbackServer({ pageFolder: null, protocol, log: () => undefined, onSync: () => '{}' });
    const file = at('root', 'downloading.mp4');
    // 16 MiB, so that reading is still under way when the client receives its first bytes and
    // appends to the file.
    writeFileSync(file, Buffer.alloc(16 * 1024 * 1024, 1));
    writeFileSync(at('root', 'next.png'), 'PNGDATA');
    const ask = (filePath: string) =>
      `GET /__vexo-file/local/${encodeURIComponent(filePath)} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Connection: keep-alive\r\n${SECRET_HEADER}: ${server.secret}\r\n\r\n`;
    const socket = connect(server.port, '127.0.0.1');
    const received: Buffer[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no second answer')), 10_000);
        let tail = '';
        socket.on('error', reject);
        socket.on('data', (chunk: Buffer) => {
          // The headers are out and the body is still being read from disk: the downloader appends to the file.
          if (received.length === 0) appendFileSync(file, 'APPENDED-WHILE-SERVING');
          received.push(chunk);
          // The last 64 characters are kept, so an end marker split over two chunks is still found
          // without searching the 16 MiB again. With latin1 one byte is one character.
          tail = (tail + chunk.toString('latin1')).slice(-64);
          if (tail.endsWith('PNGDATA')) {
            clearTimeout(timer);
            resolve();
          }
        });
        // Both requests are sent at once on one connection and are answered in order. Any byte
        // beyond the declared length of the first answer would land in front of the second status
        // line.
        socket.write(ask(file) + ask(at('root', 'next.png')));
      });
    } finally {
      socket.destroy();
      await server.close();
    }
    const wire = Buffer.concat(received);
    // The first blank line ends the headers of the first answer, and + 4 steps over its `\r\n\r\n`
    // to the first byte of the body.
    const firstBody = wire.indexOf('\r\n\r\n') + 4;
    const declared = Number(/content-length: (\d+)/i.exec(wire.subarray(0, firstBody).toString('latin1'))?.[1]);
    // The second answer begins right where the first one's declared body ends.
    expect(wire.subarray(firstBody + declared, firstBody + declared + 15).toString('latin1')).toBe('HTTP/1.1 200 OK');
  });
});

describe('file:getLocalUrl', () => {
  it('answers the URL of an allowed file and the check message otherwise', async () => {
    const ipc = createRecordingIpc();
    registerLocalFileChannels(ipc);
    expect(await ipc.invoke('file:getLocalUrl', at('root', 'clip.mp4'))).toEqual({
      success: true,
      url: urlOf(at('root', 'clip.mp4')),
    });
    // A refusal arrives as an ordinary answer with `success: false`, since the channel catches the
    // thrown error. The invocation itself does not reject, and the page gets the message of the
    // path check unchanged.
    expect(await ipc.invoke('file:getLocalUrl', at('outside', 'secret.mp4'))).toEqual({
      success: false,
      error: '路径不在允许访问范围内',
    });
    expect(await ipc.invoke('file:getLocalUrl', '')).toEqual({ success: false, error: '路径无效' });
    expect(errorLog.mock.calls.map((call) => String(call[0]))).toContain('[LocalFile] 生成本地文件 URL 失败:');
  });
});
