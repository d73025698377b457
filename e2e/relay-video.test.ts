// The API relay's video adapter in real Chromium, under the app's content policy: reference images merge on the
// page's canvas into one PNG strip, and the page's own multipart submission and task polls reach the fake relay on
// another origin through CORS, with the preflight that the key header brings.
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeImage } from '../test/fakes/media';
import { startRelayFake, type RelayFake } from '../test/fakes/relay';
import { startPageHarness, type PageHarness } from './pages';
import type { MergedFile, VideoRun } from './pages/relay-video';
import { GENERATION_ERROR_MESSAGES } from '../ui/ai/generationErrors';
import type { GenerationOptions } from '../ui/ai/providers/types';

const VIDEO = 'https://cdn.example/out/clip.mp4';
/**
 * Red, green and blue only, because pixels() drops alpha before the comparison.
 */
const BACKGROUND = [0x1a, 0x1a, 0x1a];

let harness: PageHarness;
let relay: RelayFake;
let page: Page;
let imageUrls: string[];
const pageErrors: string[] = [];

beforeAll(async () => {
  [harness, relay] = await Promise.all([startPageHarness({ entries: ['relay-video'] }), startRelayFake()]);
  page = await harness.open('relay-video');
  // Only uncaught errors are collected here, not console messages: Chromium also logs a request
  // blocked by CORS to the console, and the last test causes one on purpose.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const image = await makeImage('png', 3000, 2000);
  // The three addresses serve the same bytes, so every reference is 3000 × 2000 and the strip's
  // geometry can be worked out exactly.
  imageUrls = ['a', 'b', 'c'].map((name) => harness.serveFixture(`still-${name}.png`, image.bytes, 'image/png'));
}, 120_000);

afterAll(async () => {
  await Promise.all([harness?.close(), relay?.close()]);
});

beforeEach(() => {
  // The tests read the first submission and the polls of task-1, so requests left over from an
  // earlier test would be mistaken for their own.
  relay.reset();
});

type RelayVideoPage = { relayVideo: { merge(urls: string[]): Promise<MergedFile | null>; generate(config: Record<string, unknown>, options: GenerationOptions): Promise<VideoRun> } };

function merge(urls: string[]): Promise<MergedFile | null> {
  return page.evaluate((list) => (window as unknown as RelayVideoPage).relayVideo.merge(list), urls);
}

function generate(modelName: string, options: GenerationOptions): Promise<VideoRun> {
  const config = { provider: 'geeknow', apiKey: 'sk-page', baseURL: relay.baseURL, modelName };
  // Without "as const" the pair would be typed as an array of either value, and the callback could
  // not destructure it into a config and its options.
  return page.evaluate(([entry, request]) => (window as unknown as RelayVideoPage).relayVideo.generate(entry, request), [config, options] as const);
}

async function pixels(png: Buffer): Promise<{ width: number; height: number; at(x: number, y: number): number[] }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    // Three bytes per pixel remain without alpha: in a 4096 wide strip, at(2, 1) starts at byte
    // (4096 + 2) * 3 = 12294. Both coordinates must be whole numbers, so callers round them.
    at: (x, y) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)],
  };
}

