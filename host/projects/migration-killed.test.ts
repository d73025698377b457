// The start-up scan ended by the death of the host (a forced quit, a power cut) part-way through an old project:
// the next start must finish it and list it once, with every file, wherever the scan stopped.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleTestScript } from '../lib/test-support';
import { migrateAllOldProjects } from './migrations';
import { createProjectFixture, type ProjectFixture } from './test-support';

/**
 * Gives the script absolute paths for its imports, since it is bundled in a temporary folder away
 * from these modules.
 */
const here = dirname(fileURLToPath(import.meta.url));

// Runs the scan over a root and dies on the spot at the chosen moment of the registry write that lists the project.
const SCANNER = `
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { configureProjectRoot } from ${JSON.stringify(resolve(here, 'registry.ts'))};
import { migrateAllOldProjects } from ${JSON.stringify(resolve(here, 'migrations.ts'))};
const [root, moment] = process.argv.slice(2);
configureProjectRoot(() => root);
const listsProject = (text) => text.includes('"projects"') && text.includes('"folder"');
const writeFile = fs.writeFileSync;
fs.writeFileSync = (file, data, options) => {
  if (moment === 'before' && typeof data === 'string' && listsProject(data)) process.kill(process.pid, 'SIGKILL');
  return writeFile(file, data, options);
};
const rename = fs.renameSync;
fs.renameSync = (from, to) => {
  rename(from, to);
  if (moment === 'after' && String(to).endsWith('projects.json') && listsProject(fs.readFileSync(to, 'utf8'))) process.kill(process.pid, 'SIGKILL');
};
syncBuiltinESMExports();
migrateAllOldProjects();
`;

let fx: ProjectFixture;
let bundle: string;
/**
 * Kept apart from `fx`, whose cleanup after each test would take the bundle with it.
 */
let bundleDir: ProjectFixture;
beforeAll(async () => {
  bundleDir = createProjectFixture();
  // Bundled once; both cases run the same script and differ only in the `moment` argument. The
  // function returned below is run by vitest as the teardown.
  bundle = await bundleTestScript(bundleDir.base, 'scanner', SCANNER);
  return () => bundleDir.cleanup();
});
beforeEach(() => {
  fx = createProjectFixture();
  mkdirSync(fx.root);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

/**
 * `before` kills the process ahead of the write whose text lists a project; `after` kills it once
 * the rename onto projects.json has put that text in place.
 */
function runKilledScan(moment: string): Promise<NodeJS.Signals | null> {
  return new Promise((done) => {
    // A process of its own is needed, because SIGKILL cannot be caught and runs no `finally`
    // block, and would end the test runner too.
    const child = spawn(process.execPath, [bundle, fx.root, moment], { stdio: 'ignore' });
    // The signal is null when the process ended by itself.
    child.once('exit', (_code, signal) => done(signal));
  });
}

describe('a start-up scan killed while it migrates an old project', () => {
  it.each([
    ['before the registry lists it', 'before'],
    ['right after the registry lists it', 'after'],
  ])('is finished at the next start, %s, and the project is listed once', async (_label, moment) => {
    // The name differs from the folder, so renaming it is part of the interrupted work.
    const config = { name: '雨夜', description: '旧的说明', createdAt: '2023-05-01T00:00:00.000Z', updatedAt: '2023-06-01T00:00:00.000Z' };
    fx.writeJson(fx.at('OldFolder', '.metadata', 'config.json'), config);
    fx.writeJson(fx.at('OldFolder', '.metadata', 'canvas.json'), { items: [{ id: 'c1' }] });
    fx.writeText(fx.at('OldFolder', '01_Drafts', 'a.png'), 'draft');

    // Proves that the chosen moment was reached; a scan that ran to its end would leave nothing to
    // finish.
    expect(await runKilledScan(moment)).toBe('SIGKILL');
    // The first call finishes the migration, the second must find nothing more to do.
    migrateAllOldProjects();
    migrateAllOldProjects();

    const projects = (fx.readJson(fx.registryFile()) as { projects: Array<Record<string, unknown>> }).projects;
    // Comparing the whole array also fixes its length, so a second listing fails.
    expect(projects).toEqual([expect.objectContaining({ name: '雨夜', folder: '雨夜', description: '旧的说明' })]);
    const folder = fx.at('雨夜');
    expect(readFileSync(join(folder, 'media', 'a.png'), 'utf8')).toBe('draft');
    expect(fx.readJson(join(folder, 'canvas.json'))).toEqual({ items: [{ id: 'c1' }] });
    expect(fx.readJson(join(folder, 'project.json'))).toEqual(config);
    expect(readdirSync(fx.root).sort()).toEqual(['.dm', '雨夜']);
    // This name would mean that the configuration was moved in again beside the finished one.
    expect(existsSync(join(folder, 'project_2.json'))).toBe(false);
  });
});
