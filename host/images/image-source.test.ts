/*
 * Drives `copyOrDownloadImageToPath` and `resolveLocalImagePathForCrop` against real files in a
 * temporary folder and a loopback HTTP server. `beforeAll` builds the folders, sets the allow-list
 * and starts the server; `beforeEach` empties the output folder, so a test can judge a save or a
 * refusal by listing it. Each server path plays one kind of answer, good or bad, and the tables
 * pair addresses with the result or error expected. The tables hold functions in place of
 * addresses, because they are built before `beforeAll` has made the paths and the port.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PATH_NOT_ALLOWED, configureAllowedPaths, getLocalFileUrl } from '../files/allowed-paths';
import { PRIVATE_TARGET_REFUSED, RESPONSE_TOO_LARGE, TARGET_NOT_ALLOWED } from '../http/address-guard';
import { startLoopbackServer, type LoopbackServer } from '../http/testing/loopback-server';
import { testGuard } from '../media/testing/test-guard';
import {
  BASE64_IMAGE_UNREADABLE,
  IMAGE_ADDRESS_MISSING,
  IMAGE_DATA_NOT_IMAGE,
  IMAGE_DOWNLOAD_NOT_IMAGE,
  IMAGE_DOWNLOAD_EMPTY,
  IMAGE_DOWNLOAD_TIMEOUT,
  IMAGE_FILE_EMPTY,
  IMAGE_TOO_LARGE,
  copyOrDownloadImageToPath,
  resolveLocalImagePathForCrop,
} from './image-source';

let base: string;
let allowed: string;
let outside: string;
let server: LoopbackServer;
/**
 * Eight signature bytes and 20 bytes of filler make 28, well under the 1000-byte cap; the saves
 * below need no complete PNG.
 */
const IMAGE = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('-pretend-image-bytes')]);

/**
 * The small limits keep the failing cases quick: the second 800-byte half of `/streamed-big`
 * passes 1000 bytes, and 300 ms is longer than its 20 ms pause but runs out on `/stalls`.
 */
const options = { guard: testGuard, maxBytes: 1000, idleMs: 300 };
/**
 * The host name matters: the same server addressed by its loopback number is refused under the
 * same guard in the table of refusals.
 */
const remote = (name: string) => `http://media.test:${server.port}/${name}`;
const target = () => join(allowed, 'out', 'image.png');

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-image-source-')));
  allowed = join(base, 'projects');
  outside = join(base, 'outside');
  for (const folder of [join(base, 'user'), join(base, 'tmp'), allowed, outside]) mkdirSync(folder);
  // `outside` is a sibling of `projects` and lies in none of the three places given here, so its
  // file exists and yet must be refused.
  configureAllowedPaths({ userDataPath: join(base, 'user'), tempPath: join(base, 'tmp'), readRootPath: () => allowed });
  writeFileSync(join(allowed, 'source.png'), IMAGE);
  writeFileSync(join(allowed, 'emptied.png'), Buffer.alloc(0));
  writeFileSync(join(outside, 'private.png'), 'private');
  server = await startLoopbackServer((req, res) => {
    switch (req.url) {
      case '/frame.png':
        res.end(IMAGE);
        return;
      case '/gzip.png':
      case '/br.png':
        // Storage that keeps the picture compressed and says so, as a browser reads it.
        res.setHeader('content-encoding', req.url === '/gzip.png' ? 'gzip' : 'br');
        // The body is packed to match the header, so the saved file equals `IMAGE` only if the
        // fetch unpacks it.
        res.end(req.url === '/gzip.png' ? gzipSync(IMAGE) : brotliCompressSync(IMAGE));
        return;
      case '/moved':
        // The redirect leads to a picture that would save well, so the 302 failure expected below
        // shows that it is not followed.
        res.statusCode = 302;
        res.setHeader('location', '/frame.png');
        res.end();
        return;
      case '/declared-big':
        // Declares more than the cap and holds the rest back: refused on the declaration alone.
        res.setHeader('content-length', '5000');
        // Without an `end` the answer stays open: a fetch that waited for the body would give the
        // timeout error instead of the size error.
        res.write(Buffer.alloc(10));
        return;
      case '/streamed-big':
        // No length is declared here, so the cap has to be kept by counting: 800 bytes pass, 1600
        // do not.
        res.write(Buffer.alloc(800));
        setTimeout(() => res.end(Buffer.alloc(800)), 20);
        return;
      case '/expired.png':
        // An expired link's page and a refused signature, both answered under 200.
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<!DOCTYPE html><html><body>链接已过期</body></html>');
        return;
      case '/refused.png':
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ error: { code: 'SignatureDoesNotMatch', message: '签名已过期' } }));
        return;
      case '/empty.png':
        res.end();
        return;
      case '/stalls':
        res.write(Buffer.alloc(10));
        return; // never ends
      default:
        res.statusCode = 404;
        res.end();
    }
  });
});

