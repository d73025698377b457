/*
 * Pins down the pure helpers behind asset pictures: pixel sizes, the text fingerprint that tells
 * whether a picture is still current, record lookup, ids, local file URLs and batch counts. Most
 * cases are tables of input and exact expected output, so a change in rounding or in a fallback
 * shows up as a failing row. Only the URL tests need the fake bridge, which is removed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Asset } from '../../pipeline/types';
import { installBridge } from '../../test/fakeBridge';
import {
  assetBatchStats,
  assetImageOf,
  assetImageSize,
  assetSourceSpec,
  imageSizeFor,
  isAssetImageCurrent,
  localFileUrlOf,
  newAssetImageId,
} from './assetImage';

const size = (width: number, height: number) => ({ width, height });

// The resolution sets the longer side and the ratio gives the other, rounded to the nearest pixel:
// 21:9 at 1K is 1024 × 9 / 21 = 438.86, so 439. Portrait ratios put the long side in the height.
// Spaces around a ratio are ignored, an unlisted ratio such as 5:4 becomes a square, and an
// unknown or empty resolution counts as 2K.
describe('imageSizeFor', () => {
  it.each([
    ['1:1', '1K', size(1024, 1024)],
    ['9:16', '2K', size(1152, 2048)],
    ['16:9', '4K', size(4096, 2304)],
    ['21:9', '1K', size(1024, 439)],
    ['21:9', '2K', size(2048, 878)],
    ['21:9', '4K', size(4096, 1755)],
    ['4:3', '2K', size(2048, 1536)],
    ['3:4', '4K', size(3072, 4096)],
    ['2.39:1', '1K', size(1024, 428)],
    ['2.39:1', '2K', size(2048, 857)],
    ['2.39:1', '4K', size(4096, 1714)],
    [' 16:9 ', '1080p', size(2048, 1152)],
    ['16:9', '720p', size(1024, 576)],
    ['16:9', 'whatever', size(2048, 1152)],
    ['5:4', '1K', size(1024, 1024)],
    [undefined, '', size(2048, 2048)],
  ])('%s at %s', (aspect, resolution, expected) => {
    expect(imageSizeFor(aspect, resolution)).toEqual(expected);
  });
});

// Without generation settings the size stays 1024 square, even when 4K is asked for. With
// settings, a given resolution beats the project's, and an empty string counts as not given: 16:9
// with '' falls back to the project's 720p, so 1024 × 576.
describe('assetImageSize', () => {
  it.each([
    ['no generation settings, whatever the resolution', {}, '4K', size(1024, 1024)],
    ['21:9 at the given 2K', { generationConfig: { aspectRatio: '21:9' } }, '2K', size(2048, 878)],
    ['the project resolution when none is given', { generationConfig: { aspectRatio: '16:9', resolution: '720p' } }, '', size(1024, 576)],
    ['the given resolution over the project one', { generationConfig: { aspectRatio: '16:9', resolution: '720p' } }, '4K', size(4096, 2304)],
    ['a square without a ratio', { generationConfig: { resolution: '1K' } }, undefined, size(1024, 1024)],
    ['2.39:1 at 2K', { generationConfig: { aspectRatio: '2.39:1' } }, '2K', size(2048, 857)],
  ])('%s', (_name, project, resolution, expected) => {
    expect(assetImageSize(project, resolution)).toEqual(expected);
  });
});

/**
 * Shared by the next two groups. It carries no picture record, so each test adds just the one it
 * needs.
 */
const hero: Asset = { id: 'a1', type: 'character', name: '林雪', description: '短发，蓝色外套', tags: ['主角', '学生'], heightCm: '166' };

