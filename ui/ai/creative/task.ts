// The creative task: the normalised description of a writing job (purpose, stage, operation, limits) that decides
// which files of a creative skill an agent receives.

export const CREATIVE_PURPOSES = ['promo', 'shortfilm', 'series'] as const;
export const CREATIVE_STAGES = ['concept', 'outline', 'script', 'diagnosis', 'revision'] as const;
export const CREATIVE_OPERATIONS = ['create', 'preserve', 'rewrite'] as const;

export type CreativePurpose = (typeof CREATIVE_PURPOSES)[number];
export type CreativeStage = (typeof CREATIVE_STAGES)[number];
export type CreativeOperation = (typeof CREATIVE_OPERATIONS)[number];

/** The longest target duration of a creative task: three hours. */
export const MAX_CREATIVE_DURATION_SECONDS = 10_800;
export const DEFAULT_CREATIVE_SKILL_ID = 'screenplay-master';

export const CREATIVE_TASK_MESSAGES = {
  invalidType: '创作任务类型无效',
  preserveNeedsScript: '保真整理只能用于已有剧本',
  invalidDuration: '目标时长无效',
} as const;

export interface CreativeTask {
  purpose: CreativePurpose;
  stage: CreativeStage;
  operation: CreativeOperation;
  lockedFacts: string[];
  sourceRefs: string[];
  language: string;
  /** Seconds, or null when the task names none and does not create anything. */
  duration: number | null;
  deliverables: unknown[];
  skillId: string;
  /** The empty text means any installed version. */
  skillVersion: string;
}

/** Writing-room modes and the task stage each one uses; any other mode writes a script. */
const MODE_STAGES: Readonly<Record<string, CreativeStage>> = {
  DISCUSS: 'concept',
  DIRECTIONS: 'concept',
  OUTLINE: 'outline',
  SCRIPT: 'script',
  AUDIT_OUTLINE: 'diagnosis',
  AUDIT_SCRIPT: 'diagnosis',
  REWRITE_SELECTION: 'revision',
};

export function creativeModeStage(mode: unknown): CreativeStage {
  return typeof mode === 'string' && Object.prototype.hasOwnProperty.call(MODE_STAGES, mode) ? MODE_STAGES[mode] : 'script';
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

function purposeOf(input: Record<string, unknown>): unknown {
  if (input.purpose !== undefined && input.purpose !== null) return input.purpose;
  if (input.format === 'serial') return 'series';
  if (input.format === 'promo') return 'promo';
  return 'shortfilm';
}

function durationOf(input: Record<string, unknown>, operation: CreativeOperation): number | null {
  const raw = input.duration;
  if ((raw === undefined || raw === null) && operation !== 'create') return null;
  const seconds = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : Number.NaN;
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_CREATIVE_DURATION_SECONDS) {
    throw new Error(CREATIVE_TASK_MESSAGES.invalidDuration);
  }
  return seconds;
}

/** A task-like record as a `CreativeTask`; raises the Chinese message of the first rule it breaks. */
export function normalizeCreativeTask(input: unknown): CreativeTask {
  const record = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const purpose = purposeOf(record);
  const { stage, operation } = record;
  if (!oneOf(CREATIVE_PURPOSES, purpose) || !oneOf(CREATIVE_STAGES, stage) || !oneOf(CREATIVE_OPERATIONS, operation)) {
    throw new Error(CREATIVE_TASK_MESSAGES.invalidType);
  }
  // Tidying works on an existing script, and so does the fidelity check of a tidied one.
  if (operation === 'preserve' && stage !== 'script' && stage !== 'diagnosis') throw new Error(CREATIVE_TASK_MESSAGES.preserveNeedsScript);
  const duration = durationOf(record, operation);
  const lockedFacts = Array.isArray(record.lockedFacts)
    ? record.lockedFacts.filter((fact): fact is string => typeof fact === 'string' && fact.trim() !== '').map((fact) => fact.trim())
    : [];
  const sourceRefs = Array.isArray(record.sourceRefs)
    ? record.sourceRefs.filter((ref): ref is string => typeof ref === 'string')
    : [];
  return {
    purpose,
    stage,
    operation,
    lockedFacts,
    sourceRefs,
    language: typeof record.language === 'string' && record.language ? record.language : 'zh',
    duration,
    deliverables: Array.isArray(record.deliverables) ? record.deliverables : ['script'],
    skillId: typeof record.skillId === 'string' && record.skillId ? record.skillId : DEFAULT_CREATIVE_SKILL_ID,
    skillVersion: typeof record.skillVersion === 'string' ? record.skillVersion : '',
  };
}
