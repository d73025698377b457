// A writer's answer that holds no script adds no version: the episode keeps its active script and the run fails.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTaskRecords } from '../shell/tasks/taskRecordStore';
import { createScriptGeneration, SCRIPT_GENERATION_MESSAGES } from './scriptGeneration';
import { activeScriptOf } from './scripts';
import { createPipelineStore } from './store';

const answer = { text: '' };

vi.mock('../ai/agents/AgentAPI', () => ({
  AgentAPI: class {
    async resolveAgentForStep() {
      return 'scriptWriter';
    }
    async generateScript() {
      return answer.text;
    }
  },
}));

function storeWithScript() {
  return createPipelineStore(
    {
      pipelineData: {
        episodes: [
          {
            id: 'ep-1',
            episodeIndex: 1,
            title: '第 1 集',
            sourceCopy: '雨夜，她回到了小镇。',
            scriptVersions: [{ id: 'sv-1', createdAt: 1, label: '初稿', content: '内景 小镇车站 夜\n她下车。', source: 'user', stats: null }],
            activeScriptVersionId: 'sv-1',
            storyboards: [],
          },
        ],
        activeEpisodeId: 'ep-1',
        assets: [],
      },
    },
    () => undefined,
  );
}

beforeEach(() => {
  answer.text = '';
});

describe('a writer answer with no script in it', () => {
  it('fails the run, keeps the active script and records the task as failed', async () => {
    answer.text = '```json\n{"script": "", "stats": {}}\n```';
    const store = storeWithScript();
    const outcome = await createScriptGeneration(store)({ modelName: 'm' }).then(
      (value) => ({ saved: value.content }),
      (error: Error) => ({ failed: error.message }),
    );
    const episode = store.current().episodes[0];
    expect(outcome).toEqual({ failed: SCRIPT_GENERATION_MESSAGES.empty });
    expect(episode.activeScriptVersionId).toBe('sv-1');
    expect(activeScriptOf(episode)).toBe('内景 小镇车站 夜\n她下车。');
    expect(loadTaskRecords()[0]).toMatchObject({ type: 'script', status: 'failed' });
  });
});
