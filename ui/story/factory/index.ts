// The prompt factory: its pure text functions (prompts, the fidelity review, the script body, the dialogue guards),
// the reader of imported script files, its generation, recovery and delivery operations with their hook, and the
// workbench screen.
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
export {
  FACTORY_AGENT_ID,
  FACTORY_GENERATION_MESSAGES,
  FACTORY_SAMPLING,
  FactoryResultRefused,
  UNFOUND_TASK_GRACE_MS,
  acceptFactoryReply,
  classifyGenerationFailure,
  editFactoryFields,
  historyTitle,
  isLengthFinish,
  newFactoryGeneration,
  recoveryKey,
  withCloudTaskId,
  type AcceptedFactoryResult,
  type FactoryReply,
} from './generation';
export {
  DELIVERY_MESSAGES,
  acceptFactoryResult,
  openHistoryRecord,
  recoverFactoryGeneration,
  runFactoryGeneration,
  submitFactoryScript,
  switchFactoryTask,
  updatePreparationCheckpoint,
  type FactoryAgent,
  type FactoryBusy,
  type FactoryPipeline,
  type FactoryServices,
  type FactoryWorkbench,
} from './operations';
export {
  DELIVERY_VIDEO_STAGE,
  defaultFactoryServices,
  useFactoryOperations,
  type FactoryOperations,
  type FactoryOperationsOptions,
  type FactoryView,
} from './useFactoryOperations';
export {
  FACTORY_IDEA_EXAMPLES,
  FACTORY_TASK_TYPES,
  IDEA_EXAMPLE_INTERVAL_MS,
  IMPORT_MESSAGES,
  WORKBENCH_TEXT,
  deliverySummaryLine,
  mergeImportedScripts,
  preparationChips,
  submitLabel,
} from './workbench';
export { importScriptFiles, type ScriptImportTarget } from './importScripts';
