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

// The views know a store by the operations it hands them; whether one of them is still running stays out of that set
// and is found through the store's script generation.
const runningChecks = new WeakMap<GenerateScript, () => boolean>();
const settledWaits = new WeakMap<GenerateScript, () => Promise<void>>();

/**
 * Whether an agent operation of the pipeline whose script generation is `generateScript` has not answered yet: its
 * result is still to be written into that pipeline's store.
 */
export function hasRunningStep(generateScript: GenerateScript): boolean {
  return runningChecks.get(generateScript)?.() ?? false;
}

/** Settles once no agent operation of that pipeline is running any more (at once when none is). */
export function whenStepsSettle(generateScript: GenerateScript): Promise<void> {
  return settledWaits.get(generateScript)?.() ?? Promise.resolve();
}

/** The agent operations of one store. */
export function createAgentOperations(store: PipelineStore): AgentOperations {
  const generateStoryboard = createStoryboardGeneration(store);
  const generateVideoPrompts = createVideoPromptGeneration(store);
  const extractAssets = createAssetExtraction(store);
  let running = 0;
  let waiting: Array<() => void> = [];
  const counted =
    <Args extends unknown[], Result>(operation: (...args: Args) => Promise<Result>) =>
    async (...args: Args): Promise<Result> => {
      running += 1;
      try {
        return await operation(...args);
      } finally {
        running -= 1;
        if (running === 0) {
          const settled = waiting;
          waiting = [];
          for (const resolve of settled) resolve();
        }
      }
    };
  const operations: AgentOperations = {
    generateStoryboard: counted(generateStoryboard),
    generateVideoPrompts: counted(generateVideoPrompts),
    extractAssets: counted(extractAssets),
    generateScript: counted(createScriptGeneration(store)),
    prepareFactoryDeliverables: counted(createFactoryDeliverables(store, { extractAssets, generateStoryboard, generateVideoPrompts })),
  };
  runningChecks.set(operations.generateScript, () => running > 0);
  settledWaits.set(operations.generateScript, () =>
    running === 0 ? Promise.resolve() : new Promise<void>((resolve) => void waiting.push(resolve)),
  );
  return operations;
}
