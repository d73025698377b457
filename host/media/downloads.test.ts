/*
 * Drives the download handlers end to end: a loopback server answers each address with a fixture
 * or a fault, and the tests compare the answer, the saved bytes and the names left in the media
 * folder. The fixtures are built once in beforeAll, after the tables are collected, so a row that
 * needs their bytes or the server's port wraps them in a function. The tests share one root, so
 * they keep apart by file names of their own and filter the listing by them. The clock given to
 * the handlers stands still, which makes names built from it predictable.
 */
import { existsSync, mkdirSync, mkdtempSync, promises, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { configureAllowedPaths, encodeLocalMediaPath, getLocalFileUrl, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { startLoopbackServer, type LoopbackServer } from '../http/testing/loopback-server';
import { UNREADABLE_ANSWERS, startRawAnswerServer } from '../http/testing/misbehaving-server';
import { WRONG_PROTOCOL_CASES } from '../http/testing/other-service';
import { connectionFailureText } from '../http/types';
import { CERTIFICATE_FAULTS, startTlsServer, withoutCode } from '../http/testing/tls-server';
import {
  AUDIO_CHECK_TOOL_MISSING,
  AUDIO_INVALID,
  audioExtension,
  base64DecodedSize,
  createDownloadHandlers,
  downloadAudioFile,
  downloadBaseName,
  IMAGE_CONTENT_INCOMPLETE,
  IMAGE_CONTENT_INVALID,
  IMAGE_HEIF_UNSUPPORTED,
  IMAGE_INVALID,
  LOCAL_MEDIA_MISSING,
  projectRootFileName,
  remoteExtension,
  validateAudioFile,
  VIDEO_INVALID,
  type DownloadAnswer,
  type DownloadDeps,
} from './downloads';
import { makeTone, makeVideo, withBrokenId3Tag } from './testing/media-fixtures';
import { createDownloadGuard, DOWNLOAD_TOO_SLOW, type DownloadGuard } from './remote-file';
import { testGuard } from './testing/test-guard';

let root: string;
/**
 * What the handlers and the allow-list read as the root folder. It is kept apart from `root` so
 * that a test can empty it, as in an app with no folder set, while `root` still names the folder
 * on disk.
 */
let rootSetting = '';
let server: LoopbackServer;
let tone: Buffer;
/**
 * Made with twice the length of `tone`, as `clip2` is of `clip`, so the bytes of the two differ
 * and a test can tell which of two sources a saved file came from.
 */
let tone2: Buffer;
let clip: Buffer;
let clip2: Buffer;
let webmClip: Buffer;
let mkvClip: Buffer;
/**
 * `other` is a second PNG of the same size in another colour. Saves that compete for one name need
 * two pictures of one format whose bytes differ.
 */
let images: Record<'png' | 'jpeg' | 'webp' | 'other', Buffer>;
/** Bodies the `/close/` and `/cut/` addresses answer, by file name. */
let closeBodies: Record<string, Buffer>;
/** A folder outside every allowed place, holding media that a playlist answered by the server names. */
let elsewhere: string;
/**
 * Has to match the id pattern in `handlers`: after "proj_" come the seven characters "media01",
 * within the 6 to 64 it asks for.
 */
const PROJECT = 'proj_media01';

/**
 * Each call makes a new set of handlers, so tests about saves that must know of one another keep
 * one set in `h` and send every request through it. `extra` is spread last and so replaces any
 * default, the guard and the clock included.
 */
function handlers(extra: Partial<DownloadDeps> = {}) {
  return createDownloadHandlers({
    readRootPath: () => rootSetting,
    resolveProjectPath: (projectId) => {
      // The empty setting is answered before the id is looked at, so the two failures stay apart:
      // null leads to the answer about a missing project path, while an id such as "bad id" throws
      // and its own message reaches the caller.
      if (!rootSetting) return null;
      if (!/^proj_[a-z0-9_-]{6,64}$/i.test(projectId)) throw new Error('项目 ID 无效');
      return join(rootSetting, projectId);
    },
    getLocalFileUrl,
    guard: testGuard,
    // A fixed time makes the name of a save without `fileName` known in advance, such as
    // video_1700000000000. It also makes two such saves ask for the same name, which the tests of
    // saves side by side rely on.
    now: () => 1700000000000,
    ...extra,
  });
}

/**
 * A function, like `base` below, because `root` and the server are set only in beforeAll. A
 * constant would be worked out while the module loads, when neither has a value.
 */
const mediaDir = () => join(root, PROJECT, 'media');
const base = () => `http://media.test:${server.port}`;

/**
 * A flat colour is enough here, since these pictures only have to be whole and different from one
 * another. Pictures that are to be cut part-way come from `noiseImage` instead.
 */
function tinyImage(format: 'png' | 'jpeg' | 'webp', background: string): Promise<Buffer> {
  return sharp({ create: { width: 6, height: 4, channels: 3, background } }).toFormat(format).toBuffer();
}

/** Bodies answered with status 200 that are not the media their address names. */
const NOT_MEDIA: Record<string, { type: string; body: string }> = {
  '/gateway.mp4': { type: 'text/html', body: '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>' },
  '/expired.mp4': {
    type: 'application/xml',
    body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>',
  },
  '/error.png': { type: 'application/json', body: '{"code":500,"message":"internal error"}' },
  '/gateway.png': { type: 'text/html', body: '<html><body>504 Gateway Time-out</body></html>' },
};

/** Content codings a service or its storage may send a file under: the header named and how its bytes are packed. */
const CODED: Record<string, { header: string; pack: (bytes: Buffer) => Buffer; chunked?: boolean }> = {
  gzip: { header: 'gzip', pack: (bytes) => gzipSync(bytes) },
  'gzip-chunked': { header: 'gzip', pack: (bytes) => gzipSync(bytes), chunked: true },
  br: { header: 'br', pack: (bytes) => brotliCompressSync(bytes) },
  deflate: { header: 'deflate', pack: (bytes) => deflateSync(bytes) },
  // The bare stream some servers send under the name "deflate".
  'raw-deflate': { header: 'deflate', pack: (bytes) => deflateRawSync(bytes) },
  'gzip-twice': { header: 'gzip, gzip', pack: (bytes) => gzipSync(gzipSync(bytes)) },
  // A header that does not hold: the file itself, sent as it is.
  'false-gzip': { header: 'gzip', pack: (bytes) => bytes },
  'false-deflate': { header: 'deflate', pack: (bytes) => bytes },
  'false-br': { header: 'br', pack: (bytes) => bytes },
};
/**
 * Read from both ends: the server packs these bytes and the tests expect them back unpacked. The
 * 8000 zeros of zeros.png shrink under gzip to far less than the 4000-byte cap its test sets, so
 * only the unpacked size can break the cap. The empty entries go with the false codings, which
 * leave them at zero bytes under a coding header.
 */
const codedBodies = (): Record<string, Buffer> => ({
  'still.png': images.png,
  'clip.mp4': clip,
  'clip.webm': webmClip,
  'clip.mkv': mkvClip,
  'tone.mp3': tone,
  'zeros.png': Buffer.alloc(8000),
  'empty.png': Buffer.alloc(0),
  'empty.mp4': Buffer.alloc(0),
  'empty.mp3': Buffer.alloc(0),
});

/** The opening `ftyp` box of an image in the ISO box layout (HEIC, HEIF, AVIF), with a few bytes after it. */
function isoImageHead(major: string, compatible: string[]): Buffer {
  // Major brand, four zero bytes of minor version, then the compatible brands end to end. For
  // "heic" with mif1 and heic that is 4 + 4 + 8 = 16 bytes, and the box length written in front is
  // 24, as it counts its own four bytes and the four of "ftyp". The bytes after it open a `meta`
  // box with a declared length of 8.
  const brands = Buffer.from(major + '\0\0\0\0' + compatible.join(''), 'latin1');
  const size = Buffer.alloc(4);
  size.writeUInt32BE(8 + brands.length);
  return Buffer.concat([size, Buffer.from('ftyp', 'latin1'), brands, Buffer.from('\0\0\0\x08meta', 'latin1')]);
}

/** A picture of noise, so that its coded data is large enough to cut inside. */
function noiseImage(format: 'png' | 'jpeg' | 'webp' | 'gif', options: { progressive?: boolean } = {}): Promise<Buffer> {
  // 64 × 48 pixels of three channels are 9216 raw bytes, and random noise leaves a coder little to
  // squeeze out, unlike the flat colour of `tinyImage`. `options` reaches the encoder as it is and
  // is used for the progressive JPEG.
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .toFormat(format, options)
    .toBuffer();
}

/**
 * Answers `body` (or its first 60 % when `cut`) with neither a declared length nor chunking, then closes the
 * connection: the client cannot tell from the HTTP exchange where the body should have ended.
 */
function sendUntilClose(res: ServerResponse, body: Buffer, cut: boolean, coding?: string): void {
  // The head is written to the bare socket because Node's own response would add a chunked
  // transfer coding when no length is set, and the closing chunk would tell the client where the
  // body ends.
  const socket = res.socket!;
  const named = coding ? `Content-Encoding: ${coding}\r\n` : '';
  socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n${named}Connection: close\r\n\r\n`);
  // The cut goes by the bytes as sent, so a body of 1000 bytes ends after 600. For a coded body
  // these are the packed bytes, and the coding's stream stops in its middle.
  socket.end(cut ? body.subarray(0, Math.floor(body.length * 0.6)) : body);
}

/** Writes `body` in `pieces` parts, `everyMs` apart. */
function sendInPieces(res: ServerResponse, body: Buffer, pieces: number, everyMs: number): void {
  // The part size is rounded up so that `pieces` writes cover the whole body: 100 bytes in 6 parts
  // are five of 17 and a last one of 15. `subarray` clamps at the end, so a short body only makes
  // the last parts empty. The first part goes out after one interval, not at once.
  res.writeHead(200);
  const size = Math.ceil(body.length / pieces);
  let sent = 0;
  const timer = setInterval(() => {
    res.write(body.subarray(sent * size, (sent + 1) * size));
    sent += 1;
    if (sent === pieces) {
      clearInterval(timer);
      res.end();
    }
  }, everyMs);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vexo-downloads-'));
  rootSetting = root;
  // The temporary folder of the allow-list lies inside the test folder, so a sibling of it in the system's is outside.
  mkdirSync(join(root, 'temp'));
  configureAllowedPaths({ userDataPath: join(root, 'user'), tempPath: join(root, 'temp'), readRootPath: () => rootSetting });
  const fixtures = join(root, 'fixtures');
  mkdirSync(fixtures);
  tone = readFileSync(makeTone(join(fixtures, 'tone.mp3'), 1));
  tone2 = readFileSync(makeTone(join(fixtures, 'tone2.mp3'), 2));
  clip = readFileSync(makeVideo(join(fixtures, 'clip.mp4'), 1));
  webmClip = readFileSync(makeVideo(join(fixtures, 'clip.webm'), 1, { extraArgs: ['-c:v', 'libvpx-vp9', '-b:v', '200k'] }));
  mkvClip = readFileSync(makeVideo(join(fixtures, 'clip.mkv'), 1));
  clip2 = readFileSync(makeVideo(join(fixtures, 'clip2.mp4'), 2));
  const [png, jpeg, webp, other] = await Promise.all([
    tinyImage('png', '#3a4f8f'),
    tinyImage('jpeg', '#d9825b'),
    tinyImage('webp', '#4f8f3a'),
    tinyImage('png', '#8f3a4f'),
  ]);
  images = { png, jpeg, webp, other };
  const [noisePng, noiseJpeg, progressiveJpeg, noiseWebp, noiseGif] = await Promise.all([
    noiseImage('png'),
    noiseImage('jpeg'),
    noiseImage('jpeg', { progressive: true }),
    noiseImage('webp'),
    noiseImage('gif'),
  ]);
  closeBodies = {
    // Index first (as services that stream their results write them), index last, and in fragments.
    'indexed-first.mp4': readFileSync(makeVideo(join(fixtures, 'indexed-first.mp4'), 2, { extraArgs: ['-movflags', '+faststart'] })),
    'indexed-last.mp4': readFileSync(makeVideo(join(fixtures, 'indexed-last.mp4'), 2)),
    'fragmented.mp4': readFileSync(makeVideo(join(fixtures, 'fragmented.mp4'), 2, { extraArgs: ['-movflags', 'frag_keyframe+empty_moov'] })),
    'indexed-first.m4a': readFileSync(makeTone(join(fixtures, 'indexed-first.m4a'), 3, ['-c:a', 'aac', '-movflags', '+faststart'])),
    'tone.mp3': tone,
    'tone.wav': readFileSync(makeTone(join(fixtures, 'tone.wav'), 1)),
    // Matroska and WebM state their length in their header as well.
    'whole.webm': webmClip,
    'whole.mkv': mkvClip,
    'noise.png': noisePng,
    'noise.jpg': noiseJpeg,
    'progressive.jpg': progressiveJpeg,
    'noise.webp': noiseWebp,
    'noise.gif': noiseGif,
    // Bytes some services and cameras leave after the end of the picture.
    'trailer.jpg': Buffer.concat([noiseJpeg, Buffer.alloc(64, 0x20)]),
    'trailer.png': Buffer.concat([noisePng, Buffer.from('\n')]),
  };
  // Both segments are real encodings. A playlist naming a missing or damaged file would fail
  // anyway, and its refusal would show nothing about reading files of this machine.
  elsewhere = mkdtempSync(join(tmpdir(), 'vexo-downloads-elsewhere-'));
  makeVideo(join(elsewhere, 'private.ts'), 1);
  makeTone(join(elsewhere, 'private-tone.ts'), 1, ['-c:a', 'aac']);
  server = await startLoopbackServer((req, res) => {
    // The request line holds only a path, so any base will do to parse it. Routing uses `pathname`
    // alone, which is why `/still.png?again=1` is answered like `/still.png` and gives a test a
    // second address for one picture.
    const url = new URL(req.url ?? '/', 'http://x');
    const hops = /^\/hop\/(\d+)\/(.+)$/.exec(url.pathname);
    // The number counts the redirects still to come: /hop/2/tone.mp3 leads to /hop/1/tone.mp3 and
    // that to /tone.mp3. The location has no host, so the client stays on the host and port it
    // came by, and one route serves both media.test and 127.0.0.1.
    if (hops) {
      const left = Number(hops[1]);
      res.statusCode = 302;
      res.setHeader('location', left > 1 ? `/hop/${left - 1}/${hops[2]}` : `/${hops[2]}`);
      res.end();
      return;
    }
    const notMedia = NOT_MEDIA[url.pathname];
    if (notMedia) {
      res.writeHead(200, { 'content-type': notMedia.type });
      res.end(notMedia.body);
      return;
    }
    const untilClose = /^\/(close|cut)\/(.+)$/.exec(url.pathname);
    // A name that `closeBodies` lacks falls through to the switch below and ends as a 404, so a
    // mistyped row fails with a status instead of an empty body.
    if (untilClose && closeBodies[untilClose[2]]) {
      sendUntilClose(res, closeBodies[untilClose[2]], untilClose[1] === 'cut');
      return;
    }
    // In /iso/mif1/mif1heic/still.png the first part is the major brand, the second is split into
    // compatible brands of four letters, and the last only lends the address its name and
    // extension. The body does not depend on that name, so a HEIF can be served as a PNG.
    const iso = /^\/iso\/([a-z0-9]{4})\/((?:[a-z0-9]{4})+)\/[^/]+$/.exec(url.pathname);
    if (iso) {
      res.end(isoImageHead(iso[1], iso[2].match(/.{4}/g) ?? []));
      return;
    }
    const codedCut = /^\/coded-cut\/([a-z-]+)\/(.+)$/.exec(url.pathname);
    if (codedCut && CODED[codedCut[1]]) {
      const { header, pack } = CODED[codedCut[1]];
      // The file is packed first and then cut, with no length sent. The HTTP exchange therefore
      // ends in good order, and the broken-off compressed stream is the one sign that something is
      // lacking.
      sendUntilClose(res, pack(codedBodies()[codedCut[2]]), true, header);
      return;
    }
    const coded = /^\/coded\/([a-z-]+)\/(.+)$/.exec(url.pathname);
    if (coded && CODED[coded[1]]) {
      const { header, pack, chunked } = CODED[coded[1]];
      const body = pack(codedBodies()[coded[2]]);
      // The declared length is that of the packed body, as HTTP counts it, not that of the file
      // inside. The chunked variant must leave it out, since a response does not carry both.
      res.writeHead(200, { 'content-encoding': header, ...(chunked ? {} : { 'content-length': String(body.length) }) });
      if (chunked) {
        // Two writes without a length: sent chunked, as a streaming server sends it.
        res.write(body.subarray(0, 10));
        res.end(body.subarray(10));
      } else res.end(body);
      return;
    }
    const playlist = /^\/playlist-(video|audio)\.(mp4|mp3)$/.exec(url.pathname);
    if (playlist) {
      // The segment is an absolute path on this machine, outside every allowed folder. A tool that
      // followed the list would read that file and find a playable stream in it, so the text must
      // be refused for being a playlist.
      const segment = join(elsewhere, playlist[1] === 'video' ? 'private.ts' : 'private-tone.ts');
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${segment}\n#EXT-X-ENDLIST\n`);
      return;
    }
    switch (url.pathname) {
      case '/still.png':
        res.end(images.png);
        return;
      case '/photo.jpg':
        res.end(images.jpeg);
        return;
      // One body under three addresses. The extension in capitals and the unknown one both have to
      // end as .mp3 in the saved name, and only the address differs between them.
      case '/tone.mp3':
      case '/tone.MP3':
      case '/tone.xyz':
        res.end(tone);
        return;
      case '/tagged.mp3':
        res.end(withBrokenId3Tag(tone));
        return;
      case '/silent.mp3':
        res.end(clip);
        return;
      case '/empty.mp3':
      case '/empty.mp4':
      case '/empty.png':
        res.end();
        return;
      case '/clip2.mp4':
        res.end(clip2);
        return;
      case '/tone2.mp3':
        res.end(tone2);
        return;
      case '/clip.mp4':
      case '/pic.webp':
        res.end(url.pathname === '/clip.mp4' ? clip : images.webp);
        return;
      // The target is on this same server and would answer with a good sound file, so a failed
      // download can only come from checking the address again at the second hop.
      case '/to-private.mp3':
        res.statusCode = 301;
        res.setHeader('location', `http://127.0.0.1:${server.port}/tone.mp3`);
        res.end();
        return;
      // The bracket is never closed, so the location cannot be parsed as a URL. The test expects
      // the status of the redirect in the answer, not the parser's error.
      case '/bad-location.mp3':
        res.statusCode = 302;
        res.setHeader('location', 'http://[not-an-address/tone.mp3');
        res.end();
        return;
      // Leads to a whole picture, so a client that followed the redirect would succeed. The image
      // test expects a failure with the status 302.
      case '/moved.png':
        res.statusCode = 302;
        res.setHeader('location', '/pic.webp');
        res.end();
        return;
      // Declares the length of the whole clip but sends 1000 bytes of it. The delay of 20 ms lets
      // the head and those bytes go out first, so the client is already reading the body when the
      // connection goes.
      case '/broken.mp4':
        res.writeHead(200, { 'content-length': String(clip.length) });
        res.write(clip.subarray(0, 1000));
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      // Like `/broken.mp4`, but the connection ends with a TCP reset instead of an ordinary close,
      // which the client meets as an error of the socket rather than an early end.
      case '/reset.mp4':
        res.writeHead(200, { 'content-length': String(clip.length) });
        res.write(clip.subarray(0, 1000));
        setTimeout(() => res.socket?.resetAndDestroy(), 20);
        return;
      // Declares no length, so the 8192 bytes can be found too many only by counting them as they
      // arrive against the cap of 5000.
      case '/large.mp4':
        res.writeHead(200);
        res.write(Buffer.alloc(4096));
        res.end(Buffer.alloc(4096));
        return;
      // Sends one byte and never ends. Only the declared length can bring the refusal; waiting for
      // the bytes themselves would run into the idle time-out.
      case '/declared.mp4':
        res.writeHead(200, { 'content-length': '999999' });
        res.write('x');
        return;
      case '/declared-whole.mp4':
        // The whole oversized body arrives before the size check can stop it.
        res.writeHead(200, { 'content-length': '8000' });
        res.end(Buffer.alloc(8000));
        return;
      // Six parts 15 ms apart take about 90 ms, so two requests started together are both under
      // way for nearly all of that time.
      case '/slow-a.png':
      case '/slow-b.png':
        // Two bodies of one name, sent in interleaved chunks.
        sendInPieces(res, url.pathname === '/slow-a.png' ? images.png : images.other, 6, 15);
        return;
      // A picture under an address ending in .json. A save takes its extension from the address,
      // and this is how a download comes to ask for the name of a project file.
      case '/project.json':
        res.end(images.png);
        return;
      // Sends a few bytes and then stays silent without ending, so the idle limit has to end it in
      // the middle of a body.
      case '/stall.png':
        res.writeHead(200);
        res.write('partial');
        return;
      case '/steady.png':
        sendInPieces(res, images.png, 8, 60);
        return;
      case '/late.png':
      case '/late.mp4':
      case '/late.mp3': {
        // A server that takes its time before it answers, then sends the whole file at once.
        const body = { '/late.png': images.png, '/late.mp4': clip, '/late.mp3': tone }[url.pathname];
        // 400 ms lies between the limits of the test that asks for these addresses: after its
        // grace period of 100 ms and before its idle limit of 1500 ms. The timer is dropped when
        // the connection closes, so a client that left early is not written to.
        const timer = setTimeout(() => res.end(body), 400);
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case '/unanswered.mp4':
        // Never answers at all: only the idle time-out ends the wait.
        return;
      case '/trickle.png':
      case '/trickle.mp4':
      case '/trickle.mp3': {
        // One byte at a time, often enough that the connection is never silent, for as long as the client listens.
        res.writeHead(200);
        res.write(images.png.subarray(0, 8));
        // One byte every 40 ms is 25 bytes a second. That keeps an idle limit of 250 ms from ever
        // running out but stays below the floor of 60 the test sets. Without the `close` handler
        // the interval would go on after the client has left.
        const timer = setInterval(() => res.write('x'), 40);
        res.on('close', () => clearInterval(timer));
        return;
      }
      // Any address not named above is a 404, and tests use names such as /nothing.mp4 or
      // /gone.mp3 to get here.
      default:
        res.statusCode = 404;
        res.end('missing');
    }
  });
});

