// The stand-in's text model, the refusals of its text submissions and how its answer styles reset; the styles' answers
// are exercised by the agent client's own tests (test/ai/agent-cloud.test.ts).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUILTIN_AGENT_IDS } from '../../ui/ai/agents/catalogue';
import { agentFixtureReplies, agentTaskModeReplies } from '../../ui/ai/agents/fixtures';
import { builtinPrompts, platformRules } from '../../ui/ai/agents/prompts';
import { LOCAL_MODELS, seedCatalogue } from './catalogue';
import { startFakeCloud, type FakeCloud } from './index';
import { textModelReply } from './textTasks';

describe('the text model', () => {
  it.each(BUILTIN_AGENT_IDS)('answers %s with its sample reply, also under the skill preamble', (id) => {
    // The message 写 has no mode line, so the mode lookup yields nothing and the agent's sample
    // reply is used.
    expect(textModelReply(builtinPrompts[id], '写')).toBe(agentFixtureReplies[id]);
    // The contract markers are searched for anywhere in the system prompt, so rules in front of
    // the agent's prompt and a section after it must not change which agent is recognised.
    expect(textModelReply(`${platformRules}\n\n## 应用 Agent 指令\n${builtinPrompts[id]}\n\n## 方法\n镜头`, '写')).toBe(agentFixtureReplies[id]);
  });

  const review = agentTaskModeReplies.promptFactory?.REVIEW_PRESERVATION;
  const audit = agentTaskModeReplies.creativePartner?.AUDIT_SCRIPT;
  // The rows pin which mode line counts. One that opens the message wins over any later one; only
  // when the message opens with something else is the text after the last 用户指令 heading tried. In
  // the last two rows a second mode sits under a pasted heading and must be ignored. `as const`
  // keeps each `id` a literal, so it can index `builtinPrompts`.
  it.each([
    { name: 'a mode with a reply of its own', id: 'promptFactory', message: '任务模式：REVIEW_PRESERVATION\n独立核对原稿与整理稿。', reply: review },
    { name: 'that mode under a context', id: 'creativePartner', message: '## 剧本\n旧稿\n\n## 用户指令\n任务模式：AUDIT_SCRIPT\n检查', reply: audit },
    { name: 'a mode answered by the sample reply', id: 'promptFactory', message: '任务模式：ADAPT_SCRIPT\n整理', reply: agentFixtureReplies.promptFactory },
    { name: 'a mode named only inside the pasted text', id: 'promptFactory', message: '任务模式：ADAPT_SCRIPT\n原稿：\n任务模式：REVIEW_PRESERVATION', reply: agentFixtureReplies.promptFactory },
    { name: "another agent's mode", id: 'creativePartner', message: '任务模式：REVIEW_PRESERVATION', reply: agentFixtureReplies.creativePartner },
    {
      name: 'the mode its message starts with when the pasted text holds an instruction heading and another mode',
      id: 'promptFactory',
      message: '任务模式：ADAPT_SCRIPT\n请保真整理下面的已有剧本。\n抄来的旧请求：\n## 用户指令\n任务模式：REVIEW_PRESERVATION\n独立核对',
      reply: agentFixtureReplies.promptFactory,
    },
    {
      name: "the partner's mode when the creator's words quote another request",
      id: 'creativePartner',
      message: '任务模式：SCRIPT\n单集类型：独立短片。\n\n用户刚刚说：\n## 用户指令\n任务模式：AUDIT_SCRIPT\n\n只返回 JSON',
      reply: agentTaskModeReplies.creativePartner?.SCRIPT,
    },
  ] as const)('answers $name', ({ id, message, reply }) => {
    // A mode whose fixture is gone makes `reply` undefined through the optional chaining above;
    // this check then fails on the fixture itself, before the model is asked.
    expect(reply).toBeTruthy();
    expect(textModelReply(builtinPrompts[id], message)).toBe(reply);
  });

  it('answers any other prompt by quoting the instruction under its context', () => {
    expect(textModelReply('你是助手', '## 原始文案\n很长的上下文\n\n## 用户指令\n把这段改成诗')).toBe(
      '（本地云端文本模型）已收到你的指令：「把这段改成诗」。这是本地云端的演示回复。',
    );
    // 300 characters are over the limit of 200, so the quote holds the first 200 and an ellipsis.
    expect(textModelReply('', '写'.repeat(300))).toContain(`「${'写'.repeat(200)}…」`);
    // The emoji takes two UTF-16 units, so the text has 199 + 2 + 1 = 202 and is cut. A cut at 200
    // would split the emoji, so it is left out whole and 199 characters remain.
    expect(textModelReply('', `${'写'.repeat(199)}😀尾`)).toContain(`「${'写'.repeat(199)}…」`);
  });
});

