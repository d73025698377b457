// The page's one client for large language models. A caller names an agent and gives an instruction, an optional
// history, a context record and call options; the client assembles the agent's system prompt, renders the context
// in front of the instruction, and sends the call over the cloud service's text tasks or directly to the
// creator's own endpoint, depending on the model entry. An instance keeps only its configuration.
import { platformRules } from './prompts';
import { agentCatalogue, isBuiltinAgentId } from './catalogue';
import { getAgentSystemPrompt, isAgentEnabled, loadedAgentPromptEntry, resolveAgentForStep } from './resolution';
import { agentAbortError, throwIfAgentAborted, withAgentAbort } from './abort';
import { cloudTextRoute, recoverCloudTextWithReceipt, type CloudTextRecovery } from './cloudTextRoute';
import { userMessageOf, formatAgentContext } from './context';
import { directLlmRoute } from './directLlmRoute';
import { pickLlmConfig, takesCloudTextRoute, validateLlmConfig } from './llmConfig';
import { isRecord } from '../../shell/cloud/types';
import type { ValidationResult } from '../providers/types';
import type {
  AgentAnswer,
  AgentCallParams,
  AgentChatOptions,
  AgentContext,
  AgentHistoryEntry,
  AgentMessage,
  AgentTextReceipt,
} from './types';

export { AGENT_STOPPED, agentAbortError, withAgentAbort } from './abort';
export { assertCompleteStructuredOutput, MODEL_OUTPUT_FILTERED, MODEL_OUTPUT_TRUNCATED, ModelOutputFilteredError, ModelOutputTruncatedError } from './truncation';
export { extractChatCompletionText, extractResponseText, isMetadataText } from './responseText';
export { isCloudLlmConfig, isUsableLlmConfig, pickLlmConfig } from './llmConfig';
export { agentCatalogue, agentOrder, agentSteps } from './catalogue';
export { clearAgentPromptsCache } from './resolution';
export type { AgentChatOptions, AgentContext, AgentHistoryEntry, AgentMessage, AgentTextReceipt } from './types';

export const DEFAULT_AGENT_ICON = '🤖';
export const unknownAgentMessage = (agentId: string) => `未知 Agent 类型: ${agentId}`;

/** What the script writer is asked for, one line each; the format itself stands in its system prompt. */
export const SCRIPT_INSTRUCTION_LINES: readonly string[] = [
  '请把上文的本集原始文案改编为短剧剧本，剧本格式与要求以系统提示为准。',
  '这是对格式和镜头的改写，不是续写：不得写原文结束之后的剧情，不得写下一集，不得加入原文没有的人物或事件。',
  '忠实保留事件顺序、叙述信息和人物关系；叙述内容改写为【画面】、【特写/动作】、【OS】等形式，不得改变因果和结局的含义。',
  '',
  '只输出两个标签块：先 <vexo_stats>，后 <vexo_script>。',
  '<vexo_stats> 内只写一行 JSON，包含 sceneCount（数字）、dialogueCount（数字）和 characters（人名列表）。',
  'sceneCount 等于场景标题的数量，dialogueCount 等于台词的行数，characters 等于人物表中的人名。',
  '人物表中每个主要人物都写“身份/关系、视觉设定、设定依据”三项；视觉设定写明年龄段、身高（cm）、体型、脸型与眼睛、发色与发型、上衣、下装、鞋和一件标志性配饰。',
  '原文没有写外貌时，按身份、时代、地点和基调做朴素的视觉推断，并在设定依据中标注“推断”；推断只用于角色资产，不得改变剧情。',
  '上文有“## 资产”时，人物表只使用类型为 character 的资产，人名和描述与资产一致或非常接近。',
  '原文提到但资产中没有的路人，只以“路人/群众/工作人员”的背景身份出现在【画面】和【特写/动作】中，不进入人物表，也不写进 characters。',
  '完整剧本全部写在 <vexo_script> 内，不要 Markdown 代码块，不要解释或总结。',
];

export const ASSET_INSTRUCTION_LINES: readonly string[] = [
  '请从上文内容中提取角色、场景和物品清单，输出 JSON。',
  '只输出 JSON 代码块，不要有任何解释或其他文字。',
];

const SKILL_PROMPT_HEADING = '## 应用 Agent 指令';
const skillHeading = (id: string, version: string) => `## 本次任务启用的创作方法（${id}@${version}）`;


/** The call's options laid over the entry; an option left undefined keeps the entry's own field. */
function callParams(entry: unknown, options: AgentChatOptions): AgentCallParams {
  const params: AgentCallParams = isRecord(entry) ? { ...entry } : {};
  for (const [field, value] of Object.entries(options)) if (value !== undefined) params[field] = value;
  return params;
}

function historyMessages(history: readonly AgentHistoryEntry[] | null | undefined): AgentMessage[] {
  if (!Array.isArray(history)) return [];
  return history.map((entry) => {
    const content = isRecord(entry) ? entry.content : undefined;
    return {
      role: isRecord(entry) && entry.role === 'assistant' ? 'assistant' : 'user',
      content: typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content),
    };
  });
}

type ReceiptOptions = AgentChatOptions & { returnReceipt: true };
type TextOptions = AgentChatOptions & { returnReceipt?: false };

export class AgentAPI {
  /** The argument as given. */
  readonly config: unknown;
  /** The chosen entry; the argument itself when none could be chosen. */
  readonly llmConfig: unknown;

  constructor(config?: unknown) {
    this.config = config;
    this.llmConfig = pickLlmConfig(config) ?? config;
  }

