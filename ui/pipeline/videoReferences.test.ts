/*
 * Checks how a video model's declared capabilities decide which reference images a request may
 * carry. Small model entries go through the mode queries first, then through the binding builder,
 * which either returns an ordered image list or refuses with a message. One group compares three
 * separate readers of the same mode list, because they have to agree before a request is sent. The
 * last group covers the image choice of a single request, which cuts a list to the limit and
 * reports the asset images left out.
 */
import { describe, expect, it } from 'vitest';
import { buildVideoGenerationIntent, intentToProviderOptions } from '../ai/generationIntent';
import { checkRequestCapabilities, takeCapabilitySnapshot } from '../ai/prompt/capabilityGate';
import { videoModelFacts } from '../generators/video/videoPanelRules';
import type { ModelConfig } from '../shell/models/types';
import {
  availableVideoReferenceModes,
  buildVideoReferenceBindings,
  defaultVideoReferenceMode,
  isOmniFastCloudModel,
  selectReferenceImages,
  supportsMultiReference,
  supportsReferenceToVideo,
  VIDEO_REFERENCE_MESSAGES,
} from './videoReferences';

/**
 * The fields are spread last, so a case can replace the default modelName or add entry-level flags
 * that sit beside capabilities.
 */
const model = (capabilities: Record<string, unknown>, fields: Partial<ModelConfig> = {}): ModelConfig => ({
  id: 'm',
  modelName: 'seedance-pro',
  capabilities,
  ...fields,
});

/**
 * Has room for 8 images and both extra modes switched on, so a refusal in the cases below comes
 * from the shot, the images or the limit passed in.
 */
const everything = model({ referenceToVideo: true, firstLastFrameToVideo: true, maxReferenceImages: 8 });
/**
 * Declares nothing: the image limit falls back to 1 and image-to-video counts as available.
 */
const firstFrameOnly = model({});
const noImages = model({ imageToVideo: false });
/** Capabilities as the connection probe of a `/v1/videos` endpoint stores them when the endpoint refused the image. */
const probedTextOnly = model({
  supportsText2Video: true,
  supportsImg2Video: false,
  durationOptions: [10],
  resolutionOptions: ['720x1280', '1280x720'],
  apiVariant: 'openAiCompatible',
  probedAt: '2025-01-01T00:00:00.000Z',
});

