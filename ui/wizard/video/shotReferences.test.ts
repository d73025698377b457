// A shot's video references: the ordered list and what shapes it, the rearrangements the card asks for, and the
// write-back of a reference edited in the preview.
import { describe, expect, it } from 'vitest';
import type { Asset, ImageVersion, StoryboardShot } from '../../pipeline/types';
import { buildVideoReferenceBindings } from '../../pipeline/videoReferences';
import {
  addedReferencesPatch,
  maxReferenceImagesOf,
  orderedShotReferences,
  referenceUsagePatch,
  removedReferencePatch,
  reorderedReferenceIds,
  saveEditedVideoReference,
  shotReferenceSetup,
  shotVideoReferenceBindings,
  videoReferencePreview,
  type VideoReferenceEditTarget,
} from './shotReferences';

/**
 * HERO and SHOP keep their pictures under different fields, characterImage.imageUrl and
 * sceneImage.url, so the tests read both shapes. LAMP has no picture, and a matched asset without
 * one gets no entry in the list.
 */
const HERO: Asset = { id: 'hero', type: 'character', name: '林夏', characterImage: { imageUrl: 'hero.png' } };
const SHOP: Asset = { id: 'shop', type: 'scene', name: '旧书店', sceneImage: { url: 'shop.png' } };
const LAMP: Asset = { id: 'lamp', type: 'object', name: '台灯' };

/**
 * The fields are spread last, so a case can override the defaults: an empty `imageUrl` makes a
 * shot without a first frame, and an empty `id` one whose list must come out empty.
 */
const shotWith = (fields: Partial<StoryboardShot> = {}): StoryboardShot => ({ id: 's1', description: '雨夜', imageUrl: 'first.png', ...fields });
const ids = (shot: StoryboardShot, mode: string | null = 'multi', assets: Asset[] = [HERO, SHOP]) =>
  orderedShotReferences(shot, { mode, matchedAssets: assets }).map((reference) => reference.id);

