// The built-in system prompts of the seven agents, by agent id.
import type { BuiltinAgentId } from '../catalogue';
import { assetExtractorPrompt } from './assetExtractor';
import { creativePartnerPrompt } from './creativePartner';
import { modelPromptOptimizerPrompt } from './modelPromptOptimizer';
import { promptFactoryPrompt } from './promptFactory';
import { scriptWriterPrompt } from './scriptWriter';
import { storyboardArtistPrompt } from './storyboardArtist';
import { veoVideoDirectorPrompt } from './veoVideoDirector';

export { platformRules } from './platformRules';

/**
 * The Record type makes a missing or unknown agent id a compile error, so a new agent needs its
 * prompt added here. The values are all plain strings, though, so two prompts swapped between
 * agents would still compile. Readonly blocks assignment at compile time only.
 */
export const builtinPrompts: Readonly<Record<BuiltinAgentId, string>> = {
  modelPromptOptimizer: modelPromptOptimizerPrompt,
  promptFactory: promptFactoryPrompt,
  creativePartner: creativePartnerPrompt,
  scriptWriter: scriptWriterPrompt,
  storyboardArtist: storyboardArtistPrompt,
  assetExtractor: assetExtractorPrompt,
  veoVideoDirector: veoVideoDirectorPrompt,
};