describe('video model capabilities', () => {
  // The number is the limit passed by the caller, apart from what the model declares. With 1,
  // first-last disappears because it needs room for 2 images, while multi stays because its flag
  // alone decides. A mode list narrows the flags: naming just image-to-video removes multi
  // although referenceToVideo is true.
  it.each([
    ['no model', null, 8, []],
    ['a model that declares nothing', firstFrameOnly, 1, ['first-frame']],
    ['a model with every mode', everything, 8, ['first-frame', 'multi', 'first-last']],
    ['first and last frame with room for one image', everything, 1, ['first-frame', 'multi']],
    ['a mode list naming image-to-video only', model({ referenceToVideo: true, modes: ['IMAGE_TO_VIDEO'] }), 8, ['first-frame']],
    ['a model without image-to-video', noImages, 4, []],
    ['a probed endpoint that refused the image', probedTextOnly, 1, []],
    ['a probed endpoint that took the image', model({ supportsText2Video: true, supportsImg2Video: true }), 1, ['first-frame']],
    ['an entry flagged without image-to-video', model({}, { supportsImg2Video: false }), 1, []],
    ['a declared imageToVideo over the probe flag', model({ imageToVideo: true, supportsImg2Video: false }), 1, ['first-frame']],
  ])('availableVideoReferenceModes: %s', (_label, entry, max, modes) => {
    // The order matters as well: first frame, reference images, then first and last frame.
    expect(availableVideoReferenceModes(entry, max)).toEqual(modes);
  });

  // The two booleans are the expected answers for multiple references and for reference-to-video.
  // A limit above 1 grants both, but an explicit false on referenceToVideo vetoes both, even with
  // a limit of 8. A true flag or a named mode grants reference-to-video while the limit remains 1.
  it.each([
    ['a limit above 1', { maxInputImages: 3 }, true, true],
    ['a limit above 1 given as text', { referenceImageLimit: '4' }, true, true],
    ['no limit', {}, false, false],
    ['a limit above 1 but reference-to-video off', { maxReferenceImages: 8, referenceToVideo: false }, false, false],
    ['one image but reference-to-video on', { supportsReferenceToVideo: true }, false, true],
    ['the mode named with underscores', { modes: ['Reference_To_Video'] }, false, true],
  ])('%s', (_label, capabilities, multi, referenceToVideo) => {
    expect(supportsMultiReference(model(capabilities))).toBe(multi);
    expect(supportsReferenceToVideo(model(capabilities))).toBe(referenceToVideo);
  });

  // The name must end in omni-fast and have a hyphen or nothing before it, in any letter case. So
  // vexo-omni-fast matches, omni-fast-v2v has a tail, and xomni-fast lacks the hyphen. The last
  // row has a matching name but fails on its provider.
  it.each([
    ['a cloud omni-fast model', { provider: 'Vexo-cloud', modelName: 'vexo-omni-fast' }, true],
    ['the legacy cloud provider, by its cloud id', { provider: 'driftmark-cloud', modelName: '', cloudModelId: 'OMNI-FAST' }, true],
    ['a name that only contains omni-fast', { provider: 'Vexo-cloud', modelName: 'omni-fast-v2v' }, false],
    ['a name glued to omni-fast', { provider: 'Vexo-cloud', modelName: 'xomni-fast' }, false],
    ['a model of the creator own endpoint', { provider: 'openai', modelName: 'omni-fast' }, false],
  ])('isOmniFastCloudModel: %s', (_label, fields, omniFast) => {
    expect(isOmniFastCloudModel(model({}, fields))).toBe(omniFast);
  });

  it('prefers the shot own mode, then the first frame on omni-fast, then reference images', () => {
    // This model offers multi too, so the first-frame answer below comes from the omni-fast rule
    // and not from a lack of choice.
    const omniFast = model({ referenceToVideo: true }, { provider: 'Vexo-cloud', modelName: 'omni-fast' });
    expect(defaultVideoReferenceMode(omniFast, {}, 4)).toBe('first-frame');
    expect(defaultVideoReferenceMode(everything, {}, 8)).toBe('multi');
    expect(defaultVideoReferenceMode(firstFrameOnly, {}, 1)).toBe('first-frame');
    // The stored choice comes back although this model does not offer it;
    // buildVideoReferenceBindings is where it gets refused.
    expect(defaultVideoReferenceMode(noImages, { videoReferenceMode: 'first-last' }, 1)).toBe('first-last');
    expect(defaultVideoReferenceMode(noImages, {}, 1)).toBeNull();
    // Without a model there is no mode, whatever the shot has stored.
    expect(defaultVideoReferenceMode(null, { videoReferenceMode: 'multi' })).toBeNull();
  });
});

describe('first and last frames of a catalogue mode list', () => {
  /** Whether the capability check lets a first-last request with two frames through to this model. */
  function checkAccepts(entry: ModelConfig): boolean {
    // Two images are given because a first-last request consists of an opening and a closing
    // frame.
    const intent = buildVideoGenerationIntent({ modelConfig: entry, prompt: '井边回望', referenceMode: 'first-last', inputImages: ['open.png', 'close.png'] });
    // Any exception counts as a refusal, so an unrelated failure would also read as false.
    try {
      checkRequestCapabilities('video', intentToProviderOptions(intent), takeCapabilitySnapshot(entry));
      return true;
    } catch {
      return false;
    }
  }

  // The dock, the production wizard and the check before a paid request must read one mode list alike: a model the
  // dock offers 首尾帧 for is offered it by the wizard too, and the check then lets the request through.
  it.each([
    ['the plain name', { modes: ['image-to-video', 'first-last-frame-to-video'] }, true],
    ['start and end frames', { modes: ['image-to-video', 'start-end-frame-to-video'] }, true],
    ['first and last frames spelt out', { modes: ['image-to-video', 'first-and-last-frame-to-video'] }, true],
    ['start and end frames with capitals and underscores', { modes: ['Image_To_Video', 'Start_End_Frame_To_Video'] }, true],
    ['start and end frames but the flag off', { modes: ['image-to-video', 'start-end-frame-to-video'], firstLastFrameToVideo: false }, false],
    ['no first-last name', { modes: ['image-to-video', 'reference-to-video'] }, false],
  ])('%s', (_label, capabilities, offered) => {
    // A limit of 2 is the smallest that leaves room for first-last; the row's capabilities are
    // spread after it and may override it.
    const entry = model({ maxReferenceImages: 2, ...capabilities });
    // Comparing one object shows in a failure which of the three readers disagrees.
    expect({
      dock: videoModelFacts(entry).firstLast,
      wizard: availableVideoReferenceModes(entry, 2).includes('first-last'),
      check: checkAccepts(entry),
    }).toEqual({ dock: offered, wizard: offered, check: offered });
  });
});