describe('orderedShotReferences', () => {
  it('puts the first frame first, then the added images, then the assets with a picture', () => {
    // Added images may be stored as records or as bare strings. A bare string becomes an entry
    // with an empty id and name, and the removal check skips empty ids, so such an image cannot be
    // removed by id.
    const shot = shotWith({ videoReferenceImages: [{ id: 'drop-1', src: 'a.png', name: '拖入图片' }, 'plain.png'] });
    const refs = orderedShotReferences(shot, { mode: 'multi', matchedAssets: [HERO, LAMP, SHOP] });
    expect(refs.map((ref) => [ref.id, ref.src, ref.name])).toEqual([
      ['s1-default', 'first.png', '分镜图'],
      ['drop-1', 'a.png', '拖入图片'],
      ['', 'plain.png', ''],
      ['asset-hero', 'hero.png', '林夏'],
      ['asset-shop', 'shop.png', '旧书店'],
    ]);
    expect(refs[0]).toMatchObject({ default: true, role: 'composition' });
    // `shotIds` is an empty list rather than undefined: asset entries carry the inner shots found
    // for them, and this shot has no breakdown to search.
    expect(refs[3]).toMatchObject({ asset: true, assetId: 'hero', role: 'character', shotIds: [] });
    expect(refs[4]).toMatchObject({ role: 'scene' });
  });

  // Sorting runs before duplicates are dropped, so the stored order decides which copy of a
  // picture stays. With the order ['asset-hero'], asset-hero ranks 0 and the rest rank 1, keeping
  // their own sequence: asset-hero, s1-default, r1, asset-shop. As r1 shows hero.png again, it is
  // the copy dropped. Ids in the order that match no entry, such as 'gone', have no effect.
  it.each<[string, Partial<StoryboardShot>, string | null, string[]]>([
    ['no id', { id: '' }, 'multi', []],
    ['first-frame mode keeps the first frame alone, removed or not', { videoExcludedReferenceIds: ['s1-default'], videoReferenceImages: ['a.png'] }, 'first-frame', ['s1-default']],
    ['first-frame mode without a first frame', { imageUrl: '' }, 'first-frame', []],
    ['stored order first, the others after in their order', { videoReferenceImages: [{ id: 'r1', src: 'a.png' }], videoReferenceOrder: ['asset-shop', 'r1', 'gone'] }, 'multi', ['asset-shop', 'r1', 's1-default', 'asset-hero']],
    ['removed references left out', { videoExcludedReferenceIds: ['s1-default', 'asset-hero'] }, 'multi', ['asset-shop']],
    ['an image added twice listed once', { videoReferenceImages: [{ id: 'r1', src: 'a.png' }, { id: 'r2', imageUrl: 'a.png' }] }, 'first-last', ['s1-default', 'r1', 'asset-hero', 'asset-shop']],
    ['an added image that is also an asset picture listed once, where the order puts it', { videoReferenceImages: [{ id: 'r1', src: 'hero.png' }], videoReferenceOrder: ['asset-hero'] }, 'multi', ['asset-hero', 's1-default', 'asset-shop']],
    ['removed ids stored as one text remove nothing', { videoExcludedReferenceIds: 's1-default' as never }, 'multi', ['s1-default', 'asset-hero', 'asset-shop']],
    ['removed ids stored as a record remove nothing', { videoExcludedReferenceIds: { 's1-default': true } as never }, 'multi', ['s1-default', 'asset-hero', 'asset-shop']],
    ['a removed duplicate lets the other copy stay', { videoReferenceImages: [{ id: 'r1', src: 'hero.png' }], videoExcludedReferenceIds: ['r1'] }, 'multi', ['s1-default', 'asset-hero', 'asset-shop']],
  ])('%s', (_case, fields, mode, expected) => {
    // In the last case r1 is rejected as removed before its picture is marked as seen. If it were
    // marked first, hero.png would count as already listed and the asset's own copy would vanish
    // along with r1.
    expect(ids(shotWith(fields), mode)).toEqual(expected);
  });

  // A purpose record replaces only the fields it holds with the expected type. The hero's role
  // changes from character to composition and its inner shots are set, while the first frame keeps
  // its composition role and only gains a purpose text.
  it('lays the purpose records over the entries', () => {
    const shot = shotWith({ videoReferencePurposes: { 'asset-hero': { role: 'composition', shotIds: ['i2'] }, 's1-default': { purpose: '开场' } } });
    const refs = orderedShotReferences(shot, { mode: 'multi', matchedAssets: [HERO] });
    expect(refs.map(({ id, role, shotIds, purpose }) => ({ id, role, shotIds, purpose }))).toEqual([
      { id: 's1-default', role: 'composition', shotIds: undefined, purpose: '开场' },
      { id: 'asset-hero', role: 'composition', shotIds: ['i2'], purpose: undefined },
    ]);
  });

  it('gives an asset the inner shots that bind it by id or name it, with the ids an inner shot lacks', () => {
    // The second inner shot has no id, so one is made from the shot id and its place counted from
    // 1: s1-shot-2. The third names 林夏 under `sceneRefs`, which does not count for a character, so
    // the hero gets only the second. The shop gets i1 through `assetIds` and i3 through the scene
    // tag in the description.
    const shot = shotWith({
      shotBreakdown: [
        { id: 'i1', start: 0, end: 2, assetIds: ['shop'] },
        { start: 2, end: 4, characterRefs: ['林夏'] },
        { id: 'i3', start: 4, end: 6, sceneRefs: ['林夏'], description: '【场景:旧书店】' },
      ],
    });
    const refs = orderedShotReferences(shot, { mode: 'multi', matchedAssets: [HERO, SHOP] });
    expect(refs.find((ref) => ref.id === 'asset-hero')?.shotIds).toEqual(['s1-shot-2']);
    expect(refs.find((ref) => ref.id === 'asset-shop')?.shotIds).toEqual(['i1', 'i3']);
  });

  // The creator bound one asset by hand; the clip's second cut still names another one exactly, whose name the
  // bound one's contains: that cut is not the bound picture's.
  it.each<[string, Asset, Asset]>([
    ['张三', { id: 'zhangfeng', type: 'character', name: '张三丰', characterImage: { imageUrl: 'zhangfeng.png' } }, { id: 'zhang', type: 'character', name: '张三', characterImage: { imageUrl: 'zhang.png' } }],
    ['王', { id: 'wanghou', type: 'character', name: '王后', characterImage: { imageUrl: 'wanghou.png' } }, { id: 'wang', type: 'character', name: '王', characterImage: { imageUrl: 'wang.png' } }],
  ])('reads a cut naming %s against the project\'s assets, not only the bound one', (_name, bound, named) => {
    // The manual binding makes the bound asset the only matched one, so it is the only asset with
    // an entry in the list. The named asset matters only as a candidate when the names of the
    // inner shots are read.
    const shot = shotWith({
      videoReferenceMode: 'multi',
      assetBindingMode: 'manual',
      assetIds: [bound.id],
      shotBreakdown: [
        { id: 'i1', start: 0, end: 2, characterRefs: [bound.name] },
        { id: 'i2', start: 2, end: 4, characterRefs: [named.name] },
      ],
    });
    const model = { id: 'v', capabilities: { maxReferenceImages: 4 } } as never;
    const assets = [named, bound, HERO];
    // The setup hands all project assets on as candidates beside the matched ones. With the
    // matched list alone, the exact holder of the name in i2 would not be among the candidates,
    // and the longer name could claim that cut too.
    expect(shotReferenceSetup(shot, model, assets).refs.find((ref) => ref.id === `asset-${bound.id}`)?.shotIds).toEqual(['i1']);
    // The same rule is checked on what the job sends. Card and job both build their list through
    // shotReferenceSetup, and this keeps the two from drifting apart.
    const binding = shotVideoReferenceBindings(shot, model, assets).referenceBindings.find((b) => b.assetId === bound.id);
    expect(binding?.shotIds).toEqual(['i1']);
  });

  it('is the list the bindings send, in order, with the asset roles and inner shots', () => {
    // The stored order names only the hero, so the hero moves ahead of the first frame, which
    // otherwise leads the list.
    const shot = shotWith({ videoReferenceOrder: ['asset-hero'], shotBreakdown: [{ id: 'i1', start: 0, end: 4, characterRefs: ['林夏'] }] });
    const model = { id: 'v', capabilities: { maxReferenceImages: 4, supportsFirstLastFrame: true } } as never;
    const bindings = buildVideoReferenceBindings({ model, shot, orderedReferences: orderedShotReferences(shot, { mode: 'multi', matchedAssets: [HERO] }), maxReferences: 4 });
    expect(bindings.inputImages).toEqual(['hero.png', 'first.png']);
    expect(bindings.referenceBindings.map(({ role, assetId, shotIds }) => ({ role, assetId, shotIds }))).toEqual([
      { role: 'character', assetId: 'hero', shotIds: ['i1'] },
      { role: 'composition', assetId: undefined, shotIds: [] },
    ]);
  });
});