// `elsewhere` was made beside `root` and not inside it, so it needs a removal of its own.
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(elsewhere, { recursive: true, force: true });
});

/** Nothing but finished files in the media folder: no `.part` and nothing under a failed target's name. */
function mediaFiles(): string[] {
  // The folder does not exist before the first save, and that counts as empty. The sorted result
  // lets tests compare whole lists.
  return existsSync(mediaDir()) ? readdirSync(mediaDir()).sort() : [];
}

describe('names', () => {
  // Each character outside the plain set turns into one underscore: the six of "../../" give six.
  // The film clapper is two UTF-16 units but gives a single one, so the count goes by code point.
  // Names that Windows keeps for devices get an underscore at the end in any letter case, while
  // "console" only begins like one and stays. A missing or empty name falls back to the prefix and
  // the clock.
  it.each([
    ['镜头A', 'image_', '__A'],
    ['shot-01_v2', 'image_', 'shot-01_v2'],
    ['../../etc/passwd', 'image_', '______etc_passwd'],
    ['🎬x', 'video_', '_x'],
    ['', 'music_', 'music_1700000000000'],
    [undefined, 'video_', 'video_1700000000000'],
    ['CON', 'image_', 'CON_'],
    ['nul', 'video_', 'nul_'],
    ['Com1', 'music_', 'Com1_'],
    ['console', 'image_', 'console'],
  ])('%j → %s', (fileName, prefix, expected) => {
    expect(downloadBaseName(fileName, prefix, 1700000000000)).toBe(expected);
  });

  // Only the last part of the path counts: the query is ignored, and in /a.b/c the dot belongs to
  // a folder, so the default stands. An extension that is too long, holds an encoded slash or is
  // empty also gives the default, which keeps anything odd in an address out of the file name.
  it.each([
    ['https://cdn.example/a/b/result.webp?sig=1', '.png', '.webp'],
    ['https://cdn.example/a/b/result', '.mp4', '.mp4'],
    ['https://cdn.example/a.b/c', '.png', '.png'],
    ['https://cdn.example/x.toolongext', '.mp4', '.mp4'],
    ['https://cdn.example/x.m%2F..%2Fy', '.png', '.png'],
    ['https://cdn.example/file.', '.png', '.png'],
  ])('remote extension of %s (default %s) is %s', (url, fallback, expected) => {
    expect(remoteExtension(new URL(url), fallback)).toBe(expected);
  });

  // Known sound extensions are kept in lower case; one that is not a sound's, such as .exe, is
  // replaced by .mp3 just as a missing one is.
  it.each([
    ['https://cdn.example/song.MP3', '.mp3'],
    ['https://cdn.example/song.flac', '.flac'],
    ['https://cdn.example/song.exe', '.mp3'],
    ['https://cdn.example/song', '.mp3'],
  ])('audio extension of %s is %s', (url, expected) => {
    expect(audioExtension(new URL(url))).toBe(expected);
  });

  // The lengths run through every remainder by three, and so through no, one and two padding
  // signs. Four bytes encode to eight characters, two of them padding, and the breaks make that
  // ten; the count must ignore the breaks and give 8 / 4 × 3 − 2 = 4.
  it('computes the decoded size of a Base64 payload, line breaks included', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 100]) {
      const payload = Buffer.alloc(length, 7).toString('base64');
      expect(base64DecodedSize(payload.replace(/(.{4})/g, '$1\n'))).toBe(length);
    }
  });
});

