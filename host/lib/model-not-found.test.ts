/*
 * Pins which replies count as a missing model, in plain text or inside a JSON body, and which near
 * misses do not.
 */
import { describe, expect, it } from 'vitest';
import { isLikelyModelNotFoundMessage } from '../video/capability-probe';
import { isModelNotFoundError } from './model-not-found';

describe('isModelNotFoundError', () => {
  // Matching runs on the lowercased text, so MODEL_NOT_FOUND counts. White space between the words
  // may be of any length but not absent, and "invalid model_name" misses because an underscore
  // leaves no word boundary after "model".
  it.each([
    ['Unknown model: sora-9', true],
    ['unknown\n  model', true],
    ['Model not found', true],
    ['model   not\tfound', true],
    ['no such model', true],
    ['Invalid model specified', true],
    ['invalid model id', true],
    ['invalid model', true],
    ['Unsupported model', true],
    ['{"code":"MODEL_NOT_FOUND"}', true],
    ['{"error":{"code":"model_not_found"}}', true],
    ['{"message":"模型不存在"}', true],
    ['未找到模型 x', true],
    ['The model `sora-9` does not exist', true],
    ['{"model":"sora-2","error":"invalid"}', false],
    ['invalid parameter: seconds', false],
    ['modelnotfound', false],
    ['unknownmodel', false],
    ['the model sora does not exist', false],
    ['invalid model_name field', false],
    ['', false],
  ])('judges %j as %s', (text, expected) => {
    expect(isModelNotFoundError(text)).toBe(expected);
  });

  it('is false for anything but a text, and is the video probe judge itself', () => {
    for (const value of [null, undefined, 404, { error: 'model not found' }]) expect(isModelNotFoundError(value)).toBe(false);
    // toBe compares identity: the probe has to share this function, not a copy whose phrases could
    // drift.
    expect(isLikelyModelNotFoundMessage).toBe(isModelNotFoundError);
  });
});
