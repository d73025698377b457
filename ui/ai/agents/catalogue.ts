// The seven built-in agents, their display order, and the four pipeline steps with the agent each one uses unless
// the creator binds another.
import { builtinPrompts } from './prompts';

export const BUILTIN_AGENT_IDS = [
  'modelPromptOptimizer',
  'promptFactory',
  'creativePartner',
  'scriptWriter',
  'storyboardArtist',
  'assetExtractor',
  'veoVideoDirector',
] as const;

export type BuiltinAgentId = (typeof BUILTIN_AGENT_IDS)[number];

/** Colour families of the agent cards; each gives the three style classes of an agent. */
export type AgentColorFamily = 'violet' | 'blue' | 'purple' | 'amber' | 'cyan';

export interface AgentDefinition {
  id: BuiltinAgentId;
  name: string;
  description: string;
  /** One emoji. */
  icon: string;
  /** Style class of the agent's text and background. */
  color: string;
  /** Style class of the agent's border. */
  borderColor: string;
  /** Style class of the agent's tag. */
  tagColor: string;
  /** The Chinese system prompt that fixes the agent's role and output contract. */
  builtinPrompt: string;
}

function colorClasses(family: AgentColorFamily): Pick<AgentDefinition, 'color' | 'borderColor' | 'tagColor'> {
  return {
    color: `agent-${family}-text`,
    borderColor: `agent-${family}-border`,
    tagColor: `agent-${family}-tag`,
  };
}

function agent(
  id: BuiltinAgentId,
  name: string,
  description: string,
  icon: string,
  family: AgentColorFamily,
): AgentDefinition {
  return { id, name, description, icon, ...colorClasses(family), builtinPrompt: builtinPrompts[id] };
}

export const agentCatalogue: Readonly<Record<BuiltinAgentId, AgentDefinition>> = {
  modelPromptOptimizer: agent(
    'modelPromptOptimizer',
    '模型提示词优化',
    '按实际所选模型和渠道转译已确认的制作要求',
    '🎯',
    'violet',
  ),
  promptFactory: agent('promptFactory', '文本工程师', '创作剧本、保真整理或经确认后改进已有剧情', '✨', 'violet'),
  creativePartner: agent(
    'creativePartner',
    '编剧搭档',
    '与创作者讨论故事，提出有依据的建议，逐场创作并检查单集剧本',
    '🎭',
    'violet',
  ),
  scriptWriter: agent('scriptWriter', '剧本师', '将用户文案转化为分镜剧本，严格遵循原文和项目风格', '📝', 'blue'),
  storyboardArtist: agent(
    'storyboardArtist',
    '分镜师',
    '把剧本拆成电影感分镜，规划节奏、钩子、视觉母题和生成提示词',
    '🎨',
    'purple',
  ),
  assetExtractor: agent('assetExtractor', '资产提取师', '从原文或剧本中提取角色、场景、物品清单', '🎭', 'amber'),
  veoVideoDirector: agent(
    'veoVideoDirector',
    '视频镜头导演',
    '按剧本设计连续动作、原文对白、声音计划与剪辑落点，提交时适配实际模型',
    '🎥',
    'cyan',
  ),
};

/** The order in which the agent manager lists the agents. */
export const agentOrder: readonly BuiltinAgentId[] = [
  'promptFactory',
  'creativePartner',
  'scriptWriter',
  'storyboardArtist',
  'veoVideoDirector',
  'assetExtractor',
  'modelPromptOptimizer',
];

export type AgentStepId = 'script' | 'asset' | 'storyboard' | 'videoPrompt';

export interface AgentStep {
  id: AgentStepId;
  name: string;
  description: string;
  defaultAgentId: BuiltinAgentId;
}

export const agentSteps: readonly AgentStep[] = [
  { id: 'script', name: '剧本生成', description: '把集数文案转成可确认的剧本', defaultAgentId: 'scriptWriter' },
  { id: 'asset', name: '资产提取', description: '提取角色、场景、物品等资产', defaultAgentId: 'assetExtractor' },
  { id: 'storyboard', name: '分镜处理', description: '规划镜头、画面提示词和剪辑节奏', defaultAgentId: 'storyboardArtist' },
  {
    id: 'videoPrompt',
    name: '视频提示词',
    description: '把分镜图设计成可生成的视频镜头',
    defaultAgentId: 'veoVideoDirector',
  },
];

export const defaultStepAgents: Readonly<Record<AgentStepId, BuiltinAgentId>> = Object.fromEntries(
  agentSteps.map((step) => [step.id, step.defaultAgentId]),
) as Record<AgentStepId, BuiltinAgentId>;

export function isBuiltinAgentId(agentId: unknown): agentId is BuiltinAgentId {
  return typeof agentId === 'string' && Object.prototype.hasOwnProperty.call(agentCatalogue, agentId);
}