  validate(): ValidationResult {
    return validateLlmConfig(this.llmConfig);
  }

  getSystemPrompt(agentId: string): Promise<string> {
    return getAgentSystemPrompt(agentId);
  }

  isAgentEnabled(agentId: string): Promise<boolean> {
    return isAgentEnabled(agentId);
  }

  resolveAgentForStep(stepId: string): Promise<string> {
    return resolveAgentForStep(stepId);
  }

  /** The catalogue name, else the stored custom name when the agent settings are loaded already, else the id. */
  getAgentDisplayName(agentId: string): string {
    if (isBuiltinAgentId(agentId)) return agentCatalogue[agentId].name;
    const customName = loadedAgentPromptEntry(agentId)?.customName;
    return typeof customName === 'string' && customName ? customName : agentId;
  }

  getAgentIcon(agentId: string): string {
    return isBuiltinAgentId(agentId) ? agentCatalogue[agentId].icon : DEFAULT_AGENT_ICON;
  }

  chat(agentId: string, text: string, history: readonly AgentHistoryEntry[] | undefined, context: AgentContext | undefined, options: ReceiptOptions): Promise<AgentTextReceipt>;
  chat(agentId: string, text: string, history?: readonly AgentHistoryEntry[], context?: AgentContext, options?: TextOptions): Promise<string>;
  chat(agentId: string, text: string, history?: readonly AgentHistoryEntry[], context?: AgentContext, options?: AgentChatOptions): Promise<AgentAnswer>;
  async chat(
    agentId: string,
    text: string,
    history: readonly AgentHistoryEntry[] = [],
    context: AgentContext = {},
    options: AgentChatOptions = {},
  ): Promise<AgentAnswer> {
    throwIfAgentAborted(options.signal);
    const agentPrompt = await getAgentSystemPrompt(agentId);
    const skill = options.skillContext;
    const systemPrompt =
      skill && typeof skill.content === 'string' && skill.content.trim() !== ''
        ? `${platformRules}\n\n${SKILL_PROMPT_HEADING}\n${agentPrompt}\n\n${skillHeading(skill.id, skill.version)}\n${skill.content}`
        : agentPrompt;
    if (!systemPrompt) throw new Error(unknownAgentMessage(agentId));
    const messages: AgentMessage[] = [...historyMessages(history), { role: 'user', content: userMessageOf(text, context) }];
    return withAgentAbort(() => this._call_llm(systemPrompt, messages, options), options.signal);
  }

  agentChat(agentId: string, text: string, context: AgentContext | undefined, options: ReceiptOptions): Promise<AgentTextReceipt>;
  agentChat(agentId: string, text: string, context?: AgentContext, options?: TextOptions): Promise<string>;
  agentChat(agentId: string, text: string, context?: AgentContext, options?: AgentChatOptions): Promise<AgentAnswer>;
  agentChat(agentId: string, text: string, context: AgentContext = {}, options: AgentChatOptions = {}): Promise<AgentAnswer> {
    return this.chat(agentId, text, [], context, options);
  }

  /** Always a receipt, whichever route answered. */
  async requestTextWithReceipt(
    agentId: string,
    text: string,
    history: readonly AgentHistoryEntry[] = [],
    context: AgentContext = {},
    options: AgentChatOptions = {},
  ): Promise<AgentTextReceipt> {
    const answer: AgentAnswer = await this.chat(agentId, text, history, context, { ...options, returnReceipt: true });
    if (typeof answer !== 'string') return answer;
    return {
      content: answer,
      taskId: '',
      clientRequestId: typeof options.clientRequestId === 'string' ? options.clientRequestId : '',
      finishReason: null,
      recovered: false,
    };
  }

  /**
   * The text of an earlier cloud call, read from its task by task id or else by client request id; nothing is
   * submitted. Only for cloud entries.
   */
  recoverTextWithReceipt(recovery: CloudTextRecovery = {}): Promise<AgentTextReceipt> {
    return recoverCloudTextWithReceipt(this.llmConfig, recovery);
  }

  /** The script writer's adaptation of one episode's source text. */
  generateScript(sourceCopy: string, context: AgentContext = {}, agentId = 'scriptWriter', options: TextOptions = {}): Promise<string> {
    return this.chat(agentId, SCRIPT_INSTRUCTION_LINES.join('\n'), [], { sourceCopy, ...context }, options);
  }

  /** The extractor's list of characters, scenes and objects, from the source text and, when it differs, the script. */
  extractAssets(sourceCopy: string, script = '', agentId = 'assetExtractor', options: AgentChatOptions = {}): Promise<AgentAnswer> {
    const source = script && script !== sourceCopy ? `${sourceCopy}\n\n## 剧本\n${script}` : sourceCopy;
    return this.chat(agentId, ASSET_INSTRUCTION_LINES.join('\n'), [], { sourceCopy: source }, options);
  }

  /** The transport: the cloud text route or the direct route, chosen on the entry's `provider` and `source`. */
  async _call_llm(systemPrompt: string, messages: AgentMessage[], options: AgentChatOptions = {}): Promise<AgentAnswer> {
    if (options.signal?.aborted) throw agentAbortError();
    const params = callParams(this.llmConfig, options);
    return takesCloudTextRoute(params) ? cloudTextRoute(systemPrompt, messages, params) : directLlmRoute(systemPrompt, messages, params);
  }

  _formatContext(context: AgentContext): string {
    return formatAgentContext(context);
  }
}

export default AgentAPI;