describe('file:downloadImage', () => {
  // A whole 1×1 PNG: bytes of no picture, or a signature alone, are refused.
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000b49444154789c6360000200000500017a5eab3f0000000049454e44ae426082',
    'hex',
  );

  // The same PNG bytes go under every type, so the table shows that the extension comes from the
  // type the header names and not from the content. A type without an extension of its own here,
  // such as SVG, takes .png.
  it.each([
    ['image/png', 'a', 'a.png'],
    ['image/jpeg', 'b', 'b.jpg'],
    ['image/jpg', 'c', 'c.jpg'],
    ['image/webp', 'd', 'd.webp'],
    ['image/gif', 'e', 'e.gif'],
    ['image/svg+xml', 'f', 'f.png'],
  ])('saves a %s data URL as %s', async (mime, fileName, expected) => {
    const answer = await handlers().downloadImage({ imageUrl: `data:${mime};base64,${png.toString('base64')}`, projectId: PROJECT, fileName });
    const target = join(mediaDir(), expected);
    expect(answer).toEqual({ success: true, path: target, savedPath: target, url: getLocalFileUrl(target) });
    expect(readFileSync(target)).toEqual(png);
  });

  it('saves into the project folder itself with saveToRoot, and keeps the data URL cap exact', async () => {
    // The cap is set to the exact size of the picture: that many bytes must pass, and the same
    // picture with one byte more must not. The limit therefore counts decoded bytes, not the
    // longer Base64 text.
    const small = handlers({ limits: { imageBytes: png.length } });
    const payload = png.toString('base64');
    expect(await small.downloadImage({ imageUrl: `data:image/png;base64,${payload}`, projectId: PROJECT, fileName: 'cover', saveToRoot: true })).toMatchObject({
      success: true,
      path: join(root, PROJECT, 'cover.png'),
    });
    const over = Buffer.concat([png, Buffer.from([9])]).toString('base64');
    expect(await small.downloadImage({ imageUrl: `data:image/png;base64,${over}`, projectId: PROJECT, fileName: 'over' })).toEqual({
      success: false,
      error: '图片内容超过允许大小',
    });
  });

  // A title or model id used as the name may be longer than the 255 bytes a file name may have.
  it.each([
    ['a long Latin name', 'x'.repeat(300), 'x'],
    ['a long Chinese name, each character one byte once made "_"', '长'.repeat(300), '_'],
  ])('saves under %s cut to what file systems take, and again beside it', async (_label, fileName, letter) => {
    // Both names come to 300 characters before the cut. The same name is saved twice because the
    // number added to the second must fit within the 255 bytes too, and the check on 200 letters
    // makes sure that the cut takes no more than needed to make room for the extension and that
    // number.
    const h = handlers();
    const imageUrl = `data:image/png;base64,${png.toString('base64')}`;
    const answers = [await h.downloadImage({ imageUrl, projectId: PROJECT, fileName }), await h.downloadImage({ imageUrl, projectId: PROJECT, fileName })];
    expect(answers.map((answer) => answer.success)).toEqual([true, true]);
    const paths = answers.map((answer) => (answer as { path: string }).path);
    expect(paths[1]).not.toBe(paths[0]);
    for (const path of paths) {
      expect(Buffer.byteLength(basename(path))).toBeLessThanOrEqual(255);
      expect(basename(path).startsWith(letter.repeat(200))).toBe(true);
      expect(readFileSync(path)).toEqual(png);
    }
  });

  it('takes a data URL with a parameter as a URL, which the guard refuses', async () => {
    // The only data URL form taken as a picture is type, then ";base64,". With a charset between
    // them the text is treated as an address, so the answer is the guard's although the picture
    // inside is whole.
    const answer = await handlers().downloadImage({ imageUrl: `data:image/png;charset=utf-8;base64,${png.toString('base64')}`, projectId: PROJECT });
    expect(answer).toEqual({ success: false, error: '目标地址不允许访问' });
  });

  it('downloads a remote image; a 302 fails with its status; a page project without root fails first', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = handlers();
    expect(await h.downloadImage({ imageUrl: `${base()}/pic.webp`, projectId: PROJECT, fileName: 'remote' })).toMatchObject({
      success: true,
      path: join(mediaDir(), 'remote.webp'),
    });
    expect(await h.downloadImage({ imageUrl: `${base()}/moved.png`, projectId: PROJECT, fileName: 'moved' })).toEqual({
      success: false,
      error: '图片下载失败 (302)',
    });
    expect(await h.downloadImage({ imageUrl: `${base()}/empty.png`, projectId: PROJECT, fileName: 'blank-image' })).toEqual({
      success: false,
      error: '图片下载返回空文件',
    });
    // Counted after the downloads above, so the comparison further down shows that a missing
    // project folder is answered without a request to the server, and not after a wasted download.
    const before = server.requests.length;
    rootSetting = '';
    expect(await h.downloadImage({ imageUrl: `${base()}/pic.webp`, projectId: PROJECT })).toEqual({ success: false, error: '缺少项目路径或项目ID' });
    // Put back at once, as the setting is shared by every later test. The id "bad id" is then
    // tried with a root in place, since without one the answer would be about the missing path.
    rootSetting = root;
    expect(server.requests.length).toBe(before);
    expect(await h.downloadImage({ imageUrl: `${base()}/pic.webp`, projectId: 'bad id' })).toEqual({ success: false, error: '项目 ID 无效' });
    expect(errors.mock.calls.some((call) => String(call[0]).includes('下载图片失败:'))).toBe(true);
    errors.mockRestore();
    expect(mediaFiles().filter((name) => name.startsWith('moved') || name.startsWith('blank-image'))).toEqual([]);
  });

  // A 0-byte file read by the page arrives as a data URL with nothing after the header.
  it.each([
    ['an empty payload', 'data:image/png;base64,', 'zero'],
    ['a payload of white space only', 'data:image/jpeg;base64,\n\n', 'blank'],
    ['padding only', 'data:image/png;base64,====', 'padding'],
    ['characters outside Base64', 'data:image/png;base64,%%%%', 'foreign'],
  ])('refuses a data URL with %s and writes nothing', async (_label, imageUrl, fileName) => {
    // Node's Base64 decoder skips white space and characters it does not know instead of throwing,
    // so all four payloads decode to zero bytes. They must meet the answer for an empty picture,
    // and no empty file may be left.
    expect(await handlers().downloadImage({ imageUrl, projectId: PROJECT, fileName })).toEqual({ success: false, error: '图片内容为空' });
    expect(mediaFiles().filter((name) => name.startsWith(fileName))).toEqual([]);
  });

  // A picture file holding its signature and nothing more (or cut short) shows as a broken card and fails every model
  // it is sent to; a whole one of the same kind is saved.
  it.each([
    ['a PNG signature only', 'image/png', () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'sig-png'],
    ['a JPEG start marker only', 'image/jpeg', () => Buffer.from([0xff, 0xd8, 0xff]), 'sig-jpeg'],
    ['a GIF header only', 'image/gif', () => Buffer.from('GIF89a'), 'sig-gif'],
    ['a WebP header declaring bytes it lacks', 'image/webp', () => Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]), 'sig-webp'],
    ['a real PNG cut short', 'image/png', () => images.png.subarray(0, images.png.length - 12), 'cut-png'],
  ])('refuses a data URL holding %s and writes nothing', async (_label, mime, bytes, fileName) => {
    // `bytes` is a function because one row needs `images`, which has no value while the table is
    // built. That row drops the last 12 bytes, which are the whole IEND chunk of a PNG: length,
    // type and checksum of four bytes each. The WebP row declares 0x24 = 36 bytes after its first
    // eight but holds only eight.
    const imageUrl = `data:${mime};base64,${bytes().toString('base64')}`;
    expect(await handlers().downloadImage({ imageUrl, projectId: PROJECT, fileName })).toEqual({ success: false, error: IMAGE_CONTENT_INCOMPLETE });
    expect(mediaFiles().filter((name) => name.startsWith(fileName))).toEqual([]);
  });

  // The counterpart of the refusals above: a whole picture of each kind must pass the same check
  // and be written unchanged, without being encoded again.
  it.each([
    ['png', 'image/png', '.png'],
    ['jpeg', 'image/jpeg', '.jpg'],
    ['webp', 'image/webp', '.webp'],
  ] as const)('saves a whole %s data URL byte for byte', async (kind, mime, extension) => {
    const answer = await handlers().downloadImage({ imageUrl: `data:${mime};base64,${images[kind].toString('base64')}`, projectId: PROJECT, fileName: `complete-${kind}` });
    expect(answer).toMatchObject({ success: true });
    expect(readFileSync(join(mediaDir(), `complete-${kind}${extension}`))).toEqual(images[kind]);
  });

  // A drawing chosen on a card arrives as markup: under a raster name no card could show it, and no model reads it.
  it.each([
    ['an SVG drawing', 'data:image/svg+xml', '\uFEFF  <?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>', 'drawing'],
    ['an HTML page', 'data:image/png', '<!DOCTYPE html><html><body>502</body></html>', 'page'],
  ])('refuses a data URL holding %s and writes nothing', async (_label, header, text, fileName) => {
    // The drawing starts with a byte order mark and two spaces, so the bytes EF BB BF 20 20 stand
    // before its first "<". Markup has to be recognised behind them and not only at the very first
    // byte.
    const imageUrl = `${header};base64,${Buffer.from(text).toString('base64')}`;
    expect(await handlers().downloadImage({ imageUrl, projectId: PROJECT, fileName })).toEqual({ success: false, error: IMAGE_CONTENT_INVALID });
    expect(mediaFiles().filter((name) => name.startsWith(fileName))).toEqual([]);
  });

  // A file server that is down, and a name that no resolver knows (ENOTFOUND, or EAI_AGAIN on a machine without
  // network): the creator reads why in Chinese, the code beside it.
  it.each<[string, () => Promise<string>, string[], string]>([
    [
      'a server that refuses the connection',
      async () => {
        // Starting a server and closing it again gives a port that was free a moment ago and that
        // nothing listens on, so the connection is refused at once instead of timing out.
        const closed = await startLoopbackServer((_req, res) => res.end());
        await closed.close();
        return `http://media.test:${closed.port}/pic.png`;
      },
      ['ECONNREFUSED'],
      '服务器拒绝了连接',
    ],
    ['a host name that does not resolve', async () => 'https://no-such-host.invalid/pic.png', ['ENOTFOUND', 'EAI_AGAIN'], '无法解析服务器地址，请检查网络连接'],
  ])('answers %s in Chinese and writes nothing', async (_label, address, codes, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await handlers().downloadImage({ imageUrl: await address(), projectId: PROJECT, fileName: 'unreached' });
    vi.restoreAllMocks();
    expect(answer).toMatchObject({ success: false });
    // Each code the row allows is set into the full sentence, and the answer must equal one of
    // these. A bare code or the system's English text would not match.
    expect(codes.map((code) => `${text}（${code}）`)).toContain((answer as { error?: unknown }).error);
    expect(mediaFiles().filter((name) => name.startsWith('unreached'))).toEqual([]);
  });

  // A file whose name lies about its content: the page names the type by the extension, so a note saved as
  // "cover.png" or a clip renamed "still.jpg" arrives as an image data URL. Saved, it is a card no one can see.
  it.each([
    ['a text note', 'image/png', () => Buffer.from('第一场 夜 外景\n雨一直下。\n'), 'note'],
    ['a PDF', 'image/png', () => Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n', 'latin1'), 'pdf'],
    ['an MP4 video', 'image/jpeg', () => clip, 'clip'],
    ['a zip archive', 'image/webp', () => Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, 8, 0]), 'zip'],
  ])('refuses a data URL holding %s and writes nothing', async (_label, mime, bytes, fileName) => {
    // These bytes belong to some other kind of content, unlike the cut pictures above, and the
    // answer differs with it: the content is no picture at all, not a picture that lacks its end.
    const imageUrl = `data:${mime};base64,${bytes().toString('base64')}`;
    expect(await handlers().downloadImage({ imageUrl, projectId: PROJECT, fileName })).toEqual({ success: false, error: IMAGE_CONTENT_INVALID });
    expect(mediaFiles().filter((name) => name.startsWith(fileName))).toEqual([]);
  });

  // A phone photo in HEIC arrives as an image data URL; no page of the app can show it, and under a ".png" name it
  // would be a file whose name lies about its bytes. AVIF shares the box layout and does show.
  it.each([
    ['a HEIC photo', 'image/heic', isoImageHead('heic', ['mif1', 'heic']), 'IMG_0001', { success: false, error: IMAGE_HEIF_UNSUPPORTED }],
    ['a HEIF still of the generic brand', 'image/heif', isoImageHead('mif1', ['mif1', 'heic']), 'IMG_0002', { success: false, error: IMAGE_HEIF_UNSUPPORTED }],
    ['a HEIC photo the system names as PNG', 'image/png', isoImageHead('heix', ['mif1', 'heix']), 'IMG_0003', { success: false, error: IMAGE_HEIF_UNSUPPORTED }],
    ['an AVIF picture of the generic brand', 'image/avif', isoImageHead('mif1', ['mif1', 'avif']), 'generic-avif', { success: true }],
  ])('answers %s by whether the app can show it', async (_label, mime, bytes, fileName, expected) => {
    // The type in the header does not decide: the third row says PNG and is refused for its brand.
    // The generic brand mif1 does not decide either; with heic among the compatible brands the
    // picture is refused, with avif it is saved.
    const answer = await handlers().downloadImage({ imageUrl: `data:${mime};base64,${bytes.toString('base64')}`, projectId: PROJECT, fileName });
    expect(answer).toMatchObject(expected);
    expect(mediaFiles().some((name) => name.startsWith(fileName))).toBe(expected.success);
  });

  // The same pictures fetched from a file server, or copied from a file a card of the page shows.
  it.each([
    ['a HEIC photo', 'download', 'heic', ['mif1', 'heic'], 'photo.heic', false],
    ['a HEIC photo', 'copy', 'heic', ['mif1', 'heic'], 'photo.heic', false],
    ['a HEIF still named as PNG', 'download', 'mif1', ['mif1', 'heic'], 'still.png', false],
    ['a HEIF still named as PNG', 'copy', 'mif1', ['mif1', 'heic'], 'still.png', false],
    ['an AVIF picture', 'download', 'avif', ['mif1', 'avif'], 'picture.avif', true],
    ['an AVIF picture', 'copy', 'avif', ['mif1', 'avif'], 'picture.avif', true],
  ])('answers %s arriving by %s by whether the app can show it', async (_label, road, major, compatible, name, shows) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => void vi.restoreAllMocks());
    // The road is part of the name because the rows come in pairs with the same picture name, and
    // a file left by one would otherwise be counted for the other.
    const fileName = `iso-${road}-${name.replace(/\W/g, '')}`;
    let imageUrl = `${base()}/iso/${major}/${compatible.join('')}/${name}`;
    if (road === 'copy') {
      mkdirSync(mediaDir(), { recursive: true });
      // The source lies in the media folder too. Its name begins with "source-", so the prefix
      // filter at the end of the test finds only a copy.
      const source = join(mediaDir(), `source-${fileName}-${name}`);
      writeFileSync(source, isoImageHead(major, compatible));
      imageUrl = getLocalFileUrl(source);
    }
    const answer = await handlers().downloadImage({ imageUrl, projectId: PROJECT, fileName });
    expect(answer).toMatchObject(shows ? { success: true } : { success: false, error: IMAGE_HEIF_UNSUPPORTED });
    expect(mediaFiles().some((file) => file.startsWith(fileName))).toBe(shows);
  });

  // A file server whose certificate no one can trust: refused, in Chinese, with the client's code.
  it.each(CERTIFICATE_FAULTS)('answers a file server whose certificate is %s in Chinese (%s) and writes nothing', async (fault, code) => {
    const tls = await startTlsServer(fault);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const answer = await handlers().downloadImage({ imageUrl: `https://media.test:${tls.port}/pic.png`, projectId: PROJECT, fileName: 'untrusted' });
      expect(answer).toMatchObject({ success: false });
      const error = (answer as { error?: unknown }).error;
      expect(error).toContain(`（${code}）`);
      // With the code taken out, no Latin letter may be left, which catches any English of the TLS
      // library that slips into the sentence, whatever its wording.
      expect(withoutCode(error, code)).not.toMatch(/[A-Za-z]/);
      expect(mediaFiles().filter((name) => name.startsWith('untrusted'))).toEqual([]);
    } finally {
      vi.restoreAllMocks();
      await tls.close();
    }
  });

  it.each(WRONG_PROTOCOL_CASES)('answers a file address (%s) in Chinese with the client\'s code and writes nothing', async (_label, start, code) => {
    const target = await start();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The scheme comes from the case and does not fit what the server on that port speaks, so
      // the failure arises between client and server before any status or body exists.
      const imageUrl = `${target.scheme}://media.test:${target.port}/pic.png`;
      const answer = await handlers().downloadImage({ imageUrl, projectId: PROJECT, fileName: 'wrongscheme' });
      expect(answer).toMatchObject({ success: false });
      const error = (answer as { error?: unknown }).error;
      // The creator's text of that code, never the client's or the TLS library's English.
      expect(error).toBe(connectionFailureText(code));
      expect(mediaFiles().filter((name) => name.startsWith('wrongscheme'))).toEqual([]);
    } finally {
      vi.restoreAllMocks();
      await target.close();
    }
  });

  // An address the page hands over that is no address at all (missing, or a path without its host).
  it.each([
    ['a missing address', { imageUrl: undefined }, 'downloadImage'],
    ['a path without its host', { imageUrl: '/files/pic.png' }, 'downloadImage'],
    ['a video address without its host', { videoUrl: '/files/clip.mp4' }, 'downloadVideo'],
    ['an audio address of only a scheme', { audioUrl: 'https://' }, 'downloadAudio'],
  ] as const)('answers %s in Chinese and writes nothing', async (_label, address, channel) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The whole listing is compared, not only names with this prefix, so a file saved under a
    // default name would show as well.
    const before = mediaFiles();
    const answer = await handlers()[channel]({ ...address, projectId: PROJECT, fileName: 'noaddress' });
    vi.restoreAllMocks();
    expect(answer).toEqual({ success: false, error: '地址格式无效（ERR_INVALID_URL）' });
    expect(mediaFiles()).toEqual(before);
  });

  it('measures silence, not length: a stalled body times out, a slow steady one completes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = handlers({ limits: { imageIdleMs: 250 } });
    // The stalled body falls silent after its first bytes and breaks the limit of 250 ms. The
    // steady one sends eight parts 60 ms apart, about 480 ms in all, so it lasts longer than the
    // limit while no single gap comes near it. A limit on the whole length would fail the second.
    expect(await h.downloadImage({ imageUrl: `${base()}/stall.png`, projectId: PROJECT, fileName: 'stall' })).toEqual({
      success: false,
      error: '下载超时',
    });
    expect(await h.downloadImage({ imageUrl: `${base()}/steady.png`, projectId: PROJECT, fileName: 'steady' })).toMatchObject({ success: true });
    expect(readFileSync(join(mediaDir(), 'steady.png'))).toEqual(images.png);
    expect(mediaFiles().filter((name) => name.startsWith('stall'))).toEqual([]);
    vi.restoreAllMocks();
  });

  it('gives up a body that never goes silent but only trickles, of every kind, and still takes a steady one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The idle limit alone would never end these: a byte arrives every 40 ms.
    const h = handlers({ limits: { imageIdleMs: 250, mediaIdleMs: 250, pace: { graceMs: 200, minBytesPerSecond: 60 } } });
    // After a second an image has 8 opening bytes and some 25 more, 33 where the floor asks for
    // 60. All three kinds are tried because each goes through a handler of its own, and all must
    // give the same message.
    const answers = [
      await h.downloadImage({ imageUrl: `${base()}/trickle.png`, projectId: PROJECT, fileName: 'trickle-image' }),
      await h.downloadVideo({ videoUrl: `${base()}/trickle.mp4`, projectId: PROJECT, fileName: 'trickle-video' }),
      await h.downloadAudio({ audioUrl: `${base()}/trickle.mp3`, projectId: PROJECT, fileName: 'trickle-audio' }),
    ];
    expect(answers).toEqual([0, 1, 2].map(() => ({ success: false, error: DOWNLOAD_TOO_SLOW })));
    expect(mediaFiles().filter((name) => name.startsWith('trickle'))).toEqual([]);
    // A small image sent in pieces over half a second keeps well above the floor.
    expect(await h.downloadImage({ imageUrl: `${base()}/steady.png`, projectId: PROJECT, fileName: 'steady-paced' })).toMatchObject({ success: true });
    expect(readFileSync(join(mediaDir(), 'steady-paced.png'))).toEqual(images.png);
    vi.restoreAllMocks();
  });

  it('leaves the wait for an answer to the idle time-out: a late answer is taken, a missing one times out as such', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The answers come after the grace period but well inside the idle limit, as a slow cloud answers within 300 s.
    const h = handlers({ limits: { imageIdleMs: 1500, mediaIdleMs: 1500, pace: { graceMs: 100, minBytesPerSecond: 60 } } });
    // At the end of the grace period of 100 ms not one byte has come, so counting the wait for an
    // answer into the pace would refuse all three files. They arrive after 400 ms and must be
    // saved whole.
    expect(await h.downloadImage({ imageUrl: `${base()}/late.png`, projectId: PROJECT, fileName: 'late-image' })).toMatchObject({ success: true });
    expect(await h.downloadVideo({ videoUrl: `${base()}/late.mp4`, projectId: PROJECT, fileName: 'late-video' })).toMatchObject({ success: true });
    expect(await h.downloadAudio({ audioUrl: `${base()}/late.mp3`, projectId: PROJECT, fileName: 'late-audio' })).toMatchObject({ success: true });
    expect(readFileSync(join(mediaDir(), 'late-image.png'))).toEqual(images.png);
    expect(readFileSync(join(mediaDir(), 'late-video.mp4'))).toEqual(clip);
    expect(readFileSync(join(mediaDir(), 'late-audio.mp3'))).toEqual(tone);
    // No answer ever comes, so this must end with the idle time-out's own text and not with the
    // one for a slow transfer.
    expect(await h.downloadVideo({ videoUrl: `${base()}/unanswered.mp4`, projectId: PROJECT, fileName: 'unanswered' })).toEqual({
      success: false,
      error: '下载超时（视频文件较大，请耐心等待）',
    });
    expect(mediaFiles().filter((name) => name.startsWith('unanswered'))).toEqual([]);
    vi.restoreAllMocks();
  });

  it('tells a file refused by its check as refused, even when the check runs past the grace period', async () => {
    // The whole body is in at once; only the check of the finished file takes long, and then refuses it.
    const refusal = '文件内容无法识别';
    // The check takes 400 ms against a grace period of 150 ms, and the floor is 10 MiB a second,
    // about 1.5 MiB for the grace period alone, far more than a short tone holds. If the time of
    // the check counted as transfer time, the pace would end the download first and hide the real
    // reason.
    const check = () => new Promise<never>((_, reject) => setTimeout(() => reject(new Error(refusal)), 400));
    mkdirSync(mediaDir(), { recursive: true });
    const target = join(mediaDir(), 'checked-late.mp3');
    await expect(
      downloadAudioFile(new URL(`${base()}/tone.mp3`), target, { guard: testGuard, check, pace: { graceMs: 150, minBytesPerSecond: 10 * 1024 * 1024 } }),
    ).rejects.toThrow(refusal);
    expect(mediaFiles().filter((name) => name.startsWith('checked-late'))).toEqual([]);
  });
});

