// The store's agent-driven operations: script generation, asset extraction, the director storyboard, video prompts
// and the writing room's deliverables, each in its own module, made once per store.
import { createAssetExtraction, type ExtractAssets } from './assetExtraction';
import { createFactoryDeliverables, type PrepareFactoryDeliverables } from './factoryDeliverables';
import { NO_TEXT_MODEL } from './pipelineErrors';
import { createScriptGeneration, type GenerateScript } from './scriptGeneration';
import type { PipelineStore } from './store';
import { createStoryboardGeneration, type GenerateStoryboard } from './storyboardGeneration';
import { createVideoPromptGeneration, type GenerateVideoPrompts } from './videoPromptGeneration';

export { NO_TEXT_MODEL };

export interface AgentOperations {
  generateStoryboard: GenerateStoryboard;
  generateVideoPrompts: GenerateVideoPrompts;
  extractAssets: ExtractAssets;
  generateScript: GenerateScript;
  prepareFactoryDeliverables: PrepareFactoryDeliverables;
}

/** The agent operations of one store. */
export function createAgentOperations(store: PipelineStore): AgentOperations {
  const generateStoryboard = createStoryboardGeneration(store);
  const generateVideoPrompts = createVideoPromptGeneration(store);
  const extractAssets = createAssetExtraction(store);
  return {
    generateStoryboard,
    generateVideoPrompts,
    extractAssets,
    generateScript: createScriptGeneration(store),
    prepareFactoryDeliverables: createFactoryDeliverables(store, { extractAssets, generateStoryboard, generateVideoPrompts }),
  };
}
