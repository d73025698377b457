// A writer's answer that holds no script adds no version: the episode keeps its active script and the run fails.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTaskRecords } from '../shell/tasks/taskRecordStore';
import { createScriptGeneration, SCRIPT_GENERATION_MESSAGES } from './scriptGeneration';
import { activeScriptOf } from './scripts';
import { createPipelineStore } from './store';

/**
 * The reply the mocked writer gives and the number of times it was asked. The mock reads this
 * object only when its method runs, so a case can set `text` after the mock is in place.
 */
const answer = { text: '', asked: 0 };

vi.mock('../ai/agents/AgentAPI', () => ({
  AgentAPI: class {
    async resolveAgentForStep() {
      return 'scriptWriter';
    }
    async generateScript() {
      // Counting the calls tells a run refused before the request from one that failed on its
      // answer.
      answer.asked += 1;
      return answer.text;
    }
  },
}));

/**
 * The episode starts with an active script of its own, so a failed run that added or switched
 * versions would show. Only the raw text varies between cases.
 */
function storeWithScript(sourceCopy = '雨夜，她回到了小镇。') {
  return createPipelineStore(
    {
      pipelineData: {
        episodes: [
          {
            id: 'ep-1',
            episodeIndex: 1,
            title: '第 1 集',
            sourceCopy,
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

// Task records are not cleared here, so they carry over from case to case.
beforeEach(() => {
  answer.text = '';
  answer.asked = 0;
});

describe('a writer answer with no script in it', () => {
  // `trim` leaves U+200B and U+2060 in place, so the last two scripts still count as non-empty
  // when the reply is parsed; only the visible-text check before saving stops them. The first case
  // already becomes the empty text during parsing.
  it.each([
    ['an empty script field', '```json\n{"script": "", "stats": {}}\n```'],
    ['a script block of zero-width spaces', '<vexo_stats>{"scenes": 1}</vexo_stats>\n<vexo_script>\u200B\u200B</vexo_script>'],
    ['a script field of a byte order mark and a word joiner', '```json\n{"script": "\uFEFF\u2060"}\n```'],
  ])('fails the run on %s, keeps the active script and records the task as failed', async (_label, reply) => {
    answer.text = reply;
    const store = storeWithScript();
    // Success and failure both become plain values, so a run that wrongly saved gives `saved` and
    // fails the comparison below instead of slipping past it.
    const outcome = await createScriptGeneration(store)({ modelName: 'm' }).then(
      (value) => ({ saved: value.content }),
      (error: Error) => ({ failed: error.message }),
    );
    const episode = store.current().episodes[0];
    expect(outcome).toEqual({ failed: SCRIPT_GENERATION_MESSAGES.empty });
    expect(episode.activeScriptVersionId).toBe('sv-1');
    expect(activeScriptOf(episode)).toBe('内景 小镇车站 夜\n她下车。');
    expect(loadTaskRecords()[0]).toMatchObject({ type: 'script', status: 'failed' });
    expect(store.getSnapshot()).toMatchObject({ scriptGeneratingError: SCRIPT_GENERATION_MESSAGES.empty, scriptGeneratingEpisodeId: 'ep-1' });
  });
});

describe('a raw text with nothing to write from', () => {
  it.each([
    ['blanks, full-width spaces and line breaks', ' \u3000\n\t'],
    ['a zero-width space', '\u200B'],
    ['zero-width characters among blanks', '\u3000\u200B\n\uFEFF\u2060 '],
  ])('refuses a raw text of only %s without asking the writer', async (_label, sourceCopy) => {
    answer.text = '内景 车站 夜\n她下车。';
    const store = storeWithScript(sourceCopy);
    // Earlier cases leave failed tasks behind, so the check is that the list is unchanged, not
    // that it is empty.
    const recordsBefore = loadTaskRecords();
    const outcome = await createScriptGeneration(store)({ modelName: 'm' }).then(
      (value) => ({ saved: value.content }),
      (error: Error) => ({ failed: error.message }),
    );
    expect(outcome).toEqual({ failed: SCRIPT_GENERATION_MESSAGES.noSource });
    expect(store.getSnapshot()).toMatchObject({ scriptGeneratingError: SCRIPT_GENERATION_MESSAGES.noSource, scriptGeneratingEpisodeId: 'ep-1' });
    expect(answer.asked).toBe(0);
    expect(loadTaskRecords()).toEqual(recordsBefore);
  });
});
