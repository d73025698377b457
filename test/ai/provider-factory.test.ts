// @vitest-environment happy-dom
// The page's provider factory as every generator uses it, through the host's real relay: cloud catalogue entries
// against the cloud stand-in give a real picture and a real clip that the host saves into the project at the asked
// size and length; an Agnes entry reaches the fake Agnes service through both wrappers. The page's timers are faked,
// the network, the stand-ins and FFmpeg are real.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../host/local-cloud';
import { seedCatalogue } from '../../host/local-cloud/catalogue';
import { createDownloadHandlers } from '../../host/media/downloads';
import { probeVideoDuration } from '../../host/media/probe';
import { createDownloadGuard } from '../../host/media/remote-file';
import type { GenerationResult } from '../../ui/ai/providers/types';
import type { ModelConfig } from '../../ui/shell/models/types';
import { freshImport, installRelayBridge, type RelayHarness } from '../cloud/harness';
import { driveUntilSettled, fakePageTimers } from '../cloud/timing';
import { agnesStatus, startAgnesFake, type AgnesFake } from '../fakes/agnes';
import { startMediaFake, type MediaFake } from '../fakes/media';

/**
 * A type-only import is erased at run time, so naming the module here does not load it before the
 * relay bridge is in place.
 */
type FactoryModule = typeof import('../../ui/ai/providerFactory');

const EMAIL = 'factory@example.cn';

let cloud: FakeCloud;
let agnes: AgnesFake;
let media: MediaFake;
let relay: RelayHarness;
let factory: FactoryModule;
let token: string;
let root: string;

beforeAll(async () => {
  [cloud, agnes, media] = await Promise.all([startFakeCloud(), startAgnesFake(), startMediaFake()]);
  root = await mkdtemp(join(os.tmpdir(), 'vexo-factory-results-'));
  relay = await installRelayBridge(cloud, () => ({ cloud: { baseURL: cloud.baseURL }, ...agnes.relayConfig(), ...media.relayConfig() }));
  // The factory is imported only once the bridge is installed, so its module code already runs
  // with the relay present.
  factory = await freshImport(() => import('../../ui/ai/providerFactory'));
});
afterAll(async () => {
  // The relay goes first, while the servers it forwards to are still up.
  await relay.dispose();
  await Promise.all([cloud.close(), agnes.close(), media.close(), rm(root, { recursive: true, force: true })]);
});
beforeEach(() => {
  // The servers outlive each test, so their state is emptied here. The catalogue is seeded after
  // the clearing, and the account must exist before sign-in can yield a token.
  cloud.state.accounts.clear();
  cloud.state.tasks.clear();
  seedCatalogue(cloud.state);
  cloud.addAccount({ email: EMAIL, password: 'password-1', balance: 1000 });
  token = cloud.signIn(EMAIL);
  agnes.reset();
  media.http.clearRequests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakePageTimers();
});
afterEach(() => {
  // The first test has already switched back to real timers by this point; repeating the call does
  // no harm, and it covers a test that fails earlier.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads `token` and the cloud address when called, so build entries inside a test: at describe
 * time both are still unset.
 */
function cloudEntry(cloudModelId: string): ModelConfig {
  return { provider: 'Vexo-cloud', source: 'cloud', managedByCloud: true, cloudModelId, cloudBaseURL: cloud.baseURL, cloudToken: token };
}

/**
 * Takes a call that is already running and drives the faked clock until it ends. A rejection is
 * thrown again so the test fails with the original error, while a refusal comes back as an
 * ordinary result with `success: false`.
 */
async function settled(call: Promise<GenerationResult>): Promise<GenerationResult> {
  const outcome = await driveUntilSettled(call, 1000);
  if (outcome.error) throw outcome.error;
  return outcome.value as GenerationResult;
}

describe('the factory through the real relay', () => {
  it('answers cloud results that the host saves as a PNG and an MP4 of the asked size and length', async () => {
    const image = await settled(factory.createGenerationProvider(cloudEntry('vexo-image-2')).generateImage({ prompt: '雨夜的灯塔', width: 640, height: 360 }));
    const clip = await settled(factory.createGenerationProvider(cloudEntry('vexo-video-turbo')).generateVideo({ prompt: '海浪拍岸', durationSec: 3, aspectRatio: '9:16' }));
    expect([image.success, clip.success]).toEqual([true, true]);
    // Outside `settled` nothing advances the faked clock, so the directly awaited downloads and
    // FFmpeg work need real timers.
    vi.useRealTimers();

    const downloads = createDownloadHandlers({
      readRootPath: () => root,
      resolveProjectPath: (projectId) => join(root, projectId),
      getLocalFileUrl: (path) => path,
      guard: createDownloadGuard(cloud.baseURL),
    });
    const savedImage = await downloads.downloadImage({ projectId: 'proj_factory1', imageUrl: image.url, fileName: 'gen-1' });
    // Throwing shows the host's own message on failure and narrows the type, so `path` can be read
    // below.
    if (!savedImage.success) throw new Error(savedImage.error);
    const picture = await sharp(savedImage.path).metadata();
    // The size is read from the saved file itself, not from what the provider reported.
    expect([picture.format, picture.width, picture.height]).toEqual(['png', 640, 360]);

    const savedClip = await downloads.downloadVideo({ projectId: 'proj_factory1', videoUrl: clip.url, fileName: 'video_1' });
    if (!savedClip.success) throw new Error(savedClip.error);
    // The name was passed as `video_1`, so the `.mp4` ending and the `media` folder come from the
    // host.
    expect(savedClip.path).toBe(join(root, 'proj_factory1', 'media', 'video_1.mp4'));
    // One decimal digit allows a difference below 0.05: 2.96 seconds passes, 3.06 does not.
    expect(await probeVideoDuration(savedClip.path)).toBeCloseTo(3, 1);
  });

  it('serves an Agnes entry through both wrappers', async () => {
    agnes.scriptStatus('video-id', [agnesStatus('completed', { url: agnes.videoUrl, seconds: 5 })]);
    const entry: ModelConfig = { provider: 'custom', apiFormat: 'agnes-video', baseURL: agnes.baseURL, apiKey: agnes.apiKey, modelName: 'agnes-video-v2.0', capabilities: { maxReferenceImages: 1 } };
    // Two references against a limit of one: the call resolves with a typed failure instead of
    // rejecting.
    const refused = await settled(factory.createGenerationProvider(entry).generateVideo({ prompt: 'p', inputImages: [media.png.url, media.jpeg.url] }));
    expect(refused).toMatchObject({ success: false, errorType: 'prompt-optimization' });
    // Agnes takes its references by address, so the public ones are not even read before the capability check refuses.
    expect(media.http.requests()).toEqual([]);
    expect(agnes.submissions()).toEqual([]);

    // A single reference just meets the limit, so the same entry now goes through.
    const done = await settled(factory.createGenerationProvider(entry).generateVideo({ prompt: '雨夜', durationSec: 5, inputImages: [media.png.url] }));
    expect(done).toEqual({ success: true, url: agnes.videoUrl, taskId: 'task-1', videoId: 'vid-1', duration: 5 });
    // The refused call submitted nothing, so index 0 is this call. The picture travels as its URL,
    // not as image data.
    expect(agnes.submissions()[0].json).toMatchObject({ image: media.png.url, num_frames: 121 });
    // Finding the path among the relay's completed requests shows the call went through the host;
    // only the pathname is compared, so the query does not matter.
    expect(relay.completed.map((request) => new URL(request.url).pathname)).toContain('/agnesapi');
  });
});
