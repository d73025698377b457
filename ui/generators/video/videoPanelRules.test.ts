/*
 * Checks the panel's rules as plain functions, without rendering anything. Model entries pass
 * through `videoModelFacts`, and the resulting facts steer the rule under test: adapting inputs to
 * a model, admitting or refusing pictures, frames, videos and voices, or choosing duration and
 * pricing. Refusals are mostly checked by both the alert and the list that comes back. The last
 * group follows object URLs through holds and sweeps, where the order of the calls decides what
 * may be revoked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import type { ReferenceMediaItem } from '../referenceMedia';
import { createObjectUrlKeeper } from './objectUrls';
import {
  adaptInputsToModel,
  addImages,
  checkVideoUploads,
  frameSlotImages,
  imageUploadsAllowed,
  pricingMode,
  putPersonAudio,
  removeImage,
  setFrame,
  shownDuration,
  videoModelFacts,
  type VideoPanelInputState,
} from './videoPanelRules';

const MIB = 1024 * 1024;
/**
 * The id defaults to the address, so a test can name an item by its file name even where a rule
 * matches by id, as `removeImage` does.
 */
const item = (src: string, extra: Partial<ReferenceMediaItem> = {}): ReferenceMediaItem => ({
  id: src,
  src,
  name: src,
  isNew: false,
  sceneId: null,
  cardId: null,
  duration: 0,
  ...extra,
});

/**
 * `omni` declares room for four images, yet its model name, compared in lower case, puts it on the
 * single-image line, which is checked before that maximum.
 */
const models: Record<string, ModelConfig> = {
  full: { id: 'full', modelName: 'clip-pro', capabilities: { imageToVideo: true, firstLastFrameToVideo: true, videoToVideo: true, maxReferenceImages: 3, durations: [5, 10] } },
  human: { id: 'human', modelName: 'talk-1', capabilities: { digitalHuman: true, durations: [5] } },
  textOnly: { id: 'plain', modelName: 'plain-t2v', capabilities: { imageToVideo: false, referenceToVideo: false, videoToVideo: false } },
  referenceOnly: { id: 'refs', modelName: 'ref-1', capabilities: { referenceToVideo: true, imageToVideo: false, maxReferenceImages: 1 } },
  omni: { id: 'omni', modelName: 'Omni-1.1', capabilities: { imageToVideo: true, maxReferenceImages: 4 } },
};

/**
 * Builds fresh arrays and a fresh set on each call, so cases share nothing. The defaults `10s` and
 * `1080p` are spelled differently from the offered `10` and `1080P`, which exercises the loose
 * matching of options.
 */
function state(fields: Partial<VideoPanelInputState> = {}): VideoPanelInputState {
  return {
    images: [item('a.png'), item('b.png')],
    videos: [item('v.mp4')],
    audios: [item('x.mp3'), item('y.mp3')],
    selectedAssetIds: new Set(['asset-1']),
    duration: '10s',
    resolution: '1080p',
    ratio: '1:1',
    mode: 'first-last',
    ...fields,
  };
}