describe('added images stored under one id', () => {
  // An older project kept two pictures dropped in one go under one id.
  const twins = () => shotWith({ videoReferenceImages: [{ id: 'drop-7', src: 'a.png', name: '线稿' }, { id: 'drop-7', src: 'b.png', name: '光影' }] });
  // With no matched assets and the first frame filtered out, only the added images remain, so
  // index 0 and 1 are the two twins in stored order.
  const added = (shot: StoryboardShot) => orderedShotReferences(shot, { mode: 'multi', matchedAssets: [] }).filter((ref) => !ref.default);

  it('each keeps a reference of its own: removing the second leaves the first', () => {
    const shot = twins();
    const [first, second] = added(shot);
    expect(first.id).toBe('drop-7');
    // The second twin's id is worked out from its place whenever the list is read; the stored
    // record still says drop-7. Removals and purposes store the worked-out id, so it has to come
    // out the same on each read or they would lose their picture.
    expect(second.id).not.toBe('drop-7');
    const after = { ...shot, ...removedReferencePatch(shot, second.id) };
    expect(added(after).map((ref) => ref.src)).toEqual(['a.png']);
  });

  it('a purpose chosen for the second stays on the second', () => {
    const shot = twins();
    const second = added(shot)[1];
    const after = { ...shot, ...referenceUsagePatch(shot, second.id, { role: 'scene' }) };
    expect(added(after).map((ref) => [ref.src, ref.role])).toEqual([
      ['a.png', undefined],
      ['b.png', 'scene'],
    ]);
  });

  it('an edit of the second lands on the second', async () => {
    const shot = twins();
    const writes: Partial<StoryboardShot>[] = [];
    const edit: VideoReferenceEditTarget = {
      shots: [shot],
      updateShot: (_id, patch) => writes.push(typeof patch === 'function' ? (patch(shot) ?? {}) : patch),
      files: { projectId: null, downloadImage: async () => ({ success: false }), localFileUrl: async () => '', now: () => new Date('2026-12-30T10:00:00.000Z') },
    };
    const preview = videoReferencePreview(shot, added(shot)[1], 2);
    expect(preview.description).toBe('雨夜 · 光影');
    await saveEditedVideoReference(edit, preview, 'data:image/png;base64,EDIT');
    // The edit is laid over the matching record only, so the list keeps its length and order, and
    // the second twin keeps its name while its picture changes.
    const images = writes[0].videoReferenceImages as Record<string, unknown>[];
    expect(images.map((image) => [image.name, image.src])).toEqual([
      ['线稿', 'a.png'],
      ['光影', 'data:image/png;base64,EDIT'],
    ]);
  });
});

