// The store's agent-driven operations (script, assets, storyboard, video prompts, the writing room's deliverables).
// Storyboard generation has its own module; the others are not connected to the agents yet: each one refuses
// without a text model and otherwise reports that the pipeline is not ready, leaving the state as it is.
import { NO_TEXT_MODEL } from './pipelineErrors';
import type { PipelineStore } from './store';
import { createStoryboardGeneration, type GenerateStoryboard } from './storyboardGeneration';

export { NO_TEXT_MODEL };
export const PIPELINE_NOT_READY = '制作流水线尚未就绪，请稍后重试';

export interface PipelineOperationResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

export type AgentOperation = (...args: unknown[]) => Promise<PipelineOperationResult>;

export interface AgentOperations {
  generateStoryboard: GenerateStoryboard;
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
    generateStoryboard: createStoryboardGeneration(store),
    generateVideoPrompts: notReady(),
    extractAssets: notReady(),
    generateScript: notReady(),
    prepareFactoryDeliverables: notReady(true),
  };
}
