// Text tasks as the stand-in answers them: the five submission paths (generation form and chat form), the TEXT task
// each submission creates, and how the answer and the later queries of that task look, per model or for the whole
// stand-in. A fault can strike after the task was created (a dropped connection, an answer held for ever, a gateway
// status), so the task exists although the client saw a failure. The text model answers a built-in agent with that
// agent's sample reply, known by the agent's contract markers in the system prompt (or, when the instruction names a
// task mode with a contract of its own, with the reply of that mode), and anything else with a short reply quoting the
// instruction.
import { answerStyleOf, setAnswerStyle, type AnswerStyles } from './answerStyles';
import type { BuiltinAgentId } from '../../ui/ai/agents/catalogue';
import { agentContractMarkers, agentFixtureReplies, agentTaskModeReplies } from '../../ui/ai/agents/fixtures';
import { cutCharacters } from '../../ui/lib/textCuts';
import type { RouteAnswer, RouteContext, RouteRequest, RouteTableEntry } from './routes';
import { jsonBody, refuse, startedTask } from './submissions';
import type { CloudState, FakeTask, JsonRecord } from './state';

/** How a text submission is answered and how its task then behaves. */
export interface TextAnswerStyle {
  /**
   * The submission's answer: the text at once as `result.content`, a chat completion (`choices`, its `id` the task
   * id), or "任务已提交" with the `taskId` only. By default the generation paths answer `content` and the chat paths
   * `choices`.
   */
  answer?: 'content' | 'choices' | 'submitted';
  /** In place of the task's status and "任务已提交" in a `submitted` answer (clouds word it differently). */
  submittedAs?: { status?: string; message?: string };
  /** What the queries of a submitted task see: it finishes (default), stays running, fails, or names only a `textUrl`. */
  then?: 'finish' | 'running' | 'failed' | 'textUrl';
  /** The query at which a submitted task finishes or fails; default 1. */
  afterQueries?: number;
  /** The `errorMessage` of a failed task. */
  errorMessage?: string;
  /** The reply; by default the text model's own. */
  reply?: string;
  finishReason?: string;
  /** Fields a finished task carries in place of `result` (a task whose text stands somewhere unusual). */
  finishedFields?: JsonRecord;
  /**
   * While a submitted task runs, its `result` already holds the part of the reply written so far (a cloud that writes
   * the reply into the task as it comes); the whole reply once it finishes.
   */
  writesWhileRunning?: boolean;
  /** The status a running task is queried with, in place of RUNNING (clouds word it differently). */
  runningAs?: string;
  /** After the task was created: drop the connection, hold the answer until the client gives up, or answer this status. */
  afterAccept?: 'drop' | 'hang' | number;
}

export const TEXT_SUBMISSION_PATHS: readonly string[] = [
  '/api/generations/text',
  '/api/generations/llm',
  '/api/chat/completions',
  '/v1/chat/completions',
  '/chat/completions',
];

const TASK_SUBMITTED = '任务已提交';
const DEFAULT_FINISH_REASON = 'stop';
const INSTRUCTION_HEADING = '## 用户指令';
/** The first line of an instruction that names its task mode. */
const TASK_MODE_LINE = /^任务模式：([A-Z_]+)/;
const QUOTE_CHARS = 200;
/** A task that never finishes still writes its reply in this many parts. */
const CLOUD_RUNNING_PARTS = 50;

interface TextPlan {
  style: TextAnswerStyle;
  reply: string;
  queries: number;
}

interface TextTaskBook extends AnswerStyles<TextAnswerStyle> {
  plans: Map<string, TextPlan>;
}

const books = new WeakMap<CloudState, TextTaskBook>();

function bookOf(state: CloudState): TextTaskBook {
  let book = books.get(state);
  if (!book) {
    book = { defaultStyle: {}, styles: new Map(), plans: new Map() };
    books.set(state, book);
  }
  return book;
}

/** Sets the answer style of one model, or of every model without one of its own (see `setAnswerStyle`). */
export function setTextAnswerStyle(state: CloudState, style: TextAnswerStyle, modelId?: string): void {
  setAnswerStyle(bookOf(state), style, modelId);
}

// ---------------------------------------------------------------------------------------------------------------
// The text model

const AGENT_IDS = Object.keys(agentContractMarkers) as BuiltinAgentId[];

