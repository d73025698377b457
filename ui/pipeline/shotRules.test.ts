/*
 * Runs the shot rules on small hand-made shots and compares the exact messages, patches and
 * addresses they give. The patch tests start from fixtures whose prompt fields are filled, so a
 * reset shows up, and they read a missing `imageReviewStatus` key as a review left alone. The job
 * tests hold a job open with a deferred promise to get two requests overlapping, and the saving
 * tests replace the download and the local URL lookup with fakes. The rules return new objects, so
 * the shared fixtures stay unchanged between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadAnswer } from '../shell/tasks/taskBridge';
import { deferred } from '../test/deferred';
import {
  buildInnerShotsPatch,
  buildShotAssetBindingPatch,
  firstFrameDrawingMessage,
  referenceCountMessage,
  runOncePerShot,
  saveStoryboardOriginalImage,
  selectShotsNeedingImages,
  SHOT_RULE_MESSAGES,
  unapprovedFirstFrameMessage,
} from './shotRules';
import type { InnerShot, StoryboardShot } from './types';

const prompted = {
  videoPrompt: '镜头推近',
  videoPromptEn: 'push in',
  videoPromptControlEn: 'push in slowly',
  videoPromptStatus: 'success',
  videoPromptMeta: { model: 'model-neutral' },
  videoPromptEditedAt: '2026-01-01T00:00:00.000Z',
} as const;

/**
 * Written out by hand instead of calling `videoPromptReset`, so a field dropped from the reset
 * makes these tests fail.
 */
const reset = {
  videoPrompt: '',
  videoPromptEn: '',
  videoPromptControlEn: '',
  videoPromptMeta: null,
  videoPromptEditedAt: null,
  videoPromptStatus: 'draft',
  videoPromptError: null,
};

