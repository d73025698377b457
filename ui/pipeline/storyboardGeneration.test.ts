// A storyboard run writes only into the episode it was asked for: one removed meanwhile fails the run before the
// model is asked, and only a run asked for no episode takes the active one. Its task record previews the script.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFactoryDeliverables, type FactoryStageError } from './factoryDeliverables';
import { createPipelineStore } from './store';
import { createStoryboardGeneration, STORYBOARD_GENERATION_MESSAGES } from './storyboardGeneration';
import { loadTaskRecords, resetTaskRecordStore } from '../shell/tasks/taskRecordStore';
import { createVideoPromptGeneration } from './videoPromptGeneration';
import { activeScriptOf } from './scripts';

const REPLY = JSON.stringify({
  sequence: { logline: '归乡' },
  storyboards: [{ id: 'n1', order: 1, description: '雨夜车站，她下车', imagePrompt: '雨夜车站', duration: 4 }],
});

const agentChat = vi.fn(async () => '```json\n' + REPLY + '\n```');

vi.mock('../ai/agents/AgentAPI', () => ({
  AgentAPI: class {
    llmConfig: unknown;
    constructor(config: unknown) {
      this.llmConfig = config;
    }
    async resolveAgentForStep() {
      return 'storyboardArtist';
    }
    agentChat = agentChat;
  },
}));

vi.mock('../ai/creative/skills', async (original) => ({
  ...(await original<typeof import('../ai/creative/skills')>()),
  loadCreativeSkill: async () => ({ id: 'director-master', version: 'v1', files: [], content: '' }),
}));

const MODEL = { modelName: 'm' };

/** Episode 1 with a finished shot, and episode 2 (active) with a script and no shots yet. */
function storeOfTwoEpisodes(secondScript = '第二集剧本：雨夜，她回到小镇。') {
  const script = (id: string, content: string) => [{ id, createdAt: 1, label: '', content, source: 'user', stats: null }];
  return createPipelineStore(
    {
      pipelineData: {
        episodes: [
          { id: 'ep-1', episodeIndex: 1, title: '第 1 集', scriptVersions: script('sv-1', '第一集剧本'), activeScriptVersionId: 'sv-1', storyboards: [{ id: 'kept', order: 1, description: '第一集的镜头' }] },
          { id: 'ep-2', episodeIndex: 2, title: '第 2 集', scriptVersions: script('sv-2', secondScript), activeScriptVersionId: 'sv-2', storyboards: [] },
        ],
        activeEpisodeId: 'ep-2',
        assets: [],
      },
    },
    () => undefined,
  );
}

const descriptionsOf = (store: ReturnType<typeof storeOfTwoEpisodes>, episodeId: string) =>
  store.current().episodes.find((episode) => episode.id === episodeId)?.storyboards.map((shot) => shot.description);

beforeEach(() => {
  agentChat.mockClear();
  resetTaskRecordStore();
});

describe('the episode a storyboard run writes into', () => {
  it('fails the hand-over at the storyboard stage when its episode is removed during asset extraction, leaving the episode that became active as it was', async () => {
    const store = storeOfTwoEpisodes();
    const prepare = createFactoryDeliverables(store, {
      extractAssets: async () => {
        store.removeEpisode('ep-2');
        return [];
      },
      generateStoryboard: createStoryboardGeneration(store),
      generateVideoPrompts: createVideoPromptGeneration(store),
    });

    const failure = (await prepare({ episodeId: 'ep-2', scriptContent: '第二集剧本：雨夜，她回到小镇。', deliverables: ['imagePrompts'], llmConfig: MODEL }).catch(
      (error: FactoryStageError) => error,
    )) as FactoryStageError;

    expect(failure.message).toBe(STORYBOARD_GENERATION_MESSAGES.episodeGone);
    expect(failure.factoryStage).toBe('storyboard');
    expect(store.getSnapshot().error).toBe(STORYBOARD_GENERATION_MESSAGES.episodeGone);
    expect(agentChat).not.toHaveBeenCalled();
    expect(store.current().activeEpisodeId).toBe('ep-1');
    expect(descriptionsOf(store, 'ep-1')).toEqual(['第一集的镜头']);
  });

  it('plans the active episode when no episode is named', async () => {
    const store = storeOfTwoEpisodes();
    await createStoryboardGeneration(store)(MODEL);
    expect(descriptionsOf(store, 'ep-2')).toEqual(['雨夜车站，她下车']);
    expect(descriptionsOf(store, 'ep-1')).toEqual(['第一集的镜头']);
  });
});

