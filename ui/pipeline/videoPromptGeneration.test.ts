// A video prompt run writes only into the episode it was asked for: one removed meanwhile fails the run before the
// model is asked, and only a run asked for no episode takes the active one. A stopped run keeps what had come back.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTaskRecords } from '../shell/tasks/taskRecordStore';
import { createPipelineStore } from './store';
import { createVideoPromptGeneration, VIDEO_PROMPT_MESSAGES } from './videoPromptGeneration';
import type { StoryboardShot } from './types';

const agentChat = vi.fn(async (_agent: string, _text: string, _context?: unknown, _options?: { signal?: AbortSignal }) => '雨夜车站，镜头缓慢推近');

vi.mock('../ai/agents/AgentAPI', () => ({
  AgentAPI: class {
    async resolveAgentForStep() {
      return 'videoPromptWriter';
    }
    async isAgentEnabled() {
      return false;
    }
    getAgentDisplayName() {
      return '视频提示词师';
    }
    agentChat = agentChat;
  },
}));

vi.mock('../ai/creative/skills', async (original) => ({
  ...(await original<typeof import('../ai/creative/skills')>()),
  loadCreativeSkill: async () => ({ id: 'director-master', version: 'v1', files: [], content: '' }),
}));

const MODEL = { modelName: 'm' };

/** A store holding one episode, ep-1, with the given shots. */
function oneEpisodeStore(storyboards: Array<Record<string, unknown>>) {
  return createPipelineStore(
    { pipelineData: { episodes: [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集', storyboards }], activeEpisodeId: 'ep-1', assets: [] } },
    () => undefined,
  );
}

/** Three episodes, each with one shot lacking a video prompt; episode 3 is active. */
function storeOfEpisodes() {
  const episode = (index: number) => ({
    id: `ep-${index}`,
    episodeIndex: index,
    title: `第 ${index} 集`,
    storyboards: [{ id: `s${index}`, order: 1, description: `第 ${index} 集的镜头`, imagePrompt: '车站' }],
  });
  return createPipelineStore({ pipelineData: { episodes: [episode(1), episode(2), episode(3)], activeEpisodeId: 'ep-3', assets: [] } }, () => undefined);
}

const promptsOf = (store: ReturnType<typeof storeOfEpisodes>) =>
  Object.fromEntries(store.current().episodes.map((episode) => [episode.id, episode.storyboards[0]?.videoPrompt ?? '']));

beforeEach(() => {
  agentChat.mockReset().mockResolvedValue('雨夜车站，镜头缓慢推近');
});

describe('the episode a video prompt run writes into', () => {
  it('fails a run for a removed episode before asking the model, writing into no other episode', async () => {
    const store = storeOfEpisodes();
    store.removeEpisode('ep-2');

    await expect(createVideoPromptGeneration(store)(MODEL, { episodeId: 'ep-2' })).rejects.toThrow(VIDEO_PROMPT_MESSAGES.episodeGone);

    expect(store.getSnapshot().error).toBe(VIDEO_PROMPT_MESSAGES.episodeGone);
    expect(agentChat).not.toHaveBeenCalled();
    expect(promptsOf(store)).toEqual({ 'ep-1': '', 'ep-3': '' });
  });

  it('writes the active episode when no episode is named', async () => {
    const store = storeOfEpisodes();
    await createVideoPromptGeneration(store)(MODEL);
    expect(promptsOf(store)).toEqual({ 'ep-1': '', 'ep-2': '', 'ep-3': '雨夜车站，镜头缓慢推近' });
  });
});

describe('an episode removed while its video prompts are being written', () => {
  it('ends the run as failed with the removal named, not as a finished run of 0 prompts', async () => {
    let release: () => void = () => undefined;
    agentChat.mockImplementation(() => new Promise<string>((resolve) => (release = () => resolve('雨夜车站，镜头缓慢推近'))));
    const store = storeOfEpisodes();
    const run = createVideoPromptGeneration(store)(MODEL, { episodeId: 'ep-2' });
    await vi.waitFor(() => expect(agentChat).toHaveBeenCalledTimes(1));
    store.removeEpisode('ep-2');
    release();

    await expect(run).rejects.toThrow(VIDEO_PROMPT_MESSAGES.episodeGone);
    expect(store.getSnapshot()).toMatchObject({ error: VIDEO_PROMPT_MESSAGES.episodeGone, isLoading: false });
    expect(store.getSnapshot().loadingMsg).not.toBe(VIDEO_PROMPT_MESSAGES.done);
    expect(promptsOf(store)).toEqual({ 'ep-1': '', 'ep-3': '' });
    const record = loadTaskRecords().find((task) => task.type === 'videoPrompt' && task.title?.startsWith('第 2 集'));
    expect(record).toMatchObject({ status: 'failed', title: '第 2 集视频提示词生成失败' });
  });
});

describe('stopping a video prompt run', () => {
  it('writes the prompt that had come back and leaves the cut-off shot unfailed', async () => {
    // Shot 1 answers at once; shot 2 is held until the stop.
    let held = false;
    agentChat.mockImplementation(async (_agent, text, _context, options) => {
      if (text.includes('第一个镜头')) return '{"zh":"雨夜车站，推近","en":"rainy station, push in"}';
      held = true;
      return new Promise<string>((_resolve, reject) => {
        options?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('已停止生成'), { name: 'AbortError' })), { once: true });
      });
    });
    const store = oneEpisodeStore([
      { id: 's1', order: 1, description: '第一个镜头', imagePrompt: '车站' },
      { id: 's2', order: 2, description: '第二个镜头', imagePrompt: '站台' },
    ]);
    const controller = new AbortController();
    const run = createVideoPromptGeneration(store)(MODEL, { episodeId: 'ep-1', signal: controller.signal });
    await vi.waitFor(() => expect(held).toBe(true));
    controller.abort();

    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    const [first, second] = store.current().episodes[0].storyboards;
    expect(first).toMatchObject({ videoPrompt: '雨夜车站，推近', videoPromptStatus: 'success' });
    expect(second.videoPrompt ?? '').toBe('');
    expect(second.videoPromptStatus).not.toBe('failed');
    const record = loadTaskRecords().find((task) => task.type === 'videoPrompt');
    expect(record).toMatchObject({ status: 'canceled' });
    expect(record?.children?.map((child) => child.status)).toEqual(['success', 'canceled']);
  });
});

