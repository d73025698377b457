// A still whose header reads well but whose picture data does not decode: FFmpeg's looping reader retries it without
// end, so the export must refuse it by name instead of running for good. A JPEG cut short decodes in part, the rest
// grey, and must be refused by name as well instead of showing so in the film.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { configureAllowedPaths, encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { fixtureExporter } from './testing/exporter-fixture';

let base = '';
let project = '';
let out = '';

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, tail]);
}

/** A 64×48 RGB PNG with well-formed chunks around the given picture data. */
function png(idat: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(64, 0);
  ihdr.writeUInt32BE(48, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/** A 320×240 JPEG of a test pattern, whose picture data fills most of the file. */
function jpeg(): Buffer {
  const file = join(base, 'pattern.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=320x240', '-frames:v', '1', file]);
  return readFileSync(file);
}

/** The first half of a file. */
const cut = (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2));

const rows = Buffer.concat(Array.from({ length: 48 }, () => Buffer.concat([Buffer.from([0]), Buffer.alloc(64 * 3, 0x80)])));

beforeAll(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-export-undecodable-')));
  project = join(base, 'root', 'proj');
  out = join(base, 'Videos');
  for (const folder of [join(project, 'media'), out, join(base, 'userdata'), join(base, 'tmp')]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(project, 'project.json'), JSON.stringify({ name: '片' }));
  configureAllowedPaths({ userDataPath: join(base, 'userdata'), tempPath: join(base, 'tmp'), readRootPath: () => join(base, 'root') });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

it.each([
  { name: 'garbled.png', bytes: () => png(Buffer.concat([Buffer.from([0x78, 0x9c]), Buffer.alloc(50, 0xff)])), refused: true },
  { name: 'sound.png', bytes: () => png(deflateSync(rows)), refused: false },
  { name: 'cut.jpg', bytes: () => jpeg().subarray(0, Math.floor(jpeg().length / 2)), refused: true },
  { name: 'whole.jpg', bytes: () => jpeg(), refused: false },
  // Stills read from an upright sRGB copy: a turned photo and a Display P3 one.
  { name: 'cut-turned.jpg', bytes: async () => cut(await sharp(jpeg()).withMetadata({ orientation: 6 }).jpeg().toBuffer()), refused: true },
  { name: 'cut-p3.jpg', bytes: async () => cut(await sharp(jpeg()).withIccProfile('p3').jpeg().toBuffer()), refused: true },
])('a still $name: refused by name $refused, and the export ends either way', async ({ name, bytes, refused }) => {
  const file = join(project, 'media', name);
  writeFileSync(file, await bytes());
  const { exp, answers, event } = fixtureExporter({ base, project, out });
  const target = join(out, `${name}.mp4`);
  const settings = { width: 160, height: 120, fps: 25 };
  answers.push(target);
  expect((await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: {}, settings })).path).toBe(target);
  const timeline = { tracks: [{ id: 'v', type: 'video', clips: [{ id: 'c', type: 'image', url: `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(file)}`, duration: 1, start: 0, end: 1 }] }] };
  const result = exp.exportTimeline(event, { jobId: name, projectId: 'proj_a', outputPath: target, timeline, settings });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answer = await Promise.race([result, new Promise<'still running'>((resolve) => (timer = setTimeout(() => resolve('still running'), 10_000)))]);
  clearTimeout(timer);
  if (answer === 'still running') {
    // Leave no FFmpeg behind whatever happened.
    exp.cancelExport(name);
    await result;
  }
  expect(answer).toEqual(refused ? { success: false, error: `素材文件无法读取（可能已损坏、不完整或被替换为其他类型的文件）：${file}` } : { success: true, path: target, warnings: [] });
  expect(exp.jobs.size).toBe(0);
  expect(readdirSync(out).filter((entry) => entry.includes('.partial'))).toEqual([]);
}, 30_000);
