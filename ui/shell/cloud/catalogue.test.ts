/*
 * Checks how raw cloud catalogue records become the page's model entries. Literal records go in,
 * and the resulting modes, flags, types and limits are compared with fixed expectations. The cases
 * begin with whole entries, go on to the capability names and the type choice those entries rest
 * on, and end with sorting, account upload limits and a list built from a catalogue answer. Flags
 * are compared with toMatchObject, which lets further fields pass, while full mode lists use
 * toEqual, which also fixes their order. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { applyUploadLimits, cloudModelType, normalizeCloudCapabilities, sortCatalogue, toCloudModelConfig } from './catalogue';
import { catalogueEntries } from './accountSync';

describe('toCloudModelConfig', () => {
  it('makes a full entry of a VIDEO record that has only an id', () => {
    // The kind is in lower case on purpose: it is upper-cased before any comparison, so 'video'
    // has to work like 'VIDEO'.
    const entry = toCloudModelConfig({ id: 'seed-video-1', kind: 'video' });
    expect(entry).toMatchObject({
      id: 'cloud-seed-video-1',
      cloudModelId: 'seed-video-1',
      source: 'cloud',
      provider: 'Vexo-cloud',
      managedByCloud: true,
      modelType: 'video',
      modelName: 'seed-video-1',
      name: 'seed-video-1',
      displayName: 'seed-video-1',
      description: '',
      baseURL: '',
      apiKey: '',
      endpoint: '',
      llmEndpoint: '',
      enabled: true,
    });
    // The record lists no modes; this one comes from the kind alone.
    expect(entry.capabilities.modes).toContain('text-to-video');
  });

  it('keeps the record fields beneath, takes the first endpoint and the current price', () => {
    // Of the endpoint fields only chatEndpoint is set, so it supplies endpoint, and llmEndpoint
    // copies that because the type comes out as llm. With no currentCreditPrice, creditPrice
    // stands in for it.
    const entry = toCloudModelConfig({
      id: 'writer',
      kind: 'TEXT',
      displayName: 'Writer',
      baseUrl: 'https://llm.example',
      chatEndpoint: '/v1/chat',
      format: 'openai',
      creditPrice: 3,
      pricingTier: 'pro',
      enabled: false,
      extra: 'kept',
    });
    expect(entry).toMatchObject({
      modelType: 'llm',
      baseURL: 'https://llm.example',
      endpoint: '/v1/chat',
      llmEndpoint: '/v1/chat',
      chatEndpoint: '/v1/chat',
      apiFormat: 'openai',
      currentCreditPrice: 3,
      creditPrice: 3,
      pricingTier: 'pro',
      enabled: false,
      extra: 'kept',
    });
  });
});

describe('normalizeCloudCapabilities', () => {
  // Each row holds a title, the record, the exact mode list and a subset of the flags. In the
  // pricing-rule row the record has no kind: the two modes from the rules come first, and because
  // they are video modes, text-to-video is added behind them. Its imageToVideo flag is set only
  // after the list is built, which is why image-to-video is not among the modes.
  it.each([
    ['an IMAGE record without capabilities', { id: 'img', kind: 'IMAGE' }, ['text-to-image', 'image-to-image'], { imageToImage: true }],
    ['an IMAGE record that refuses references', { id: 'img', kind: 'IMAGE', capabilities: { imageToImage: false } }, ['text-to-image'], { imageToImage: false }],
    [
      'a record whose flag turns off a mode it lists',
      { id: 'v', kind: 'VIDEO', capabilities: { modes: ['text_to_video', 'Image-To-Video'], imageToVideo: false } },
      ['text-to-video'],
      { imageToVideo: false },
    ],
    [
      'modes named by pricing rules',
      { id: 'v', capabilities: { pricingRules: [{ condition: { modes: ['first_last_frame_to_video'] } }, { mode: 'digital-human' }] } },
      ['first-last-frame-to-video', 'digital-human', 'text-to-video'],
      { firstLastFrameToVideo: true, digitalHuman: true, audioReferenceToVideo: true, imageToVideo: true, supportsImg2Video: true },
    ],
    [
      'image-to-video keeps an explicit referenceToVideo false',
      { id: 'v', kind: 'VIDEO', capabilities: { modes: ['image-to-video'], referenceToVideo: false } },
      ['image-to-video', 'text-to-video'],
      { imageToVideo: true, referenceToVideo: false, supportsImg2Video: true },
    ],
  ])('%s', (_name, record, modes, flags) => {
    const capabilities = normalizeCloudCapabilities(record);
    expect(capabilities.modes).toEqual(modes);
    expect(capabilities).toMatchObject(flags);
  });

  it('writes option lists and limits under every synonym', () => {
    // One synonym per group goes in and the whole group must come out. The seconds 5, ' 10 ' and
    // '' become '5' and '10', the text '3' becomes the number 3, and sizes also fills the image
    // size names because the kind is IMAGE.
    const capabilities = normalizeCloudCapabilities({
      id: 'v',
      kind: 'IMAGE',
      capabilities: { secondsOptions: [5, ' 10 ', ''], sizes: ['1024x1024'], ratioOptions: ['1:1'], maxInputImages: '3', referenceVideoLimit: -1 },
    });
    expect(capabilities).toMatchObject({
      durations: ['5', '10'],
      durationOptions: ['5', '10'],
      resolutions: ['1024x1024'],
      resolutionOptions: ['1024x1024'],
      imageSizes: ['1024x1024'],
      imageResolutions: ['1024x1024'],
      aspectRatios: ['1:1'],
      aspectRatioOptions: ['1:1'],
      maxReferenceImages: 3,
      maxInputImages: 3,
      referenceImageLimit: 3,
    });
    // A limit of -1 fails the at-least-0 check, so nothing is written under the other video names.
    expect(capabilities.maxReferenceVideos).toBeUndefined();
  });

  it('lays the agnes-video defaults under the record capabilities', () => {
    // Only maxReferenceImages is given, so it replaces the default 2 while the default flags make
    // the record a video model without any kind.
    const capabilities = normalizeCloudCapabilities({ id: 'agnes-video-pro', capabilities: { maxReferenceImages: 1 } });
    expect(capabilities).toMatchObject({ resultMode: 'async', maxReferenceImages: 1, resolutions: ['480p', '720p', '1080p'] });
    expect(capabilities.modes).toEqual(['text-to-video', 'image-to-video', 'first-last-frame-to-video']);
  });
});

describe('cloudModelType', () => {
  // The rows follow the order of the checks. A declared llm does not settle the type, so kind
  // VIDEO wins; speech is tested before the kind, so an AUDIO record with tts-line is tts and not
  // music.
  it.each([
    ['modelType llm with kind VIDEO', { id: 'x', kind: 'VIDEO', modelType: 'llm' }, 'video'],
    ['a v2v id without kind', { id: 'wan-v2v-fast' }, 'video'],
    ['a tts-line mode', { id: 'voice', kind: 'AUDIO', capabilities: { modes: ['tts-line'] } }, 'tts'],
    ['kind AUDIO without speech', { id: 'song', kind: 'audio' }, 'music'],
    ['a declared image type', { id: 'x', modelType: 'Image' }, 'image'],
    ['nothing at all', { id: 'chat' }, 'llm'],
  ])('%s', (_name, record: Record<string, unknown>, expected) => {
    const kind = String(record.kind ?? '').toUpperCase();
    expect(cloudModelType(kind, normalizeCloudCapabilities(record), record)).toBe(expected);
  });
});

describe('catalogue order and upload limits', () => {
  it('orders by sortOrder, a missing one as 100, ties by display name', () => {
    // The entries none, z and c all count as 100: one has no value, 'x' is not a number, and c
    // says so itself. Their tie is settled by name, where c sorts as 'A'.
    const ordered = sortCatalogue([{ id: 'b', sortOrder: 2 }, { id: 'none' }, { id: 'a', sortOrder: 1 }, { id: 'z', sortOrder: 'x' }, { id: 'c', displayName: 'A', sortOrder: 100 }]);
    expect(ordered.map((record) => record.id)).toEqual(['a', 'b', 'c', 'none', 'z']);
  });

  it('writes the account limits over the model and marks disabled uploads with the default reason', () => {
    const entry = toCloudModelConfig({ id: 'v', kind: 'VIDEO', capabilities: { maxReferenceImages: 9 } });
    // One limit sits at the top level and one inside mediaRules, so both places are read. No
    // reason is given, which brings in the default text.
    const limited = applyUploadLimits(entry, { enabled: false, maxImages: 2, mediaRules: { maxVideoCount: 1 } });
    expect(limited.capabilities).toMatchObject({
      maxReferenceImages: 2,
      maxInputImages: 2,
      referenceImageLimit: 2,
      maxReferenceVideos: 1,
      cloudUploadsDisabled: true,
      uploadUnavailableReason: '对象存储尚未启用',
    });
    // The input entry must keep its own 9, since the limits are written to a copy of its
    // capabilities.
    expect(entry.capabilities.maxReferenceImages).toBe(9);
  });

  it('drops catalogue records without an id instead of making a broken entry', () => {
    const entries = catalogueEntries({ models: [{ displayName: 'no id' }, { id: 'ok', kind: 'IMAGE' }, 'junk'] }, { enabled: true });
    expect(entries.map((entry) => entry.id)).toEqual(['cloud-ok']);
  });
});
