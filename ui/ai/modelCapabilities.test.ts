/*
 * Checks the answers about a model entry: yes-or-no capability queries, option lists with their
 * defaults, pricing modes, and the Chinese usage and continuity texts. The queries run from one
 * table of cases, while the other groups call the functions directly with small entries built by
 * `entry`. Many cases pin down precedence, such as a declared flag over a model name or a declared
 * list over a default, so reordering the lookups in the tested module is what they are most likely
 * to catch. The texts are compared literally, so a change of wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { ModelConfig } from '../shell/models/types';
import {
  buildContinuityInstruction,
  collectPricingModes,
  describeVideoModelUsage,
  getAspectRatioOptions,
  getDurationOptions,
  getImageSizeOptions,
  getResolutionOptions,
  isReferenceOnlyVideoModel,
  readVideoReferenceCapabilities,
  supportsImageToImage,
  supportsImageToVideo,
  supportsVideoToVideo,
} from './modelCapabilities';

/**
 * Leaves the `capabilities` key out altogether when none are given. `fields` is spread last and
 * lands on the entry itself, which is how a case sets an entry flag as opposed to a capability
 * flag.
 */
const entry = (modelName: string, capabilities?: Record<string, unknown>, fields: Partial<ModelConfig> = {}): ModelConfig => ({
  modelName,
  ...(capabilities ? { capabilities } : {}),
  ...fields,
});

describe('capability queries', () => {
  // Rows hold a label, the query, the entry and the expected answer. Several names are chosen to
  // contradict the flags: 'sora-2' is on the image-to-video list, yet its `referenceToVideo:
  // false` must still give false. A row whose name agreed with its flag would not show which of
  // them decided.
  const cases: Array<[string, (model: ModelConfig) => boolean, ModelConfig, boolean]> = [
    ['image-to-image: a dall-e name', supportsImageToImage, entry('dall-e-3'), false],
    ['image-to-image: a name on no list', supportsImageToImage, entry('my-diffusion'), true],
    ['image-to-image: the entry flag before the name', supportsImageToImage, entry('dall-e-3', undefined, { supportsImg2Img: true }), true],
    ['image-to-image: the capability before the name', supportsImageToImage, entry('flux', { imageToImage: false }), false],
    ['image-to-video: a name on no list', supportsImageToVideo, entry('my-model'), false],
    ['image-to-video: a name on the list', supportsImageToVideo, entry('Kling-2.1'), true],
    ['image-to-video: referenceToVideo false alone is the first declared flag', supportsImageToVideo, entry('sora-2', { referenceToVideo: false }), false],
    ['image-to-video: referenceToVideo false and an entry flag', supportsImageToVideo, entry('x', { referenceToVideo: false }, { supportsImg2Video: true }), true],
    ['image-to-video: both false whatever the name', supportsImageToVideo, entry('kling', { referenceToVideo: false, imageToVideo: false }, { supportsImg2Video: true }), false],
    ['image-to-video: one true', supportsImageToVideo, entry('x', { referenceToVideo: true, imageToVideo: false }), true],
    ['video-to-video: an entry flag before the modes', supportsVideoToVideo, entry('x', { modes: ['video-to-video'] }, { supportsVideoToVideo: false }), false],
    ['video-to-video: a declared mode', supportsVideoToVideo, entry('x', { modes: ['Video_To_Video'] }), true],
    ['video-to-video: a pricing-rule mode of the entry', supportsVideoToVideo, entry('x', undefined, { pricingRules: [{ mode: 'video_to_video' }] }), true],
    ['video-to-video: a name', supportsVideoToVideo, entry('omni-fast-v2v'), true],
    ['video-to-video: nothing', supportsVideoToVideo, entry('veo-3'), false],
    ['reference only', isReferenceOnlyVideoModel, entry('x', { referenceToVideo: true, imageToVideo: false }), true],
    ['reference only needs imageToVideo false', isReferenceOnlyVideoModel, entry('x', { referenceToVideo: true }), false],
  ];

  // The query gets the entry alone, so the name comes from the entry; the separate name argument
  // is covered by the next test.
  it.each(cases)('%s', (_name, query, model, expected) => {
    expect(query(model)).toBe(expected);
  });

  it('reads a given model name before the entry name', () => {
    // 'flux' alone would be accepted; the false answer shows that the given 'midjourney-v6' was
    // matched instead.
    expect(supportsImageToImage(entry('flux'), 'midjourney-v6')).toBe(false);
    expect(supportsImageToVideo({ name: 'pika-1.5' })).toBe(true);
    // A null entry has an empty name, which matches no keyword. For image-to-image the keywords
    // exclude models, so no match means true.
    expect(supportsImageToImage(null)).toBe(true);
  });
});

