// The edit dialog's update as the real host's registry applies it over a temporary project root, when the home page
// could not read the project again and the dialog opened with the registry's list entry (which carries no project
// settings): what the creator did not change keeps its stored value, instead of being sent empty or as a default.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { updateRequestOf } from '../../ui/shell/home/EditProjectDialog';
import { aspectChoiceOf } from '../../ui/shell/home/projectForm';
import { startWorkspaceHost, type WorkspaceHost } from './harness';

let host: WorkspaceHost;
beforeEach(async () => {
  host = await startWorkspaceHost();
});
afterEach(async () => {
  await host.dispose();
});

type Project = Record<string, unknown> & { id: string };

const STORED = {
  styleDNA: '赛博朋克视觉风格，霓虹灯光',
  generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true, resolution: '4k', imageProvider: 'geeknow', videoProvider: 'geeknow' },
  skillConfig: { type: 'preset', presetId: 'noir', modules: { script: 'noir-script-v1' } },
};

describe('an edit saved from the list entry of a project not read again', () => {
  it.each<[string, { name?: string; aspect?: string }, Partial<typeof STORED.generationConfig>]>([
    ['a rename only', { name: '霓虹夜 终版' }, {}],
    ['a new ratio', { aspect: '16:9' }, { aspectRatio: '16:9', aspectRatioLocked: true }],
    // Such an entry shows 暂不选择 (it knows no ratio): leaving that as it is keeps the stored ratio.
    ['the ratio left as shown', { aspect: '__free__' }, {}],
  ])('keeps the stored style prompt, scheme and settings after %s', async (_label, change, ratio) => {
    const created = await host.call<{ success: boolean; project: Project }>('registry:create', { name: '霓虹夜', ...STORED });
    expect(created.success).toBe(true);
    const listed = (await host.call<Project[]>('registry:list')).find((entry) => entry.id === created.project.id);
    if (!listed) throw new Error('项目未列出');
    expect(listed.styleDNA).toBeUndefined();

    const shown = aspectChoiceOf(listed);
    const aspect = change.aspect ?? shown;
    const request = updateRequestOf(listed, {
      name: change.name ?? String(listed.name),
      aspect,
      aspectChanged: aspect !== shown,
      skillConfig: null,
      schemeChanged: false,
    });
    expect((await host.call<{ success: boolean }>('registry:update', request)).success).toBe(true);

    const stored = await host.call<Project>('registry:get', created.project.id);
    expect(stored).toMatchObject({
      name: change.name ?? '霓虹夜',
      styleDNA: STORED.styleDNA,
      skillConfig: STORED.skillConfig,
      generationConfig: { ...STORED.generationConfig, ...ratio },
    });
  });
});