describe('a remote answer of status 200 is saved only when it is the media (real FFprobe)', () => {
  it.each([
    ['video', 'a real MP4', '/clip.mp4', null],
    ['image', 'a real PNG', '/still.png', null],
    ['image', 'a real JPEG', '/photo.jpg', null],
    ['image', 'a real WebP', '/pic.webp', null],
    ['video', 'an HTML gateway page', '/gateway.mp4', '下载的文件不是有效的视频，请重新获取'],
    ['video', 'an expired signed link (XML AccessDenied)', '/expired.mp4', '下载的文件不是有效的视频，请重新获取'],
    ['video', 'a still image', '/still.png', '下载的文件不是有效的视频，请重新获取'],
    ['video', 'a playlist naming a video of this machine', '/playlist-video.mp4', '下载的文件不是有效的视频，请重新获取'],
    ['image', 'a JSON error', '/error.png', '下载的文件不是有效的图片，请重新获取'],
    ['image', 'an HTML gateway page', '/gateway.png', '下载的文件不是有效的图片，请重新获取'],
  ])('%s: %s', async (kind, _label, path, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The kind is part of the name because /still.png is asked for twice, once as an image that
    // must be saved and once as a video that must be refused.
    const fileName = `kind-${kind}${path.replace(/\W/g, '')}`;
    const answer =
      kind === 'video'
        ? await handlers().downloadVideo({ videoUrl: base() + path, projectId: PROJECT, fileName })
        : await handlers().downloadImage({ imageUrl: base() + path, projectId: PROJECT, fileName });
    vi.restoreAllMocks();
    // The listing is taken in both cases: a refusal must leave no name with this prefix, and a
    // success exactly one, whose bytes are those the server sent.
    const saved = mediaFiles().filter((name) => name.startsWith(fileName));
    if (error) {
      expect({ answer, saved }).toEqual({ answer: { success: false, error }, saved: [] });
    } else {
      expect(answer.success).toBe(true);
      const served = { '/clip.mp4': clip, '/still.png': images.png, '/photo.jpg': images.jpeg, '/pic.webp': images.webp }[path];
      expect(saved.map((name) => readFileSync(join(mediaDir(), name)))).toEqual([served]);
    }
  });
});

