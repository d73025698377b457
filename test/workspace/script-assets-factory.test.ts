// @vitest-environment happy-dom
// Script generation, asset extraction and the writing room's deliverables over a project's state store against the
// real host: the agent client reaches a loopback chat fake through the relay, skills come from the shipped
// packages, task records and the production state are saved through the real channels. The fake answers each
// request as the agent its system prompt belongs to: a scripted reply for that agent first, else its fixture reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentFixtureReplies } from '../../ui/ai/agents/fixtures';
import type { Asset } from '../../ui/pipeline/types';
import { OPENAI_CHAT_ROUTE, chatCompletion } from '../fakes/openai';
import { startHttpFake } from '../fakes/http-fake';
import { openAiFakeForFile } from '../fakes/openai/forFile';
import { startWorkspaceHost, type WorkspaceHost } from './harness';
import { agentOf, failureOf, modelEntryFor, openPipeline, requestOf, sentTo } from './pipelineAgents';

/**
 * The chat fake is shared by the whole file and cleared after each test, while the host and the
 * queues of scripted replies are made new before each one. A test queues replies, runs an
 * operation of an opened pipeline, then compares the error or result with the store, the task
 * records and the requests the fake received.
 */
const SKILL_HEADING = '## 本次任务启用的创作方法';
const SCRIPT = '内景 旧书店 夜\n林夏：你从哪儿拿到的？\n周野：门口捡的。';
const SOURCE = '雨夜，少年闯进书店，递给林夏一张旧照片。';
/**
 * The title is the only part of this page expected in the message shown to the user. The markup,
 * the line ends and the server name must not get through.
 */
const GATEWAY_PAGE = '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

const openai = openAiFakeForFile();
let host: WorkspaceHost;
/**
 * Replies wait here in one queue per agent, and each request takes the first of its agent's queue.
 */
let scripted: Record<string, string[]> = {};

/**
 * Creative methods are appended to the system prompt under the heading, so only the text before it
 * tells which agent is speaking. Without the heading, split returns the whole prompt as its first
 * part.
 */
const agentOfSystem = (system: string) => agentOf(system.split(SKILL_HEADING)[0]);

function replies(agent: keyof typeof agentFixtureReplies, ...texts: string[]): void {
  // Repeated calls add to the queue rather than replace it. Two texts given for assetExtractor
  // answer its first request and then its repair.
  (scripted[agent] ??= []).push(...texts);
}

