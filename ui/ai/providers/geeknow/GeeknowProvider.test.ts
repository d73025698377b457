/*
 * Checks the relay facade without any network traffic: what `validate` answers, how the two
 * adapters are created and reused, and what `cancelTask` reaches. The adapters are inspected
 * through the provider's underscore members, so renaming those breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { GeeknowProvider } from './GeeknowProvider';
import { DEFAULT_GEMINI_IMAGE_MODEL } from './GeminiImageAdapter';
import { DEFAULT_GROK_VIDEO_MODEL } from './GrokVideoAdapter';

describe('GeeknowProvider', () => {
  it('checks the key, then the base URL, then its scheme', async () => {
    const cases: Array<[Record<string, unknown>, { success: boolean; error?: string }]> = [
      [{ baseURL: 'https://relay.example' }, { success: false, error: '请填写 API Key' }],
      [{ apiKey: 'k' }, { success: false, error: '请填写 Base URL' }],
      [{ apiKey: 'k', baseURL: 'relay.example' }, { success: false, error: 'Base URL 格式不正确' }],
      [{ apiKey: 'k', baseURL: 'https://relay.example/v1' }, { success: true }],
    ];
    for (const [entry, answer] of cases) expect(await new GeeknowProvider(entry).validate()).toEqual(answer);
  });

  it('makes each adapter once with the entry model name only, and its base URL without /v1', () => {
    const provider = new GeeknowProvider({ apiKey: 'k', baseURL: 'https://relay.example/v1/', name: '中转图片' });
    // The entry's `name` is deliberately present: it must not leak into `modelName`. The empty
    // name then makes each adapter choose its own default model.
    expect(provider.modelName).toBe('');
    expect(provider._geminiImageAdapter).toBeNull();
    const image = provider._getGeminiImageAdapter();
    expect(provider._getGeminiImageAdapter()).toBe(image);
    expect([image.baseURL, image.modelName]).toEqual(['https://relay.example', DEFAULT_GEMINI_IMAGE_MODEL]);
    const video = provider._getGrokVideoAdapter();
    expect(provider._getGrokVideoAdapter()).toBe(video);
    expect(video.modelName).toBe(DEFAULT_GROK_VIDEO_MODEL);
  });

  it('cancels nothing before the first video and the latest call after it', async () => {
    const provider = new GeeknowProvider({ apiKey: 'k', baseURL: 'https://relay.example' });
    // No video adapter exists yet, so this call must simply resolve and must not create one.
    await provider.cancelTask('t');
    const video = provider._getGrokVideoAdapter();
    const latest = new AbortController();
    // Fills the field that `generate` would set, so the abort can be observed without starting a
    // task. The task id passed to `cancelTask` plays no part in choosing what is stopped.
    video._abortController = latest;
    await provider.cancelTask('t');
    expect(latest.signal.aborted).toBe(true);
  });
});