describe('a shot that carries no id of its own', () => {
  it.each<[string, () => void]>([
    ['comes back with a prompt', () => undefined],
    ['fails', () => agentChat.mockRejectedValue(new Error('模型超时'))],
  ])('leaves the shot that happens to be called like its stand-in alone when its request %s', async (_label, answer) => {
    answer();
    // The numbered shot is finished, the one after it lost its id (written after the load, which would give it one).
    const store = oneEpisodeStore([]);
    store.updateEpisodeStoryboards('ep-1', [
      { id: 'shot-1', order: 1, description: '码头清晨', imagePrompt: '码头', videoPrompt: '码头清晨，缓慢横移', videoPromptStatus: 'success' },
      { order: 2, description: '雨夜车站', imagePrompt: '车站' } as StoryboardShot,
    ]);
    await createVideoPromptGeneration(store)(MODEL, { episodeId: 'ep-1' }).catch(() => undefined);
    expect(store.current().episodes[0].storyboards[0]).toMatchObject({ id: 'shot-1', videoPrompt: '码头清晨，缓慢横移', videoPromptStatus: 'success' });
  });
});

describe('the task record of a run over a shot without an id and a shot named like its stand-in', () => {
  it('marks the written shot done and only the id-less one as not written', async () => {
    // The id-less shot comes first: its stand-in is the id the second shot really has. Loading gives every shot an
    // id, so the list is written after the load, as a whole-list write keeps it.
    const store = oneEpisodeStore([]);
    store.updateEpisodeStoryboards('ep-1', [
      { order: 1, description: '雨夜车站', imagePrompt: '车站' } as StoryboardShot,
      { id: 'shot-1', order: 2, description: '码头清晨', imagePrompt: '码头' },
    ]);
    await createVideoPromptGeneration(store)(MODEL, { episodeId: 'ep-1' });

    expect(store.current().episodes[0].storyboards[1]).toMatchObject({ id: 'shot-1', videoPrompt: '雨夜车站，镜头缓慢推近', videoPromptStatus: 'success' });
    const record = loadTaskRecords().find((task) => task.type === 'videoPrompt');
    expect(record?.children?.map((child) => [child.title, child.status])).toEqual([
      ['分镜 1', 'canceled'],
      ['分镜 2', 'success'],
    ]);
  });
});

describe('an answer that holds only invisible characters', () => {
  it.each([
    ['a plain reply of zero-width spaces and direction marks', '\u200B\u200E\u00AD\uFEFF'],
    ['a bilingual answer of zero-width texts', '{"zh":"\u200B\u200B","en":"\u2060\u200F"}'],
  ])('fails the shot instead of storing %s as its prompt', async (_label, reply) => {
    agentChat.mockResolvedValue(reply);
    const store = oneEpisodeStore([{ id: 's1', order: 1, description: '雨夜车站', imagePrompt: '车站' }]);

    await createVideoPromptGeneration(store)(MODEL, { episodeId: 'ep-1' }).catch(() => undefined);

    const [shot] = store.current().episodes[0].storyboards;
    expect(shot.videoPromptStatus).toBe('failed');
    expect(shot.videoPrompt ?? '').toBe('');
    const record = loadTaskRecords().find((task) => task.type === 'videoPrompt' && task.children?.some((child) => child.id === 's1'));
    expect(record?.children?.find((child) => child.id === 's1')?.status).toBe('failed');
  });
});