describe('maxReferenceImagesOf', () => {
  // The limit never falls below 1, so a model that is null, declares nothing or declares 0 still
  // takes one image. A limit given as text, '4', is read as the number 4.
  it.each([
    [null, 1],
    [{ capabilities: {} }, 1],
    [{ capabilities: { maxReferenceImages: 0 } }, 1],
    [{ capabilities: { maxInputImages: '4' } }, 4],
  ])('%j takes %i', (model, expected) => {
    expect(maxReferenceImagesOf(model as never)).toBe(expected);
  });
});

describe('reorderedReferenceIds', () => {
  const list = ['a', 'b', 'c', 'd'].map((id) => ({ id }));
  // The target's index is taken before the dragged id is pulled out. Dragging a onto c: c is at 2,
  // the rest is b, c, d, and inserting at 2 gives b, c, a, d. Dragging c onto a: a is at 0, the
  // rest is a, b, d, and the result is c, a, b, d. A null answer means there is nothing to write.
  it.each<[string, string, string, string[] | null]>([
    ['a later one onto an earlier one takes its place', 'c', 'a', ['c', 'a', 'b', 'd']],
    ['an earlier one onto a later one takes its former index', 'a', 'c', ['b', 'c', 'a', 'd']],
    ['onto the last moves to the end', 'b', 'd', ['a', 'c', 'd', 'b']],
    ['an unknown dragged id', 'x', 'a', null],
    ['an unknown target', 'a', 'x', null],
    ['onto itself', 'b', 'b', null],
    ['without a dragged id', '', 'a', null],
  ])('%s', (_case, dragged, target, expected) => {
    expect(reorderedReferenceIds(list, dragged, target)).toEqual(expected);
  });
});

describe('addedReferencesPatch', () => {
  const drop = (src: string, id = 'drop-9') => ({ id, src, name: '拖入图片' });
  it('refuses a drop in first-frame mode with the switch hint', () => {
    expect(addedReferencesPatch(shotWith(), 'first-frame', [drop('a.png')])).toEqual({ error: '当前使用分镜首帧。添加人物或场景参考图，请先切换到图片参考。' });
  });
  // Duplicates are judged by picture, not by id: an image stored with only `imageUrl` still blocks
  // a drop of the same source. Each accepted drop joins the known pictures at once, so drop-10 is
  // skipped after drop-9 brought in a.png.
  it.each<[string, unknown[], ReturnType<typeof drop>[], unknown[] | null]>([
    ['appends a new image', [{ id: 'r1', src: 'a.png' }], [drop('b.png')], [{ id: 'r1', src: 'a.png' }, { id: 'drop-9', src: 'b.png', imageUrl: 'b.png', name: '拖入图片' }]],
    ['adds none for an image already added', [{ id: 'r1', imageUrl: 'a.png' }], [drop('a.png')], null],
    ['adds a repeated drop once', [], [drop('a.png'), drop('a.png', 'drop-10')], [{ id: 'drop-9', src: 'a.png', imageUrl: 'a.png', name: '拖入图片' }]],
    ['adds none for an empty drop', [], [], null],
  ])('%s', (_case, images, dropped, expected) => {
    const result = addedReferencesPatch(shotWith({ videoReferenceImages: images }), 'multi', dropped);
    // For a null expectation the `&&` yields { patch: null }, the answer for no change, which
    // differs from an error and from an empty list.
    expect(result).toEqual({ patch: expected && { videoReferenceImages: expected } });
  });
});