describe('adapting the inputs to a model', () => {
  it('a digital human keeps one image and one audio, no videos and no assets, in first-frame mode', () => {
    const { state: next, closes } = adaptInputsToModel(state(), videoModelFacts(models.human), '');
    expect(next.images.map((entry) => entry.src)).toEqual(['a.png']);
    expect(next.audios.map((entry) => entry.src)).toEqual(['x.mp3']);
    expect(next.videos).toEqual([]);
    expect(next.selectedAssetIds.size).toBe(0);
    expect(next.mode).toBe('first-frame');
    // `10s` reads as 10 seconds, which this model does not offer, so the first option, 5, is
    // taken.
    expect(next.duration).toBe('5');
    // The audio section stays open because a digital human still needs its voice.
    expect(closes).toEqual(['videoInput']);
  });

  // The reference-only row keeps both images although its maximum is 1: a model change trims
  // images to a count just for a digital human, and other models meet their limit when pictures
  // are added.
  it.each([
    ['a text-only model empties images and videos and closes both media sections', models.textOnly, { images: 0, videos: 0, mode: 'first-frame', closes: ['videoInput', 'audioInput'] }],
    ['a full model keeps every list and the first-last mode', models.full, { images: 2, videos: 1, mode: 'first-last', closes: [] }],
    ['a reference-only model keeps its images as references', models.referenceOnly, { images: 2, videos: 0, mode: 'multi', closes: ['videoInput', 'audioInput'] }],
  ])('%s', (_name, model, wanted) => {
    const { state: next, closes } = adaptInputsToModel(state(), videoModelFacts(model), '');
    expect({ images: next.images.length, videos: next.videos.length, mode: next.mode, closes }).toEqual(wanted);
  });

  it('keeps a duration with the same digits, a known resolution, and the locked project ratio over the model list', () => {
    const facts = videoModelFacts(models.full);
    // 21:9 is not among the offered ratios, so the first one, 16:9, replaces it, while duration
    // and resolution find their match and take the option's spelling.
    expect(adaptInputsToModel(state({ ratio: '21:9' }), facts, '').state).toMatchObject({ duration: '10', resolution: '1080P', ratio: '16:9' });
    // 7 seconds and 4k match nothing and fall back to the first options; the locked ratio is taken
    // without consulting the option list.
    expect(adaptInputsToModel(state({ duration: '7s', resolution: '4k' }), facts, '9:16').state).toMatchObject({ duration: '5', resolution: '720P', ratio: '9:16' });
  });
});