afterAll(async () => {
  // `server` is still undefined if `beforeAll` failed before starting it, hence the optional call.
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // The source pictures sit one level up in `allowed`, so they survive this and serve all the
  // tests.
  rmSync(join(allowed, 'out'), { recursive: true, force: true });
  mkdirSync(join(allowed, 'out'));
});

describe('copyOrDownloadImageToPath', () => {
  it.each([
    ['a data URL', () => `data:image/png;base64,${IMAGE.toString('base64')}`],
    ['a file URL', () => pathToFileURL(join(allowed, 'source.png')).href],
    ['a local media URL', () => getLocalFileUrl(join(allowed, 'source.png'))],
    ['a plain path', () => join(allowed, 'source.png')],
    ['a remote address', () => remote('frame.png')],
    ['a remote address in capitals', () => remote('frame.png').replace('http://', 'HTTP://')],
    ['a remote address sent gzip-compressed', () => remote('gzip.png')],
    ['a remote address sent br-compressed', () => remote('br.png')],
  ])('saves the image from %s', async (_case, address) => {
    expect(await copyOrDownloadImageToPath(address(), target(), options)).toEqual({ success: true, path: target() });
    expect(readFileSync(target())).toEqual(IMAGE);
    // The listing would also show a temporary file left beside the target.
    expect(readdirSync(join(allowed, 'out'))).toEqual(['image.png']);
  });

  // A drawing is text: it stays a picture wherever its root element starts, also after a licence longer than a page.
  it.each([
    ['a bare drawing', ''],
    ['a drawing after a long licence comment', `<!--\n${'Licensed under the terms below; keep this notice. '.repeat(120)}\n-->\n`],
  ])('saves an SVG %s, from a local file and from a data URL', async (_case, prolog) => {
    // The long comment repeats 50 characters 120 times, so the root element starts only after some
    // 6000 bytes.
    const drawing = `<?xml version="1.0" encoding="UTF-8"?>\n${prolog}<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>\n`;
    writeFileSync(join(allowed, 'drawing.svg'), drawing);
    expect(await copyOrDownloadImageToPath(getLocalFileUrl(join(allowed, 'drawing.svg')), target(), options)).toEqual({ success: true, path: target() });
    expect(readFileSync(target(), 'utf8')).toBe(drawing);
    // Without this, the second comparison could pass on the file the first save left.
    rmSync(target());
    const asData = `data:image/svg+xml;base64,${Buffer.from(drawing).toString('base64')}`;
    // The long drawing exceeds the shared 1000-byte cap, which the data URL branch applies to the
    // decoded size. The local branch makes no such check, so the call above works with the plain
    // options.
    expect(await copyOrDownloadImageToPath(asData, target(), { ...options, maxBytes: 100_000 })).toEqual({ success: true, path: target() });
    expect(readFileSync(target(), 'utf8')).toBe(drawing);
  });

  // The data URL of 1001 zero bytes is one byte over the cap and is refused on its computed size,
  // before it is decoded. The two outside paths fail at the allow-list before the file is opened,
  // so the text inside `private.png` plays no part.
  it.each([
    ['no address', () => '', IMAGE_ADDRESS_MISSING],
    ['a data URL without base64', () => 'data:image/png,abc', BASE64_IMAGE_UNREADABLE],
    ['a data URL without payload', () => 'data:image/png;base64,', BASE64_IMAGE_UNREADABLE],
    ['a data URL above the cap', () => `data:image/png;base64,${Buffer.alloc(1001).toString('base64')}`, IMAGE_TOO_LARGE],
    ['a data URL holding a web page', () => `data:image/png;base64,${Buffer.from('<html><body>登录</body></html>').toString('base64')}`, IMAGE_DATA_NOT_IMAGE],
    ['a data URL holding JSON', () => `data:image/jpeg;base64,${Buffer.from('{"error":"quota"}').toString('base64')}`, IMAGE_DATA_NOT_IMAGE],
    ['a remote page answered under 200', () => remote('expired.png'), IMAGE_DOWNLOAD_NOT_IMAGE],
    ['a remote JSON error answered under 200', () => remote('refused.png'), IMAGE_DOWNLOAD_NOT_IMAGE],
    ['a path outside the allowed places', () => join(outside, 'private.png'), PATH_NOT_ALLOWED],
    ['a file URL outside the allowed places', () => pathToFileURL(join(outside, 'private.png')).href, PATH_NOT_ALLOWED],
    ['an emptied local file', () => getLocalFileUrl(join(allowed, 'emptied.png')), IMAGE_FILE_EMPTY],
    ['a redirect', () => remote('moved'), '下载失败 (302)'],
    ['a missing remote image', () => remote('none.png'), '下载失败 (404)'],
    ['a declared body above the cap', () => remote('declared-big'), RESPONSE_TOO_LARGE],
    ['a streamed body that grows past the cap', () => remote('streamed-big'), RESPONSE_TOO_LARGE],
    ['a remote image that stops sending', () => remote('stalls'), IMAGE_DOWNLOAD_TIMEOUT],
    ['a remote answer without a body', () => remote('empty.png'), IMAGE_DOWNLOAD_EMPTY],
    ['a loopback address', () => `http://127.0.0.1:${server.port}/frame.png`, PRIVATE_TARGET_REFUSED],
    ['an instance-metadata address', () => 'http://169.254.169.254/latest/meta-data', TARGET_NOT_ALLOWED],
  ])('refuses %s and leaves nothing at the target', async (_case, address, error) => {
    // Failures come back as values: errors thrown on the way, such as a refused path, are caught
    // and turned into the `error` text compared here.
    expect(await copyOrDownloadImageToPath(address(), target(), options)).toEqual({ success: false, error });
    expect(readdirSync(join(allowed, 'out'))).toEqual([]);
  });

  it('keeps an existing target when the new image fails', async () => {
    writeFileSync(target(), 'old');
    // The stream fails after its first 800 bytes were sent, so an unchanged target shows that the
    // body is not written straight over it. The answer is ignored because the table above checks
    // it.
    await copyOrDownloadImageToPath(remote('streamed-big'), target(), options);
    expect(readFileSync(target(), 'utf8')).toBe('old');
  });
});