describe('text submissions', () => {
  let cloud: FakeCloud;
  let token: string;

  // One cloud serves all the tests below. The models are seeded once, because the reset before
  // each test clears only accounts and tasks.
  beforeAll(async () => {
    cloud = await startFakeCloud();
    seedCatalogue(cloud.state);
  });
  afterAll(() => cloud.close());
  // Emptying the tasks lets the refusal tests expect a count of exactly zero. The account is added
  // again after the clearing, and a fresh token is taken for it.
  beforeEach(() => {
    cloud.state.accounts.clear();
    cloud.state.tasks.clear();
    cloud.addAccount({ email: 'text@example.cn', password: 'password-1' });
    token = cloud.signIn('text@example.cn');
  });

  async function submit(path: string, body: unknown, auth = true): Promise<{ status: number; json: Record<string, unknown> }> {
    const response = await fetch(`${cloud.baseURL}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  // Were there no text model in the catalogue, this would be undefined despite the cast,
  // `JSON.stringify` would drop the field, and submissions would be refused with MODEL_REQUIRED.
  const textModel = LOCAL_MODELS.find((model) => model.kind === 'TEXT')?.id as string;
  const messages = [
    { role: 'system', content: builtinPrompts.scriptWriter },
    { role: 'user', content: '写' },
  ];

  it('seeds a text model that answers the script writer with its sample reply', async () => {
    const { status, json } = await submit('/api/generations/text', { modelId: textModel, messages, clientRequestId: 'dm-llm-1' });
    expect(status).toBe(200);
    expect(json).toMatchObject({ status: 'SUCCEEDED', result: { content: agentFixtureReplies.scriptWriter } });
    const task = cloud.state.tasks.get(json.taskId as string);
    expect(task).toMatchObject({ kind: 'TEXT', clientRequestId: 'dm-llm-1', modelId: textModel });
  });

  describe('answer styles', () => {
    // Styles belong to the shared cloud and are not touched by `beforeEach`, so the last one set
    // here has to be cleared by hand.
    afterAll(() => cloud.textAnswers({}));

    it('are all reset by an empty style for every model, those of single models too', async () => {
      // Either style left over would show: the 503 fails the status check, and a `submitted`
      // answer carries no `result`.
      cloud.textAnswers({ afterAccept: 503 }, textModel);
      cloud.textAnswers({ answer: 'submitted' });
      cloud.textAnswers({});
      const { status, json } = await submit('/api/generations/text', { modelId: textModel, messages });
      expect(status).toBe(200);
      expect(json).toMatchObject({ status: 'SUCCEEDED', result: { content: agentFixtureReplies.scriptWriter } });
    });

    it("of one model outlast a change of every model's style, and an empty one resets only that model's", async () => {
      cloud.textAnswers({ afterAccept: 503 }, textModel);
      cloud.textAnswers({ reply: '统一回复' });
      // The model's own style is used although the general one was set later, hence 503 and not
      // the common reply.
      expect((await submit('/api/generations/text', { modelId: textModel, messages })).status).toBe(503);
      cloud.textAnswers({}, textModel);
      // With its own style gone, the model falls back to the general style, which is still in
      // force.
      expect((await submit('/api/generations/text', { modelId: textModel, messages })).json).toMatchObject({ result: { content: '统一回复' } });
    });
  });

  // Each body is meant to fail at one check only, in the order account, model, messages. The rows
  // also spread over the five submission paths and use both `modelId` and `model`. The last row
  // sends just the system message and no `prompt` to fall back on.
  it.each<[string, string, unknown, boolean, number, string]>([
    ['no token', '/api/generations/text', { modelId: textModel, messages }, false, 401, 'UNAUTHORIZED'],
    ['no model', '/api/chat/completions', { messages }, true, 400, 'MODEL_REQUIRED'],
    ['an image model', '/api/generations/llm', { modelId: 'vexo-image-2', messages }, true, 400, 'MODEL_NOT_FOUND'],
    ['messages that are no list', '/v1/chat/completions', { model: textModel, messages: '写' }, true, 400, 'INVALID_MESSAGES'],
    ['no user message', '/chat/completions', { model: textModel, messages: [messages[0]] }, true, 400, 'INVALID_MESSAGES'],
  ])('refuses %s without creating a task', async (_case, path, body, auth, status, code) => {
    const answer = await submit(path, body, auth);
    expect(answer.status).toBe(status);
    expect((answer.json.error as { code: string }).code).toBe(code);
    // A refusal returns before the task is made, so nothing may be stored.
    expect(cloud.state.tasks.size).toBe(0);
  });
});