describe('assetSourceSpec and isAssetImageCurrent', () => {
  it('fingerprints type, name, description, tags and height without spaces', () => {
    // Compared as an exact string because `sourceSpec` is stored with a picture and compared
    // later: another field order or spacing would make pictures already drawn look outdated. The
    // asset id is not part of it.
    expect(assetSourceSpec(hero)).toBe('["character","林雪","短发，蓝色外套",["主角","学生"],"166"]');
    // Missing fields become empty values instead of being left out, so each field keeps its
    // position.
    expect(assetSourceSpec({ id: 'x' })).toBe('["","","",[],""]');
  });

  const spec = assetSourceSpec(hero);
  // A picture is outdated only when it has a spec that differs from the asset's present one.
  // Uploads and pictures without a spec count as current, and without an `imageUrl` nothing does.
  // The changed-description row relies on 蓝色 being in the hero's description; otherwise `replace`
  // would alter nothing.
  it.each([
    ['no picture', {}, false],
    ['a picture drawn from the same texts', { imageUrl: 'u', sourceSpec: spec }, true],
    ['a picture drawn before the description changed', { imageUrl: 'u', sourceSpec: spec.replace('蓝色', '红色') }, false],
    ['an upload, whatever its spec', { imageUrl: 'u', source: 'localUpload' as const, sourceSpec: 'old' }, true],
    ['a picture without a spec (canvas sync)', { imageUrl: 'u' }, true],
    ['a spec without a picture', { sourceSpec: spec }, false],
  ])('%s', (_name, record, expected) => {
    expect(isAssetImageCurrent(hero, record)).toBe(expected);
  });
});

describe('assetImageOf and newAssetImageId', () => {
  it('reads the record under the type key, an empty one when absent', () => {
    // Both records are present, so this passes only if the asset's type picks the key.
    expect(assetImageOf({ ...hero, characterImage: { imageUrl: 'c' }, objectImage: { imageUrl: 'o' } })).toEqual({ imageUrl: 'c' });
    // A scene holding just a character picture gets an empty record, not the picture of the other
    // type.
    expect(assetImageOf({ ...hero, type: 'scene', characterImage: { imageUrl: 'c' } })).toEqual({});
    expect(assetImageOf(null)).toEqual({});
  });

  it('counts ids up within the page', () => {
    // Both calls pass the same time, 1000, so only the trailing counter can keep the ids apart.
    const first = newAssetImageId('a1', 1000);
    const second = newAssetImageId('a1', 1000);
    const [n1, n2] = [first, second].map((id) => Number(id.split('-').pop()));
    expect(first).toMatch(/^asset-img-a1-1000-\d+$/);
    // Checks the step, not a fixed number, because the counter's value depends on what ran before
    // in the same module.
    expect(n2).toBe(n1 + 1);
  });
});

describe('localFileUrlOf', () => {
  let uninstall: (() => void) | null = null;
  // Runs after a failed test too, so a fake bridge never reaches the next one.
  afterEach(() => {
    uninstall?.();
    uninstall = null;
  });

  it('takes the URL, else the local media URL of the path, else a file URL', async () => {
    // The bridge reads this variable at each call, so assigning it again further down changes the
    // next reply without a second install.
    let answer: { success: boolean; url?: string } = { success: true, url: 'http://vexo.localhost/media/a.png' };
    uninstall = installBridge({ getLocalFileUrl: async () => answer });
    expect(await localFileUrlOf({ url: 'https://cdn/x.png' })).toBe('https://cdn/x.png');
    expect(await localFileUrlOf({})).toBeNull();
    // A `url` wins even beside a path, although the bridge would have answered for that path.
    expect(await localFileUrlOf({ path: '/p/media/a.png', url: 'local://a' })).toBe('local://a');
    expect(await localFileUrlOf({ path: '/p/media/a.png' })).toBe('http://vexo.localhost/media/a.png');
    answer = { success: false };
    expect(await localFileUrlOf({ path: '/p/media/a.png' })).toBe('file:///p/media/a.png');
  });
});

describe('assetBatchStats', () => {
  // The total is the caller's number, not the sum of the statuses: six entries are counted here
  // while `total` stays 7.
  it('counts each status; done is the successes', () => {
    const stats = assetBatchStats(
      { a: { status: 'success' }, b: { status: 'error', error: 'x' }, c: { status: 'canceled' }, d: { status: 'queued' }, e: { status: 'queued' }, f: { status: 'running' } },
      7,
    );
    expect(stats).toEqual({ done: 1, success: 1, failed: 1, canceled: 1, running: 1, queued: 2, total: 7 });
    // A missing status map gives zeros instead of throwing.
    expect(assetBatchStats(null, 0)).toEqual({ done: 0, success: 0, failed: 0, canceled: 0, running: 0, queued: 0, total: 0 });
  });
});
