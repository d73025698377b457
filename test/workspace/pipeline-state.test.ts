// @vitest-environment happy-dom
// A project's production state against the real host channels and files: opening a project saved in the oldest
// form, and its first save.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWorkspaceHost, type WorkspaceHost } from './harness';

let host: WorkspaceHost;
beforeEach(async () => {
  host = await startWorkspaceHost();
});
afterEach(async () => {
  await host.dispose();
});

/** The project's state store as the pipeline context makes it: loaded over the bridge, saving every change back. */
async function openStore(projectId: string) {
  vi.resetModules();
  const [bridge, pipeline] = await Promise.all([import('../../ui/shell/bridgeClient'), import('../../ui/pipeline')]);
  const saved = await bridge.loadPipelineData(projectId);
  const saves: Array<Promise<unknown>> = [];
  const store = pipeline.createPipelineStore(saved as Parameters<typeof pipeline.createPipelineStore>[0], (state) =>
    saves.push(bridge.savePipelineData({ projectId, ...state })),
  );
  return { store, saves };
}

describe('a project saved with a single script', () => {
  it('reopens with one active "历史剧本" version and is written back normalised on its first change, keeping its other keys', async () => {
    const project = await host.createProject('雨夜');
    const file = join(project.path, 'project.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(
      file,
      JSON.stringify({
        ...stored,
        studioNote: '保留',
        pipelineData: {
          episodes: [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集', script: '  内景 小镇车站 夜\n林晚拖着箱子下车。 ', storyboards: [] }],
          activeEpisodeId: 'ep-1',
          legacyFlag: true,
        },
        pipelinePhase: 'storyboard',
      }),
    );
    const before = readFileSync(file, 'utf8');

    const { store, saves } = await openStore(project.id);
    const episode = store.current().episodes[0];
    expect(episode?.scriptVersions).toEqual([expect.objectContaining({ label: '历史剧本', content: '内景 小镇车站 夜\n林晚拖着箱子下车。', source: 'user' })]);
    expect(episode?.activeScriptVersionId).toBe(episode?.scriptVersions[0].id);
    expect(episode?.script).toBe('');
    expect(saves).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe(before);

    store.setStoryline('归乡');
    expect(await Promise.all(saves)).toEqual([{ success: true }]);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    const { pipelineData, pipelinePhase, selectedModules, moduleStatus, activeModule, ...others } = written;
    expect(others).toEqual({ ...stored, studioNote: '保留' });
    expect({ pipelinePhase, selectedModules, moduleStatus, activeModule }).toEqual({ pipelinePhase: 'idle', selectedModules: [], moduleStatus: {}, activeModule: null });
    expect(pipelineData).toMatchObject({ legacyFlag: true, storyline: '归乡', activeEpisodeId: 'ep-1' });
    expect(pipelineData.episodes[0]).toMatchObject({
      script: '',
      scriptVersions: [{ label: '历史剧本', content: '内景 小镇车站 夜\n林晚拖着箱子下车。' }],
      activeScriptVersionId: episode?.scriptVersions[0].id,
    });
  });
});
