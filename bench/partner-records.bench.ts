// One save of a screenwriting-partner story of about 20 MB (a long script and its 30 versions) through the page's
// story writer, the bridge (the request crosses as a copy, as it does between page and host) and the real
// creative-workspace store (size check, version check against the stored file, atomic write). Timed, alternating,
// against the bare cost of the same bytes: the record's JSON text as the store formats it plus one atomic write.
// Reports the ratio of the medians, warm-up left out.
// Run: npm run bench -- partner-records, or npx vitest bench --run --project host bench/partner-records.bench.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { writeFileAtomic } from '../host/lib/atomic-write';
import { createCreativeWorkspaceStore, creativeWorkspaceFile } from '../host/tasks/creative-workspace';
import { defaultPartnerStory, newPartnerVersion, type PartnerStory } from '../ui/story/partner';
import { writePartnerStoryRecord } from '../ui/story/storage';
import { createFakeBridge, installBridge } from '../ui/test/fakeBridge';
import { median } from './stats';

const TARGET_BYTES = 20 * 1024 * 1024;
const WARM_UP = 2;
const RUNS = 10;

const userData = mkdtempSync(join(tmpdir(), 'vexo-bench-partner-'));
const bareFile = join(userData, 'bare.json');
const store = createCreativeWorkspaceStore(userData);
const crossing = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const fake = createFakeBridge();
fake.transport.handle('creative-workspace:write', (request) => store.write(crossing(request)));
installBridge(fake.bridge);

const scene = '第3场 夜 蒙古包内\n其其格掀开门帘，风雪卷进来。巴特尔：“Сайн байна уу, ах аа.” 老人放下马鞭，看向炉火。\n';

/** A story whose script and 30 versions of it come to about 20 MB of stored JSON. */
function largeStory(): PartnerStory {
  const base = defaultPartnerStory();
  const perText = Math.ceil(TARGET_BYTES / 31 / Buffer.byteLength(scene, 'utf8'));
  const script = scene.repeat(perText);
  const versions = Array.from({ length: 30 }, (_, i) => newPartnerVersion(i % 2 ? 'outline' : 'script', `${i}\n${script}`, '手动保存', 'abc123abc123'));
  return { ...base, idea: '暴雪夜寻人', outline: scene.repeat(20), script, versions };
}

const story = largeStory();
let edit = 0;
const times = { save: [] as number[], bare: [] as number[] };

afterAll(() => {
  const save = median(times.save.slice(WARM_UP));
  const bare = median(times.bare.slice(WARM_UP));
  const mib = statSync(creativeWorkspaceFile(userData, 'partner', 'bench', 'original')).size / 1024 / 1024;
  console.log(
    `[bench] partner story ${mib.toFixed(1)} MiB: save through the host store ${save.toFixed(1)} ms, ` +
      `bare JSON text + atomic write ${bare.toFixed(1)} ms, ratio ${(save / bare).toFixed(2)}`,
  );
  rmSync(userData, { recursive: true, force: true });
});

describe('partner story save', () => {
  bench(
    'a 20 MB story through the story writer and the host store, alternated with the bare write',
    async () => {
      edit += 1;
      const edited = { ...story, script: `${story.script}${edit}` };
      const started = performance.now();
      await writePartnerStoryRecord('bench', 'original', edited as unknown as Record<string, unknown>);
      const saved = performance.now();
      const record = { kind: 'partner', projectId: 'bench', storyId: 'original', data: { ...edited } };
      await writeFileAtomic(bareFile, JSON.stringify(record), { mode: 0o600 });
      const bare = performance.now();
      times.save.push(saved - started);
      times.bare.push(bare - saved);
    },
    { iterations: RUNS + WARM_UP, time: 0, warmupIterations: 0 },
  );
});
