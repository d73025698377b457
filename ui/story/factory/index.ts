// The prompt factory's pure text functions: prompts, the fidelity review, the script body and the dialogue guards;
// and the reader of imported script files.
export {
  FACTORY_CREATE_DURATION_SECONDS,
  FACTORY_DELIVERABLES,
  FACTORY_FOCUSES,
  buildFactoryPrompt,
  factoryCreativeTask,
  outputLanguageInstruction,
  type FactoryPromptInput,
  type FactoryTaskInput,
} from './prompt';
export {
  REVIEW_CHANGE_LIMIT,
  REVIEW_CLIP_LIMIT,
  REVIEW_MESSAGES,
  REVIEW_OMISSION_MARKER,
  buildPreservationReviewPrompt,
  clipForReview,
  parsePreservationReview,
} from './review';
export { extractScriptBody } from './scriptBody';
export {
  SOURCE_DIALOGUE_HEADING,
  appendSourceDialogues,
  assertSourceDialoguesKept,
  dialogueLostMessage,
  quotedCyrillicDialogues,
  restoreShortenedDialogues,
} from './dialogues';
export { SCRIPT_FILE_MAX_BYTES, SCRIPT_FILE_MESSAGES, readScriptFile } from './scriptFile';