beforeEach(async () => {
  // Some tests leave a reply unused on purpose, so the queues must be emptied before the next
  // test.
  scripted = {};
  host = await startWorkspaceHost({ models: true });
  host.settings.llm = openai().relayConfig().llm;
  openai().http.route(OPENAI_CHAT_ROUTE, (request) => {
    const agent = agentOfSystem(requestOf(request).system) as keyof typeof agentFixtureReplies;
    // The test is for undefined and null only, so a scripted empty string would still count as a
    // reply. Once a queue is used up, the agent falls back to its fixture.
    const text = scripted[agent]?.shift() ?? agentFixtureReplies[agent];
    // A prompt that matches no known agent gets a 500, so the operation sees a failed request
    // instead of another agent's answer.
    return text === undefined ? { status: 500, json: { error: { message: 'unknown agent' } } } : { json: chatCompletion(text) };
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host.dispose();
  openai().reset();
});

const model = () => modelEntryFor(openai());
const sent = () => sentTo(openai());
/**
 * Agents are listed in the order of their requests, repeats included, so comparing the whole list
 * also proves that no further request was made.
 */
const agentsAsked = () => sent().map((request) => agentOfSystem(request.system));

async function project(fill: { sourceCopy?: string; script?: string } = {}) {
  const created = await host.createProject('雨夜书店');
  const opened = await openPipeline(created.id);
  const episodeId = opened.episode().id;
  // The check is for undefined, so a text of spaces is still written. The test for an episode
  // without source text depends on that.
  if (fill.sourceCopy !== undefined) opened.store.updateEpisodeSourceCopy(episodeId, fill.sourceCopy);
  if (fill.script !== undefined) opened.store.updateEpisodeScript(episodeId, fill.script);
  // The operations are spread over the opened pipeline, so tests can call generateScript or
  // extractAssets on the same object that gives them the store and the episode.
  return { ...opened, episodeId, projectId: created.id, ...opened.operations };
}

/**
 * The extra fields are spread last and so replace the empty scenes and objects. For example,
 * passing scenes: ['书店'] gives one scene beside the characters.
 */
const extraction = (characters: unknown[], more: Record<string, unknown> = {}) => JSON.stringify({ characters, scenes: [], objects: [], ...more });

// ---------------------------------------------------------------------------------------------------------------

describe('script generation', () => {
  it('stores the writer\'s script as a new active agent version with its counts', async () => {
    const opened = await project({ sourceCopy: SOURCE });
    const { versionId, content } = await opened.generateScript(model());

    // Only the first request is examined: it must come from the script writer and carry both the
    // source text and the mention of the stats block.
    const [request] = sent();
    expect(agentOfSystem(request.system)).toBe('scriptWriter');
    expect(request.user).toContain(SOURCE);
    expect(request.user).toContain('<vexo_stats>');
    const episode = opened.episode();
    // The returned id, the episode's active version and its single stored version must all be the
    // same script.
    expect(episode.activeScriptVersionId).toBe(versionId);
    expect(episode.scriptVersions).toHaveLength(1);
    expect(episode.scriptVersions[0]).toMatchObject({
      label: '第 1 集剧本',
      source: 'agent',
      content,
      stats: { scenes: 2, dialogue: 4, characters: ['林夏', '周野'] },
    });
    expect(content).toMatch(/^# 第1集/);
    // The task record keeps the whole source as its prompt but only the first 1000 characters of
    // the script as its result.
    expect(opened.lastTask('script')).toMatchObject({
      status: 'success',
      title: '第 1 集剧本生成完成',
      progress: 100,
      progressMsg: '剧本生成完成',
      prompt: SOURCE,
      fullPrompt: SOURCE,
      result: content.slice(0, 1000),
    });
    expect(opened.store.getSnapshot()).toMatchObject({ scriptGenerating: false, scriptGeneratingMsg: '剧本生成完成', scriptGeneratingError: '' });
  });

  // The first two replies are recognised as metadata and quoted back in the message. In the third,
  // both lines are status notes, so nothing of a script is left and the message speaks of an empty
  // result.
  it.each([
    ['a task id', 'a1b2c3d4-e5f6-7890-abcd-ef1234567890', '剧本生成返回的是任务元数据时间戳，不是剧本正文：a1b2c3d4-e5f6-7890-abcd-ef1234567890'],
    ['a time stamp', '2026-12-30T10:00:00.000Z', '剧本生成返回的是任务元数据时间戳，不是剧本正文：2026-12-30T10:00:00.000Z'],
    ['status lines only', '✅ 已获取\n✅ 剧本生成完毕', '剧本生成结果为空（可能被旧版清洗规则误删或模型未输出正文）。请重试；若仍为空请更换模型或检查原始文案是否过短。'],
  ])('refuses %s as a script and adds no version', async (_label, reply, message) => {
    const opened = await project({ sourceCopy: SOURCE });
    // Just one bad reply is queued. A silent second request would get the fixture script and
    // succeed, so the failure also shows that the operation does not ask again.
    replies('scriptWriter', reply);
    const failure = await failureOf(opened.generateScript(model()));
    expect(failure.message).toBe(message);
    expect(opened.episode().scriptVersions).toEqual([]);
    // The same message must reach the thrown error, the task record and the store, and the
    // generating flag must be off again so the stage is not left looking busy.
    expect(opened.lastTask('script')).toMatchObject({ status: 'failed', title: '第 1 集剧本生成失败', rawError: message });
    expect(opened.store.getSnapshot()).toMatchObject({ scriptGenerating: false, scriptGeneratingError: message });
  });

  it('refuses a script cut off at the length limit inside its script block and adds no version', async () => {
    const opened = await project({ sourceCopy: SOURCE });
    // The stats block is whole, but the script block is opened and never closed, and its text ends
    // after 20 characters.
    const cut = `<vexo_stats>{"sceneCount": 3, "dialogueCount": 6}</vexo_stats>\n<vexo_script>\n# 第1集 旧照片\n${SCRIPT.slice(0, 20)}`;
    // The finish reason has to be set on the completion itself, which the scripted queue cannot
    // do, so this answer is given to the fake directly and used once.
    openai().http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion(cut, { finishReason: 'length' }) });
    const message = '剧本达到模型长度上限，内容不完整。请缩短输入或更换支持更长输出的文本模型。';
    expect((await failureOf(opened.generateScript(model()))).message).toBe(message);
    expect(opened.episode().scriptVersions).toEqual([]);
    expect(opened.lastTask('script')).toMatchObject({ status: 'failed', rawError: message });
  });

  // The red box of the script stage shows the pipeline's message: the status stays, the tail is the app's own words
  // (an error page by its title, a refused connection in Chinese), never markup or the network library's English.
  it.each<[string, () => Promise<string>, (origin: string) => string]>([
    [
      'an HTML 502 page',
      async () => {
        openai().http.once(OPENAI_CHAT_ROUTE, { status: 502, text: GATEWAY_PAGE, contentType: 'text/html' });
        return openai().baseURL;
      },
      () => 'API 服务端错误 (502)：服务返回了错误页面（502 Bad Gateway）',
    ],
    [
      'a stopped service',
      async () => {
        // Starting a server and closing it again gives an address on which nothing listens any
        // more, so the connection is refused at once rather than timing out.
        const stopped = await startHttpFake();
        await stopped.close();
        // The settings and the model entry used below must both point to the closed address, since
        // the expected message names it.
        host.settings.llm = [{ id: 'own', provider: 'openai', baseURL: stopped.origin }];
        return stopped.origin;
      },
      (origin) => `无法连接 LLM 服务：服务器拒绝了连接（ECONNREFUSED）（请求地址：${origin}/chat/completions）`,
    ],
  ])('answered with %s shows a Chinese reason and adds no version', async (_case, answerBadly, expected) => {
    // The bad answer is prepared first because it may change the host's settings, and the address
    // it returns is needed for both the model entry and the expected message.
    const origin = await answerBadly();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const opened = await project({ sourceCopy: SOURCE });
    const failure = await failureOf(opened.generateScript({ ...model(), baseURL: origin }));
    expect(failure.message).toBe(expected(origin));
    expect(opened.store.getSnapshot()).toMatchObject({ scriptGenerating: false, scriptGeneratingError: expected(origin) });
    expect(opened.episode().scriptVersions).toEqual([]);
  });

  // A source of spaces only counts as empty. The refusal comes so early that neither a request nor
  // a task record exists afterwards.
  it('refuses an episode without source text before any request', async () => {
    const opened = await project({ sourceCopy: '   ' });
    expect((await failureOf(opened.generateScript(model()))).message).toBe('请先在集数编辑中录入原始文案，再生成剧本');
    expect(sent()).toHaveLength(0);
    expect(opened.tasksOf('script')).toHaveLength(0);
  });
});

describe('asset extraction', () => {
  // The height is expected to be read from the description: 身高165cm becomes the string 165,
  // without its unit.
  const LIN = { name: '林夏', description: '店主，身高165cm' };
  // The last number in each row is how many requests the reply should cost. A JSON answer that can
  // be found inside a fence, a wrapper or after reasoning costs one, and only prose without any
  // JSON costs a second for the repair.
  it.each([
    ['a fenced block inside prose', [`以下是提取结果：\n\`\`\`json\n${extraction([LIN])}\n\`\`\`\n如需调整请告诉我。`], 1],
    ['plain prose, repaired once', ['角色只有林夏一人。', extraction([LIN])], 2],
    ['lists inside an assets record', [JSON.stringify({ assets: { characters: [LIN] } })], 1],
    ['reasoning with braces written ahead of the answer', [`<think>格式是 {"characters": [...]}，先找人物。</think>\n\n${extraction([LIN])}`], 1],
  ])('reads %s', async (_label, texts, requests) => {
    const opened = await project({ sourceCopy: SOURCE, script: SCRIPT });
    replies('assetExtractor', ...texts);
    const progress: string[] = [];
    const assets = await opened.extractAssets(model(), (text) => progress.push(text));

    expect(assets.map((asset) => [asset.type, asset.name, asset.heightCm])).toEqual([['character', '林夏', '165']]);
    // With a single request the second name stays undefined, and the checks on the repair are
    // skipped.
    const [first, repair] = sent();
    expect(sent()).toHaveLength(requests);
    expect(first).toMatchObject({ max_tokens: 12000, temperature: 0.1 });
    expect(first.user).toContain(SOURCE);
    expect(first.user).toContain(`## 剧本\n${SCRIPT}`);
    if (repair) {
      // The repair runs at temperature 0 and gets the faulty answer at the end of its message but
      // not the source text, so it can only reshape what was already said and not extract anew.
      expect(repair).toMatchObject({ max_tokens: 12000, temperature: 0 });
      expect(agentOfSystem(repair.system)).toBe('assetExtractor');
      expect(repair.user.endsWith('\n\n角色只有林夏一人。')).toBe(true);
      expect(repair.user).not.toContain(SOURCE);
    }
    expect(progress).toEqual(['正在调用资产提取 Agent…', ...(repair ? ['资产格式异常，正在自动修复…'] : []), '提取完成：1 个新资产']);
    expect(opened.store.current().assets.map((asset) => asset.name)).toEqual(['林夏']);
  });

  // Two kinds of failure are told apart. Valid JSON of the wrong shape and a bare time stamp are
  // refused after one request, while prose is sent to the repair once and refused only when that
  // also returns prose.
  it.each([
    ['a list', [JSON.stringify([LIN])], '资产结果结构不完整，请点击“重新提取”再试一次。', 1],
    ['prose twice', ['角色只有林夏。', '还是散文。'], '资产格式异常，自动修复仍未成功。已保留剧本和之前的资产，请点击“重新提取”再试一次。', 2],
    ['a time stamp', ['2026-12-30T10:00:00Z'], 'Agent 返回的是任务元数据时间戳，不是资产 JSON：2026-12-30T10:00:00Z', 1],
    // The scenes beside it are not added alone, as if the answer had named no character.
    ['characters as one record', [JSON.stringify({ characters: LIN, scenes: [{ name: '旧书店' }], objects: [] })], '资产结果结构不完整，请点击“重新提取”再试一次。', 1],
  ])('refuses %s and adds no asset', async (_label, texts, message, requests) => {
    const opened = await project({ sourceCopy: SOURCE });
    replies('assetExtractor', ...texts);
    expect((await failureOf(opened.extractAssets(model()))).message).toBe(message);
    expect(sent()).toHaveLength(requests);
    // A refusal is all or nothing: no part of the answer may reach the stored assets.
    expect(opened.store.current().assets).toEqual([]);
  });

  it.each([
    ['at the length limit', 'length', '资产列表达到模型长度上限，内容不完整。请缩短输入或更换支持更长输出的文本模型。'],
    ['by the content filter', 'content_filter', '资产列表被服务商的内容安全策略中途拦截，内容不完整。请修改输入内容后重试。'],
  ])('refuses a list cut off %s instead of letting the repair close it as if whole', async (_label, finishReason, message) => {
    const opened = await project({ sourceCopy: SOURCE, script: SCRIPT });
    // The text stops inside the second character's description, so the first character is whole
    // and a repair could make the list look complete.
    const cut = `{"characters": [${JSON.stringify(LIN)}, {"name": "周野", "description": "少`;
    openai().http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion(cut, { finishReason }) });
    // A repair asked to fix only the format closes the brackets over what survived.
    replies('assetExtractor', extraction([LIN]));
    const failure = await failureOf(opened.extractAssets(model()));
    expect(failure.message).toBe(message);
    // One request in all means that the queued repair reply was never asked for: the finish reason
    // is judged before any attempt to mend the format.
    expect(agentsAsked()).toEqual(['assetExtractor']);
    expect(opened.store.current().assets).toEqual([]);
  });

  it('reads heights of characters only', async () => {
    const opened = await project({ script: SCRIPT });
    replies(
      'assetExtractor',
      extraction(
        [
          { name: '甲', description: '身高175cm' },
          { name: '乙', description: '身高 180 厘米' },
          { name: '丙', description: '型号175cmx' },
        ],
        { scenes: [{ name: '书架', description: '高180cm' }] },
      ),
    );
    const assets = await opened.extractAssets(model());
    expect(assets.map((asset) => [asset.name, asset.heightCm])).toEqual([['甲', '175'], ['乙', '180'], ['丙', ''], ['书架', '']]);
  });

  it('adds nothing on re-extraction; an asset without a name is returned but never stored', async () => {
    const opened = await project({ sourceCopy: SOURCE });
    // The second character's name is blank and the scene is a bare string instead of a record. The
    // blank name is trimmed to an empty one, and the string is taken as the scene's name.
    const reply = extraction([{ name: '林夏' }, { name: '  ' }], { scenes: ['书店'] });
    replies('assetExtractor', reply, reply);
    const progress: string[] = [];
    const first = await opened.extractAssets(model(), (text) => progress.push(text));
    const stored = opened.store.current().assets;
    const second = await opened.extractAssets(model(), (text) => progress.push(text));

    expect(first.map((asset) => asset.name)).toEqual(['林夏', '', '书店']);
    expect(second).toHaveLength(3);
    expect(stored.map((asset) => asset.name)).toEqual(['林夏', '书店']);
    // Comparing whole assets, ids included, shows that the second run neither adds cards nor
    // replaces the existing ones.
    expect(opened.store.current().assets).toEqual(stored);
    // The count in the message is of assets newly stored, not returned: three come back from each
    // run, but the first stores two and the second none.
    expect(progress.filter((text) => text.startsWith('提取完成'))).toEqual(['提取完成：2 个新资产', '提取完成：0 个新资产']);
    // The second dash-separated part of the id is shared by all assets of one extraction, so a set
    // of those parts has a single member.
    expect(new Set(first.map((asset) => asset.id.split('-')[1])).size).toBe(1);
  });

  it('leaves out on re-extraction the assets the creator deleted, also after the project is opened again, until added by hand', async () => {
    const opened = await project({ sourceCopy: SOURCE });
    const reply = extraction([{ name: '林夏' }, { name: '周野' }], { scenes: ['书店'] });
    // One reply is queued for each of the four extractions below, and all are the same, so any
    // change in the stored assets comes from the deletions and not from the model.
    replies('assetExtractor', reply, reply, reply, reply);
    await opened.extractAssets(model());
    const names = () => opened.store.current().assets.map((asset) => `${asset.type}:${asset.name}`);
    const idOf = (name: string) => opened.store.current().assets.find((asset) => asset.name === name)!.id;
    opened.store.removeAsset(idOf('周野'));
    opened.store.removeAsset(idOf('书店'));

    await opened.extractAssets(model());
    expect(names()).toEqual(['character:林夏']);

    // The deletion is in the saved project: a store opened over it still leaves them out.
    await Promise.all(opened.saves);
    const reopened = await openPipeline(opened.projectId);
    await reopened.operations.extractAssets(model());
    expect(reopened.store.current().assets.map((asset) => asset.name)).toEqual(['林夏']);

    // A new card the creator names 周野 makes 周野 theirs again: deleting it later is remembered anew.
    const added = reopened.store.addAsset({ type: 'character', name: '' });
    reopened.store.updateAsset(added.id, { name: '周野' });
    await reopened.operations.extractAssets(model());
    // The card made by hand comes first and is not doubled by the 周野 in the reply. Only that name
    // leaves the list of removed assets; 书店 stays on it and is still left out.
    expect(reopened.store.current().assets.map((asset) => `${asset.type}:${asset.name}`)).toEqual(['character:周野', 'character:林夏']);
    expect(reopened.store.current().removedAssets).toEqual([{ type: 'scene', name: '书店' }]);
  });

  it('with commit off returns the assets and stores none', async () => {
    const opened = await project({ sourceCopy: SOURCE });
    // No reply is queued, so the fixture answers. It must hold at least one asset, or the empty
    // store below would prove nothing.
    const assets = await opened.extractAssets(model(), undefined, { commit: false });
    expect(assets.length).toBeGreaterThan(0);
    expect(opened.store.current().assets).toEqual([]);
  });
});