describe('adding and setting images', () => {
  it('a merge into a full list leaves it as it was; the single-image line refuses a second image', () => {
    const full = videoModelFacts({ ...models.full, capabilities: { ...models.full.capabilities, maxReferenceImages: 1 } });
    expect(addImages([item('a.png')], [{ src: 'b.png' }], full).list.map((entry) => entry.src)).toEqual(['a.png']);
    const omni = videoModelFacts(models.omni);
    // The merged list would hold two pictures, so the single-image check answers with the old list
    // before the declared maximum of four is looked at.
    const refused = addImages([item('a.png')], [{ src: 'b.png' }], omni);
    expect(refused.alert).toContain('Omni 1.1 当前线路最多使用 1 张图片。请先移除已有图片，再添加新图');
    expect(refused.list.map((entry) => entry.src)).toEqual(['a.png']);
    expect(addImages([], [{ src: 'b.png' }], omni).alert).toBeUndefined();
  });

  it('a canvas picture that finds the list full is refused with a word; one with room is taken', () => {
    const srcs = (list: ReferenceMediaItem[]) => list.map((entry) => entry.src);
    const one = videoModelFacts({ ...models.full, capabilities: { ...models.full.capabilities, maxReferenceImages: 1 } });
    const three = videoModelFacts(models.full);
    // New pictures go in front, hence c, a, b. A picture already held adds nothing, so even a full
    // list gives no alert for it.
    const cases = [
      { case: 'full at one', facts: one, held: ['a.png'], incoming: ['b.png'], list: ['a.png'], alert: '参考图已达当前模型上限 1 张，新的参考图未添加；请先移除不需要的参考图再添加' },
      { case: 'room for one more', facts: three, held: ['a.png', 'b.png'], incoming: ['c.png'], list: ['c.png', 'a.png', 'b.png'], alert: undefined },
      { case: 'already held', facts: one, held: ['a.png'], incoming: ['a.png'], list: ['a.png'], alert: undefined },
      // A model switch left more than the new model takes: nothing held is cut by the pick.
      { case: 'past the limit', facts: one, held: ['a.png', 'b.png'], incoming: ['c.png'], list: ['a.png', 'b.png'], alert: '参考图已达当前模型上限 1 张，新的参考图未添加；请先移除不需要的参考图再添加' },
    ];
    for (const { case: name, facts, held, incoming, list, alert } of cases) {
      const change = addImages(held.map((src) => item(src)), incoming.map((src) => ({ src })), facts);
      // The case name sits on both sides of the comparison, so a failing row can be told from the
      // diff.
      expect({ name, list: srcs(change.list), alert: change.alert }).toEqual({ name, list, alert });
    }
  });

  it('a canvas picture sent while the last frame stands alone fills the empty first slot', () => {
    const firstLastOfOne = videoModelFacts({ id: 'pair', modelName: 'pair-1', capabilities: { imageToVideo: true, firstLastFrameToVideo: true } });
    // Guards the setup: with a maximum of one, the pair below fits just because the last-frame
    // branch returns before the ordinary limit is applied.
    expect(firstLastOfOne.maxImages).toBe(1);
    for (const facts of [firstLastOfOne, videoModelFacts(models.full)]) {
      const change = addImages([item('end.png')], [{ src: 'dawn.png' }], facts, true);
      // The null means no last frame is marked as standing alone, so the slots are read by
      // position: the new picture first, the ending second.
      expect(frameSlotImages(change.list, 'first-last', null).map((entry) => entry?.src ?? null)).toEqual(['dawn.png', 'end.png']);
      expect(change.alert).toBeUndefined();
    }
    // The ending sent again stays where it is.
    expect(addImages([item('end.png')], [{ src: 'end.png' }], firstLastOfOne, true).list.map((entry) => entry.src)).toEqual(['end.png']);
    // The single-image check comes before the last-frame branch, so a waiting last frame does not
    // let a second picture in.
    expect(addImages([item('end.png')], [{ src: 'dawn.png' }], videoModelFacts(models.omni), true).alert).toContain('Omni 1.1');
  });

  it('uploads: other files are named and left out; the single-image line refuses the whole upload', () => {
    const isImage = (file: File) => file.type.startsWith('image/');
    const png = new File(['x'], 'a.png', { type: 'image/png' });
    const text = new File(['x'], 'a.txt', { type: 'text/plain' });
    expect(imageUploadsAllowed([png, text], 0, videoModelFacts(models.full), isImage)).toEqual({ files: [png], alerts: ['图片参考只能添加图片文件，已忽略不匹配的文件。'] });
    // One image held plus one uploaded makes two, so the upload is refused whole instead of being
    // cut to fit.
    const omni = imageUploadsAllowed([png], 1, videoModelFacts(models.omni), isImage);
    expect(omni.files).toEqual([]);
    expect(omni.alerts[0]).toContain('或只选择一张图片');
  });

  it('a last frame needs a first; a first frame in first-frame mode replaces the list, in first-last only its slot', () => {
    expect(setFrame([], 1, item('z.png'), 'first-last')).toEqual({ list: [], alert: '请先添加首帧，再添加尾帧' });
    // First-frame mode keeps one picture, so b.png leaves together with the replaced a.png; in
    // first-last mode b.png stays in the second slot.
    expect(setFrame([item('a.png'), item('b.png')], 0, item('z.png'), 'first-frame').list.map((entry) => entry.src)).toEqual(['z.png']);
    expect(setFrame([item('a.png'), item('b.png')], 0, item('z.png'), 'first-last').list.map((entry) => entry.src)).toEqual(['z.png', 'b.png']);
    // An item that arrives without an id gets one made from its slot's name, so a later removal by
    // id can find it.
    expect(setFrame([item('a.png')], 1, item('z.png', { id: '' }), 'first-last').list[1].id).toMatch(/^last-frame-/);
  });

  it('a removed frame leaves its slot empty: the other keeps its own until a first frame is set again', () => {
    const srcs = (slots: ReturnType<typeof frameSlotImages>) => slots.map((entry) => entry?.src ?? null);
    const both = [item('open.png'), item('end.png')];
    // `lastAloneId` is set when the first of two frames goes in first-last mode. Without it a list
    // of one picture could not tell an opening from an ending.
    const cases = [
      { remove: 'open.png', mode: 'first-last', slots: [null, 'end.png'], lastAloneId: 'end.png' },
      { remove: 'end.png', mode: 'first-last', slots: ['open.png', null], lastAloneId: null },
      // Outside first-last the list is one row of pictures: the next one moves up.
      { remove: 'open.png', mode: 'multi', slots: ['end.png', null], lastAloneId: null },
    ] as const;
    for (const { remove, mode, slots, lastAloneId } of cases) {
      const change = removeImage(both, remove, mode, null);
      // The id answered by `removeImage` is handed straight to `frameSlotImages`; a caller has to
      // carry it along in the same way, or the ending would be read as the first frame.
      expect({ remove, mode, slots: srcs(frameSlotImages(change.list, mode, change.lastAloneId)), lastAloneId: change.lastAloneId }).toEqual({ remove, mode, slots, lastAloneId });
    }

    const alone = [item('end.png')];
    // The list is not empty, but its one picture is an ending, so a new last frame is still
    // refused and the held one is not overwritten.
    expect(setFrame(alone, 1, item('z.png'), 'first-last', 'end.png')).toEqual({ list: alone, alert: '请先添加首帧，再添加尾帧' });
    // The new opening goes in front of the waiting ending, which restores the usual order of the
    // pair.
    expect(setFrame(alone, 0, item('dawn.png'), 'first-last', 'end.png').list.map((entry) => entry.src)).toEqual(['dawn.png', 'end.png']);
    // Removing the last of the pair again leaves nothing held back.
    expect(removeImage(alone, 'end.png', 'first-last', 'end.png')).toEqual({ list: [], lastAloneId: null });
  });
});