describe('a body the service ends by closing the connection is saved only when whole', () => {
  const wholeImages = ['noise.png', 'noise.jpg', 'progressive.jpg', 'noise.webp', 'noise.gif', 'trailer.jpg', 'trailer.png'];
  // The two trailer pictures carry extra bytes after their end. They count as whole, and the bytes
  // are kept, since the saved file is compared with everything that was served.
  it.each(wholeImages)('a whole %s is saved as served', async (name) => {
    const fileName = `closed-${name.replace(/\W/g, '')}`;
    const answer = await handlers().downloadImage({ imageUrl: `${base()}/close/${name}`, projectId: PROJECT, fileName });
    expect(answer.success).toBe(true);
    expect(readFileSync((answer as { path: string }).path)).toEqual(closeBodies[name]);
  });

  // Only the first 60 % of each picture arrives, and the connection then ends in good order, so
  // the refusal has to come from the picture data. The answer is the one for an invalid download,
  // not the one a cut data URL gets.
  it.each(['noise.png', 'noise.jpg', 'progressive.jpg', 'noise.webp', 'noise.gif'])('%s cut short is refused and leaves no file', async (name) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fileName = `cutshort-${name.replace(/\W/g, '')}`;
    const answer = await handlers().downloadImage({ imageUrl: `${base()}/cut/${name}`, projectId: PROJECT, fileName });
    vi.restoreAllMocks();
    expect({ answer, saved: mediaFiles().filter((file) => file.startsWith(fileName)) }).toEqual({
      answer: { success: false, error: IMAGE_INVALID },
      saved: [],
    });
  });
});

describe('video and audio the service ends by closing the connection are saved only when whole (real FFprobe)', () => {
  // Picks the handler by extension: mp4, webm and mkv go the way of videos, while m4a, mp3 and wav
  // go the way of sound. `cut` only changes the address, so whole and cut files take the same path
  // through the code.
  const save = (name: string, fileName: string, cut: boolean) => {
    const address = `${base()}/${cut ? 'cut' : 'close'}/${name}`;
    return /\.(?:mp4|webm|mkv)$/.test(name)
      ? handlers().downloadVideo({ videoUrl: address, projectId: PROJECT, fileName })
      : handlers().downloadAudio({ audioUrl: address, projectId: PROJECT, fileName });
  };

  it.each(['indexed-first.mp4', 'indexed-last.mp4', 'fragmented.mp4', 'indexed-first.m4a', 'tone.mp3', 'tone.wav', 'whole.webm', 'whole.mkv'])('a whole %s is saved as served', async (name) => {
    const answer = await save(name, `closedmedia-${name.replace(/\W/g, '')}`, false);
    expect(answer.success).toBe(true);
    expect(readFileSync((answer as { path: string }).path)).toEqual(closeBodies[name]);
  });

  // The place of the index decides what a cut destroys. With the index last, 60 % of the file has
  // no index at all. With the index first, it survives and describes pictures that never arrived,
  // so the file looks whole to anyone who reads only the head.
  it.each([
    ['indexed-first.mp4', VIDEO_INVALID],
    ['indexed-last.mp4', VIDEO_INVALID],
    ['fragmented.mp4', VIDEO_INVALID],
    ['indexed-first.m4a', AUDIO_INVALID],
    // FFprobe reads the whole length from an MP3's first frame, so only the file's own structure shows the cut.
    ['tone.mp3', AUDIO_INVALID],
    ['tone.wav', AUDIO_INVALID],
    // FFprobe reads a Matroska or WebM file's length from its header too.
    ['whole.webm', VIDEO_INVALID],
    ['whole.mkv', VIDEO_INVALID],
  ])('%s cut short is refused and leaves no file', async (name, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fileName = `cutmedia-${name.replace(/\W/g, '')}`;
    const answer = await save(name, fileName, true);
    vi.restoreAllMocks();
    expect({ answer, saved: mediaFiles().filter((file) => file.startsWith(fileName)) }).toEqual({ answer: { success: false, error }, saved: [] });
  });
});

