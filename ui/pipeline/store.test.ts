// Loading a project's saved pipeline record: an older project file wrote its ids, and its choices among them, as
// numbers, and the loaded record still points at what the creator had chosen.
import { describe, expect, it } from 'vitest';
import { activeScriptOf } from './scripts';
import { createPipelineStore, initialPipelineData } from './store';
import type { PipelineState, SavedPipelineState } from './types';

const version = (id: unknown, content: string) => ({ id, createdAt: 1, label: '', content, source: 'user', stats: null });

describe('initialPipelineData of an older project file', () => {
  it.each<[string, unknown, unknown[], string, string]>([
    ['numeric version ids, numeric choice', 1, [version(1, '第一稿'), version(2, '第二稿')], '1', '第一稿'],
    ['text version ids, numeric choice', 1, [version('1', '第一稿'), version('2', '第二稿')], '1', '第一稿'],
    ['numeric version ids, text choice', '1', [version(1, '第一稿'), version(2, '第二稿')], '1', '第一稿'],
  ])('keeps the chosen script version: %s', (_name, active, versions, activeId, script) => {
    // Through JSON, as the record comes from the project file.
    const saved = JSON.parse(JSON.stringify({ pipelineData: { episodes: [{ id: 1, episodeIndex: 1, scriptVersions: versions, activeScriptVersionId: active }], activeEpisodeId: 1 } }));
    const data = initialPipelineData(saved);
    const [episode] = data.episodes;
    expect(episode.activeScriptVersionId).toBe(activeId);
    expect(activeScriptOf(episode)).toBe(script);
  });
});

describe('loading storyboard shots that lack an id or share one', () => {
  const frame = { imageUrl: 'vexo-file://frames/paid.png', imageReviewStatus: 'unreviewed' as const };
  const projectWith = (storyboards: unknown[]): SavedPipelineState =>
    JSON.parse(JSON.stringify({ pipelineData: { episodes: [{ id: 'ep-1', episodeIndex: 1, storyboards }], activeEpisodeId: 'ep-1' } }));

  function load(saved: SavedPipelineState) {
    const saves: PipelineState[] = [];
    const store = createPipelineStore(saved, (state) => saves.push(state));
    return { store, saves, shots: () => store.getSnapshot().data.episodes[0].storyboards };
  }

  it.each<[string, unknown[], number]>([
    ['the second of two shots sharing an id', [{ id: 's1', description: '门口' }, { id: 's1', description: '窗边' }], 1],
    ['a shot without an id', [{ id: 's1', description: '门口' }, { description: '窗边' }], 1],
    ['a shot whose id is empty text', [{ id: '', description: '门口' }, { id: 's2', description: '窗边' }], 0],
    ['a later shot sharing the first one\'s numeric id as text', [{ id: 7, description: '门口' }, { id: '7', description: '窗边' }], 1],
  ])('a first frame saved onto %s lands on that shot only', (_name, storyboards, target) => {
    const { store, saves, shots } = load(projectWith(storyboards));
    const loaded = shots();
    // The page writes by the shot id it shows, as text.
    store.updateEpisodeStoryboard('ep-1', String(loaded[target].id), frame);

    const stored = saves.at(-1)!.pipelineData!.episodes[0].storyboards;
    expect({ ...stored[target], id: undefined }).toEqual({ ...(storyboards[target] as object), ...frame, id: undefined });
    const other = 1 - target;
    expect(stored[other].imageUrl).toBeUndefined();
    expect(stored[other].description).toBe((storyboards[other] as { description: string }).description);
    const ids = stored.map((shot) => String(shot.id));
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids).not.toContain('undefined');
    expect(ids).not.toContain('');
  });

  it('keeps the first holder\'s id and every stored field, and a second load of the saved document changes nothing', () => {
    const storyboards = [
      { id: 'a', description: '门口', duration: 4, imageUrl: 'vexo-file://frames/a.png', extra: { kept: true } },
      { description: '窗边', order: 2 },
      { id: 'a', description: '走廊', videoStatus: 'done' },
      { id: 'a-2', description: '楼梯' },
    ];
    const first = load(projectWith(storyboards));
    const loaded = first.shots();
    expect(loaded[0]).toEqual(storyboards[0]);
    expect(loaded[3]).toEqual(storyboards[3]);
    loaded.forEach((shot, i) => expect({ ...shot, id: undefined }).toEqual({ ...storyboards[i], id: undefined }));
    const ids = loaded.map((shot) => shot.id);
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);

    // The same document loaded again without a save in between gives the same ids.
    expect(load(projectWith(storyboards)).shots()).toEqual(loaded);

    first.store.renameEpisode('ep-1', '第一集');
    const written = JSON.parse(JSON.stringify(first.saves.at(-1)!)) as SavedPipelineState & PipelineState;
    expect(load(written).shots()).toEqual(written.pipelineData!.episodes[0].storyboards);
  });
});