describe('video uploads', () => {
  const sized = (name: string, type: string, bytes: number) => {
    const file = new File(['x'], name, { type });
    // An own `size` property shadows the real one, so a 20 MiB file can be tested without
    // allocating its bytes.
    Object.defineProperty(file, 'size', { value: bytes });
    return file;
  };

  it('names every refused file with its reason in one message under the default 15 MiB', () => {
    // With no MIME type, this file is accepted by its name alone, and the extension is compared in
    // lower case.
    const ok = sized('ok.MP4', '', 3 * MIB);
    const result = checkVideoUploads([sized('clip.mov', 'video/quicktime', MIB), sized('big.mp4', 'video/mp4', 20 * MIB), ok], videoModelFacts(models.full).maxVideoBytes);
    expect(result.files).toEqual([ok]);
    // Reasons follow the order of the files, one line each, below a heading that states the limit
    // in whole MiB.
    expect(result.alert).toBe('视频参考仅支持 MP4，且大小不能超过 15MB。\nclip.mov 不是 MP4\nbig.mp4 超过 15MB');
  });

  it('an empty MP4 dropped beside a real one is named and left out, the real one kept', () => {
    // The rule looks at type, name and size and never reads the content, so a few bytes are enough
    // to count as a real file.
    const ok = new File([new Uint8Array([0, 0, 0, 24])], 'real.mp4', { type: 'video/mp4' });
    // Its type is right and its size is under the limit, so the separate check for zero bytes is
    // what catches it.
    const empty = new File([], 'empty.mp4', { type: 'video/mp4' });
    expect(checkVideoUploads([empty, ok], videoModelFacts(models.full).maxVideoBytes)).toEqual({
      files: [ok],
      alert: '视频参考仅支持 MP4，且大小不能超过 15MB。\nempty.mp4 是空文件',
    });
  });

  it('takes the limit the model declares', () => {
    // This key is read when `maxReferenceVideoBytes` gives no positive number; the 15 MiB default
    // comes last. Here 20 MiB passes under 50.
    const facts = videoModelFacts({ id: 'm', capabilities: { maxReferenceVideoSizeBytes: 50 * MIB } });
    expect(checkVideoUploads([sized('big.mp4', 'video/mp4', 20 * MIB)], facts.maxVideoBytes).alert).toBeUndefined();
  });
});

