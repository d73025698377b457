// The repository panel's forced load of a project folder of 2,000 media files (images, videos and audio), through
// the real listing, file and local-URL handlers on the in-memory bridge: the page's load (the host's listing, then
// the display URL, the id and the entry of every file) timed alternately against the host's listing alone over the
// same bridge, warm-up left out; the figure is the ratio of the medians.
// Run: npm run bench, or node scripts/bench.mjs repository-panel
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startWorkspaceHost, type WorkspaceHost } from '../test/workspace/harness';
import { loadProjectFiles, repositorySnapshot, type ProjectFileServices } from '../ui/wizard/repository/projectFiles';
import { median } from './stats';

const FILES = 2000;
const WARM_UP = 3;
const KINDS = ['png', 'mp4', 'mp3', 'jpg'] as const;

let host: WorkspaceHost;
let projectId = '';
let services: ProjectFileServices;
const times = { load: [] as number[], listing: [] as number[] };

beforeAll(async () => {
  host = await startWorkspaceHost();
  const project = await host.createProject('两千素材');
  projectId = project.id;
  const media = join(project.path, 'media');
  mkdirSync(media, { recursive: true });
  for (let i = 0; i < FILES; i += 1) writeFileSync(join(media, `镜头-${String(i).padStart(4, '0')}.${KINDS[i % KINDS.length]}`), `file ${i}`);
  const bridge = host.fake.bridge;
  services = {
    getProjectAssets: (id) => bridge.getProjectAssets(id),
    readFile: (path) => bridge.readFile(path),
    getLocalFileUrl: (path) => bridge.getLocalFileUrl(path),
  };
});

afterAll(async () => {
  const load = median(times.load.slice(WARM_UP));
  const listing = median(times.listing.slice(WARM_UP));
  console.log(
    `[bench] repository forced load of ${FILES} files: ${load.toFixed(2)} ms; host listing alone ${listing.toFixed(2)} ms; ratio ${(load / listing).toFixed(2)}`,
  );
  await host.dispose();
});

describe(`repository panel over ${FILES} project files`, () => {
  bench(
    'forced load and the host listing alone, alternated',
    async () => {
      let started = performance.now();
      await loadProjectFiles(projectId, true, services);
      times.load.push(performance.now() - started);
      if (repositorySnapshot(projectId).files.length !== FILES) throw new Error('the load lost files');

      started = performance.now();
      const listing = (await host.fake.bridge.getProjectAssets(projectId)) as { drafts: unknown[] };
      times.listing.push(performance.now() - started);
      if (listing.drafts.length !== FILES) throw new Error('the listing lost files');
    },
    { iterations: 23, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