describe('a file sent under a content coding is saved as the file itself (real FFprobe)', () => {
  // Chooses the handler by extension, as the coding must be undone in each of them. `extra` is
  // there for the test that lowers the cap.
  const save = (coding: string, name: string, fileName: string, extra: Partial<DownloadDeps> = {}) => {
    const address = `${base()}/coded/${coding}/${name}`;
    if (/\.(?:mp4|webm|mkv)$/.test(name)) return handlers(extra).downloadVideo({ videoUrl: address, projectId: PROJECT, fileName });
    if (name.endsWith('.mp3')) return handlers(extra).downloadAudio({ audioUrl: address, projectId: PROJECT, fileName });
    return handlers(extra).downloadImage({ imageUrl: address, projectId: PROJECT, fileName });
  };

  // The false codings name a packing the bytes do not have, and the file must then be saved as it
  // came. gzip-twice lists two codings in one header, so both layers have to come off before the
  // sound file appears.
  it.each([
    ['gzip', 'still.png'],
    ['gzip-chunked', 'clip.mp4'],
    ['br', 'clip.mp4'],
    ['br', 'clip.webm'],
    ['deflate', 'tone.mp3'],
    ['raw-deflate', 'still.png'],
    ['gzip-twice', 'tone.mp3'],
    ['false-gzip', 'still.png'],
    // Matroska opens with bytes that read as a whole brotli stream holding nothing, the rest of the file after it.
    ['false-br', 'clip.webm'],
    ['false-br', 'clip.mkv'],
  ])('%s: %s', async (coding, name) => {
    const fileName = `coded-${coding}-${name.replace(/\W/g, '')}`;
    const answer = await save(coding, name, fileName);
    expect(answer).toMatchObject({ success: true });
    // Compared as a list of contents, so the test fails both when the bytes are still packed and
    // when a second file with this prefix is left beside the first.
    expect(mediaFiles().filter((file) => file.startsWith(fileName)).map((file) => readFileSync(join(mediaDir(), file)))).toEqual([codedBodies()[name]]);
  });

  // Servers name their coding on an empty answer too: there is nothing to unpack, and nothing was cut.
  it.each([
    ['false-gzip', 'empty.png', '图片下载返回空文件'],
    ['false-deflate', 'empty.mp4', '视频下载返回空文件'],
    ['false-br', 'empty.mp3', '音频下载返回空文件'],
  ])('an empty body under %s (%s) is refused as empty', async (coding, name, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fileName = `coded-empty-${coding}`;
    const answer = await save(coding, name, fileName);
    vi.restoreAllMocks();
    expect({ answer, saved: mediaFiles().filter((file) => file.startsWith(fileName)) }).toEqual({ answer: { success: false, error }, saved: [] });
  });

  // Sent without a length and ended by closing the connection part-way: only the coding shows the file is short.
  it.each([
    ['gzip', 'still.png'],
    ['deflate', 'tone.mp3'],
    ['raw-deflate', 'still.png'],
    ['br', 'clip.mp4'],
  ])('refuses a %s file cut short (%s) as not fully received and leaves nothing behind', async (coding, name) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fileName = `coded-cut-${coding}`;
    const address = `${base()}/coded-cut/${coding}/${name}`;
    // The message expected here speaks of a response not fully received. Passing the unpacked part
    // on to the picture or sound check would instead give the answer for an invalid file.
    const answer = name.endsWith('.mp4')
      ? await handlers().downloadVideo({ videoUrl: address, projectId: PROJECT, fileName })
      : name.endsWith('.mp3')
        ? await handlers().downloadAudio({ audioUrl: address, projectId: PROJECT, fileName })
        : await handlers().downloadImage({ imageUrl: address, projectId: PROJECT, fileName });
    vi.restoreAllMocks();
    expect({ answer, saved: mediaFiles().filter((file) => file.startsWith(fileName)) }).toEqual({
      answer: { success: false, error: '响应未完整接收' },
      saved: [],
    });
  });

  it('refuses a file that unpacks past the cap and leaves nothing behind', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The zeros are no picture either, so the answer also shows the order: the cap on the unpacked
    // bytes ends the download before its content is judged.
    const answer = await save('gzip', 'zeros.png', 'coded-over-cap', { limits: { imageBytes: 4000 } });
    vi.restoreAllMocks();
    expect({ answer, saved: mediaFiles().filter((file) => file.startsWith('coded-over-cap')) }).toEqual({
      answer: { success: false, error: '响应内容超过允许大小' },
      saved: [],
    });
  });
});

describe('downloads side by side and beside the project files', () => {
  // Two results asking one name in the same millisecond (the callers name files by the clock): neither replaces the
  // other, and each answer names the file holding its own bytes. A third finds both names taken.
  const dataUrls = () => [images.png, images.other, images.jpeg].map((image): [string, Buffer] => [`data:image/png;base64,${image.toString('base64')}`, image]);
  // Each row holds a label, the name all three saves ask for, the call, and a function giving
  // address and expected bytes for each save. Videos and audio pass no `fileName`, so the fixed
  // clock gives them the same name. The first two sources differ in content, otherwise a swapped
  // or overwritten file would go unnoticed.
  const sameName: [string, string, (h: ReturnType<typeof handlers>, address: string) => Promise<DownloadAnswer>, () => [string, Buffer][]][] = [
    ['remote images', 'twin', (h, imageUrl) => h.downloadImage({ imageUrl, projectId: PROJECT, fileName: 'twin' }), () => [
      [base() + '/slow-a.png', images.png],
      [base() + '/slow-b.png', images.other],
      [base() + '/still.png', images.png],
    ]],
    ['image data URLs', 'drawn', (h, imageUrl) => h.downloadImage({ imageUrl, projectId: PROJECT, fileName: 'drawn' }), dataUrls],
    ['images on a disk without hard links', 'sketch', (h, imageUrl) => h.downloadImage({ imageUrl, projectId: PROJECT, fileName: 'sketch' }), dataUrls],
    ['videos', 'video_1700000000000', (h, videoUrl) => h.downloadVideo({ videoUrl, projectId: PROJECT }), () => [
      [base() + '/clip.mp4', clip],
      [base() + '/clip2.mp4', clip2],
      [base() + '/clip.mp4', clip],
    ]],
    ['audio', 'music_1700000000000', (h, audioUrl) => h.downloadAudio({ audioUrl, projectId: PROJECT }), () => [
      [base() + '/tone.mp3', tone],
      [base() + '/tone2.mp3', tone2],
      [base() + '/tone.mp3', tone],
    ]],
  ];
  it.each(sameName)('two %s saved together under one name both stay, each answer naming its own file', async (label, name, save, sources) => {
    if (label.includes('without hard links')) {
      // Makes every hard link fail with the code of a file system that has none, so the promise
      // never to replace a file is also tested where linking the finished file to its name is
      // impossible.
      vi.spyOn(promises, 'link').mockRejectedValue(Object.assign(new Error('link'), { code: 'ENOTSUP' }));
      onTestFinished(() => void vi.restoreAllMocks());
    }
    const h = handlers();
    const [first, second, third] = sources();
    // Both saves start before either has finished, and the third starts only once both names are
    // taken.
    const together = await Promise.all([first, second].map(([address]) => save(h, address)));
    const answers = [...together, await save(h, third[0])];
    expect(answers.map((answer) => answer.success)).toEqual([true, true, true]);
    const paths = answers.map((answer) => (answer as { path: string }).path);
    // Which of the two gets the plain name depends on timing, so the test does not fix it. It
    // reads each answer's own path and expects that save's bytes there.
    expect(paths.map((path) => readFileSync(path))).toEqual([first[1], second[1], third[1]]);
    const extension = extname(paths[0]);
    // The numbered names come first because the listing is sorted and "-" sorts before ".".
    // Numbering starts at 2 here, the plain name counting as the first.
    expect(mediaFiles().filter((file) => file.startsWith(name))).toEqual([`${name}-2${extension}`, `${name}-3${extension}`, `${name}${extension}`]);
    expect(paths.slice(2)).toEqual([join(mediaDir(), `${name}-3${extension}`)]);
  });

  // Two names are taken beforehand: project.json, which must keep its content, and project-1.json,
  // which makes the search go on to 2. The number is needed to show that the next name is checked
  // too and not simply used.
  it('never replaces a project file with saveToRoot: such a name gets the first free one', async () => {
    const folder = join(root, PROJECT);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'project.json'), '{"name":"kept"}');
    writeFileSync(join(folder, 'project-1.json'), 'taken');
    const answer = await handlers().downloadImage({ imageUrl: `${base()}/project.json`, projectId: PROJECT, fileName: 'project', saveToRoot: true });
    expect(answer).toMatchObject({ success: true, path: join(folder, 'project-2.json') });
    expect(readFileSync(join(folder, 'project.json'), 'utf8')).toBe('{"name":"kept"}');
    expect(readFileSync(join(folder, 'project-2.json'))).toEqual(images.png);
  });

  // The callback says that no file exists yet, so a number can only come from the name itself.
  // Names of project files are avoided even before those files are written, in any letter case,
  // and an empty base with .dm is one of them. An ordinary name such as cover.png stays as it is.
  it.each([
    ['project', '.json', 'project-1.json'],
    ['Canvas', '.JSON', 'Canvas-1.JSON'],
    ['timeline', '.json', 'timeline-1.json'],
    ['media-analysis', '.json', 'media-analysis-1.json'],
    ['', '.dm', '-1.dm'],
    ['cover', '.png', 'cover.png'],
  ])('root name of %s%s is %s', (base, extension, expected) => {
    expect(projectRootFileName(base, extension, () => false)).toBe(expected);
  });
});

describe('download guard and the cloud origin of the build', () => {
  it.each([
    ['the loopback cloud origin over http', () => `http://127.0.0.1:${server.port}`, () => `http://127.0.0.1:${server.port}/clip.mp4`, true],
    ['another port of loopback', () => `http://127.0.0.1:${server.port}`, () => `http://127.0.0.1:1/clip.mp4`, false],
    ['an https cloud on loopback', () => 'https://localhost:8443', () => 'https://localhost:8443/a.png', true],
    ['an http cloud on a private address', () => 'http://10.1.2.3', () => 'http://10.1.2.3/a.png', false],
    ['the unreachable default', () => 'https://cloud.vexo.invalid', () => `http://127.0.0.1:${server.port}/clip.mp4`, false],
  ])('%s: passes %s', async (_label, cloud, target, passes) => {
    // The guard is called directly, without a download, so rows may name addresses where nothing
    // listens. A pass resolves with the addresses found for the host, and a refusal rejects.
    const guarded = createDownloadGuard(cloud())(new URL(target()));
    if (passes) await expect(guarded).resolves.toMatchObject({ addresses: expect.any(Array) });
    else await expect(guarded).rejects.toThrow();
  });

  // The first row starts at a public address, so its hop to loopback must be refused even though
  // that is the cloud's own origin. The second row starts at the cloud and stays there for all of
  // /hop/2, so it may go on.
  it.each([
    ['a public result that redirects into the local cloud', () => `${base()}/to-private.mp3`, 'bounced', { success: false, error: '不允许访问本机、局域网或保留网络地址' }],
    ['a result of the local cloud that redirects within it', () => `http://127.0.0.1:${server.port}/hop/2/tone.mp3`, 'within', { success: true }],
  ])('%s', async (_label, address, fileName, expected) => {
    // `first` is handed on with the address, because the verdict on a hop can depend on where the
    // download began, as the two rows above show.
    const cloudGuard = createDownloadGuard(`http://127.0.0.1:${server.port}`);
    // media.test stands for a public host; every other hop meets the guard of a build whose cloud is local.
    const guard: DownloadGuard = (url, first) => (url.hostname === 'media.test' ? testGuard(url, first) : cloudGuard(url, first));
    const answer = await handlers({ guard }).downloadAudio({ audioUrl: address(), projectId: PROJECT, fileName });
    expect(answer).toMatchObject(expected);
    expect(existsSync(join(mediaDir(), `${fileName}.mp3`))).toBe(expected.success);
  });

  it('lets a result of the local cloud reach the media folder', async () => {
    // The usual test guard refuses loopback addresses, so this test replaces it with the guard of
    // a build whose cloud is this server.
    const h = handlers({ guard: createDownloadGuard(`http://127.0.0.1:${server.port}`) });
    const answer = await h.downloadVideo({ videoUrl: `http://127.0.0.1:${server.port}/clip.mp4`, projectId: PROJECT, fileName: 'cloud' });
    expect(answer).toMatchObject({ success: true, path: join(mediaDir(), 'cloud.mp4') });
    expect(readFileSync(join(mediaDir(), 'cloud.mp4'))).toEqual(clip);
  });
});

