// Creative tasks, skill loading and the check of writing-room results.
export {
  CREATIVE_OPERATIONS,
  CREATIVE_PURPOSES,
  CREATIVE_STAGES,
  CREATIVE_TASK_MESSAGES,
  DEFAULT_CREATIVE_SKILL_ID,
  MAX_CREATIVE_DURATION_SECONDS,
  creativeModeStage,
  normalizeCreativeTask,
  type CreativeOperation,
  type CreativePurpose,
  type CreativeStage,
  type CreativeTask,
} from './task';
export {
  CREATIVE_SKILL_MESSAGES,
  CREATIVE_SKILL_UNAVAILABLE,
  CreativeSkillError,
  MAX_SKILL_CONTEXT_TAGS,
  loadCreativeSkill,
  type CreativeSkillContent,
} from './skills';
export { CREATIVE_RESULT_MESSAGES, validateCreativeResult } from './result';
