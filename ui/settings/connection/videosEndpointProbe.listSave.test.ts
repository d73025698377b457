// A `/v1/videos` probe of one video entry that stores what it found while the same window saves its model list,
// against a fake relay over real HTTP and the host's real settings channels and file in a temporary folder. The
// probe's settings read is answered only when the test lets it go, so the list save runs meanwhile; the probe must
// not write back the list as it read it.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import { deferred } from '../../test/deferred';
import { usePageHooks } from '../../test/pageHooks';
import { createRealSettingsHost, type RealSettingsHost } from '../../test/realSettingsHost';
import { startRelayFake, type RelayFake } from '../../../test/fakes/relay';

const { install } = usePageHooks();
let host: RealSettingsHost;
let relay: RelayFake;

const tested = (): ModelConfig => ({
  id: 'vid-tested',
  name: '测试视频',
  provider: 'geeknow',
  baseURL: `${relay.origin}/v1/`,
  apiKey: 'sk-probe-tested',
  modelName: 'grok-video-3',
  modelType: 'video',
});
const other = (): ModelConfig => ({ ...tested(), id: 'vid-other', name: '另一个视频', apiKey: 'sk-probe-other' });

beforeAll(async () => {
  relay = await startRelayFake();
});

afterAll(async () => {
  await relay.close();
});

beforeEach(() => {
  host = createRealSettingsHost();
  install(host.fake.bridge);
  host.store.set('videoGen', [tested(), other()]);
});

afterEach(() => {
  host.remove();
  relay.reset();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const stored = () => (host.store.get('videoGen') ?? []) as ModelConfig[];

it('keeps the deletion of another model made while the probe read the settings, and the probed capabilities', async () => {
  const { createModelEntryStore } = await import('../models/modelEntryStore');
  const { probeVideosEndpoint } = await import('./videosEndpointProbe');
  const section = createModelEntryStore();
  await section.load();

  // The probe's read of the whole settings is answered with what the host held when asked, once the test lets it go.
  const asked = deferred<void>();
  const gate = deferred<void>();
  host.fake.answer('getAllConfig', async () => {
    const now = host.store.readConfig();
    asked.resolve();
    await gate.promise;
    return now;
  });
  relay.answerSubmission({ json: { id: 'task-1' } }, { status: 400, json: { error: { message: 'image input not supported' } } });

  const probed = probeVideosEndpoint(tested());
  await asked.promise;
  const deleted = section.deleteEntry(section.getState().entries.findIndex((entry) => entry.id === 'vid-other'));
  await flush();
  gate.resolve();
  const [result] = await Promise.all([probed, deleted]);

  expect(result.success).toBe(true);
  expect(stored().map((entry) => entry.id)).toEqual(['vid-tested']);
  expect(stored()[0].capabilities).toMatchObject({ supportsText2Video: true, supportsImg2Video: false });
  expect(JSON.stringify(host.file())).not.toContain('sk-probe');
});