describe('buildVideoReferenceBindings', () => {
  // Stores no reference mode, so the model's default applies unless a case adds
  // videoReferenceMode.
  const shot = { id: 'shot-3', imageUrl: 'vexo-file://local/shot-3.png' };

  it('refuses before sending a first frame to an endpoint the probe found taking no image', () => {
    // No mode is chosen and none is offered, so the mode is null and the leftover image causes the
    // refusal.
    expect(() => buildVideoReferenceBindings({ model: probedTextOnly, shot, orderedReferences: [shot.imageUrl] })).toThrow(
      VIDEO_REFERENCE_MESSAGES.noModeForImages,
    );
    // Here the shot names a mode itself, so the check against the offered modes fails before any
    // image is looked at.
    expect(() => buildVideoReferenceBindings({ model: probedTextOnly, shot: { ...shot, videoReferenceMode: 'first-frame' } })).toThrow(
      VIDEO_REFERENCE_MESSAGES.modeUnavailable,
    );
  });

  it('sends exactly the first frame in first-frame mode', () => {
    // The shot's own picture replaces both ordered references. That leaves one entry, which fits
    // the default limit of 1; otherwise a.png and b.png would exceed it.
    expect(buildVideoReferenceBindings({ model: firstFrameOnly, shot, orderedReferences: ['a.png', 'b.png'] })).toEqual({
      inputImages: ['vexo-file://local/shot-3.png'],
      assetIds: [],
      referenceMode: 'first-frame',
      referenceBindings: [
        { type: 'images', index: 1, role: 'first-frame', id: 'shot-3-default', name: '分镜首帧', purpose: '开场画面', shotIds: [] },
      ],
    });
  });

  it('binds reference images in order, the first of each image kept', () => {
    // No mode is stored, so this model's default, multi, applies. Five entries shrink to three:
    // the second hero.png repeats an image and the empty src is skipped.
    const result = buildVideoReferenceBindings({
      model: everything,
      shot,
      maxReferences: 8,
      orderedReferences: [
        { src: 'shot.png', default: true },
        { src: 'hero.png', id: 'asset-c1', name: '林梅', role: 'character', assetId: 12, shotIds: ['i1', 2] },
        'hero.png',
        { src: '' },
        'plain.png',
      ],
    });
    expect(result.inputImages).toEqual(['shot.png', 'hero.png', 'plain.png']);
    expect(result.referenceMode).toBe('multi');
    // Indexes are given after the filtering, so plain.png is 3 and not 5, and its fallback id and
    // name follow that number. Without a role, the default flag gives composition and its absence
    // gives reference. Numeric asset and shot ids come out as text.
    expect(result.referenceBindings).toEqual([
      { type: 'images', index: 1, role: 'composition', id: 'reference-1', name: '参考图 1', purpose: expect.stringContaining('保留图中'), shotIds: [] },
      { type: 'images', index: 2, role: 'character', id: 'asset-c1', name: '林梅', assetId: '12', purpose: expect.any(String), shotIds: ['i1', '2'] },
      { type: 'images', index: 3, role: 'reference', id: 'reference-3', name: '参考图 3', purpose: expect.any(String), shotIds: [] },
    ]);
  });

  it('opens and ends a first-last clip with its two images', () => {
    const result = buildVideoReferenceBindings({
      model: everything,
      shot: { ...shot, videoReferenceMode: 'first-last' },
      maxReferences: 8,
      orderedReferences: ['open.png', 'close.png'],
    });
    // In this mode role and purpose come from position alone: index 1 opens the clip and index 2
    // closes it, so swapping the images swaps their meaning.
    expect(result.referenceBindings.map(({ role, purpose }) => [role, purpose])).toEqual([
      ['first-frame', '开场画面'],
      ['last-frame', '结尾画面'],
    ]);
  });

  // The rows follow the order of the checks: mode offered, then the count the mode needs, then the
  // limit. Three images fit a limit of 8 but still fail first-last, which wants exactly 2. With a
  // limit of 1 the stored first-last is no longer offered, so that message wins over the image
  // count. The nine-image message is spelt out to fix its wording and both numbers.
  it.each([
    ['first-last with three images', everything, { ...shot, videoReferenceMode: 'first-last' }, ['a', 'b', 'c'], 8, VIDEO_REFERENCE_MESSAGES.firstLastNeedsTwo],
    ['a stored first-last on a one-image model', everything, { ...shot, videoReferenceMode: 'first-last' }, ['a', 'b'], 1, VIDEO_REFERENCE_MESSAGES.modeUnavailable],
    [
      'multi with nine images against eight',
      everything,
      { ...shot, videoReferenceMode: 'multi' },
      ['1', '2', '3', '4', '5', '6', '7', '8', '9'],
      8,
      '当前参考图有 9 张，渠道最多接收 8 张；请明确移除多余图片，不会自动丢图',
    ],
    ['multi without images', everything, { ...shot, videoReferenceMode: 'multi' }, [], 8, VIDEO_REFERENCE_MESSAGES.multiNeedsOne],
    ['first-frame without a first frame', firstFrameOnly, { id: 's' }, [], 1, VIDEO_REFERENCE_MESSAGES.firstFrameMissing],
    ['images for a model that takes none', noImages, shot, ['a'], 1, VIDEO_REFERENCE_MESSAGES.noModeForImages],
  ])('refuses %s', (_label, entry, givenShot, orderedReferences, maxReferences, message) => {
    expect(() => buildVideoReferenceBindings({ model: entry, shot: givenShot, orderedReferences, maxReferences })).toThrow(message);
  });

  // A null mode is refused only when images are present; the shot's own imageUrl does not count as
  // one, since just first-frame mode reads it.
  it('answers no mode and no images for a model without reference modes and no images', () => {
    expect(buildVideoReferenceBindings({ model: noImages, shot, orderedReferences: [] })).toEqual({
      inputImages: [],
      assetIds: [],
      referenceMode: null,
      referenceBindings: [],
    });
  });
});