describe('file:downloadVideo', () => {
  it('saves the video, answers once the file is closed, then queues its filmstrip', async () => {
    const queued: string[] = [];
    // Only notes the path it is given. The thumbnails themselves are not made, so the test sees
    // the request to queue and nothing of its work.
    const h = handlers({ queueVideoThumbnailAnalysis: async (_projectId, filePath) => void queued.push(filePath) });
    const answer = await h.downloadVideo({ videoUrl: `${base()}/clip.mp4`, projectId: PROJECT, fileName: '第1镜' });
    const target = join(mediaDir(), '_1_.mp4');
    expect(answer).toMatchObject({ success: true, path: target });
    expect(readFileSync(target)).toEqual(clip);
    // The answer does not wait for the queue, so the test gives it a moment. The queued path is
    // compared with the real path of the file, which differs from the answer's where the temporary
    // folder is reached through a link.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(queued).toEqual([realpathSync(target)]);
  });

  it.each([
    ['a broken stream', '/broken.mp4', 'broken', /^(响应连接中断|响应未完整接收)$/],
    ['a stream reset by the service', '/reset.mp4', 'reset', /^响应连接中断$/],
    ['a body over the cap', '/large.mp4', 'large', /^响应内容超过允许大小$/],
    ['a declared size over the cap', '/declared.mp4', 'declared', /^响应内容超过允许大小$/],
    ['a declared size over the cap, sent whole', '/declared-whole.mp4', 'whole', /^响应内容超过允许大小$/],
    ['a missing file', '/nothing.mp4', 'nothing', /^视频下载失败 \(404\)$/],
    ['an empty body', '/empty.mp4', 'empty', /^视频下载返回空文件$/],
  ])('%s leaves no file behind', async (_label, path, fileName, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The broken and the reset stream declare the length of the whole clip, which a cap of 5000
    // could refuse before the connection breaks. They run without this cap so that the break
    // itself is what fails; the others need it low, as their bodies are about 8000 bytes.
    const mediaBytes = path === '/broken.mp4' || path === '/reset.mp4' ? undefined : 5000;
    const answer = await handlers({ limits: { mediaBytes } }).downloadVideo({ videoUrl: base() + path, projectId: PROJECT, fileName });
    expect(answer.success).toBe(false);
    expect((answer as { error: string }).error).toMatch(error);
    expect(mediaFiles().filter((name) => name.startsWith(fileName))).toEqual([]);
    vi.restoreAllMocks();
  });

  it('refuses a data URL and a loopback address', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = handlers();
    expect(await h.downloadVideo({ videoUrl: 'data:video/mp4;base64,AAAA', projectId: PROJECT })).toEqual({ success: false, error: '目标地址不允许访问' });
    // A real clip lies at this address on the running server, so the failure comes from the guard
    // and not from a fetch that went wrong.
    expect(await h.downloadVideo({ videoUrl: `http://127.0.0.1:${server.port}/clip.mp4`, projectId: PROJECT })).toEqual({
      success: false,
      error: '不允许访问本机、局域网或保留网络地址',
    });
    vi.restoreAllMocks();
  });

  // A download reads both the head and the body in one go, so lengths its head contradicts read as a body cut short.
  it.each(UNREADABLE_ANSWERS)('answers a file address whose answer the client cannot read (%s) in Chinese and writes nothing', async (_label, wire, text, code) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const peer = await startRawAnswerServer(wire);
    try {
      const fileName = `unreadable-${_label.replace(/\W/g, '')}`;
      // Only the port is taken from the peer's origin. The host becomes media.test, since the
      // guard would refuse the loopback address before the unreadable answer was ever fetched.
      const answer = await handlers().downloadVideo({ videoUrl: `http://media.test:${new URL(peer.origin).port}/clip.mp4`, projectId: PROJECT, fileName });
      const shown = code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' ? '响应未完整接收' : text;
      expect(answer).toEqual({ success: false, error: shown });
      expect(mediaFiles().filter((name) => name.startsWith(fileName))).toEqual([]);
      // The client's English goes only to the log.
      if (shown !== '响应未完整接收') expect(warn.mock.calls.some((call) => String(call[0]).startsWith('[Downloads]'))).toBe(true);
    } finally {
      vi.restoreAllMocks();
      await peer.close();
    }
  });
});

// A cloud task's video can be asked to be saved by its run and by a 重新获取 of its record (another window, or this one
// while the run still waits), each under a name and address of its own: the project gets one file.
describe('file:downloadVideo of one task asked twice', () => {
  // `fileName` and `address` differ between two saves of one task on purpose, so the keys are the
  // one thing that can tie them together.
  const save = (h: ReturnType<typeof handlers>, fileName: string, taskKeys: unknown, address = '/clip.mp4') =>
    h.downloadVideo({ videoUrl: base() + address, projectId: PROJECT, fileName, taskKeys });

  // One shared key is enough: in the last row the run gives both keys and the second save only
  // cloud-3, yet it must find the file of the run.
  it.each([
    ['one after the other', false, ['dm-video-1', 'cloud-1'], ['dm-video-1']],
    ['at the same time', true, ['dm-video-2', 'cloud-2'], ['dm-video-2', 'cloud-2']],
    ['known to the second only by the cloud task id', false, ['dm-video-3', 'cloud-3'], ['cloud-3']],
  ])('%s saves one file, and both answers name it', async (_label, together, runKeys, refetchKeys) => {
    const h = handlers();
    const name = `once-${runKeys[0]}`;
    const first = save(h, `${name}-run`, runKeys);
    // When not together, the comma expression first waits for the run to end and only then starts
    // the second save. When together, the second starts while the first is still pending and has
    // to wait for its result.
    const second = together ? save(h, `${name}-again`, refetchKeys, '/clip2.mp4') : (await first, save(h, `${name}-again`, refetchKeys, '/clip2.mp4'));
    const answers = await Promise.all([first, second]);
    // The second answer must equal the first in full, so it names the file of the run and not the
    // "-again" name it asked for itself.
    expect(answers).toEqual([expect.objectContaining({ success: true, path: join(mediaDir(), `${name}-run.mp4`) }), answers[0]]);
    expect(mediaFiles().filter((file) => file.startsWith(name))).toEqual([`${name}-run.mp4`]);
  });

  it.each([
    ['another task', (h: ReturnType<typeof handlers>) => save(h, 'twice-b', ['dm-video-other'])],
    ['no task named', (h: ReturnType<typeof handlers>) => save(h, 'twice-b', [])],
    ['the same task after its file was removed', (h: ReturnType<typeof handlers>) => {
      // The file goes after the first save has ended, so a record of the task now points at
      // nothing. Answering with that path would give the caller a missing file, and so the video
      // has to be fetched again.
      rmSync(join(mediaDir(), 'twice-a.mp4'));
      return save(h, 'twice-b', ['dm-video-own']);
    }],
  ])('saves again for %s', async (_label, again) => {
    const h = handlers();
    await save(h, 'twice-a', ['dm-video-own']);
    expect(await again(h)).toEqual(expect.objectContaining({ success: true, path: join(mediaDir(), 'twice-b.mp4') }));
    // The rows share both names, so they are freed for the next one; otherwise its second file
    // would get a number. `force` covers the row that has already removed twice-a.mp4 itself.
    rmSync(join(mediaDir(), 'twice-b.mp4'));
    rmSync(join(mediaDir(), 'twice-a.mp4'), { force: true });
  });

  it('saves again once an earlier save of the task failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => void vi.restoreAllMocks());
    const h = handlers();
    // A failed save must not be remembered under its key. If it were, the second call would get
    // the 404 again or a path without a file.
    expect((await save(h, 'retry', ['dm-video-retry'], '/nothing.mp4')).success).toBe(false);
    expect(await save(h, 'retry', ['dm-video-retry'])).toEqual(expect.objectContaining({ success: true, path: join(mediaDir(), 'retry.mp4') }));
  });

  // The run's save fails while a 重新获取 in this window and one in another both wait on it: the first of them to go
  // on saves, the other takes its file.
  it('saves one file for two saves that waited on a failed save of the task', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => void vi.restoreAllMocks());
    const h = handlers();
    const keys = ['dm-video-waited', 'cloud-waited'];
    // All three start together, the last two waiting on the first, which ends in a 404. One of
    // them must then save and the other wait once more, on that new save. If both went on at the
    // same moment, two files would appear.
    const answers = await Promise.all([save(h, 'waited-run', keys, '/nothing.mp4'), save(h, 'waited-a', keys), save(h, 'waited-b', keys, '/clip2.mp4')]);
    expect(answers).toEqual([
      { success: false, error: '视频下载失败 (404)' },
      expect.objectContaining({ success: true, path: join(mediaDir(), 'waited-a.mp4') }),
      answers[1],
    ]);
    expect(mediaFiles().filter((file) => file.startsWith('waited'))).toEqual(['waited-a.mp4']);
  });
});

// A picture or a song of a cloud task is saved by its run and by a 重新获取 of its record alike: the project gets one
// file, as for a video. Saves that name no task are left as they were.
describe('file:downloadImage and file:downloadAudio of one task asked twice (real FFprobe)', () => {
  type Kind = 'image' | 'audio';
  // `second` is the address of the repeated save. The picture is the same under another query, and
  // the sound is a different recording, so equal addresses cannot be the reason that only one file
  // is kept.
  const KINDS: Record<Kind, { ext: string; first: string; second: string }> = {
    image: { ext: '.png', first: '/still.png', second: '/still.png?again=1' },
    audio: { ext: '.mp3', first: '/tone.mp3', second: '/tone2.mp3' },
  };
  const save = (h: ReturnType<typeof handlers>, kind: Kind, fileName: string, taskKeys: unknown, address: string) =>
    kind === 'image'
      ? h.downloadImage({ imageUrl: base() + address, projectId: PROJECT, fileName, taskKeys })
      : h.downloadAudio({ audioUrl: base() + address, projectId: PROJECT, fileName, taskKeys });

  it.each([
    ['image', 'one after the other', false],
    ['image', 'at the same time', true],
    ['audio', 'one after the other', false],
    ['audio', 'at the same time', true],
  ] as const)('%s %s: one file, and both answers name it', async (kind, _label, together) => {
    const h = handlers();
    const { ext, first, second } = KINDS[kind];
    const name = `once-${kind}-${together ? 'together' : 'after'}`;
    const run = save(h, kind, `${name}-run`, [`dm-${kind}-1`, `cloud-${kind}-1`], first);
    // A function, so that the save starts only when it is called; as a plain value it would
    // already run beside the first in the rows that test one after the other. It names just the
    // cloud key, one of the run's two.
    const again = () => save(h, kind, `${name}-again`, [`cloud-${kind}-1`], second);
    const refetch = together ? again() : (await run, again());
    const answers = await Promise.all([run, refetch]);
    expect(answers).toEqual([expect.objectContaining({ success: true, path: join(mediaDir(), `${name}-run${ext}`) }), answers[0]]);
    expect(mediaFiles().filter((file) => file.startsWith(name))).toEqual([`${name}-run${ext}`]);
  });

  it.each([
    ['image', 'another task', ['dm-image-other']],
    ['image', 'no task named', []],
    ['audio', 'another task', ['dm-audio-other']],
    ['audio', 'no task named', undefined],
  ] as const)('%s: saves again for %s', async (kind, _label, keys) => {
    // No task may be named by an empty list or by leaving the keys out, and neither may match the
    // earlier save. Without that, all saves without a task would share one file.
    const h = handlers();
    const { ext, first, second } = KINDS[kind];
    await save(h, kind, `twice-${kind}-a`, [`dm-${kind}-own`], first);
    expect(await save(h, kind, `twice-${kind}-b`, keys, second)).toEqual(expect.objectContaining({ success: true, path: join(mediaDir(), `twice-${kind}-b${ext}`) }));
    // The two rows of each kind use the same names, so both files are removed to leave the plain
    // names free for the next row.
    for (const file of [`twice-${kind}-a${ext}`, `twice-${kind}-b${ext}`]) rmSync(join(mediaDir(), file), { force: true });
  });
});

