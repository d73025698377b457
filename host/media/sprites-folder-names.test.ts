// Filmstrips of projects whose folder names FFmpeg could read as part of its sheet-name pattern.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sanitizeFolderName } from '../projects/names';
import { videoThumbnailCacheDir } from './analysis-service';
import { extractVideoThumbnailSprites } from './sprites';
import { makeVideo } from './testing/media-fixtures';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-sprite-names-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['50% 折扣广告', 3, 1],
  ['50% 折扣广告', 8, 2],
  ['100%', 12, 3],
  // A folder name that is itself a valid pattern would have sent the sheets elsewhere.
  ['第%02d集', 3, 1],
])('project "%s": a %s s video gets its %i sheets', async (projectName, seconds, sheets) => {
  const project = join(dir, sanitizeFolderName(projectName));
  const video = makeVideo(join(dir, `v${seconds}.mp4`), seconds);
  const folder = videoThumbnailCacheDir(project, `fp${seconds}`);
  const analysis = await extractVideoThumbnailSprites(video, folder);
  expect(analysis.sheetPaths).toHaveLength(sheets);
  expect(readdirSync(folder).sort()).toEqual(Array.from({ length: sheets }, (_, i) => `sprite-${String(i + 1).padStart(3, '0')}.jpg`));
});
