// Loading a project's saved pipeline record: an older project file wrote its ids, and its choices among them, as
// numbers, and the loaded record still points at what the creator had chosen.
import { describe, expect, it } from 'vitest';
import { activeScriptOf } from './scripts';
import { initialPipelineData } from './store';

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