describe('media a loaded card already holds (local media URLs, real FFprobe)', () => {
  // A loaded project's cards show their saved files through local media URLs; 下载 hands that address to the host.
  type Save = (h: ReturnType<typeof handlers>, address: string, fileName: string) => Promise<DownloadAnswer>;
  const image: Save = (h, imageUrl, fileName) => h.downloadImage({ imageUrl, projectId: PROJECT, fileName });
  const video: Save = (h, videoUrl, fileName) => h.downloadVideo({ videoUrl, projectId: PROJECT, fileName });
  // Rewrites only the scheme, so the address names the same file the way older projects stored it.
  const older = (url: string) => url.replace(/^vexo-file:/, 'driftmark-file:');

  it.each([
    ['an image card', image, 'card-still.png', () => images.png, (url: string) => url, '.png'],
    ['an image card under the older scheme', image, 'card-photo.jpg', () => images.jpeg, older, '.jpg'],
    ['a video card', video, 'card-clip.mp4', () => clip, (url: string) => url, '.mp4'],
  ])('%s is copied into the media folder under the new name, never over another file', async (_label, save, sourceName, bytes, address, extension) => {
    mkdirSync(mediaDir(), { recursive: true });
    const source = join(mediaDir(), sourceName);
    writeFileSync(source, bytes());
    const fileName = `export-${sourceName.replace(/\W/g, '')}_1700000000000`;
    const h = handlers();
    // The same card is saved twice under one name, which shows in one test that the copy gets the
    // name asked for and that a second copy goes beside it as "-2" instead of over it.
    const answers = [await save(h, address(getLocalFileUrl(source)), fileName), await save(h, address(getLocalFileUrl(source)), fileName)];
    const targets = [join(mediaDir(), fileName + extension), join(mediaDir(), `${fileName}-2${extension}`)];
    // The expected URL is built from the new file, so a card given under the older scheme is
    // answered under the current one.
    expect(answers).toEqual(targets.map((target) => ({ success: true, path: target, savedPath: target, url: getLocalFileUrl(target) })));
    expect(targets.map((target) => readFileSync(target))).toEqual([bytes(), bytes()]);
    expect(readFileSync(source)).toEqual(bytes());
    expect(mediaFiles().filter((name) => name.includes(fileName))).toEqual([`${fileName}-2${extension}`, fileName + extension]);
  });

  it.each([
    ['a file outside every allowed place', image, () => {
      const outside = mkdtempSync(join(tmpdir(), 'vexo-outside-'));
      // The row's function runs inside the test, where onTestFinished can be used, and not while
      // the table is built. The picture in the folder is whole, so only its place can be the
      // reason for the refusal.
      onTestFinished(() => rmSync(outside, { recursive: true, force: true }));
      writeFileSync(join(outside, 'secret.png'), images.png);
      return LOCAL_MEDIA_URL_PREFIX + encodeLocalMediaPath(join(realpathSync(outside), 'secret.png'));
    }, '路径不在允许访问范围内'],
    ['another host than the local one', image, () => `vexo-file://elsewhere/${encodeLocalMediaPath(join(mediaDir(), 'card-still.png'))}`, '媒体地址无效'],
    ['a file no longer on disk', image, () => getLocalFileUrl(join(mediaDir(), 'gone.png')), LOCAL_MEDIA_MISSING],
    ['a project file taken for an image', image, () => {
      writeFileSync(join(mediaDir(), 'notes.png'), '{"not":"an image"}');
      return getLocalFileUrl(join(mediaDir(), 'notes.png'));
    }, IMAGE_INVALID],
    ['a still taken for a video', video, () => {
      writeFileSync(join(mediaDir(), 'still-as-clip.mp4'), images.png);
      return getLocalFileUrl(join(mediaDir(), 'still-as-clip.mp4'));
    }, VIDEO_INVALID],
    ['a song with its album picture taken for a video', video, () => {
      // FFprobe lists the album picture as a video stream of the song's whole length.
      const cover = ['-f', 'lavfi', '-i', 'color=c=blue:s=16x16:d=0.04', '-map', '0:a', '-map', '1:v', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic'];
      // Adds one small blue picture as a second input and marks it as an attached picture. The
      // file thus has a video stream without being a video, and a check that only asks for such a
      // stream would let it pass.
      return getLocalFileUrl(makeTone(join(mediaDir(), 'song-as-clip.mp3'), 1, cover));
    }, VIDEO_INVALID],
  ])('refuses %s and leaves neither the file nor its copy', async (label, save, address, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => void vi.restoreAllMocks());
    mkdirSync(mediaDir(), { recursive: true });
    const fileName = `refused-${label.replace(/\W/g, '')}`;
    expect(await save(handlers(), address(), fileName)).toEqual({ success: false, error });
    expect(mediaFiles().filter((name) => name.includes(fileName))).toEqual([]);
  });

  // A picture file on disk meets the size a downloaded one or a data URL meets, and is refused unread above it; a
  // file past 2 GiB could not even be read whole for the picture check.
  it.each([
    ['a picture past 2 GiB', 2.5 * 1024 ** 3, {}, false],
    ['a picture one byte over the limit', 4097, { imageBytes: 4096 }, false],
    ['a picture exactly at the limit', 4096, { imageBytes: 4096 }, true],
  ])('%s', async (label, size, limits, kept) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => void vi.restoreAllMocks());
    mkdirSync(mediaDir(), { recursive: true });
    const source = join(mediaDir(), `large-${size}.png`);
    // The picture's bytes first, then a sparse run of zeros (which a PNG lets trail after its end).
    writeFileSync(source, images.png);
    // Truncating to a larger size extends the file without writing the zeros, so the 2.5 GiB file
    // takes hardly any room on file systems with sparse files. The row of 4096 bytes shows that a
    // file of this make is accepted when its size is within the limit.
    await promises.truncate(source, size);
    onTestFinished(() => rmSync(source, { force: true }));
    const fileName = `large-${label.replace(/\W/g, '')}`;
    const answer = await image(handlers({ limits }), getLocalFileUrl(source), fileName);
    if (kept) {
      expect(answer).toMatchObject({ success: true, path: join(mediaDir(), `${fileName}.png`) });
      // The copy has the full size, so the zeros after the end of the picture were kept and not
      // trimmed away.
      expect(readFileSync(join(mediaDir(), `${fileName}.png`)).length).toBe(size);
    } else {
      expect(answer).toEqual({ success: false, error: '图片内容超过允许大小' });
      expect(mediaFiles().filter((name) => name.includes(fileName))).toEqual([]);
    }
  });
});

describe('file:downloadAudio (real FFprobe)', () => {
  // Five redirects are the most a sound download may follow; the next table has the sixth, which
  // fails. The saved name ends in .mp3 for all four addresses.
  it.each([
    ['/tone.mp3', 'direct', 'direct.mp3'],
    ['/tone.MP3', 'upper', 'upper.mp3'],
    ['/tone.xyz', 'other', 'other.mp3'],
    ['/hop/5/tone.mp3', 'five', 'five.mp3'],
  ])('saves %s as %s', async (path, fileName, expected) => {
    const answer = await handlers().downloadAudio({ audioUrl: base() + path, projectId: PROJECT, fileName });
    expect(answer).toMatchObject({ success: true, path: join(mediaDir(), expected) });
    expect(readFileSync(join(mediaDir(), expected))).toEqual(tone);
  });

  // The file behind /tagged.mp3 is a good tone with a damaged tag in front, so a warning of
  // FFprobe is already enough for a refusal. For /hop/2/gone.mp3 the answer carries the status of
  // the last address, not that of the redirects before it.
  it.each([
    ['six redirects', '/hop/6/tone.mp3', '音频下载重定向次数过多'],
    ['a redirect to a loopback address', '/to-private.mp3', '不允许访问本机、局域网或保留网络地址'],
    ['a file with no audio stream', '/silent.mp3', AUDIO_INVALID],
    ['a file FFprobe reads with a warning', '/tagged.mp3', AUDIO_INVALID],
    ['a playlist naming a sound file of this machine', '/playlist-audio.mp3', AUDIO_INVALID],
    ['an empty body', '/empty.mp3', '音频下载返回空文件'],
    ['a missing file after a redirect', '/hop/2/gone.mp3', '音频下载失败 (404)'],
    ['a redirect to an address that cannot be read', '/bad-location.mp3', '音频下载失败 (302)'],
  ])('refuses %s and leaves neither the file nor its .part', async (_label, path, error) => {
    const fileName = `refused-${path.replace(/\W/g, '')}`;
    expect(await handlers().downloadAudio({ audioUrl: base() + path, projectId: PROJECT, fileName })).toEqual({ success: false, error });
    expect(mediaFiles().filter((name) => name.startsWith(fileName))).toEqual([]);
  });

  it('fails before fetching without a root folder, project or URL', async () => {
    // The answers alone would not show whether anything was fetched, so the requests the server
    // has seen are counted before and after. One call lacks the address and the other the project,
    // and both get the same text.
    const before = server.requests.length;
    expect(await handlers().downloadAudio({ projectId: PROJECT })).toEqual({ success: false, error: '缺少项目、路径或音频地址' });
    expect(await handlers().downloadAudio({ audioUrl: `${base()}/tone.mp3` })).toEqual({ success: false, error: '缺少项目、路径或音频地址' });
    expect(server.requests.length).toBe(before);
  });

  it('reports a missing FFprobe as such', async () => {
    const file = join(root, 'fixtures', 'tone.mp3');
    // A tool that cannot be started says nothing about the file, so it gets a message of its own;
    // otherwise a good sound would be called invalid. The same file then passes with the real tool
    // and resolves to its length, which for this one-second tone may come out slightly under 1.
    await expect(validateAudioFile(file, join(root, 'no-ffprobe'))).rejects.toThrow(AUDIO_CHECK_TOOL_MISSING);
    await expect(validateAudioFile(file, 'ffprobe')).resolves.toBeGreaterThan(0.9);
  });
});