describe('saveEditedVideoReference', () => {
  // The clock is fixed because file names, version ids and the id of an edited asset picture all
  // contain its milliseconds, so the tests can state them exactly.
  const NOW = new Date('2026-12-30T10:00:00.000Z');
  const MS = NOW.getTime();
  const PNG = 'data:image/png;base64,EDIT';

  // Records what a save does: `saves` lists the file names given to the host, `writes` the patches
  // reaching a shot. Patches given as functions are resolved against the shot first, so tests
  // compare plain values.
  function target(shots: StoryboardShot[], options: { project?: boolean; fail?: boolean } = {}) {
    const writes: [string, Partial<StoryboardShot>][] = [];
    const saves: string[] = [];
    const edit: VideoReferenceEditTarget = {
      shots,
      updateShot: (id, patch) => writes.push([id, typeof patch === 'function' ? (patch(shots.find((shot) => shot.id === id)!) ?? {}) : patch]),
      files: {
        projectId: options.project === false ? null : 'proj_1',
        downloadImage: async ({ fileName }) => {
          saves.push(fileName);
          return options.fail ? { success: false, error: '磁盘已满' } : { success: true, path: `/p/${fileName}.png` };
        },
        localFileUrl: async (saved) => `vexo-file://local${saved?.path}`,
        now: () => NOW,
      },
    };
    return { edit, writes, saves };
  }

  // Versions run from newest to oldest, so v0 is the newest and the highest number the oldest.
  const versions = (n: number): ImageVersion[] =>
    Array.from({ length: n }, (_, i) => ({ id: `v${i}`, imageUrl: `old-${i}.png`, imagePath: null, label: '替换前原图', source: 'preview-editor', createdAt: i }));

  it('replaces an approved first frame, keeps the old one as the newest of 20 versions and asks for a new review', async () => {
    const shot = shotWith({ imagePath: '/p/first.png', imageReviewStatus: 'approved', imageVersions: versions(20) });
    const { edit, writes, saves } = target([shot]);
    const preview = videoReferencePreview(shot, orderedShotReferences(shot, { mode: 'multi', matchedAssets: [] })[0], 0);
    // A first-frame entry carries no file path of its own, so the preview takes the path from the
    // shot. The title counts from 1 while the index counts from 0.
    expect(preview).toMatchObject({ title: '默认分镜图 1', description: '雨夜 · 分镜图', isDefault: true, imagePath: '/p/first.png' });
    const answer = await saveEditedVideoReference(edit, preview, PNG);
    const newUrl = `vexo-file://local/p/video-ref-s1-edited-${MS}.png`;
    expect(answer).toEqual({ imageUrl: newUrl, imagePath: `/p/video-ref-s1-edited-${MS}.png` });
    expect(saves).toEqual([`video-ref-s1-edited-${MS}`]);
    const [[id, patch]] = writes;
    expect(id).toBe('s1');
    expect(patch).toMatchObject({ imageUrl: newUrl, imageEditedAt: NOW.toISOString(), imageReviewStatus: 'unreviewed', imageReviewIssue: null });
    expect(patch.imageVersions).toHaveLength(20);
    expect(patch.imageVersions?.[0]).toMatchObject({ id: `image-version-${MS}`, imageUrl: 'first.png', imagePath: '/p/first.png', label: '替换前原图', source: 'preview-editor' });
    // The list was already full at 20. The replaced picture goes in front, v0 to v18 move down one
    // place, and v19 falls off the end.
    expect(patch.imageVersions?.[19].id).toBe('v18');
  });

  it('replaces an added reference in place with a version of its image', async () => {
    const shot = shotWith({ videoReferenceImages: [{ id: 'r1', src: 'a.png', imageUrl: 'a.png', imagePath: '/p/a.png', name: '线稿' }, { id: 'r2', src: 'b.png' }] });
    const { edit, writes } = target([shot]);
    const refs = orderedShotReferences(shot, { mode: 'multi', matchedAssets: [] });
    const preview = videoReferencePreview(shot, refs[1], 1);
    expect(preview).toMatchObject({ title: '参考图 2', description: '雨夜 · 线稿', referenceId: 'r1' });
    await saveEditedVideoReference(edit, preview, PNG);
    const images = writes[0][1].videoReferenceImages as Record<string, unknown>[];
    expect(images).toHaveLength(2);
    // The stored record is spread first and the edit over it, so `id` and `name` survive. Keeping
    // the id matters because the order, removals and purposes refer to it.
    expect(images[0]).toMatchObject({ id: 'r1', name: '线稿', src: `vexo-file://local/p/video-ref-s1-edited-${MS}.png`, editedAt: NOW.toISOString() });
    expect((images[0].imageVersions as ImageVersion[])[0]).toMatchObject({ id: `ref-image-version-${MS}`, imageUrl: 'a.png' });
    expect(images[1]).toEqual({ id: 'r2', src: 'b.png' });
  });

  it('adds an edited asset picture as "edited-ref-" and leaves the asset in the list; without a project it keeps the PNG', async () => {
    const shot = shotWith();
    const { edit, writes, saves } = target([shot], { project: false });
    const assetRef = orderedShotReferences(shot, { mode: 'multi', matchedAssets: [HERO] })[1];
    const preview = videoReferencePreview(shot, assetRef, 1);
    expect(preview.title).toBe('资产参考图 2');
    // Without a project nothing goes to the host: the data URL itself becomes the picture and
    // there is no file path.
    expect(await saveEditedVideoReference(edit, preview, PNG)).toEqual({ imageUrl: PNG, imagePath: null });
    expect(saves).toEqual([]);
    // The id asset-hero matches none of the added images, so the edit is appended as a new record
    // instead of replacing one.
    const images = writes[0][1].videoReferenceImages as Record<string, unknown>[];
    expect(images).toEqual([
      expect.objectContaining({ id: `edited-ref-${MS}`, src: PNG, imageUrl: PNG, imagePath: null, name: '编辑参考图', editedAt: NOW.toISOString() }),
    ]);
    // With no stored record to read, the replaced picture comes from the preview's own URL.
    expect((images[0].imageVersions as ImageVersion[])[0]).toMatchObject({ imageUrl: 'hero.png' });
    const after = { ...shot, videoReferenceImages: images };
    // The edited copy has another source than hero.png, so the duplicate check keeps both, with
    // the added image ahead of the asset.
    expect(orderedShotReferences(after, { mode: 'multi', matchedAssets: [HERO] }).map((ref) => ref.id)).toEqual(['s1-default', `edited-ref-${MS}`, 'asset-hero']);
  });

  // The checks run in this order: image given, shot found, write-back available. Each case passes
  // the earlier checks and stops at its own, before any save starts.
  it.each<[string, Partial<VideoReferenceEditTarget>, string, string]>([
    ['no edited image', {}, '', '缺少要替换的参考图'],
    ['a shot that is gone', { shots: [] }, PNG, '未找到当前分镜'],
    ['no pipeline to write to', { updateShot: undefined }, PNG, '无法写回默认分镜图'],
  ])('fails on %s and writes nothing', async (_case, override, png, message) => {
    const shot = shotWith();
    const { edit, writes } = target([shot]);
    const preview = videoReferencePreview(shot, orderedShotReferences(shot, { mode: 'multi', matchedAssets: [] })[0], 0);
    await expect(saveEditedVideoReference({ ...edit, ...override }, preview, png)).rejects.toThrow(message);
    expect(writes).toEqual([]);
  });

  it('fails with the host error when the save fails, and writes nothing', async () => {
    const shot = shotWith();
    // The shot is written only after the save has resolved, so a failed save rejects with the
    // host's message and `writes` stays empty.
    const { edit, writes } = target([shot], { fail: true });
    const preview = videoReferencePreview(shot, orderedShotReferences(shot, { mode: 'multi', matchedAssets: [] })[0], 0);
    await expect(saveEditedVideoReference(edit, preview, PNG)).rejects.toThrow('磁盘已满');
    expect(writes).toEqual([]);
  });
});
