// The agent settings the agent manager keeps: every agent's entry (built-in and custom) and the agent bound to each
// pipeline step, merged from what is stored with the built-in catalogue, and the pure edits of the manager's actions.
import {
  agentCatalogue,
  agentOrder,
  agentSteps,
  defaultStepAgents,
  isBuiltinAgentId,
  isStaleStoredPrompt,
  supersededPromptDigests,
  type AgentStepId,
  type PromptDigests,
} from '../../ai/agents';
import { isRecord } from '../../lib/isRecord';
import { hasVisibleText, visibleText } from '../../lib/blankText';

/** One agent as the manager stores it under `agentPrompts`. */
export interface AgentPromptEntry {
  id: string;
  enabled: boolean;
  prompt: string;
  customName: string;
  customDescription: string;
  stepId: string;
  /** Custom agents only: the creation time, also their sort key. */
  createdAt?: string;
}

export type AgentConfigs = Record<string, AgentPromptEntry>;
export type StepAgentBindings = Record<string, string>;

export const CUSTOM_AGENT_NAME = '自定义 Agent';
export const CUSTOM_AGENT_DESCRIPTION = '自定义提示词 Agent';
export const CUSTOM_AGENT_ICON = '🤖';
const FALLBACK_STEP: AgentStepId = 'storyboard';

export const defaultStepAgentMap: Readonly<StepAgentBindings> = defaultStepAgents;

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The step whose default the agent is, else empty. */
function defaultStepOf(agentId: string): string {
  return agentSteps.find((step) => step.defaultAgentId === agentId)?.id ?? '';
}

export function isBuiltinAgent(agentId: string): boolean {
  return (agentOrder as readonly string[]).includes(agentId);
}

/** The first step bound to the agent, else empty. */
export function stepIdForAgent(agentId: string, bindings: StepAgentBindings): string {
  return Object.keys(bindings).find((stepId) => bindings[stepId] === agentId) ?? '';
}

export function defaultAgentConfigs(): AgentConfigs {
  const configs: AgentConfigs = {};
  for (const id of agentOrder) {
    configs[id] = {
      id,
      enabled: true,
      prompt: agentCatalogue[id].builtinPrompt,
      customName: '',
      customDescription: '',
      stepId: defaultStepOf(id) || FALLBACK_STEP,
    };
  }
  return configs;
}

/** The default bindings with the stored record's keys laid over them. */
export function mergeStepAgentBindings(stored: unknown): StepAgentBindings {
  const merged: StepAgentBindings = { ...defaultStepAgentMap };
  if (!isRecord(stored)) return merged;
  for (const [stepId, agentId] of Object.entries(stored)) if (typeof agentId === 'string') merged[stepId] = agentId;
  return merged;
}

export interface MergeOptions {
  now?: Date;
  digests?: PromptDigests;
}

/**
 * All agents from the stored map: the built-in ones in catalogue order, a stale stored prompt replaced by the built-in
 * one (by the agent interface's own test, so the page shows what runs), then every other stored key as a custom agent.
 * Fields of its own that a stored entry carries are kept, since the merged map is what the page saves back whole.
 */
export async function mergeAgentPrompts(
  stored: unknown,
  bindings: StepAgentBindings,
  options: MergeOptions = {},
): Promise<AgentConfigs> {
  const storedMap = isRecord(stored) ? stored : {};
  const digests = options.digests ?? supersededPromptDigests;
  const now = (options.now ?? new Date()).toISOString();
  const defaults = defaultAgentConfigs();
  const merged: AgentConfigs = {};
  for (const id of agentOrder) {
    const entry = own(storedMap, id) ? storedMap[id] : undefined;
    if (!isRecord(entry)) {
      merged[id] = defaults[id];
      continue;
    }
    const storedPrompt = text(entry.prompt);
    const builtinPrompt = agentCatalogue[id].builtinPrompt;
    const stale = storedPrompt !== '' && (await isStaleStoredPrompt(id, storedPrompt, digests));
    merged[id] = {
      ...entry,
      id,
      enabled: entry.enabled !== false,
      prompt: stale || storedPrompt === '' ? builtinPrompt : storedPrompt,
      customName: text(entry.customName),
      customDescription: text(entry.customDescription),
      stepId: text(entry.stepId) || defaultStepOf(id) || stepIdForAgent(id, bindings) || FALLBACK_STEP,
    };
  }
  for (const [id, entry] of Object.entries(storedMap)) {
    if (isBuiltinAgent(id) || !isRecord(entry)) continue;
    merged[id] = {
      ...entry,
      id,
      enabled: entry.enabled !== false,
      prompt: text(entry.prompt),
      customName: text(entry.customName) || CUSTOM_AGENT_NAME,
      customDescription: text(entry.customDescription) || CUSTOM_AGENT_DESCRIPTION,
      stepId: text(entry.stepId) || stepIdForAgent(id, bindings) || FALLBACK_STEP,
      createdAt: text(entry.createdAt) || now,
    };
  }
  return merged;
}