describe('relay video adapter in Chromium', () => {
  it('merges three 3000 × 2000 images into a 4096 × 907 PNG with the background in the gaps', async () => {
    const merged = await merge(imageUrls);
    expect(merged).toMatchObject({ name: 'input_reference_merged.png', type: 'image/png' });
    const strip = await pixels(Buffer.from(merged!.base64, 'base64'));
    // Three widths and two gaps of 12 make 9024, which is scaled down to 4096. The height becomes
    // 2000 * 4096 / 9024 = 907.8, cut to 907.
    expect([strip.width, strip.height]).toEqual([4096, 907]);
    const scale = 4096 / 9024;
    for (const gap of [1, 2]) {
      // This is the middle of each gap: 3006 and 6018 before scaling, 1364 and 2732 after. A gap
      // is only about 5.4 pixels wide in the strip, so a sample nearer its edge could pick up
      // colour blended in from an image.
      const x = Math.round((gap * 3000 + (gap - 0.5) * 12) * scale);
      expect(strip.at(x, 450)).toEqual(BACKGROUND);
    }
    // Inside each image the gradient shows, not the background.
    expect(strip.at(Math.round(1500 * scale), 450)).not.toEqual(BACKGROUND);
    // The third image starts after two images and two gaps, at 2 * 3012 = 6024, so its middle
    // falls at 3415 in the strip.
    expect(strip.at(Math.round((6024 + 1500) * scale), 450)).not.toEqual(BACKGROUND);
    expect(pageErrors).toEqual([]);
  });

  it('sends the legacy multipart submission with one merged reference and polls it, across origins', async () => {
    relay.scriptPoll('task-1', [{ json: { status: 'processing', progress: '45%' } }, { json: { status: 'completed', video_url: VIDEO } }]);
    const run = await generate('grok-video-3', { prompt: '山间晨雾', duration: 6, inputImages: imageUrls });
    expect(run.result).toEqual({ success: true, url: VIDEO, taskId: 'task-1' });
    // There is one wait for each of the two scripted polls, the second 1.3 times as long as the
    // first.
    expect(run.waits).toEqual([1000, 1300]);
    expect(run.progress).toContainEqual([16, '正在合并多张参考图为单张（接口仅支持一个 input_reference）...']);
    // The relay reports progress as the text "45%", and the adapter passes it on as the number 45.
    expect(run.progress).toContainEqual([45, '正在生成视频... 45%']);

    const [submission] = relay.submissions();
    // The order of the parts is checked on its own because comparing the fields as an object
    // ignores it.
    expect(submission.order).toEqual(['model', 'prompt', 'seconds', 'size', 'input_reference']);
    expect(submission.fields).toEqual({ model: 'grok-video-3', prompt: '山间晨雾', seconds: '6', size: '720P' });
    expect(submission.authorization).toBe('Bearer sk-page');
    expect(submission.request.headers.origin).toBe(harness.origin);
    // The boundary has to match the one used in the body, so a content type without it would leave
    // the form unreadable.
    expect(submission.request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const [file] = submission.files;
    expect([file.fileName, file.type]).toEqual(['input_reference_merged.png', 'image/png']);
    const strip = await pixels(file.bytes!);
    expect([strip.width, strip.height]).toEqual([4096, 907]);

    const preflights = relay.http.requests().filter((request) => request.method === 'OPTIONS');
    // A multipart POST alone needs no preflight; the Authorization header forces one, for the
    // polls as well. Order and repeats are left open because a browser may cache the answer.
    expect(preflights.map((request) => request.path)).toEqual(expect.arrayContaining(['/v1/videos', '/v1/videos/task-1']));
    expect(relay.polls('task-1').map((request) => request.headers.authorization)).toEqual(['Bearer sk-page', 'Bearer sk-page']);
  });

  it('sends every reference to the OpenAI-compatible interface', async () => {
    relay.answerSubmission({ json: { status: 'SUCCESS', video_url: VIDEO } });
    const run = await generate('grok-video-3-pro', { prompt: 'p', duration: 15, aspectRatio: '16:9', inputImages: imageUrls });
    // The submission's own answer already holds the finished video, so no poll is scripted and the
    // result has no task id.
    expect(run.result).toEqual({ success: true, url: VIDEO });
    const [submission] = relay.submissions();
    expect(submission.fields).toMatchObject({ seconds: '15', size: '1280x720' });
    // Three files under one repeated name show that nothing was merged on this route, which
    // generate() reaches with the same config apart from the model name.
    expect(submission.files.map((file) => file.fileName)).toEqual(['input_image.png', 'input_image.png', 'input_image.png']);
  });

  it('answers a relay without CORS as a network failure of the page request', async () => {
    relay.http.cors(false);
    // The request has no reference images, so the failure can only come from the call to the relay
    // and not from loading a picture.
    const run = await generate('grok-video-3-pro', { prompt: 'p' });
    expect(run.result).toMatchObject({ success: false, errorType: 'network' });
    // The browser's "Failed to fetch" goes to the log; the creator reads the app's words for it.
    expect(run.result.error?.split('\n').slice(0, 2)).toEqual([`网络请求失败: ${GENERATION_ERROR_MESSAGES.network}`, expect.stringMatching(/^实际路由：/)]);
  });
});
