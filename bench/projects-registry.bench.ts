// The registry with 1,000 registered projects: time of registry:list (read, sort) and of registry:get (read the
// registry, resolve the folder, read project.json), both reading the files afresh as the host does.
// Run: npm run bench, or npx vitest bench --run --project host bench/projects-registry.bench.ts
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { configureAllowedPaths } from '../host/files/allowed-paths';
import { getProject, listProjects } from '../host/projects/projects';
import { configureProjectRoot } from '../host/projects/registry';

const PROJECTS = 1000;
/**
 * realpathSync resolves symbolic links in the temporary path, so root is built from its real
 * location.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-bench-registry-')));
const root = join(base, 'root');
mkdirSync(join(root, '.dm'), { recursive: true });
// Both settings must be in place before the benchmarks call listProjects and getProject.
configureAllowedPaths({ userDataPath: join(base, 'userdata'), tempPath: join(base, 'tmp'), readRootPath: () => root });
configureProjectRoot(() => root);

const projects = Array.from({ length: PROJECTS }, (_, i) => {
  // 7919 shares no factor with 1000, so each project gets its own minute, out of order: i = 1
  // gives 919, i = 2 gives 838. Sorting by time therefore has real work to do.
  const time = new Date(Date.UTC(2024, 0, 1) + ((i * 7919) % PROJECTS) * 60_000).toISOString();
  return {
    id: `proj_${i.toString(36).padStart(8, '0')}`,
    name: `第 ${i} 集：雨夜的长街`,
    folder: `第 ${i} 集_雨夜的长街`,
    createdAt: time,
    updatedAt: time,
    description: '一个关于归乡的短片，'.repeat(4),
    tags: [],
    thumbnail: null,
  };
});
// The registry is written straight to disk, so the set-up doesn't go through the host's own
// project creation.
writeFileSync(join(root, '.dm', 'projects.json'), JSON.stringify({ version: 1, projects }, null, 2));
// Each registered folder must exist with its project.json, because registry:get reads that file.
for (const project of projects) {
  mkdirSync(join(root, project.folder, 'media'), { recursive: true });
  writeFileSync(
    join(root, project.folder, 'project.json'),
    JSON.stringify({ name: project.name, description: project.description, generationConfig: { aspectRatio: '16:9' } }, null, 2),
  );
}

afterAll(() => rmSync(base, { recursive: true, force: true }));

let lookup = 0;
describe(`registry with ${PROJECTS} projects`, () => {
  bench('registry:list', () => {
    // The count check makes a shortened list fail instead of passing as a faster one.
    if (listProjects().length !== PROJECTS) throw new Error('registry:list lost projects');
  });

  bench('registry:get', () => {
    // Steps of 379 visit 379, 758, 137 and so on, reaching all 1000 projects before one repeats,
    // so no single entry is favoured.
    const project = projects[(lookup += 379) % PROJECTS]!;
    // Names contain the index and are unique, so a wrong project fails here, and so does a missing
    // one through the optional chaining.
    if (getProject(project.id)?.name !== project.name) throw new Error('registry:get answered another project');
  });
});
