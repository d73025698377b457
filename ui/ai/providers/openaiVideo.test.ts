/*
 * Checks how the failure text of an endpoint walk shortens a long prompt without splitting a
 * visible character.
 */
import { describe, expect, it } from 'vitest';
import { videoWalkFailure } from './openaiVideo';

const facts = { model: 'sora-2', hasInputImage: false, baseURL: 'https://api.example.cn/v1' };

function promptShown(prompt: string): string {
  const text = videoWalkFailure([{ endpoint: '/videos', reason: 'HTTP 404' }], { ...facts, prompt });
  return /Prompt: (.*), 输入图片/.exec(text)?.[1] ?? '';
}

describe('videoWalkFailure', () => {
  // Length counts UTF-16 units: "a" plus 24 emoji fills 49, and a 25th would straddle the limit of
  // 50, so it is dropped whole.
  it.each([
    ['a short prompt whole', '雨夜的街道😀', '雨夜的街道😀'],
    ['a long Chinese prompt by its first 50 characters', '街'.repeat(80), `${'街'.repeat(50)}...`],
    ['a cut inside an emoji leaves the emoji out', `a${'😀'.repeat(40)}`, `a${'😀'.repeat(24)}...`],
    ['a cut inside a flag leaves the flag out', `${'b'.repeat(49)}🇨🇳${'c'.repeat(10)}`, `${'b'.repeat(49)}...`],
  ])('%s', (_name, prompt, expected) => {
    expect(promptShown(prompt)).toBe(expected);
  });
});
