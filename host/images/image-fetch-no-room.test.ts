// A picture that its storage sends gzip-compressed is unpacked on disk before it takes its name. When the disk runs
// full while it unpacks, the fetch must fail: the compressed bytes are no picture to save under the picture's name.
// The fetch runs in a child process under a file-size limit, so a write fails part-way as on a full disk.
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestScript, runUnderFileLimit } from '../lib/test-support';

const here = dirname(fileURLToPath(import.meta.url));
const nodeModules = resolve(here, '../../node_modules');
let base = '';
let bundle = '';

// Serves one picture of `size` bytes (a PNG signature, then zeros: it packs to a few hundred bytes) under gzip, and
// saves it through the slicer's image fetch into `folder`.
const FETCH = `
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { copyOrDownloadImageToPath } from ${JSON.stringify(resolve(here, 'image-source.ts'))};
import { testGuard } from ${JSON.stringify(resolve(here, '../media/testing/test-guard.ts'))};
const [folder, size] = process.argv.slice(2);
const picture = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(Number(size))]);
const packed = gzipSync(picture);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'image/png', 'content-encoding': 'gzip', 'content-length': String(packed.length) });
  res.end(packed);
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
console.error = () => undefined;
console.warn = () => undefined;
const address = 'http://media.test:' + server.address().port + '/still.png';
const answer = await copyOrDownloadImageToPath(address, folder + '/still.png', { guard: testGuard, maxBytes: 4 * 1024 * 1024, idleMs: 5000 });
server.close();
process.stdout.write(JSON.stringify(answer), () => process.exit(0));
`;

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-image-no-room-')));
  symlinkSync(nodeModules, join(base, 'node_modules'));
  bundle = await bundleTestScript(base, 'fetch', FETCH, [nodeModules]);
});

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

/** Fetches a picture of `size` bytes into a fresh folder with files limited to 16 blocks of 512 bytes. */
async function fetchUnderLimit(name: string, size: number): Promise<{ answer: Record<string, unknown>; files: string[] }> {
  const folder = join(base, name);
  mkdirSync(folder);
  const answer = (await runUnderFileLimit(bundle, [folder, String(size)], 16, base)) as Record<string, unknown>;
  return { answer, files: readdirSync(folder).sort() };
}

describe('a compressed picture fetched onto a disk that runs full while it unpacks', () => {
  it('fails and leaves nothing, where a picture that fits is saved as itself', async () => {
    const small = await fetchUnderLimit('fits', 1000);
    expect(small).toEqual({ answer: { success: true, path: join(base, 'fits', 'still.png') }, files: ['still.png'] });

    const large = await fetchUnderLimit('no-room', 256 * 1024);
    expect(large.answer).toMatchObject({ success: false });
    expect(large.files).toEqual([]);
  });
});
