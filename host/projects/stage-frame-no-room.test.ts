// A stage frame that cannot be written whole (the disk runs full part-way) must not stay behind cut off. The
// writer runs in a child process under a file-size limit, so its write fails after the first bytes, as on a full
// disk.
import { readdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestScript, runUnderFileLimit } from '../lib/test-support';
import { createProjectFixture, type ProjectFixture } from './test-support';

let fx: ProjectFixture;
let bundle: string;
const here = dirname(fileURLToPath(import.meta.url));
const projectId = 'proj_frame001';

const WRITER = `
import { configureProjectRoot } from ${JSON.stringify(resolve(here, 'registry.ts'))};
import { saveDirectorImage } from ${JSON.stringify(resolve(here, 'workspace.ts'))};
const [root, size] = process.argv.slice(2);
configureProjectRoot(() => root);
console.error = () => undefined;
const dataUrl = 'data:image/png;base64,' + Buffer.alloc(Number(size), 7).toString('base64');
process.stdout.write(JSON.stringify(saveDirectorImage({ projectId: ${JSON.stringify(projectId)}, dataUrl, kind: 'camera', shotId: 's1' })));
`;

beforeAll(async () => {
  fx = createProjectFixture();
  bundle = await bundleTestScript(fx.base, 'writer', WRITER);
  const registry = {
    version: 1,
    projects: [{ id: projectId, name: 'Frames', folder: 'Frames', createdAt: '', updatedAt: '', description: '', tags: [], thumbnail: null }],
  };
  fx.writeJson(fx.registryFile(), registry);
  fx.writeJson(fx.at('Frames', 'project.json'), { version: 1, name: 'Frames' });
});

afterAll(() => fx.cleanup());

/** Runs the writer with files limited to 16 blocks of 512 bytes; answers what it printed. */
const writeUnderLimit = async (size: number) => (await runUnderFileLimit(bundle, [fx.root, String(size)], 16)) as Record<string, unknown>;

describe('a stage frame on a disk that runs full', () => {
  it('fails and leaves no cut-off frame, where a small frame is written whole', async () => {
    const exports = fx.at('Frames', 'director', 'exports');
    expect(await writeUnderLimit(1000)).toMatchObject({ success: true });
    expect(readdirSync(exports)).toHaveLength(1);

    expect(await writeUnderLimit(64 * 1024)).toMatchObject({ success: false });
    expect(readdirSync(exports)).toHaveLength(1);
  });
});