describe('resolveLocalImagePathForCrop', () => {
  const temp = () => join(allowed, 'out', 'temp.png');

  // A path in the second argument wins, even over an address that could be fetched. Otherwise only
  // `file` and `vexo-file` URLs become local paths; a plain path given as the address falls
  // through to the temporary file, whereas `copyOrDownloadImageToPath` reads it as a source.
  it.each([
    ['a given path, before the address', () => [remote('frame.png'), join(allowed, 'source.png')], () => join(allowed, 'source.png')],
    ['a file URL', () => [pathToFileURL(join(allowed, 'source.png')).href, ''], () => join(allowed, 'source.png')],
    ['a local media URL', () => [getLocalFileUrl(join(allowed, 'source.png')), undefined], () => join(allowed, 'source.png')],
    ['a remote address', () => [remote('frame.png'), undefined], temp],
    ['a data URL', () => ['data:image/png;base64,AAAA', undefined], temp],
    ['a plain path given as the address', () => [join(allowed, 'source.png'), undefined], temp],
  ])('answers the file for %s', (_case, args, expected) => {
    const [imageUrl, imagePath] = args();
    expect(resolveLocalImagePathForCrop(imageUrl, imagePath, temp())).toBe(expected());
  });

  it('refuses a missing address and places outside the allow-list', () => {
    // An empty path counts as not given, so the function moves on to the address, which is empty
    // too.
    expect(() => resolveLocalImagePathForCrop('', '', temp())).toThrow(IMAGE_ADDRESS_MISSING);
    // The path is checked before the address is looked at, so the error is the refusal and not the
    // missing address.
    expect(() => resolveLocalImagePathForCrop(undefined, join(outside, 'private.png'), temp())).toThrow(PATH_NOT_ALLOWED);
    // Escaping the whole path, slashes included, must not carry it past the allow-list: the check
    // runs on the path taken out of the URL.
    expect(() => resolveLocalImagePathForCrop(`vexo-file://local/${encodeURIComponent(join(outside, 'private.png'))}`, undefined, temp())).toThrow(PATH_NOT_ALLOWED);
    expect(existsSync(temp())).toBe(false);
  });
});
