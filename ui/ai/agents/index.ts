// The built-in agents, the pipeline steps and the resolution of prompts and step agents from the stored settings.
export {
  agentCatalogue,
  agentOrder,
  agentSteps,
  BUILTIN_AGENT_IDS,
  defaultStepAgents,
  isBuiltinAgentId,
  type AgentColorFamily,
  type AgentDefinition,
  type AgentStep,
  type AgentStepId,
  type BuiltinAgentId,
} from './catalogue';
export { builtinPrompts, platformRules } from './prompts';
export {
  changesAgentSettings,
  clearAgentPromptsCache,
  createAgentPromptResolver,
  getAgentSystemPrompt,
  isAgentEnabled,
  loadedAgentPromptEntry,
  resolveAgentForStep,
  type AgentPromptEntry,
  type AgentPromptResolver,
  type AgentPrompts,
  type AgentStepBindings,
} from './resolution';
export {
  isLegacyBuiltinPrompt,
  isSkillFileReference,
  isStaleStoredPrompt,
  isSupersededBuiltinPrompt,
  sha256Hex,
  supersededPromptDigests,
  type PromptDigests,
} from './storedPrompts';
// The agent client itself loads on demand (`import('./AgentAPI')`); its records are named here.
export type {
  AgentAnswer,
  AgentChatOptions,
  AgentContext,
  AgentContextAsset,
  AgentContextEpisode,
  AgentHistoryEntry,
  AgentMessage,
  AgentTextReceipt,
} from './types';
