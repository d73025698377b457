// One edit of a large production state and its save: the store patches one shot and hands the whole state over,
// which crosses to the host as a copy and is written into project.json by the real pipeline:save handler (read the
// file, lay the five fields over it, write atomically). Timed, alternating, against the bare cost of the same
// bytes: JSON.stringify of the record the handler writes plus one atomic write. Reports the ratio of the medians.
// Run: npm run bench -- pipeline-save, or npx vitest bench --run --project host bench/pipeline-save.bench.ts
import { mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { configureAllowedPaths } from '../host/files/allowed-paths';
import { writeFileAtomicSync, formatJson } from '../host/lib/atomic-write';
import { createProject } from '../host/projects/projects';
import { configureProjectRoot } from '../host/projects/registry';
import { savePipelineState } from '../host/projects/workspace';
import { createPipelineStore, type PipelineState, type StoryboardShot } from '../ui/pipeline';
import { median } from './stats';

const EPISODES = 30;
const SHOTS_PER_EPISODE = 80;
const WARM_UP = 3;

const base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-bench-pipeline-')));
const root = join(base, 'root');
configureAllowedPaths({ userDataPath: join(base, 'userdata'), tempPath: join(base, 'tmp'), readRootPath: () => root });
configureProjectRoot(() => root);
const created = createProject({ name: '长篇连续剧' });
if (!created.success) throw new Error(created.error);
const projectId = String(created.project.id);
const projectFile = join(String(created.project.path), 'project.json');
const bareFile = join(base, 'bare.json');

const scene = '雨夜的长街，霓虹灯倒映在积水里，林晚撑着黑伞缓缓走过镜头，远处电车驶过，慢推镜头，电影感光影。';

/** A shot of about 3 KB in JSON, with the fields storyboard generation and the wizard fill in. */
function shot(episode: number, n: number): StoryboardShot {
  return {
    id: `shot-episode-${episode}-1700000000000-abcdefg-${n}`,
    order: n,
    sourceShotId: `shot-${n}`,
    description: scene.repeat(3),
    imagePrompt: scene.repeat(3),
    shotType: '中景',
    cameraMovement: '慢推',
    duration: 4,
    scriptSegment: scene.repeat(2),
    dialogues: [{ speaker: '林晚', line: '我回来了。', language: 'zh' }],
    characterRefs: ['林晚'],
    sceneRefs: ['长街'],
    assetIds: ['asset-1700000000000-character-0', 'asset-1700000000000-scene-0'],
    videoPrompt: scene.repeat(2),
    videoPromptEn: 'Slow dolly-in on a woman under a black umbrella crossing a neon-lit rainy street, tram passing far behind. '.repeat(3),
    videoPromptStatus: 'success',
    imageUrl: `vexo-file://local/${encodeURIComponent(`${root}/长篇连续剧/media/shot-${episode}-${n}.png`)}`,
    imageReviewStatus: 'approved',
  };
}

const saved = {
  pipelineData: {
    episodes: Array.from({ length: EPISODES }, (_, e) => ({
      id: `episode-1700000000000-${e + 1}`,
      episodeIndex: e + 1,
      title: `第 ${e + 1} 集`,
      sourceCopy: scene.repeat(40),
      storyboards: Array.from({ length: SHOTS_PER_EPISODE }, (_, n) => shot(e + 1, n + 1)),
    })),
  },
};

const crossing = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

let lastState: PipelineState | null = null;
const store = createPipelineStore(saved, (state) => {
  lastState = state;
  const answer = savePipelineState({ projectId, ...crossing(state) });
  if (!answer.success) throw new Error(answer.error);
});

const times = { save: [] as number[], bare: [] as number[] };
let edit = 0;

afterAll(() => {
  const save = median(times.save.slice(WARM_UP));
  const bare = median(times.bare.slice(WARM_UP));
  const kib = statSync(projectFile).size / 1024;
  console.log(
    `[bench] ${EPISODES} episodes x ${SHOTS_PER_EPISODE} shots, project.json ${(kib / 1024).toFixed(1)} MiB ` +
      `(${(kib / (EPISODES * SHOTS_PER_EPISODE)).toFixed(1)} KiB per shot): edit + save ${save.toFixed(1)} ms, ` +
      `bare stringify + atomic write ${bare.toFixed(1)} ms, ratio ${(save / bare).toFixed(2)}`,
  );
  rmSync(base, { recursive: true, force: true });
});

describe('production state save per edit', () => {
  bench(
    'one shot edit through persist and pipeline:save, alternated with the bare write',
    () => {
      edit += 1;
      const episode = store.current().episodes[edit % EPISODES];
      const started = performance.now();
      store.updateEpisodeStoryboard(episode.id, episode.storyboards[edit % SHOTS_PER_EPISODE].id, { duration: 4 + (edit % 5) });
      const saved = performance.now();
      // The same record the handler wrote: the project file's other keys with the five fields laid over them.
      const record = { ...JSON.parse(readFileSync(projectFile, 'utf8')), ...lastState };
      const parsed = performance.now();
      writeFileAtomicSync(bareFile, formatJson(record));
      const bare = performance.now();
      times.save.push(saved - started);
      times.bare.push(bare - parsed);
    },
    { iterations: 20 + WARM_UP, time: 0, warmupIterations: 0 },
  );
});