describe('an episode removed while its storyboard is being planned', () => {
  it('fails with the removal named, not with a message that the creator changed the script or shots', async () => {
    const store = storeOfTwoEpisodes();
    agentChat.mockImplementationOnce(async () => {
      store.removeEpisode('ep-2');
      return '```json\n' + REPLY + '\n```';
    });

    await expect(createStoryboardGeneration(store)(MODEL, { episodeId: 'ep-2' })).rejects.toThrow(STORYBOARD_GENERATION_MESSAGES.episodeGone);

    expect(store.getSnapshot().error).toBe(STORYBOARD_GENERATION_MESSAGES.episodeGone);
    expect(descriptionsOf(store, 'ep-1')).toEqual(['第一集的镜头']);
    expect(loadTaskRecords().find((entry) => entry.type === 'storyboard')).toMatchObject({ status: 'failed', title: '第 2 集分镜生成失败' });
  });
});

describe('the task record of a storyboard run', () => {
  it('previews the first 500 characters of the script whole when an emoji sits across the cut', async () => {
    const script = `${'雨'.repeat(499)}😀尾声`;
    await createStoryboardGeneration(storeOfTwoEpisodes(script))(MODEL);
    const record = loadTaskRecords().find((entry) => entry.type === 'storyboard');
    expect(record?.prompt).toBe(`${'雨'.repeat(499)}😀`);
    expect(record?.fullPrompt).toBe(script);
  });
});

describe('a script edited while the hand-over extracts assets', () => {
  it('does not write shots planned from the delivered text over an episode whose script the creator has since rewritten', async () => {
    const store = storeOfTwoEpisodes();
    const delivered = '第二集剧本：雨夜，她回到小镇。';
    const edited = '第二集剧本：清晨，他离开了小镇。';
    const prepare = createFactoryDeliverables(store, {
      extractAssets: async () => {
        // The creator rewrites the imported version in the script editor while the assets are being extracted.
        const episode = store.current().episodes.find((candidate) => candidate.id === 'ep-2')!;
        store.updateScriptVersionContent('ep-2', episode.activeScriptVersionId!, edited);
        return [];
      },
      generateStoryboard: createStoryboardGeneration(store),
      generateVideoPrompts: createVideoPromptGeneration(store),
    });

    const failure = await prepare({ episodeId: 'ep-2', scriptContent: delivered, deliverables: ['imagePrompts'], llmConfig: MODEL }).then(
      () => '',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect(failure).toContain(STORYBOARD_GENERATION_MESSAGES.scriptReplaced);

    const episode = store.current().episodes.find((candidate) => candidate.id === 'ep-2')!;
    expect(activeScriptOf(episode)).toBe(edited);
    // Shots planned from the text the creator replaced would stand beside the new script as if made from it.
    expect(descriptionsOf(store, 'ep-2')).toEqual([]);
  });
});

describe('a script with nothing to read', () => {
  it.each<[string, string]>([
    ['blanks', ' \n\u3000 '],
    ['zero-width characters pasted from a web page', '\u200B\u200C\u200D\u2060'],
    ['zero-width characters between blanks', ' \u200B\n\u2060 '],
  ])('refuses an episode whose script is only %s without asking the paid model', async (_, script) => {
    const store = storeOfTwoEpisodes(script);
    const failure = await createStoryboardGeneration(store)(MODEL).then(
      () => '',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect(failure).toBe(STORYBOARD_GENERATION_MESSAGES.noScript);
    expect(store.getSnapshot().error).toBe(STORYBOARD_GENERATION_MESSAGES.noScript);
    expect(agentChat).not.toHaveBeenCalled();
    expect(descriptionsOf(store, 'ep-2')).toEqual([]);
  });

  it('refuses a handed-over text of only zero-width characters without asking the paid model', async () => {
    const store = storeOfTwoEpisodes();
    const failure = await createStoryboardGeneration(store)(MODEL, { script: '\u200B\u2060' }).then(
      () => '',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect(failure).toBe(STORYBOARD_GENERATION_MESSAGES.noScript);
    expect(agentChat).not.toHaveBeenCalled();
  });
});
