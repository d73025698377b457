// A connection test's route stored while the same window saves its model list, over the host's real settings channels
// and the real settings file in a temporary folder. One of the two has its settings read answered only when the test
// lets it go (the host has read the file, the answer is on its way), so the other runs to its end meanwhile; neither
// may write back what the other changed.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import { deferred } from '../../test/deferred';
import { usePageHooks } from '../../test/pageHooks';
import { createRealSettingsHost, type RealSettingsHost } from '../../test/realSettingsHost';

const { install } = usePageHooks();
let host: RealSettingsHost;

const TESTED: ModelConfig = {
  id: 'vid-tested',
  name: '测试视频',
  provider: 'openai',
  baseURL: 'https://v.example.cn/v1',
  apiKey: 'sk-tested-1',
  modelName: 'sora-2',
  modelType: 'video',
};
const OTHER: ModelConfig = { ...TESTED, id: 'vid-other', name: '另一个视频', apiKey: 'sk-other-1', modelName: 'veo-3' };
const ROUTE = { operation: 'video', provider: 'openai', modelName: 'sora-2', endpoint: 'https://v.example.cn/v1/videos' };

beforeEach(() => {
  host = createRealSettingsHost();
  install(host.fake.bridge);
  host.store.set('videoGen', [TESTED, OTHER]);
});

afterEach(() => host.remove());

/** Answers reads of `member` with what the host holds when asked, handed over only once the answer is let go. */
function holdReadAnswers(member: 'getAllConfig' | 'getConfig') {
  const gate = deferred<void>();
  host.fake.answer(member, async (key?: unknown) => {
    const now = member === 'getAllConfig' ? host.store.readConfig() : host.store.get(key as string | undefined);
    await gate.promise;
    return now;
  });
  return gate;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const stored = () => (host.store.get('videoGen') ?? []) as ModelConfig[];

it.each<[string, 'getAllConfig' | 'getConfig']>([
  ['the route save has read the list when the deletion runs', 'getAllConfig'],
  ['the deletion has read the list when the route save runs', 'getConfig'],
])('keeps both the deletion of another model and the tested route when %s', async (_name, held) => {
  const { createModelEntryStore } = await import('./modelEntryStore');
  const { saveTestedRoute } = await import('./testedRoute');
  const section = createModelEntryStore();
  await section.load();
  const gate = holdReadAnswers(held);
  const deleteOther = () => section.deleteEntry(section.getState().entries.findIndex((entry) => entry.id === OTHER.id));
  const testRoute = () => saveTestedRoute('videoGen', TESTED, { success: true, route: ROUTE }, 'video');

  const [first, second] = held === 'getAllConfig' ? [testRoute, deleteOther] : [deleteOther, testRoute];
  const firstDone = first();
  await flush();
  const secondDone = second();
  await flush();
  gate.resolve();
  await Promise.all([firstDone, secondDone]);

  expect(stored().map((entry) => entry.id)).toEqual(['vid-tested']);
  expect(stored()[0]).toMatchObject({ apiKey: 'sk-tested-1', lastSuccessfulRoute: ROUTE });
  expect(JSON.stringify(host.file())).not.toContain('sk-');
});
