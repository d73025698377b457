// @vitest-environment happy-dom
// A project's production state against the real host channels and files: opening a project saved in the oldest
// form and its first save, and the late save of a pipeline left open after its project was renamed or deleted.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, createElement, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, settle } from '../../ui/test/render';
import type { PipelineContextValue } from '../../ui/shell/pipeline/PipelineContext';
import type { CurrentProject } from '../../ui/shell/views/types';
import { startWorkspaceHost, type WorkspaceHost } from './harness';

let host: WorkspaceHost;
beforeEach(async () => {
  host = await startWorkspaceHost();
});
// Components are unmounted before the host goes away, so nothing rendered is still using its
// channels.
afterEach(async () => {
  cleanup();
  await host.dispose();
});

/** The project's state store as the pipeline context makes it: loaded over the bridge, saving every change back. */
async function openStore(projectId: string) {
  vi.resetModules();
  const [bridge, pipeline] = await Promise.all([import('../../ui/shell/bridgeClient'), import('../../ui/pipeline')]);
  const saved = await bridge.loadPipelineData(projectId);
  // Collects one promise per change reported by the store. A case can await them to know that the
  // file is written, and an empty array shows that no save was asked for.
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
    // The file as the host created it serves as the baseline: every key in it must come through
    // the later save unchanged.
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
    // The single script becomes a version with its outer spaces trimmed and its inner line break
    // kept. The id is made on loading, so it is compared with the active id instead of a fixed
    // value.
    expect(episode?.scriptVersions).toEqual([expect.objectContaining({ label: '历史剧本', content: '内景 小镇车站 夜\n林晚拖着箱子下车。', source: 'user' })]);
    expect(episode?.activeScriptVersionId).toBe(episode?.scriptVersions[0].id);
    expect(episode?.script).toBe('');
    expect(saves).toEqual([]);
    // Opening alone must leave the file byte for byte as it was; the converted form exists just in
    // memory until the first change.
    expect(readFileSync(file, 'utf8')).toBe(before);

    store.setStoryline('归乡');
    expect(await Promise.all(saves)).toEqual([{ success: true }]);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    // Separates the keys the pipeline writes from the rest. What remains must equal the baseline
    // plus studioNote, so a save that dropped or added a top-level key would fail here.
    const { pipelineData, pipelinePhase, selectedModules, moduleStatus, activeModule, ...others } = written;
    expect(others).toEqual({ ...stored, studioNote: '保留' });
    // The stored phase "storyboard" comes back as "idle", and the module keys missing from the old
    // file are written with empty defaults.
    expect({ pipelinePhase, selectedModules, moduleStatus, activeModule }).toEqual({ pipelinePhase: 'idle', selectedModules: [], moduleStatus: {}, activeModule: null });
    expect(pipelineData).toMatchObject({ legacyFlag: true, storyline: '归乡', activeEpisodeId: 'ep-1' });
    expect(pipelineData.episodes[0]).toMatchObject({
      script: '',
      scriptVersions: [{ label: '历史剧本', content: '内景 小镇车站 夜\n林晚拖着箱子下车。' }],
      activeScriptVersionId: episode?.scriptVersions[0].id,
    });
  });
});

describe('a shot holding a field this version does not know', () => {
  // Written by hand or by a newer version; a key "__proto__" is an ordinary field of the stored record.
  it('keeps it through an edit of the shot and its save, and the shot reads nothing from it', async () => {
    const project = await host.createProject('秘密字段');
    const file = join(project.path, 'project.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    const extra = '{"imageUrl":"vexo-file://local/%2Felsewhere%2Fx.png","note":"保留"}';
    // Put together as text because `__proto__: value` in an object literal would set the
    // prototype, whereas JSON.parse creates an ordinary own property of that name.
    const shot = `{"id":"s1","shotNumber":1,"description":"车站","imagePrompt":"雨夜","__proto__":${extra}}`;
    const episode = `{"id":"ep-1","episodeIndex":1,"title":"第 1 集","storyboards":[${shot}]}`;
    // Replaces the closing brace of the file's JSON with the extra key and a new closing brace,
    // which keeps the handwritten shot text as it is.
    writeFileSync(file, JSON.stringify(stored).replace(/}$/, `,"pipelineData":{"episodes":[${episode}],"activeEpisodeId":"ep-1"}}`));

    const { store, saves } = await openStore(project.id);
    store.updateEpisodeStoryboard('ep-1', 's1', { description: '车站 夜' });
    const edited = store.current().episodes[0]?.storyboards[0] as unknown as Record<string, unknown>;
    // Copying the fields by plain assignment would turn `__proto__` into the prototype of the
    // copy, and imageUrl would then be read through it. The unchanged prototype and the undefined
    // imageUrl rule that out.
    expect({ prototype: Object.getPrototypeOf(edited) === Object.prototype, imageUrl: edited.imageUrl }).toEqual({ prototype: true, imageUrl: undefined });
    await Promise.all(saves);
    const written = JSON.parse(readFileSync(file, 'utf8')).pipelineData.episodes[0].storyboards[0];
    expect(written).toMatchObject({ id: 's1', description: '车站 夜' });
    // Looks at the own property itself, since reading `written.__proto__` would fall back to the
    // inherited prototype if the field had been lost.
    expect(Object.getOwnPropertyDescriptor(written, '__proto__')?.value).toEqual(JSON.parse(extra));
  });
});

interface Stored {
  pipelineData?: { assets?: Array<{ id: string; characterImage?: { imageUrl?: string } }> };
}