describe('person audio, durations and pricing', () => {
  it('a new person audio goes first, the same address once, cut to the limit', () => {
    // The older y.mp3 is dropped as a duplicate address, the new one goes first, and the cut to
    // one then removes x.mp3. The blank id and name are filled in on the way.
    const list = putPersonAudio([item('x.mp3'), item('y.mp3')], item('y.mp3', { id: '', name: '', duration: 7.6 }), 1);
    expect(list).toEqual([expect.objectContaining({ src: 'y.mp3', name: '人物音频', duration: 7.6, id: expect.stringMatching(/^person-audio-/) })]);
  });

  // Catalogue entries name their clip lengths under any of three keys; the panel offers the declared ones.
  it.each([
    ['durations', { durations: [4, 8] }, ['4', '8']],
    ['videoDurations', { videoDurations: ['6', '12'] }, ['6', '12']],
    ['durationOptions', { durationOptions: [3] }, ['3']],
    ['nothing', {}, ['5', '10', '15']],
  ])('offers the durations a model declares under %s', (_key, capabilities, offered) => {
    // Numbers and strings alike come out as strings, and a model that declares nothing gets the
    // panel's own defaults.
    expect(videoModelFacts({ id: 'clip', modelName: 'clip-1', capabilities }).durationOptions).toEqual(offered);
  });

  it('a digital human shows its audio length, else 音频时长', () => {
    const facts = videoModelFacts(models.human);
    expect(shownDuration(facts, '5s', [item('x.mp3', { duration: 7.6 })])).toBe('8s');
    // Without an audio the length counts as 0, which gives the placeholder label instead of a
    // number of seconds.
    expect(shownDuration(facts, '5s', [])).toBe('音频时长');
    // For other models the chosen duration is returned untouched, even when an audio is held.
    expect(shownDuration(videoModelFacts(models.full), '10', [item('x.mp3', { duration: 7.6 })])).toBe('10');
  });

  // The rows pin the order of the checks: digital human before videos, videos before references,
  // references before images. Reference pricing needs no picture, whereas first-last mode with
  // empty lists is priced as text.
  it.each([
    [models.human, 'first-frame', { images: [1], videos: [1] }, 'digital-human'],
    [models.full, 'first-frame', { images: [1], videos: [1] }, 'video-to-video'],
    [models.full, 'multi', { images: [], videos: [] }, 'reference-to-video'],
    [models.referenceOnly, 'first-frame', { images: [], videos: [] }, 'reference-to-video'],
    [models.full, 'first-frame', { images: [1], videos: [] }, 'image-to-video'],
    [models.full, 'first-last', { images: [], videos: [] }, 'text-to-video'],
  ] as const)('pricing mode %#', (model, mode, lists, wanted) => {
    expect(pricingMode(videoModelFacts(model), mode, lists)).toBe(wanted);
  });
});

describe('object URLs of uploaded media', () => {
  it('are revoked once neither a list nor a held job refers to them', () => {
    let n = 0;
    const api = { createObjectURL: () => `blob:vexo/${++n}`, revokeObjectURL: vi.fn() };
    const keeper = createObjectUrlKeeper(api);
    const first = keeper.make(new Blob(['a']));
    const second = keeper.make(new Blob(['b']));
    // The hold also names an address the keeper did not make; the exact call lists below show that
    // it is not revoked.
    const release = keeper.hold([first, 'https://cdn.example/not-ours.mp4']);
    // The second URL is still in a list and the first is held by the job, so this sweep may revoke
    // neither.
    keeper.sweep([second]);
    expect(api.revokeObjectURL).not.toHaveBeenCalled();
    keeper.sweep([]);
    // With the lists empty, just the unheld URL goes; the hold still protects the first.
    expect(api.revokeObjectURL.mock.calls).toEqual([[second]]);
    release();
    // Releasing twice must be harmless: the next sweep revokes the first URL exactly once.
    release();
    keeper.sweep([]);
    expect(api.revokeObjectURL.mock.calls).toEqual([[second], [first]]);
    expect(keeper.live()).toEqual([]);
  });
});