describe('unapprovedFirstFrameMessage', () => {
  it('names only shots that have a first frame not yet approved, cut to 18 characters', () => {
    // Shots a, d and e block. The last has neither description nor text and is named by its place
    // among the blocking shots, hence 分镜 3 although it is fifth in the list. It also has no review
    // state at all, which counts as not approved. Each emoji in d takes two UTF-16 units, so a cut
    // by string length would keep 9 of them instead of 18.
    const shots: StoryboardShot[] = [
      { id: 'a', description: '雨夜车站，林梅撑着红伞从站台尽头慢慢走来，灯光昏黄', imageUrl: 'a.png', imageReviewStatus: 'unreviewed' },
      { id: 'b', description: '没有首帧的镜头' },
      { id: 'c', description: '已验收', imageUrl: 'c.png', imageReviewStatus: 'approved' },
      { id: 'd', description: '', text: '😀'.repeat(20), imageUrl: 'd.png', imageReviewStatus: 'needs_revision' },
      { id: 'e', imageUrl: 'e.png' },
    ];
    expect(unapprovedFirstFrameMessage(shots)).toBe(
      `以下分镜首帧尚未验收通过，不能提交视频：雨夜车站，林梅撑着红伞从站台尽头慢慢、${'😀'.repeat(18)}、分镜 3。请先检查画面；有问题则修图，确认可用后再生成。`,
    );
  });

  it.each([
    ['a family emoji joined with ZWJ', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a flag', '\u{1F1E8}\u{1F1F3}'],
    ['an emoji with a skin tone', '\u{1F44D}\u{1F3FD}'],
  ])('names a shot whose 18th character is %s without a part of it', (_label, cluster) => {
    // Seventeen characters leave room for one more code point, but each cluster is made of two or
    // more. It is left out whole, and the 夜 after it is not pulled forward to fill the gap.
    const shots: StoryboardShot[] = [{ id: 'a', description: `${'雨'.repeat(17)}${cluster}夜`, imageUrl: 'a.png' }];
    expect(unapprovedFirstFrameMessage(shots)).toBe(
      `以下分镜首帧尚未验收通过，不能提交视频：${'雨'.repeat(17)}。请先检查画面；有问题则修图，确认可用后再生成。`,
    );
  });

  // A description whose visible part was deleted may keep a zero-width space pasted with it: it names nothing.
  it('names a shot by its next text that shows something', () => {
    const shots: StoryboardShot[] = [
      { id: 'a', description: '\u200B', text: '门外下着雨', imageUrl: 'a.png' },
      { id: 'b', description: '\uFEFF\u2060', text: ' \u200B ', imageUrl: 'b.png' },
    ];
    expect(unapprovedFirstFrameMessage(shots)).toBe('以下分镜首帧尚未验收通过，不能提交视频：门外下着雨、分镜 2。请先检查画面；有问题则修图，确认可用后再生成。');
    expect(firstFrameDrawingMessage(shots, new Set(['a', 'b']))).toBe('以下分镜首帧正在生成，不能提交视频：门外下着雨、分镜 2。请等首帧生成并验收通过后再生成。');
  });

  it('gives the empty text when nothing blocks', () => {
    expect(unapprovedFirstFrameMessage([{ id: 'a', imageUrl: 'a.png', imageReviewStatus: 'approved' }, { id: 'b' }])).toBe('');
    expect(unapprovedFirstFrameMessage([])).toBe('');
  });
});

describe('buildShotAssetBindingPatch', () => {
  const hero = { id: 'c1', type: 'character', name: '林梅' };
  const friend = { id: 'c2', type: 'character', name: '周岚' };
  const station = { id: 's1', type: 'scene', name: '小镇车站' };
  // Without a name it adds its id to `assetIds` but nothing to `objectRefs`.
  const umbrella = { id: 'o1', type: 'object', name: '' };
  const shot: StoryboardShot = { id: 'x', imageUrl: 'x.png', imageReviewStatus: 'approved', ...prompted };

  it('keeps the prompt and review state when the same assets are bound in another order', () => {
    // `toEqual` refuses extra keys, so this also proves that no prompt or review field is in the
    // patch. Names and ids follow the order of the selection, not the previous order.
    expect(buildShotAssetBindingPatch(shot, [station, friend, hero], ['c1', 'c2', 's1'])).toEqual({
      characterRefs: ['周岚', '林梅'],
      sceneRefs: ['小镇车站'],
      objectRefs: [],
      assetIds: ['s1', 'c2', 'c1'],
      assetBindingMode: 'manual',
    });
  });

  // The first two cases differ in the number of ids (3 against 2, 1 against 2). The swap keeps two
  // ids, so only the check of each id against the previous set notices it.
  it.each([
    ['adding one', [hero, friend, umbrella], ['c1', 'c2']],
    ['removing one', [hero], ['c1', 'c2']],
    ['swapping one for another', [hero, station], ['c1', 'c2']],
  ])('%s voids the prompt and asks to review the first frame', (_label, selected, previous) => {
    expect(buildShotAssetBindingPatch(shot, selected, previous)).toMatchObject({
      ...reset,
      imageReviewStatus: 'needs_revision',
      imageReviewIssue: SHOT_RULE_MESSAGES.bindingChanged,
    });
  });

  // The binding did change (one id against none), so the prompt is voided, but there is no picture
  // to send back for review.
  it('leaves the review state of a shot without a first frame alone', () => {
    const patch = buildShotAssetBindingPatch({ id: 'y', ...prompted }, [hero], []);
    expect(patch).toMatchObject(reset);
    expect(patch).not.toHaveProperty('imageReviewStatus');
  });
});

describe('buildInnerShotsPatch', () => {
  const inner = (n: number, start: number, end: number, fields: Partial<InnerShot> = {}): InnerShot => ({
    id: `i${n}`,
    start,
    end,
    description: `内部镜头 ${n}`,
    imagePrompt: `prompt ${n}`,
    startState: `开始 ${n}`,
    endState: `结束 ${n}`,
    shotType: '中景',
    cameraMovement: '固定',
    beat: `节拍 ${n}`,
    ...fields,
  });
  const clip: StoryboardShot = {
    id: 'clip-1',
    imageUrl: 'clip.png',
    imageReviewStatus: 'approved',
    shotBreakdown: [inner(1, 0, 2.5), inner(2, 2.5, 5)],
    ...prompted,
  };

  it('resets the prompt but keeps the review when only the second inner shot changes', () => {
    const patch = buildInnerShotsPatch(clip, [{}, { description: '  她回头  ', endState: '雨停' }]);
    // The description is rebuilt from all inner shots with their times. The image prompt and start
    // state come from the first one and the end state from the last, which is why editing the
    // second moves `endState` alone among the state fields.
    expect(patch).toMatchObject({
      ...reset,
      description: '0–2.5s: 内部镜头 1 2.5–5s: 她回头',
      imagePrompt: 'prompt 1',
      startState: '开始 1',
      endState: '雨停',
    });
    expect(patch).not.toHaveProperty('imageReviewStatus');
    // Fields the editor does not offer, such as `id` and `beat`, must come through from the stored
    // inner shot.
    expect(patch?.shotBreakdown?.[1]).toMatchObject({ id: 'i2', beat: '节拍 2', description: '她回头', endState: '雨停' });
  });

  // The shot type is not copied to the shot's own fields, yet it counts as a change of the opening
  // picture.
  it('asks to review the first frame when the first inner shot changes on a shot with a picture', () => {
    expect(buildInnerShotsPatch(clip, [{ shotType: '特写' }, {}])).toMatchObject({
      imageReviewStatus: 'needs_revision',
      imageReviewIssue: SHOT_RULE_MESSAGES.openingShotChanged,
    });
  });

  // In each case the merged text equals the stored text: edits are trimmed before they are
  // compared, and an edit that shows nothing falls back to the old value.
  it.each([
    ['no edit at all', [{}, {}]],
    ['spaces around an unchanged value', [{ description: '  内部镜头 1 ' }, { cameraMovement: '固定 ' }]],
    ['an emptied field, which keeps the old text', [{ imagePrompt: '   ' }, {}]],
    // Text pasted from a web page leaves characters that take no room behind when its visible part is deleted.
    ['fields emptied but for invisible characters, which keep the old text', [{ imagePrompt: '\u200B' }, { description: ' \uFEFF\u200D ' }]],
  ])('gives null for %s', (_label, edits) => {
    expect(buildInnerShotsPatch(clip, edits)).toBeNull();
  });

  // The merged value is trimmed but the stored one is compared as it stands, so even empty edits
  // produce a patch here.
  it('counts trimming a stored value that had spaces as a change', () => {
    const spaced = { ...clip, shotBreakdown: [inner(1, 0, 2.5, { description: ' 内部镜头 1 ' }), inner(2, 2.5, 5)] };
    expect(buildInnerShotsPatch(spaced, [{}, {}])).not.toBeNull();
  });

  // A stored list may hold an entry that is no record; the editor opens it empty, and what the creator fills in is kept.
  it.each([
    ['null', null],
    ['a bare text', '转身'],
  ])('takes the edit of a stored inner shot that is %s', (_label, stored) => {
    const shot = { ...clip, shotBreakdown: [inner(1, 0, 2.5), stored] } as unknown as StoryboardShot;
    const patch = buildInnerShotsPatch(shot, [{}, { description: ' 她转身 ', imagePrompt: '雨夜转身' }]);
    // The broken entry is read as one without fields, so the result holds just the six editable
    // ones, with '' where nothing was entered.
    expect(patch?.shotBreakdown?.[1]).toEqual({
      description: '她转身',
      imagePrompt: '雨夜转身',
      startState: '',
      endState: '',
      shotType: '',
      cameraMovement: '',
    });
    expect(patch).toMatchObject({ ...reset, imagePrompt: 'prompt 1' });
    expect(patch).not.toHaveProperty('imageReviewStatus');
  });

  // A shot without inner shots is refused even though zero edits match zero entries. The last two
  // cases change nothing, yet they raise instead of giving null, because completeness is checked
  // before the comparison.
  it.each([
    ['another number of edits', clip, [{}], SHOT_RULE_MESSAGES.innerShotCountChanged],
    ['a shot without inner shots', { id: 'flat' }, [], SHOT_RULE_MESSAGES.innerShotCountChanged],
    [
      'an inner shot without image prompt',
      { ...clip, shotBreakdown: [inner(1, 0, 2.5, { imagePrompt: '' }), inner(2, 2.5, 5)] },
      [{}, {}],
      SHOT_RULE_MESSAGES.innerShotIncomplete,
    ],
    [
      'an inner shot whose description is only invisible characters',
      { ...clip, shotBreakdown: [inner(1, 0, 2.5), inner(2, 2.5, 5, { description: '\u200B\u2060' })] },
      [{}, { description: '\u200B' }],
      SHOT_RULE_MESSAGES.innerShotIncomplete,
    ],
  ] as const)('refuses %s', (_label, shot, edits, message) => {
    expect(() => buildInnerShotsPatch(shot as StoryboardShot, edits as never)).toThrow(message);
  });
});

describe('first-frame job guards', () => {
  // No references pass even on a model without support. With references, missing support is
  // reported before the limit is looked at, so 1 of 4 is still refused.
  it.each([
    [0, 2, false, ''],
    [3, 4, true, ''],
    [5, 4, true, '此分镜有 5 张参考图，当前图片模型最多支持 4 张。请在资产绑定中减少引用后重试。'],
    [1, 4, false, SHOT_RULE_MESSAGES.referencesUnsupported],
  ])('referenceCountMessage(%i, %i, %s)', (count, max, supports, message) => {
    expect(referenceCountMessage(count, max, supports)).toBe(message);
  });

  it('selects shots without a picture that are neither running nor skipped, within the selection', () => {
    const shots: StoryboardShot[] = [
      { id: '1' },
      { id: '2', imageUrl: 'two.png' },
      { id: '3', imagePath: '/media/three.png' },
      { id: '4' },
      { id: '5' },
      { id: '6' },
    ];
    // Shot 3 has a path but no URL, and either one counts as a picture. Shot 4 drops out as
    // running.
    expect(selectShotsNeedingImages(shots, new Set(['4'])).map((shot) => shot.id)).toEqual(['1', '5', '6']);
    // Nothing is running now, so shot 4 is left out by the selection alone; 2 has a picture and 6
    // is skipped.
    expect(selectShotsNeedingImages(shots, [], new Set(['1', '2', '5', '6']), ['6']).map((shot) => shot.id)).toEqual(['1', '5']);
  });

  it('runOncePerShot answers a second request as pending and releases the shot after a failure', async () => {
    const guard = new Set<string>();
    const first = deferred<string>();
    // The number 7 and the text '7' must share one guard entry, or the same shot could be drawn
    // twice at once.
    const running = runOncePerShot(guard, 7, () => first.promise);
    await expect(runOncePerShot(guard, '7', () => 'second')).resolves.toEqual({
      success: false,
      pending: true,
      error: SHOT_RULE_MESSAGES.shotImageRunning,
    });
    first.reject(new Error('模型失败'));
    // The failure reaches the caller, and the id is removed before the promise settles, so the
    // guard can be checked right after this line.
    await expect(running).rejects.toThrow('模型失败');
    expect(guard.size).toBe(0);
    await expect(runOncePerShot(guard, '7', () => 'again')).resolves.toBe('again');
  });
});

describe('saveStoryboardOriginalImage', () => {
  const preview = { shotId: 's1', imageUrl: 'https://cdn.example/s1.png' };

  it('stores the picture under the shot file name and answers its local URL and path', async () => {
    // This answer has only `savedPath`, which is used when `path` is missing.
    const download = vi.fn(async () => ({ success: true, savedPath: '/p/media/storyboard-s1.png' }));
    const toLocalUrl = vi.fn(async () => 'vexo-file://local/%2Fp%2Fmedia%2Fstoryboard-s1.png');
    await expect(saveStoryboardOriginalImage({ preview, projectId: 'proj_1', download, toLocalUrl })).resolves.toEqual({
      imageUrl: 'vexo-file://local/%2Fp%2Fmedia%2Fstoryboard-s1.png',
      imagePath: '/p/media/storyboard-s1.png',
    });
    // The name ends in the current time, so it can only be matched by pattern.
    expect(download).toHaveBeenCalledWith({
      imageUrl: preview.imageUrl,
      projectId: 'proj_1',
      fileName: expect.stringMatching(/^storyboard-s1-original-\d+$/),
    });
  });

  interface FailureCase {
    projectId: string;
    answer?: DownloadAnswer | null;
    url?: string;
  }
  // The rows follow the order of the checks, each getting one step further than those before it or
  // failing another way. The project case needs no answer because it raises before the download is
  // called.
  it.each<[string, FailureCase, string]>([
    ['no project', { projectId: '' }, SHOT_RULE_MESSAGES.originalImageInputsMissing],
    ['a failed download with its error', { projectId: 'p', answer: { success: false, error: '磁盘已满' } }, '磁盘已满'],
    ['a failed download without error', { projectId: 'p', answer: null }, SHOT_RULE_MESSAGES.originalImageSaveFailed],
    ['a download without path', { projectId: 'p', answer: { success: true } }, SHOT_RULE_MESSAGES.originalImageUrlMissing],
    ['no local URL', { projectId: 'p', answer: { success: true, path: '/x.png' }, url: '' }, SHOT_RULE_MESSAGES.originalImageUrlMissing],
  ])('raises for %s', async (_label, { projectId, answer, url }, message) => {
    const download = vi.fn(async () => answer);
    await expect(
      saveStoryboardOriginalImage({ preview, projectId, download, toLocalUrl: () => url ?? 'vexo-file://local/x' }),
    ).rejects.toThrow(message);
  });
});
