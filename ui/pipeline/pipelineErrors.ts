// Errors the pipeline raises for the screens to recognise by their `code`: a storyboard or director plan that
// breaks a production rule, and a video prompt answer whose structure came back incomplete.

/** The refusal of every agent operation called without a text model. */
export const NO_TEXT_MODEL = '请先在设置中选择 LLM 模型';

export const PRODUCTION_PLAN_INVALID = 'PRODUCTION_PLAN_INVALID';
export const VIDEO_PROMPT_INCOMPLETE = 'VIDEO_PROMPT_INCOMPLETE';

/** A plan or storyboard that breaks a production rule; the message is the sentence shown to the creator. */
export class ProductionPlanError extends Error {
  readonly code = PRODUCTION_PLAN_INVALID;
  constructor(message: string) {
    super(message);
    this.name = 'ProductionPlanError';
  }
}

/** A video prompt answer that looks structured but holds no prompt; `rawResult` keeps the reply for the creator. */
export class VideoPromptIncompleteError extends Error {
  readonly code = VIDEO_PROMPT_INCOMPLETE;
  readonly rawResult: string;
  constructor(message: string, rawResult: string) {
    super(message);
    this.name = 'VideoPromptIncompleteError';
    this.rawResult = rawResult;
  }
}

/** Whether the error carries the production-rule code, whoever raised it. */
export function isProductionPlanError(error: unknown): error is Error & { code: typeof PRODUCTION_PLAN_INVALID } {
  return error instanceof Error && (error as { code?: unknown }).code === PRODUCTION_PLAN_INVALID;
}
