/*
 * Feeds small literal model entries to the lookups and compares exact results. The tables mostly
 * pin precedence: which of several declared fields decides, and when an unusable value falls back
 * to the default. Cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import { modelAcceptsWebp, referenceCopyNamespace, referenceImageByteLimit } from './modelLimits';

/**
 * `capabilities` comes after the spread, so `extra` only adds fields on the entry itself, beside
 * the capabilities.
 */
const withCapabilities = (capabilities: Record<string, unknown>, extra: Partial<ModelConfig> = {}): ModelConfig => ({ ...extra, capabilities });

describe('model reference limits', () => {
  // Zero is falsy and skipped, so the text '8000000' is converted to 8,000,000. 'big' is truthy
  // and chosen, becomes NaN and gives the default; the 9 after it is not tried.
  it.each([
    ['no entry', null, 5_000_000],
    ['no capability', withCapabilities({}), 5_000_000],
    ['the first declared limit', withCapabilities({ maxReferenceImageSizeBytes: 7_000_000, maxInputImageBytes: 1 }), 7_000_000],
    ['a zero skipped for the next', withCapabilities({ maxReferenceImageBytes: 0, maxInputImageSizeBytes: '8000000' }), 8_000_000],
    ['an unreadable first limit', withCapabilities({ maxReferenceImageBytes: 'big', maxInputImageBytes: 9 }), 5_000_000],
    ['a negative limit', withCapabilities({ maxInputImageBytes: -4 }), 5_000_000],
  ])('byte limit: %s', (_name, config, limit) => {
    expect(referenceImageByteLimit(config)).toBe(limit);
  });

  // The first flag present is the only one looked at; 'no' is not a boolean, so the format list
  // decides. Likewise `referenceImageFormats` hides the 'webp' in `imageFormats`, and a format
  // given as plain text counts as undeclared.
  it.each([
    ['nothing declared', withCapabilities({}), true],
    ['a flag', withCapabilities({ supportsWebp: false, referenceImageFormats: ['webp'] }), false],
    ['the entry flag after the capability flags', withCapabilities({}, { supportsReferenceWebp: false }), false],
    ['a capability flag before the entry flag', withCapabilities({ supportsWebP: true }, { supportsReferenceWebp: false }), true],
    ['a text flag does not decide', withCapabilities({ supportsReferenceWebp: 'no', imageFormats: ['png'] }), false],
    ['a format list naming WebP', withCapabilities({ inputImageFormats: ['PNG', ' Image/WebP '] }), true],
    ['a format list without WebP', withCapabilities({ referenceImageFormats: ['png', 'jpeg'], imageFormats: ['webp'] }), false],
    ['a format text', withCapabilities({ referenceImageFormats: 'png' }), true],
  ])('WebP acceptance: %s', (_name, config, accepted) => {
    expect(modelAcceptsWebp(config)).toBe(accepted);
  });

  it('names the model in the cache namespace by its first model key, with missing parts empty', () => {
    expect(referenceCopyNamespace({ provider: 'cloud', modelId: 'm-1', name: 'shown', apiFormat: 'openai' }, true)).toBe(
      'cloud:m-1:openai:webp-1:true',
    );
    // The empty `id` is passed over for `name`; the empty provider and apiFormat keep their
    // colons, so each part holds its position.
    expect(referenceCopyNamespace({ id: '', name: 'only-name' }, false)).toBe(':only-name::webp-1:false');
  });
});
