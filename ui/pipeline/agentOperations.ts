// The store's agent-driven operations (script, assets, storyboard, video prompts, the writing room's deliverables).
// They are not connected to the agents yet: each one refuses without a text model and otherwise reports that the
// pipeline is not ready, leaving the state as it is.
import type { PipelineStore } from './store';

export const NO_TEXT_MODEL = '请先在设置中选择 LLM 模型';
export const PIPELINE_NOT_READY = '制作流水线尚未就绪，请稍后重试';

export interface PipelineOperationResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

export type AgentOperation = (...args: unknown[]) => Promise<PipelineOperationResult>;

export interface AgentOperations {
  generateStoryboard: AgentOperation;
  generateVideoPrompts: AgentOperation;
  extractAssets: AgentOperation;
  generateScript: AgentOperation;
  prepareFactoryDeliverables: AgentOperation;
}

function modelEntryOf(first: unknown, fromRequest: boolean): unknown {
  if (!fromRequest) return first;
  return typeof first === 'object' && first !== null ? (first as { llmConfig?: unknown }).llmConfig : undefined;
}

/** The agent operations of one store. */
export function createAgentOperations(store: PipelineStore): AgentOperations {
  const notReady =
    (fromRequest = false): AgentOperation =>
    async (first) => {
      const message = modelEntryOf(first, fromRequest) ? PIPELINE_NOT_READY : NO_TEXT_MODEL;
      store.setError(message);
      return { success: false, error: message };
    };
  return {
    generateStoryboard: notReady(),
    generateVideoPrompts: notReady(),
    extractAssets: notReady(),
    generateScript: notReady(),
    prepareFactoryDeliverables: notReady(true),
  };
}
