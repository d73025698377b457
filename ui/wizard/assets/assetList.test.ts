/*
 * Checks the edited-sheet record and the card's type lookup against a faked host bridge. An edit
 * runs through editedAssetImage with a real bridge client, so the save requests the host would
 * receive are collected and compared together with the returned record. The cases cover the order
 * of the two saves, the version list and its limit, refused saves, a missing project and an empty
 * edit. The type cases need no host and compare table entries by identity.
 */
import { describe, expect, it } from 'vitest';
import type { AssetImage, ImageVersion } from '../../pipeline/types';
import { createBridgeClient } from '../../shell/bridgeClient';
import { createFakeBridge } from '../../test/fakeBridge';
import { ASSET_TYPE_META, assetTypeMeta, editedAssetImage, type AssetImageFiles } from './assetList';

const EDITED = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * A fixed clock makes the expected names exact: its milliseconds end both file names and the
 * version id, and its ISO text is the edit time.
 */
const NOW = new Date('2026-12-30T08:00:00.000Z');
const MS = NOW.getTime();
/**
 * encodeURIComponent also escapes the slashes, so /p/media/x.png becomes one segment,
 * %2Fp%2Fmedia%2Fx.png.
 */
const local = (path: string) => `vexo-file://local/${encodeURIComponent(path)}`;
const preview = { id: 'a1', assetId: 'a1', imageUrl: 'https://cdn.test/sheet.png', imagePath: null, title: '林 · 角色设定图' };

/**
 * The default project applies to undefined alone, so passing null really gives a target without a
 * project.
 */
function files(host?: (request: Record<string, unknown>) => unknown, projectId: string | null = 'p1') {
  const fake = createFakeBridge();
  const requests: Array<Record<string, unknown>> = [];
  fake.answer('downloadImage', (request) => {
    const record = request as Record<string, unknown>;
    // Recorded before the host callback answers, so a refused save counts as a request too.
    requests.push(record);
    if (host) return host(record);
    const path = `/p/media/${String(record.fileName)}.png`;
    return { success: true, path, savedPath: path, url: local(path) };
  });
  const client = createBridgeClient(() => fake.bridge);
  const target: AssetImageFiles = { projectId, downloadImage: client.downloadImage, localFileUrl: async (saved) => saved.url ?? null, now: () => NOW };
  return { target, requests };
}

const version = (n: number): ImageVersion => ({ id: `v${n}`, imageUrl: `https://cdn.test/v${n}.png`, createdAt: n });

describe('saving an edited asset sheet', () => {
  it('saves the unedited sheet first when it has no file, then the edit, and keeps the original as the newest version', async () => {
    const { target, requests } = files();
    const record: AssetImage = { imageUrl: preview.imageUrl, imageId: 'old', source: 'generated', sourceSpec: 's', error: '旧错误', imageVersions: [version(1)] };
    const next = await editedAssetImage(target, record, preview, EDITED);
    // Comparing the whole array fixes the order as well: the original must be on disk before the
    // edit is saved.
    expect(requests.map((request) => [request.imageUrl, request.fileName])).toEqual([
      [preview.imageUrl, `asset-a1-original-${MS}`],
      [EDITED, `asset-a1-edited-${MS}`],
    ]);
    const original = `/p/media/asset-a1-original-${MS}.png`;
    const edited = `/p/media/asset-a1-edited-${MS}.png`;
    expect(next).toEqual(
      expect.objectContaining({ imageUrl: local(edited), imagePath: edited, source: 'generated', sourceSpec: 's', generating: false, error: null, imageEditedAt: NOW.toISOString() }),
    );
    // The new id is made without the injected clock, so the test can demand no more than that it
    // changed.
    expect(next.imageId).not.toBe('old');
    expect(next.imageVersions).toEqual([
      { id: `asset-image-version-${MS}`, imageUrl: local(original), imagePath: original, label: '替换前原图', source: 'preview-editor', createdAt: NOW.toISOString() },
      version(1),
    ]);
  });

  it('keeps at most 20 versions, the 21st pushing out the oldest', async () => {
    const { target, requests } = files();
    // Newest first, v20 down to v1. The replaced picture takes the front, v20 to v2 follow, and v1
    // falls off.
    const twenty = Array.from({ length: 20 }, (_, index) => version(20 - index));
    const next = await editedAssetImage(target, { imageUrl: 'vexo-file://local/a', imagePath: '/p/media/a.png', imageVersions: twenty }, preview, EDITED);
    // The record already has a file path, so the original needs no copy and the edit is the one
    // save.
    expect(requests).toHaveLength(1);
    expect(next.imageVersions).toHaveLength(20);
    expect(next.imageVersions?.[0]).toEqual(expect.objectContaining({ imageUrl: 'vexo-file://local/a', imagePath: '/p/media/a.png' }));
    expect(next.imageVersions?.map((entry) => entry.id).slice(1)).toEqual(twenty.slice(0, 19).map((entry) => entry.id));
  });

  it.each([
    ['the host refuses the edited file', { success: false, error: '磁盘已满' }, '磁盘已满'],
    ['the host answers no file', { success: false }, '编辑图保存到项目仓库失败'],
  ])('rejects when %s', async (_name, answer, message) => {
    // The original's save succeeds here, so the rejection can come from nothing but the edit's
    // answer.
    const { target } = files((request) => (String(request.fileName).includes('-edited-') ? answer : { success: true, path: '/p/o.png', url: local('/p/o.png') }));
    await expect(editedAssetImage(target, { imageUrl: preview.imageUrl }, preview, EDITED)).rejects.toThrow(message);
  });

  it('ignores a failed copy of the original and keeps its address as the version', async () => {
    // The reverse case: losing the copy of the original must not cost the creator the edit.
    const { target } = files((request) => (String(request.fileName).includes('-original-') ? { success: false } : { success: true, path: '/p/e.png', url: local('/p/e.png') }));
    const next = await editedAssetImage(target, { imageUrl: preview.imageUrl }, preview, EDITED);
    expect(next.imageVersions?.[0]).toEqual(expect.objectContaining({ imageUrl: preview.imageUrl, imagePath: null }));
  });

  it('keeps the edited image as the editor gave it without a project, with no path', async () => {
    const { target, requests } = files(undefined, null);
    const next = await editedAssetImage(target, { imageUrl: preview.imageUrl, imagePath: '/old.png' }, preview, EDITED);
    expect(requests).toHaveLength(0);
    expect(next.imageUrl).toBe(EDITED);
    // The old path must go, since /old.png would name a different picture than the URL beside it.
    expect(next.imagePath).toBeUndefined();
  });

  it('fails with 无法写回资产图片 without an edited image', async () => {
    const { target } = files();
    await expect(editedAssetImage(target, {}, preview, '')).rejects.toThrow('无法写回资产图片');
  });
});

describe('the look of an asset card by its type', () => {
  // A type an older file left out or misspelled is drawn as a character, also a word naming a member every record
  // inherits: the card takes its label, colour and button text from the entry.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'prop', undefined, 7])('draws an asset of type %j as a character', (type) => {
    // A plain index with 'constructor' would find an inherited function, which is not nullish, so
    // the fallback to character would never apply.
    expect(assetTypeMeta(type)).toBe(ASSET_TYPE_META.character);
  });

  it.each(['character', 'scene', 'object'] as const)('draws an asset of type %j as its own kind', (type) => {
    expect(assetTypeMeta(type)).toBe(ASSET_TYPE_META[type]);
  });
});
