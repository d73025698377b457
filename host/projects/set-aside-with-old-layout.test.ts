import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAsideCopyOf } from './json-documents';
import { createProjectFixture, type ProjectFixture } from './test-support';

// A folder brought over from the store/ layout by an earlier version that copied instead of moving keeps the old
// copies of its documents beside the current ones. When a current document is found damaged and set aside, that
// old copy must not slip into its place: the creator would go on working on a state months old, and the saves that
// wait for the damaged copy to be repaired would go on into it.

let fx: ProjectFixture;
let project: { id: string; path: string };
const invoke = (channel: string, ...args: unknown[]) => fx.ipc.invoke(channel, ...args);

beforeEach(async () => {
  fx = createProjectFixture();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  project = ((await invoke('registry:create', { name: '新片' })) as { project: { id: string; path: string } }).project;
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

describe('a damaged document set aside beside an old layout copy', () => {
  it.each<[string, string, unknown, string, string, () => Promise<unknown>]>([
    [
      'project.json',
      'config.json',
      { name: '很久以前', styleDNA: '旧风格', pipelinePhase: 'old' },
      '{"name": "新片", "pipelineData": {"episodes": [',
      'pipeline:load',
      async () => {
        const details = (await invoke('registry:getProjectDetails', project.id)) as { styleDNA: string } | null;
        const load = await invoke('pipeline:load', project.id).catch(() => null);
        return { styleDNA: details?.styleDNA, load };
      },
    ],
    [
      'canvas.json',
      'canvas.json',
      { items: [{ id: 'old-card', type: 'text' }] },
      '{"items": [{"id": "new-card"',
      'canvas:load',
      async () => {
        const details = (await invoke('registry:getProjectDetails', project.id)) as { canvasCount: number } | null;
        return { cards: details?.canvasCount, load: await invoke('canvas:load', project.id).catch(() => null) };
      },
    ],
  ])('%s: the old copy stays in store/ and is neither shown nor written to', async (name, legacyName, old, damaged, loadChannel, shown) => {
    const current = join(project.path, name);
    const legacy = join(project.path, 'store', legacyName);
    fx.writeJson(legacy, old);
    writeFileSync(current, damaged);

    await invoke(loadChannel, project.id).catch(() => undefined);
    const copy = setAsideCopyOf(current);
    expect(copy).not.toBeNull();
    expect(readFileSync(copy!, 'utf8')).toBe(damaged);

    // Any later operation brings the folder to the current layout; the old copy must not become the document.
    const seen = await shown();
    expect(JSON.stringify(seen)).not.toMatch(/很久以前|旧风格|old-card|"old"/);
    expect(seen).not.toMatchObject({ cards: 1 });
    expect(fx.readJson(legacy)).toEqual(old);
    if (name === 'project.json') {
      // Saves merging into the configuration still wait for the creator.
      expect(await invoke('pipeline:save', { projectId: project.id, pipelinePhase: 'idle' })).toMatchObject({ success: false });
      expect(await invoke('registry:update', { projectId: project.id, description: '改' })).toMatchObject({ success: false });
    }
    expect(existsSync(current)).toBe(false);

    // Repaired and put back, the document is the project's again; the old copy is still left alone.
    writeFileSync(copy!, name === 'project.json' ? '{"name": "新片", "styleDNA": "修好"}' : '{"items": [{"id": "new-card"}]}');
    renameSync(copy!, current);
    expect(JSON.stringify(await shown())).toMatch(name === 'project.json' ? /修好/ : /new-card/);
    expect(fx.readJson(legacy)).toEqual(old);
  });

  // The pictures of an intermediate-layout folder move into media/ while the old copy waits in store/: once the
  // creator moves the damaged copy away, the old copy that takes its place must still find them.
  it.each([
    ['project.json', 'config.json', (picture: string) => ({ name: '很久以前', thumbnail: picture })],
    ['canvas.json', 'canvas.json', (picture: string) => ({ items: [{ id: 'old-card', type: 'image', imageUrl: picture }] })],
  ])('%s: the old copy held back in store/ follows its pictures into media/', async (name, legacyName, old) => {
    const current = join(project.path, name);
    const drafts = join(project.path, 'assets', 'drafts');
    mkdirSync(drafts, { recursive: true });
    writeFileSync(join(drafts, 'shot.png'), 'png');
    fx.writeJson(join(project.path, 'store', legacyName), old(join(drafts, 'shot.png')));
    writeFileSync(current, '{"items": [');

    await invoke(name === 'project.json' ? 'pipeline:load' : 'canvas:load', project.id).catch(() => undefined);
    const copy = setAsideCopyOf(current);
    expect(copy).not.toBeNull();
    await invoke('registry:getProjectDetails', project.id);
    expect(existsSync(join(project.path, 'media', 'shot.png'))).toBe(true);

    renameSync(copy!, join(project.path, 'damaged-kept-elsewhere.txt'));
    await invoke('registry:getProjectDetails', project.id);
    expect(fx.readJson(current)).toEqual(old(join(project.path, 'media', 'shot.png')));
  });
});