/** The agent whose contract markers the system prompt holds, all of them; null for any other prompt. */
export function agentOfSystemPrompt(systemPrompt: string): BuiltinAgentId | null {
  return AGENT_IDS.find((id) => agentContractMarkers[id].every((marker) => systemPrompt.includes(marker))) ?? null;
}

/** The instruction of a user message: the part under "## 用户指令" when the message has a context in front. */
function instructionOf(userMessage: string): string {
  const at = userMessage.lastIndexOf(INSTRUCTION_HEADING);
  return (at === -1 ? userMessage : userMessage.slice(at + INSTRUCTION_HEADING.length)).trim();
}

function quotedInstruction(userMessage: string): string {
  const instruction = instructionOf(userMessage);
  return instruction.length > QUOTE_CHARS ? `${cutCharacters(instruction, QUOTE_CHARS)}…` : instruction;
}

/**
 * The agent's reply to the task mode the message names first, when that mode has a reply of its own. A message that
 * starts with its mode line names it there: the story text pasted below it may hold an instruction heading of its own
 * (a request copied back in), and the mode line after that heading is part of the story. A message with a context in
 * front names it first under the instruction heading.
 */
function taskModeReply(agent: BuiltinAgentId, userMessage: string): string | undefined {
  const mode = (TASK_MODE_LINE.exec(userMessage.trimStart()) ?? TASK_MODE_LINE.exec(instructionOf(userMessage)))?.[1];
  const replies = agentTaskModeReplies[agent];
  return mode && replies && Object.prototype.hasOwnProperty.call(replies, mode) ? replies[mode] : undefined;
}

/**
 * The text model's reply: a built-in agent's reply to the task mode its instruction names, else that agent's sample
 * reply, else a short reply quoting the instruction.
 */
export function textModelReply(systemPrompt: string, userMessage: string): string {
  const agent = agentOfSystemPrompt(systemPrompt);
  if (agent) return taskModeReply(agent, userMessage) ?? agentFixtureReplies[agent];
  return `（本地云端文本模型）已收到你的指令：「${quotedInstruction(userMessage)}」。这是本地云端的演示回复。`;
}

// ---------------------------------------------------------------------------------------------------------------
// Submissions