describe('selectReferenceImages', () => {
  // The repeated d1 and the empty string are dropped, leaving d1 and d2.
  const direct = ['d1', 'd2', 'd1', ''];
  // Shares d2 with the direct images, so an asset image can count as used through its direct copy.
  const assets = ['a1', 'a2', 'd2'];

  // With direct images first, the merged list is d1, d2, a1, a2; cut to 3 it drops a2, while d2
  // counts as a used asset. With assets first it is a1, a2, d2, d1, and the lost d1 is not
  // reported because the result lists dropped asset images alone. A limit that is not a number,
  // such as 'viele', becomes 1.
  it.each([
    [
      'asset images first on a model that takes them',
      { referenceMode: 'multi', supportsMultipleReferences: true, maxReferenceImages: 3 },
      { referenceMode: 'multi', inputImages: ['a1', 'a2', 'd2'], assetImagesUsed: ['a1', 'a2', 'd2'], assetImagesDropped: [] },
    ],
    [
      'direct images first for storyboard jobs, cut to the limit',
      { referenceMode: 'multi', supportsMultipleReferences: true, maxReferenceImages: 3, prioritizeDirectInputs: true },
      { referenceMode: 'multi', inputImages: ['d1', 'd2', 'a1'], assetImagesUsed: ['a1', 'd2'], assetImagesDropped: ['a2'] },
    ],
    [
      'asset capability alone turns first-frame into multi',
      { supportsAssetReferences: true, maxReferenceImages: 'viele' },
      { referenceMode: 'multi', inputImages: ['a1'], assetImagesUsed: ['a1'], assetImagesDropped: ['a2', 'd2'] },
    ],
    [
      'first-last takes the first two direct images and no asset image',
      { referenceMode: 'first-last', supportsMultipleReferences: true, maxReferenceImages: 8 },
      { referenceMode: 'first-last', inputImages: ['d1', 'd2'], assetImagesUsed: [], assetImagesDropped: ['a1', 'a2', 'd2'] },
    ],
    [
      'a model without asset or multiple references gets the first frame',
      { referenceMode: 'multi', supportsAssetReferences: false, maxReferenceImages: 8 },
      { referenceMode: 'first-frame', inputImages: ['d1'], assetImagesUsed: [], assetImagesDropped: ['a1', 'a2', 'd2'] },
    ],
  ])('%s', (_label, options, selection) => {
    expect(selectReferenceImages({ directInputImages: direct, assetImages: assets, ...options })).toEqual(selection);
  });
});