describe('the writing room\'s deliverables', () => {
  async function deliver(deliverables: string[], extra: Record<string, unknown> = {}) {
    const opened = await project();
    const progress: Array<{ stage: string; message: string }> = [];
    // The source and the script are handed over with blanks and line breaks around them, and the
    // stored copies are later expected without them. Fields in extra are spread last and override
    // these defaults.
    const result = await opened.prepareFactoryDeliverables({
      llmConfig: model(),
      sourceText: `  ${SOURCE}  `,
      scriptContent: `\n${SCRIPT}\n`,
      outlineContent: '雨夜相认',
      deliverables,
      onProgress: (entry) => progress.push(entry),
      ...extra,
    });
    return { opened, progress, result };
  }

  // A deliverable brings the stages it depends on: video prompts run assets and storyboard first,
  // assets alone stop after their own stage, and an empty list still imports the script.
  it.each([
    [['videoPrompts'], ['import', 'assets', 'storyboard', 'videoPrompts', 'complete']],
    [['assets'], ['import', 'assets', 'complete']],
    [[], ['import', 'complete']],
  ])('with deliverables %j runs %j', async (deliverables, stages) => {
    const { opened, progress, result } = await deliver(deliverables);
    // A stage may report progress several times. Keeping only the first mention of each turns
    // import, assets, assets, complete into three entries in the order they began.
    const stageOrder = progress.map((entry) => entry.stage).filter((stage, i, all) => all.indexOf(stage) === i);
    expect(stageOrder).toEqual(stages);
    expect(progress[0]).toEqual({ stage: 'import', message: '正在写入标准剧本…' });
    expect(progress[progress.length - 1]).toEqual({ stage: 'complete', message: '制作内容已经准备完成' });

    const episode = opened.episode();
    // The imported text lives in a script version, and the episode's own script field stays empty.
    // The constraint authority is legacy when the caller names none.
    expect(episode).toMatchObject({ sourceCopy: SOURCE, productionConstraintAuthority: 'legacy', script: '', activeScriptVersionId: result.versionId });
    expect(episode.outline.fullOutline).toBe('雨夜相认');
    expect(episode.scriptVersions).toEqual([expect.objectContaining({ content: SCRIPT, label: '文本工厂版本', source: 'agent' })]);

    // An agent may be asked more than once in a stage, so only its presence is compared with the
    // expected stages.
    const asked = new Set(agentsAsked());
    expect(asked.has('assetExtractor')).toBe(stages.includes('assets'));
    expect(asked.has('storyboardArtist')).toBe(stages.includes('storyboard'));
    expect(asked.has('veoVideoDirector')).toBe(stages.includes('videoPrompts'));
    expect(result).toMatchObject({ episodeId: episode.id, assetCount: opened.store.current().assets.length, nextStage: 'complete' });
    if (stages.includes('assets')) expect(result.assetCount).toBeGreaterThan(0);
    if (stages.includes('videoPrompts')) {
      expect(result.storyboardCount).toBe(episode.storyboards.length);
      expect(episode.storyboards.every((shot) => shot.videoPromptStatus === 'success')).toBe(true);
    } else {
      expect(result.storyboardCount).toBe(0);
    }
  });

  it('refuses an episode that is not the active one before anything is written', async () => {
    const opened = await project();
    const other = opened.store.addEpisode();
    // Switching back makes the first episode active, so the second can be named as the target
    // while it is not the one open.
    opened.store.switchEpisode(opened.episodeId);
    // The whole project is kept as a string, so even a small write made before the refusal would
    // show in the comparison.
    const before = JSON.stringify(opened.store.current());
    const progress: unknown[] = [];
    const failure = await failureOf(
      opened.prepareFactoryDeliverables({ llmConfig: model(), episodeId: other.id, scriptContent: SCRIPT, deliverables: ['videoPrompts'], onProgress: (entry) => progress.push(entry) }),
    );
    expect(failure.message).toBe('请先切回“第 2 集”再继续，避免把内容提交到其他剧集');
    expect(JSON.stringify(opened.store.current())).toBe(before);
    expect(progress).toEqual([]);
    expect(sent()).toHaveLength(0);
  });

  it('reuses its own version on a second import, and adds none when resuming at the storyboard', async () => {
    const { opened, result } = await deliver([]);
    // The text here has no blanks around it, unlike the first import. It must still be recognised
    // as the same script, and so return the same version id.
    const again = await opened.prepareFactoryDeliverables({ llmConfig: model(), sourceText: SOURCE, scriptContent: SCRIPT, deliverables: [] });
    expect(again.versionId).toBe(result.versionId);
    const resumed = await opened.prepareFactoryDeliverables({
      llmConfig: model(),
      sourceText: SOURCE,
      scriptContent: SCRIPT,
      deliverables: ['imagePrompts'],
      startAt: 'storyboard',
    });
    expect(resumed.versionId).toBe(result.versionId);
    expect(opened.episode().scriptVersions).toHaveLength(1);
    expect(agentsAsked()).toEqual(['storyboardArtist']);
    expect(resumed.storyboardCount).toBe(opened.episode().storyboards.length);
    expect(resumed.storyboardCount).toBeGreaterThan(0);
  });

  it('plans with the source text\'s fixed segments unless the authority is only "suggested"; a failed stage names itself', async () => {
    // The two lines at the top set fixed segments of 10 seconds each. Under the suggested
    // authority they are not passed on as binding, and the fixture's storyboard is accepted.
    const segments = `第1段：0-10秒\n第2段：10-20秒\n${SOURCE}`;
    const suggested = await deliver(['imagePrompts'], { sourceText: segments, productionConstraintAuthority: 'suggested' });
    const planned = sentTo(openai()).find((request) => agentOfSystem(request.system) === 'storyboardArtist');
    expect(planned?.user).not.toContain('原稿固定制作段落：');
    expect(suggested.opened.episode().productionConstraintAuthority).toBe('suggested');
    expect(suggested.result.storyboardCount).toBeGreaterThan(0);

    // Both runs use the same fake, and find returns the first match. Without clearing, the last
    // check would read the request of the suggested run.
    openai().http.clearRequests();
    // No authority is given this time, so the segments bind. The fixture's plan does not match the
    // two that are asked for, and the stage fails.
    const failure = await failureOf(deliver(['imagePrompts'], { sourceText: segments }));
    // The error carries the name of the stage it came from, apart from its message, so a caller
    // can tell where the run stopped.
    expect(failure.factoryStage).toBe('storyboard');
    expect(failure.message).toBe('剧本明确指定 2 个制作段落，导演返回的段落数量或时长不符。结果已保留，请重新规划分镜；不会提交图片或视频任务。');
    expect(sentTo(openai()).find((request) => agentOfSystem(request.system) === 'storyboardArtist')?.user).toContain('原稿固定制作段落：');
  });

  it('leaves out of its assets stage an asset the creator deleted', async () => {
    const { opened } = await deliver(['assets']);
    const [first, ...rest] = opened.store.current().assets;
    opened.store.removeAsset(first.id);
    // The second run gets the same fixture answer, which still names the deleted asset. The
    // remaining assets must be equal in content and order.
    await opened.prepareFactoryDeliverables({ llmConfig: model(), sourceText: SOURCE, scriptContent: SCRIPT, deliverables: ['assets'] });
    expect(opened.store.current().assets).toEqual(rest);
  });

  it('names the assets stage on its failure and keeps the imported script', async () => {
    const opened = await project();
    // Two texts are needed because the first prose answer leads to a repair request, which would
    // otherwise receive the fixture and succeed.
    replies('assetExtractor', '散文。', '仍是散文。');
    const failure = await failureOf(opened.prepareFactoryDeliverables({ llmConfig: model(), sourceText: SOURCE, scriptContent: SCRIPT, deliverables: ['assets'] }));
    expect(failure.factoryStage).toBe('assets');
    // The import comes before the assets stage and is not undone when that stage fails, so the
    // version is there for a later attempt.
    expect(opened.episode().scriptVersions).toHaveLength(1);
    expect(opened.store.current().assets as Asset[]).toEqual([]);
  });
});