describe('option lists', () => {
  it('answers the first declared list, else the defaults', () => {
    expect(getImageSizeOptions(entry('x', { imageResolutions: ['1K', '2K'] }))).toEqual(['1K', '2K']);
    expect(getImageSizeOptions(entry('x'))).toEqual(['1K', '2K', '4K']);
    expect(getDurationOptions(entry('x', { durationOptions: [4, 8] }))).toEqual([4, 8]);
    expect(getDurationOptions(null)).toEqual([5, 10, 15]);
    expect(getResolutionOptions(entry('x', { resolutions: ['480P'] }))).toEqual(['480P']);
    // An empty declared list counts as undeclared, so the defaults are returned and a view still
    // has choices to offer.
    expect(getResolutionOptions(entry('x', { resolutions: [] }))).toEqual(['720P', '1080P']);
  });

  it('takes the aspect ratios kept for a resolution, in any letter case', () => {
    // '4K' has an empty list on purpose: asking for it must fall through to the general
    // `aspectRatios`.
    const model = entry('x', { resolutionAspectRatios: { '2K': ['1:1', '3:2'], '4K': [] }, aspectRatios: ['16:9'] });
    expect(getAspectRatioOptions(model, null, '2k')).toEqual(['1:1', '3:2']);
    expect(getAspectRatioOptions(model, null, '2K')).toEqual(['1:1', '3:2']);
    expect(getAspectRatioOptions(model, null, '4K')).toEqual(['16:9']);
    // Here the stored key is the lower-case one, so the direct lookup of '2K' misses and the scan
    // over the keys has to find it.
    expect(getAspectRatioOptions(entry('x', { resolutionAspectRatios: { '2k': ['9:16'] } }), null, '2K')).toEqual(['9:16']);
    expect(getAspectRatioOptions(model)).toEqual(['16:9']);
    // The caller's defaults are used because the entry declares no ratios; declared ones would
    // win.
    expect(getAspectRatioOptions(entry('x'), ['21:9'])).toEqual(['21:9']);
    expect(getAspectRatioOptions(entry('x'))).toEqual(['1:1', '9:16', '16:9', '4:3', '3:4']);
  });

  it('collects pricing modes normalised, empty entries dropped, duplicates kept', () => {
    // The expected order follows the reading order: a rule's own mode, then those of its
    // conditions, and `pricingRules` before `pricingRuleDetails`. The last entry repeats the first
    // to show that duplicates stay.
    const record = {
      pricingRules: [{ mode: 'Image_To_Video', conditions: { modes: ['text_to_video', ''] } }],
      pricingRuleDetails: [{ condition: { mode: ' image-to-video ' } }],
    };
    expect(collectPricingModes(record)).toEqual(['image-to-video', 'text-to-video', 'image-to-video']);
    expect(collectPricingModes(null)).toEqual([]);
  });
});

describe('video reference capabilities and usage texts', () => {
  it('reads first and last frame and references', () => {
    // The explicit false beats the declared mode. `reference` is false as well, since the image
    // limit defaults to 1 and more than 1 is needed.
    expect(readVideoReferenceCapabilities(entry('x', { firstLastFrameToVideo: false, modes: ['first-last-frame-to-video'] }))).toEqual({ firstLast: false, reference: false });
    expect(readVideoReferenceCapabilities(entry('x'), 2)).toEqual({ firstLast: false, reference: true });
    // 'start_end_frame_to_video' is first normalised to hyphens and then recognised as another
    // name of the first-last mode.
    expect(readVideoReferenceCapabilities(entry('x', { modes: ['start_end_frame_to_video', 'reference-to-video'] }))).toEqual({ firstLast: true, reference: true });
    // A text 'true' counts as set, and `referenceToVideo: false` outweighs an image limit of 4.
    expect(readVideoReferenceCapabilities(entry('x', { supportsFirstLastFrame: 'true', referenceToVideo: false }), 4)).toEqual({ firstLast: true, reference: false });
  });

  it('describes a model with references shared with characters', () => {
    const usage = describeVideoModelUsage(entry('vidu-q1', { firstLastFrameToVideo: true }), 3, true);
    expect(usage?.summary).toBe('图片参考最多 3 张。角色图片也占此名额。支持首尾帧。');
    expect(usage?.details.split('\n\n')).toEqual([
      '当前模型使用说明（以当前线路配置为准）',
      '首帧驱动：把图片作为视频起始画面。',
      '首尾帧：分别设置视频开始和结束的画面。',
      '图片参考：最多 3 张，用于提供角色、物品或场景特征，具体效果取决于模型。角色图片和直接添加的参考图共享图片名额。',
      '切换模型后，可用模式和图片数量会随模型配置更新。',
    ]);
  });

  it('describes a model without references, and adds the duration hint for omni-1.1 only', () => {
    // NaN is treated as a limit of 1, which leaves references off. With no `modelName`, the name
    // is read from `cloudModelId` and lower-cased before the comparison.
    const usage = describeVideoModelUsage({ cloudModelId: 'OMNI-1.1' }, Number.NaN);
    expect(usage?.summary).toBe('不支持角色/图片参考模式。不支持首尾帧。');
    const lines = usage?.details.split('\n\n') ?? [];
    expect(lines).toHaveLength(6);
    expect(lines[2]).toBe('当前线路未开放首尾帧，请使用其他可用模式。');
    expect(lines[3]).toBe('当前线路未开放角色/图片参考模式。');
    expect(lines[5]).toBe('时长提示：当前线路实测请求 3 秒返回约 4 秒，成片时长可能与所选值不同。');
    // The hint needs the exact name, so 'omni-1.1-pro' gets just the five standard paragraphs.
    expect(describeVideoModelUsage({ modelName: 'omni-1.1-pro' })?.details.split('\n\n')).toHaveLength(5);
    expect(describeVideoModelUsage(null)).toBeNull();
  });

  it('joins the two continuity sentences with one space', () => {
    // The pattern covers the end of the first sentence group, the space and the start of the
    // second, so it fails if the separator or the wording around the join changes.
    expect(buildContinuityInstruction()).toMatch(/不要切换视觉媒介或重新设计角色。 保持人物身份、服装和风格一致。/);
  });
});
