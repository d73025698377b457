// Typing into a style prompt of the agent manager: 300 keystrokes at 20 ms into a library of 30 entries, each handed to
// the page's style writer as the page does (change, normalise, push), through the bridge (the request crosses as a
// copy) to the host's real `config:set` over a realistic settings file (30 model entries with keys, the seven long
// agent prompts). Reports the writes sent per run, and the time from the last keystroke until the last text is
// stored, as a ratio to one bare `config:set` of the same list, measured in the same run. Medians, warm-up left out.
// Run: npm run bench -- style-prompt-typing, or npx vitest bench --run --project host bench/style-prompt-typing.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { registerSettingsChannels } from '../host/settings/channels';
import { createSettingsStore } from '../host/settings/store';
import { createRecordingIpc } from '../host/tasks/test-support';
import { createAesSafeStorage } from '../test/fakes/safe-storage';
import { agentCatalogue, agentOrder } from '../ui/ai/agents/catalogue';
import { changeStylePrompt, normalizeStylePromptLibrary, type StylePrompt } from '../ui/settings/agents/stylePromptLibrary';
import { createFakeBridge, installBridge } from '../ui/test/fakeBridge';
import { median } from './stats';

const KEYSTROKES = 300;
const KEY_INTERVAL_MS = 20;
const WARM_UP = 1;
const RUNS = 3;

const userData = mkdtempSync(join(tmpdir(), 'vexo-bench-styles-'));
const store = createSettingsStore({ userDataPath: userData, safeStorage: createAesSafeStorage(), log: { info() {}, warn() {}, error() {} } });
const ipc = createRecordingIpc();
registerSettingsChannels(ipc, { store, broadcast: () => undefined });
const crossing = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
let writesSent = 0;

const fake = createFakeBridge();
fake.transport.handle('config:set', (key, value) => {
  writesSent += 1;
  return ipc.invoke('config:set', crossing(key), crossing(value));
});
installBridge(fake.bridge);
// The bridge client decides at load whether there is a bridge: load the writer only now.
const { createStyleLibraryWriter } = await import('../ui/settings/agents/agentSettingsStore');

function library(): StylePrompt[] {
  return Array.from({ length: 30 }, (_, i) => ({
    id: `style-${1_700_000_000_000 + i}-abcde`,
    name: `风格 ${i + 1}`,
    prompt: '电影感构图，柔和侧光，低饱和胶片色调，浅景深，细腻颗粒。'.repeat(6),
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
  }));
}

store.saveAll({
  rootPath: '',
  llm: Array.from({ length: 30 }, (_, i) => ({
    id: `model-${i}`,
    name: `文本模型 ${i}`,
    provider: 'openai',
    baseURL: `https://models-${i}.example.cn/v1`,
    apiKey: `sk-bench-${i}-${'x'.repeat(40)}`,
    modelName: `model-${i}`,
    modelType: i % 3 === 0 ? 'image' : 'llm',
    enabled: true,
  })),
  agentPrompts: Object.fromEntries(
    agentOrder.map((id) => [id, { id, enabled: true, prompt: agentCatalogue[id].builtinPrompt.repeat(3), customName: '', customDescription: '', stepId: 'storyboard' }]),
  ),
  stylePrompts: library(),
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const times = { lastToStored: [] as number[], bare: [] as number[], writes: [] as number[] };

afterAll(() => {
  const late = median(times.lastToStored.slice(WARM_UP));
  const bare = median(times.bare.slice(WARM_UP));
  const writes = median(times.writes.slice(WARM_UP));
  console.log(
    `[bench] ${KEYSTROKES} keystrokes at ${KEY_INTERVAL_MS} ms into 30 style prompts: ${writes} writes sent, ` +
      `last keystroke to stored ${late.toFixed(1)} ms, one bare config:set ${bare.toFixed(1)} ms, ratio ${(late / bare).toFixed(2)}`,
  );
  rmSync(userData, { recursive: true, force: true });
});

describe('style prompt typing', () => {
  let run = 0;
  bench(
    '300 keystrokes through the style writer and the real config:set, alternated with one bare config:set',
    async () => {
      run += 1;
      const writer = createStyleLibraryWriter();
      let list = normalizeStylePromptLibrary(store.get('stylePrompts'));
      const target = list[15].id;
      const base = `第${run}轮：`;
      writesSent = 0;
      let lastKey = 0;
      for (let key = 1; key <= KEYSTROKES; key += 1) {
        await sleep(KEY_INTERVAL_MS);
        list = normalizeStylePromptLibrary(changeStylePrompt(list, target, { prompt: `${base}${'墨'.repeat(key)}` }));
        lastKey = performance.now();
        writer.push(list);
      }
      await writer.flush();
      const stored = performance.now();
      const text = (store.get('stylePrompts') as StylePrompt[])[15].prompt;
      if (text !== `${base}${'墨'.repeat(KEYSTROKES)}`) throw new Error('最后一次输入未写入');
      times.lastToStored.push(stored - lastKey);
      times.writes.push(writesSent);

      const bareStarted = performance.now();
      await ipc.invoke('config:set', 'stylePrompts', crossing(list));
      times.bare.push(performance.now() - bareStarted);
    },
    { iterations: RUNS + WARM_UP, time: 0, warmupIterations: 0 },
  );
});