/**
 * Opens the project, switches to the home view and returns the pipeline object captured before the
 * switch. That object stands for a step that is still running and will report to a project no
 * longer on screen.
 */
async function openThenGoHome(project: { id: string; path: string }) {
  vi.resetModules();
  const module = await import('../../ui/shell/pipeline/PipelineContext');
  let latest: PipelineContextValue | null = null;
  let setProject: (project: CurrentProject | null) => void = () => undefined;
  function Probe() {
    latest = module.usePipelineContext();
    return null;
  }
  function Harness() {
    const [current, set] = useState<CurrentProject | null>(project as CurrentProject);
    // Passes the state setter out of the component, so the switch can be made from outside with
    // `act`.
    setProject = set;
    return createElement(module.ProjectPipelineProvider, {
      currentProject: current,
      onPipelineComplete: () => undefined,
      syncCloudModels: async () => null,
      children: createElement(Probe),
    });
  }
  render(createElement(Harness));
  await settle();
  // The cast is needed because TypeScript does not follow the assignment made inside Probe and
  // would treat the variable as null.
  const left = (latest as PipelineContextValue | null)?.pipeline;
  expect(left?.assets.map((asset) => asset.id)).toEqual(['hero', 'rival']);
  // A null project is the home view; the provider stays mounted, so this is a change of project
  // and not an unmount.
  act(() => setProject(null));
  await settle();
  return left!;
}

describe('a step of a project left for the home view that ends after the project list changed', () => {
  it.each([
    {
      change: 'renamed',
      changeList: (id: string) => host.call('registry:update', { projectId: id, name: '雨夜新篇' }),
    },
    {
      change: 'deleted',
      changeList: (id: string) => host.call('registry:delete', id),
    },
  ])('project $change meanwhile', async ({ change, changeList }) => {
    const project = await host.createProject('雨夜');
    const file = join(project.path, 'project.json');
    // An absolute path inside the project's current folder, so it goes out of date when the folder
    // is renamed. Just the reference is written; the case needs no picture at that place.
    const rivalPicture = join(project.path, 'media', 'rival.png');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(
      file,
      JSON.stringify({
        ...stored,
        pipelineData: {
          assets: [
            { id: 'hero', type: 'character', name: '林夕', characterImage: { imageUrl: '', generating: true } },
            { id: 'rival', type: 'character', name: '沈川', characterImage: { imageUrl: rivalPicture, generating: false } },
          ],
        },
        pipelinePhase: 'assets',
      }),
    );
    const left = await openThenGoHome(project);
    const answer = (await changeList(project.id)) as { success: boolean };
    expect(answer.success).toBe(true);
    // Listed after the rename or deletion and before the late result, so any folder that appears
    // afterwards comes from the late save.
    const rootBefore = readdirSync(host.root).sort();

    // The asset sheet started before going home arrives now.
    act(() => left.updateAssetGeneratedImage('hero', { imageUrl: 'https://media.test/hero.png', generating: false } as never));
    await settle();
    // Saving goes through real files, which settle may not wait for. The pause lets a late write
    // land before the folder is examined.
    await new Promise((resolve) => setTimeout(resolve, 50));

    if (change === 'deleted') {
      // Nothing of a deleted project comes back into the projects folder.
      expect(readdirSync(host.root).sort()).toEqual(rootBefore);
      expect(existsSync(join(host.root, project.id))).toBe(false);
    } else {
      // The renamed project's pictures stay found: no reference names the folder it had before.
      const renamed = (await host.call('registry:get', project.id)) as { path: string };
      const now = JSON.parse(readFileSync(join(renamed.path, 'project.json'), 'utf8')) as Stored;
      const rival = now.pipelineData?.assets?.find((asset) => asset.id === 'rival');
      // The pipeline left behind still holds the path in the old folder. Its late save must not
      // put that path back, so the stored reference has to point into the folder the registry
      // names now.
      expect(rival?.characterImage?.imageUrl).toBe(join(renamed.path, 'media', 'rival.png'));
    }
  });
});

describe('a change of a project whose folder was removed while it is open', () => {
  it('shows the creator that the production state was not saved, and keeps the change in the window', async () => {
    // Keeps an error logged for the failing save out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const project = await host.createProject('雨夜');
    vi.resetModules();
    const module = await import('../../ui/shell/pipeline/PipelineContext');
    let latest: PipelineContextValue | null = null;
    function Probe() {
      latest = module.usePipelineContext();
      return null;
    }
    const { container } = render(
      createElement(module.ProjectPipelineProvider, {
        currentProject: project as CurrentProject,
        onPipelineComplete: () => undefined,
        syncCloudModels: async () => null,
        children: createElement(Probe),
      }),
    );
    await settle();
    const current = () => latest as PipelineContextValue | null;
    // A newly created project opens with one episode, the starting point for the count after the
    // change.
    expect(current()?.pipeline?.episodes).toHaveLength(1);

    // Removes the folder behind the open window, so the next save has no place to go while the
    // state in memory is still complete.
    rmSync(project.path, { recursive: true, force: true });
    act(() => void current()?.pipeline?.addEpisode());
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The second settle lets React render the alert once the refused save has been answered.
    await settle();
    expect(container.querySelector('[role="alert"]')?.textContent).toContain('项目未能保存：制作进度');
    // The added episode stays visible although it was not saved: a failed save does not roll the
    // state back.
    expect(current()?.pipeline?.episodes).toHaveLength(2);
    // The failing save must not create the folder anew, which would leave a project directory
    // holding nothing but the production state.
    expect(existsSync(project.path)).toBe(false);
  });
});