interface ChatMessage {
  role: string;
  content: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messagesOf(value: unknown): ChatMessage[] | null {
  if (!Array.isArray(value)) return null;
  const messages: ChatMessage[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object') return null;
    const { role, content } = item as Record<string, unknown>;
    if (typeof role !== 'string' || typeof content !== 'string') return null;
    messages.push({ role, content });
  }
  return messages;
}

function isTextModel(model: JsonRecord): boolean {
  return model.kind === 'TEXT' || model.modelType === 'llm';
}

function isChatPath(path: string): boolean {
  return path.endsWith('/chat/completions');
}

function submissionAnswer(style: TextAnswerStyle, path: string, task: FakeTask, plan: TextPlan): JsonRecord {
  const answer = style.answer ?? (isChatPath(path) ? 'choices' : 'content');
  const finishReason = style.finishReason ?? DEFAULT_FINISH_REASON;
  if (answer === 'submitted') {
    return { taskId: task.id, status: style.submittedAs?.status ?? task.status, message: style.submittedAs?.message ?? TASK_SUBMITTED };
  }
  if (answer === 'choices') {
    return {
      id: task.id,
      object: 'chat.completion',
      created: Math.floor(Date.parse(task.createdAt) / 1000),
      model: task.modelId,
      choices: [{ index: 0, message: { role: 'assistant', content: plan.reply }, finish_reason: finishReason }],
    };
  }
  return { taskId: task.id, status: task.status, result: { content: plan.reply, finishReason, contentLength: plan.reply.length } };
}

function finish(task: FakeTask, plan: TextPlan): void {
  const { style } = plan;
  delete task.message;
  if (style.finishedFields) Object.assign(task, style.finishedFields);
  else task.result = { content: plan.reply, finishReason: style.finishReason ?? DEFAULT_FINISH_REASON, contentLength: plan.reply.length };
  task.status = 'SUCCEEDED';
}

function submitText(request: RouteRequest, { state, account }: RouteContext): RouteAnswer {
  if (!account) return refuse(401, '请先登录', 'UNAUTHORIZED');
  const body = jsonBody(request);
  const modelId = (textOf(body.modelId) || textOf(body.model)).trim();
  if (!modelId) return refuse(400, '缺少模型 ID', 'MODEL_REQUIRED');
  const model = state.models.find((candidate) => candidate.id === modelId);
  if (!model || !isTextModel(model)) return refuse(400, `模型不存在或不是文本模型：${modelId}`, 'MODEL_NOT_FOUND');
  const messages = messagesOf(body.messages);
  if (!messages) return refuse(400, 'messages 必须是对话消息列表', 'INVALID_MESSAGES');
  const systemPrompt = textOf(body.systemPrompt) || messages.find((message) => message.role === 'system')?.content || '';
  const userMessage = [...messages].reverse().find((message) => message.role === 'user')?.content ?? textOf(body.prompt);
  if (!userMessage.trim()) return refuse(400, '缺少用户消息', 'INVALID_MESSAGES');

  const book = bookOf(state);
  const style = answerStyleOf(book, modelId);
  const plan: TextPlan = { style, reply: style.reply ?? textModelReply(systemPrompt, userMessage), queries: 0 };
  const task = startedTask(account, {
    kind: 'TEXT',
    status: 'PENDING',
    clientRequestId: textOf(body.clientRequestId),
    modelId,
    input: {
      systemPrompt,
      messages,
      prompt: textOf(body.prompt) || userMessage,
      maxTokens: body.maxTokens ?? body.max_tokens ?? null,
      temperature: body.temperature ?? null,
    },
  });
  const answersAtOnce = (style.answer ?? (isChatPath(request.url.pathname) ? 'choices' : 'content')) !== 'submitted';
  if (answersAtOnce) finish(task, plan);
  state.tasks.set(task.id, task);
  book.plans.set(task.id, plan);

  if (style.afterAccept === 'drop' || style.afterAccept === 'hang') return { status: 0, abandon: style.afterAccept };
  if (typeof style.afterAccept === 'number') {
    return refuse(style.afterAccept, `云端网关异常 (${style.afterAccept})`, 'GATEWAY_ERROR');
  }
  return { status: 200, json: submissionAnswer(style, request.url.pathname, task, plan) };
}

/** The part of the reply a running task holds: a little more at each query, never the whole. */
function writtenSoFar(plan: TextPlan): string {
  const total = plan.style.then === 'running' ? CLOUD_RUNNING_PARTS : Math.max(plan.style.afterQueries ?? 1, 2);
  return cutCharacters(plan.reply, Math.max(1, Math.floor((plan.reply.length * Math.min(plan.queries, total - 1)) / total)));
}

/** A query of a submitted text task moves it along its plan. */
export function advanceTextTask(state: CloudState, task: FakeTask): void {
  const plan = bookOf(state).plans.get(task.id);
  if (!plan || task.status === 'SUCCEEDED' || task.status === 'FAILED') return;
  plan.queries += 1;
  state.touch(task);
  const then = plan.style.then ?? 'finish';
  if (then === 'running' || plan.queries < (plan.style.afterQueries ?? 1)) {
    task.status = plan.style.runningAs ?? 'RUNNING';
    task.message = '文本生成中';
    if (plan.style.writesWhileRunning) task.result = { content: writtenSoFar(plan) };
    return;
  }
  delete task.message;
  if (then === 'failed') {
    task.status = 'FAILED';
    task.errorMessage = plan.style.errorMessage ?? '文本生成失败';
    return;
  }
  if (then === 'textUrl') {
    task.status = 'SUCCEEDED';
    task.textUrl = `/api/generations/${encodeURIComponent(task.id)}/text`;
    return;
  }
  finish(task, plan);
}

/** The text behind a task's `textUrl`. */
function taskText(request: RouteRequest, { state, account }: RouteContext): RouteAnswer {
  const task = state.tasks.get(request.params.id);
  const plan = task ? bookOf(state).plans.get(task.id) : undefined;
  if (!account || !task || task.accountId !== account.id || !plan || task.status !== 'SUCCEEDED') {
    return refuse(404, '任务不存在', 'TASK_NOT_FOUND');
  }
  return { status: 200, text: plan.reply, contentType: 'text/plain; charset=utf-8' };
}

export const TEXT_TASK_ROUTES: readonly RouteTableEntry[] = [
  ...TEXT_SUBMISSION_PATHS.map((pattern) => ({ method: 'POST', pattern, handler: submitText })),
  { method: 'GET', pattern: '/api/generations/:id/text', handler: taskText },
];