/** The built-in ids present in catalogue order, then the custom ones by creation time. */
export function orderedAgentIds(agents: AgentConfigs): string[] {
  const builtin = agentOrder.filter((id) => own(agents, id));
  const custom = Object.keys(agents)
    .filter((id) => !isBuiltinAgent(id))
    .sort((a, b) => {
      const left = agents[a].createdAt ?? '';
      const right = agents[b].createdAt ?? '';
      return left < right ? -1 : left > right ? 1 : 0;
    });
  return [...builtin, ...custom];
}

/** The ordered ids listed under a step: those whose entry names the step, and the step's default agent. */
export function agentsForStep(agents: AgentConfigs, orderedIds: readonly string[], stepId: string): string[] {
  const defaultAgent = own(defaultStepAgentMap, stepId) ? defaultStepAgentMap[stepId] : '';
  return orderedIds.filter((id) => agents[id]?.stepId === stepId || id === defaultAgent);
}

/** The step's current agent: its binding, else its default agent. */
export function currentAgentOf(bindings: StepAgentBindings, stepId: string): string {
  return bindings[stepId] || (own(defaultStepAgentMap, stepId) ? defaultStepAgentMap[stepId] : '');
}

export interface AgentDisplayInfo {
  name: string;
  description: string;
  icon: string;
  /** Style class of the agent's text and background; empty for custom agents. */
  color: string;
  builtinPrompt: string;
  isBuiltin: boolean;
}

/** The stored text as it is when it shows anything, else the stand-in (a text of characters that take no room shows nothing). */
function shownOr(value: string | undefined, standIn: string): string {
  return hasVisibleText(value) ? value : standIn;
}

export function agentDisplayInfo(agentId: string, entry: AgentPromptEntry | undefined): AgentDisplayInfo {
  if (isBuiltinAgentId(agentId)) {
    const definition = agentCatalogue[agentId];
    return {
      name: shownOr(entry?.customName, definition.name),
      description: shownOr(entry?.customDescription, definition.description),
      icon: definition.icon,
      color: definition.color,
      builtinPrompt: definition.builtinPrompt,
      isBuiltin: true,
    };
  }
  return {
    name: shownOr(entry?.customName, CUSTOM_AGENT_NAME),
    description: shownOr(entry?.customDescription, CUSTOM_AGENT_DESCRIPTION),
    icon: CUSTOM_AGENT_ICON,
    color: '',
    builtinPrompt: '',
    isBuiltin: false,
  };
}

export function newCustomAgentId(now: number = Date.now(), random: () => number = Math.random): string {
  let suffix = '';
  while (suffix.length < 4) suffix += Math.floor(random() * 36).toString(36);
  return `custom-${now}-${suffix}`;
}

/** A new custom agent under a step; the caller has checked that the name has visible text. */
export function newCustomAgent(name: string, description: string, stepId: string, now: Date = new Date()): AgentPromptEntry {
  return {
    id: newCustomAgentId(now.getTime()),
    enabled: true,
    prompt: '',
    customName: visibleText(name),
    customDescription: visibleText(description) || CUSTOM_AGENT_DESCRIPTION,
    stepId,
    createdAt: now.toISOString(),
  };
}

/** What a reset stores: the built-in prompt, or nothing when it only names a Markdown file or the agent is custom. */
export function resetPromptOf(info: Pick<AgentDisplayInfo, 'builtinPrompt' | 'isBuiltin'>): string {
  if (!info.isBuiltin) return '';
  return /\.md\b/.test(info.builtinPrompt) ? '' : info.builtinPrompt;
}

export interface AgentRemoval {
  agents: AgentConfigs;
  /** The bindings with every step of the removed agent bound to its default again, merged with the defaults. */
  bindings: StepAgentBindings;
}

/** Removes a custom agent; built-in agents are refused (null). */
export function removeCustomAgent(agents: AgentConfigs, bindings: StepAgentBindings, agentId: string): AgentRemoval | null {
  if (isBuiltinAgent(agentId) || !own(agents, agentId)) return null;
  const rest = { ...agents };
  delete rest[agentId];
  return { agents: rest, bindings: unbindAgent(bindings, agentId) };
}

/** The bindings with every step bound to agentId bound to its default again (the others kept), merged with the defaults. */
export function unbindAgent(bindings: StepAgentBindings, agentId: string): StepAgentBindings {
  const rebound: StepAgentBindings = { ...bindings };
  for (const [stepId, bound] of Object.entries(rebound)) {
    if (bound !== agentId) continue;
    if (own(defaultStepAgentMap, stepId)) rebound[stepId] = defaultStepAgentMap[stepId];
    else delete rebound[stepId];
  }
  return mergeStepAgentBindings(rebound);
}
