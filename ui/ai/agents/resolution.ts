// Which system prompt an agent runs with and which agent serves a pipeline step, from the built-in catalogue and the
// creator's stored agent settings. The stored settings are read once and kept for the whole page until
// `clearAgentPromptsCache`; every agent client of the page shares them.
import { readConfigSafe } from '../../shell/config';
import { agentCatalogue, defaultStepAgents, isBuiltinAgentId } from './catalogue';
import { isStaleStoredPrompt, supersededPromptDigests, type PromptDigests } from './storedPrompts';
import { hasVisibleText } from '../../lib/blankText';
import { isRecord } from '../../lib/isRecord';

/** One stored agent setting, as the agent manager writes it. */
export interface AgentPromptEntry {
  prompt?: unknown;
  enabled?: unknown;
  customName?: unknown;
  [field: string]: unknown;
}

export type AgentPrompts = Record<string, AgentPromptEntry>;
export type AgentStepBindings = Record<string, string>;

export interface AgentPromptResolverOptions {
  /** The whole settings record, or null when it cannot be read. */
  readSettings: () => Promise<Record<string, unknown> | null>;
  digests?: PromptDigests;
}

export interface AgentPromptResolver {
  getAgentSystemPrompt(agentId: string): Promise<string>;
  isAgentEnabled(agentId: string): Promise<boolean>;
  resolveAgentForStep(stepId: string): Promise<string>;
  clearAgentPromptsCache(): void;
  /** The stored entry of an agent when the settings have been loaded already, else undefined; answers at once. */
  loadedAgentPromptEntry(agentId: string): AgentPromptEntry | undefined;
}

interface StoredAgentSettings {
  agentPrompts: AgentPrompts;
  agentStepBindings: AgentStepBindings;
}

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function readAgentPrompts(value: unknown): AgentPrompts {
  const prompts: AgentPrompts = {};
  if (!isRecord(value)) return prompts;
  for (const [agentId, entry] of Object.entries(value)) if (isRecord(entry)) prompts[agentId] = entry;
  return prompts;
}

function readStepBindings(value: unknown): AgentStepBindings {
  const bindings: AgentStepBindings = {};
  if (!isRecord(value)) return bindings;
  for (const [stepId, agentId] of Object.entries(value)) if (typeof agentId === 'string' && agentId) bindings[stepId] = agentId;
  return bindings;
}

export function createAgentPromptResolver(options: AgentPromptResolverOptions): AgentPromptResolver {
  const digests = options.digests ?? supersededPromptDigests;
  let stored: StoredAgentSettings | null = null;
  let loading: Promise<StoredAgentSettings> | null = null;
  // Counts the clears, so that a read under way when the cache is cleared does not fill it afterwards.
  let generation = 0;

  async function readStored(): Promise<StoredAgentSettings> {
    let settings: Record<string, unknown> | null = null;
    try {
      settings = await options.readSettings();
    } catch {
      settings = null;
    }
    return {
      agentPrompts: readAgentPrompts(settings?.agentPrompts),
      agentStepBindings: readStepBindings(settings?.agentStepBindings),
    };
  }

  function load(): Promise<StoredAgentSettings> {
    if (stored) return Promise.resolve(stored);
    if (!loading) {
      const started = generation;
      loading = readStored().then((loaded) => {
        if (started === generation) {
          stored = loaded;
          loading = null;
        }
        return loaded;
      });
    }
    return loading;
  }

  async function storedCustomPrompt(agentId: string, entry: AgentPromptEntry | undefined): Promise<string | null> {
    const prompt = entry?.prompt;
    if (!hasVisibleText(prompt)) return null;
    return (await isStaleStoredPrompt(agentId, prompt, digests)) ? null : prompt;
  }

  async function getAgentSystemPrompt(agentId: string): Promise<string> {
    const { agentPrompts } = await load();
    const entry = own(agentPrompts, agentId) ? agentPrompts[agentId] : undefined;
    const builtin = isBuiltinAgentId(agentId);
    if (!builtin && !entry) return '';
    const custom = await storedCustomPrompt(agentId, entry);
    if (custom !== null) return custom;
    return builtin ? agentCatalogue[agentId].builtinPrompt : '';
  }

  async function isAgentEnabled(agentId: string): Promise<boolean> {
    const { agentPrompts } = await load();
    // Off only for a stored false, as the agent manager shows and toggles it; another writer's 0 or "" is no false.
    return !own(agentPrompts, agentId) || agentPrompts[agentId].enabled !== false;
  }

  async function usable(agentId: string): Promise<boolean> {
    return (await isAgentEnabled(agentId)) && (await getAgentSystemPrompt(agentId)) !== '';
  }

  async function resolveAgentForStep(stepId: string): Promise<string> {
    const { agentStepBindings } = await load();
    const defaultAgent: string = own(defaultStepAgents, stepId)
      ? defaultStepAgents[stepId as keyof typeof defaultStepAgents]
      : stepId;
    const boundAgent = own(agentStepBindings, stepId) ? agentStepBindings[stepId] : defaultAgent;
    if (await usable(boundAgent)) return boundAgent;
    if (await usable(defaultAgent)) return defaultAgent;
    return boundAgent;
  }

  return {
    getAgentSystemPrompt,
    isAgentEnabled,
    resolveAgentForStep,
    clearAgentPromptsCache() {
      generation += 1;
      stored = null;
      loading = null;
    },
    loadedAgentPromptEntry(agentId) {
      return stored && own(stored.agentPrompts, agentId) ? stored.agentPrompts[agentId] : undefined;
    },
  };
}

/** The settings keys the resolver keeps a copy of. */
export const AGENT_SETTINGS_KEYS: readonly string[] = ['agentPrompts', 'agentStepBindings'];

/**
 * Whether a `config:changed` notice of `key` changes what the resolver keeps: the agent manager of another window
 * stores these keys, and only this notice tells the page that its copy is out of date.
 */
export function changesAgentSettings(key: string): boolean {
  return AGENT_SETTINGS_KEYS.some((kept) => key === kept || key.startsWith(`${kept}.`));
}

/** The page's one resolver, over the settings the desktop bridge answers (none without the bridge). */
const pageResolver = createAgentPromptResolver({ readSettings: readConfigSafe });

export const { getAgentSystemPrompt, isAgentEnabled, resolveAgentForStep, clearAgentPromptsCache, loadedAgentPromptEntry } =
  pageResolver;
