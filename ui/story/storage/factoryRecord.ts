// The prompt factory's workspace record: its fields, the values a loaded record takes for what it lacks, and its
// reads and writes through the writing-room storage layer.
import { distinctIds } from '../../lib/distinctIds';
import {
  WRITING_ROOM_MESSAGES,
  isObjectRecord,
  readHostRecord,
  readLocalRecord,
  writeWritingRoomRecord,
  writingRoomAddress,
} from './records';

export const FACTORY_TASKS = ['create', 'adapt', 'improve'] as const;
export const FACTORY_PURPOSES = ['promo', 'shortfilm', 'series'] as const;
export const FACTORY_FOCUS_IDS = ['hook', 'dialogue', 'visual', 'rhythm'] as const;
export const FACTORY_DELIVERABLE_IDS = ['script', 'assets', 'imagePrompts', 'videoPrompts'] as const;
export const FACTORY_LANGUAGES = ['zh', 'mn', 'bilingual'] as const;
export const MONGOLIAN_SCRIPTS = ['traditional', 'cyrillic'] as const;
export const FACTORY_RESULT_STAGES = ['', 'outline', 'script'] as const;
export const FACTORY_MODES = ['outline', 'expand', 'adapt'] as const;
export const PREPARATION_STAGES = ['import', 'assets', 'storyboard', 'videoPrompts', 'complete'] as const;

export type FactoryTask = (typeof FACTORY_TASKS)[number];
export type FactoryPurpose = (typeof FACTORY_PURPOSES)[number];
export type FactoryFocus = (typeof FACTORY_FOCUS_IDS)[number];
export type FactoryDeliverable = (typeof FACTORY_DELIVERABLE_IDS)[number];
export type FactoryLanguage = (typeof FACTORY_LANGUAGES)[number];
export type MongolianScript = (typeof MONGOLIAN_SCRIPTS)[number];
export type FactoryResultStage = (typeof FACTORY_RESULT_STAGES)[number];
export type FactoryMode = (typeof FACTORY_MODES)[number];
export type PreparationStage = (typeof PREPARATION_STAGES)[number];

/** The longest source text a file import may produce. */
export const FACTORY_SOURCE_LIMIT = 120_000;
/** Accepted results kept in the history, newest first. */
export const FACTORY_HISTORY_LIMIT = 30;

export interface FactoryDocument {
  id: string;
  name: string;
  characters: number;
}

export interface PreservationChange {
  sourceEvidence: string;
  resultEvidence: string;
  issue: string;
  impact: string;
}

export interface PreservationReview {
  status: 'ready' | 'unavailable';
  /** Both texts were checked whole. */
  complete: boolean;
  changes: PreservationChange[];
  reply: string;
}

export interface FactoryHistoryEntry {
  id: string;
  createdAt: string;
  task: FactoryTask;
  stage: 'outline' | 'script';
  title: string;
  sourceText: string;
  content: string;
  language: FactoryLanguage;
  confirmedOutline: string;
  purpose: FactoryPurpose;
  skillId: string | null;
  skillVersion: string;
  cloudTaskId: string | null;
  clientRequestId: string | null;
  recovered: boolean;
  preservationReview?: PreservationReview;
}

export interface FactoryActiveGeneration {
  clientRequestId: string;
  taskId: string;
  mode: FactoryMode;
  outline: string;
  startedAt: string;
  status: 'RUNNING';
  /** The run went to a cloud model, so its task can be read back; a run on an own endpoint has nothing to recover. */
  cloud: boolean;
  /**
   * The cloud account the run was started under (its user id, else its email), when known: another account's token
   * cannot see the task, so its "not found" says nothing of whether the task exists.
   */
  account?: string;
  /**
   * The output language the run's prompt asked for: the result is filed under it, though the chips may be changed
   * while the run waits. Absent in a generation stored before it was kept, which goes by the record's language.
   */
  language?: FactoryLanguage;
}

export interface PreparationSummary {
  episodeId: string;
  /** Null when the pipeline made no script version. */
  versionId: string | null;
  assetCount: number;
  storyboardCount: number;
  nextStage: string;
}

export interface PreparationCheckpoint {
  episodeId: string;
  stage: PreparationStage | '';
  resumeStage: PreparationStage;
  summary: PreparationSummary | null;
  error: string;
}

/** The saved fields, in the order in which they are written after `version`. */
export interface FactoryRecordFields {
  task: FactoryTask;
  purpose: FactoryPurpose;
  skillVersion: string;
  sourceText: string;
  documents: FactoryDocument[];
  focuses: FactoryFocus[];
  language: FactoryLanguage;
  mongolianScript: MongolianScript;
  preserveProductionTiming: boolean;
  deliverables: FactoryDeliverable[];
  result: string;
  resultStage: FactoryResultStage;
  confirmedOutline: string;
  history: FactoryHistoryEntry[];
  preservationReview: PreservationReview | null;
  preservationConfirmed: boolean;
  activeGeneration: FactoryActiveGeneration | null;
  preparation: PreparationCheckpoint | null;
}

export interface FactoryRecord extends FactoryRecordFields {
  version: 1;
}

export function defaultFactoryFields(): FactoryRecordFields {
  return {
    task: 'create',
    purpose: 'shortfilm',
    skillVersion: '',
    sourceText: '',
    documents: [],
    focuses: ['hook', 'dialogue', 'visual'],
    language: 'zh',
    mongolianScript: 'traditional',
    preserveProductionTiming: false,
    deliverables: [...FACTORY_DELIVERABLE_IDS],
    result: '',
    resultStage: '',
    confirmedOutline: '',
    history: [],
    preservationReview: null,
    preservationConfirmed: false,
    activeGeneration: null,
    preparation: null,
  };
}

/** `value` when it is one of `allowed`, else `fallback`. */
export function pick<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** `value` when it is a string, else empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The stored list's records (anything else in it is dropped), or `fallback` when it is no list. */
function records<T>(value: unknown, fallback: T[]): T[] {
  return Array.isArray(value) ? (value.filter(isObjectRecord) as unknown as T[]) : fallback;
}

/** "script" first, then the other stored deliverables in their stored order. */
export function orderDeliverables(stored: readonly unknown[]): FactoryDeliverable[] {
  const rest = stored.filter(
    (entry, index): entry is FactoryDeliverable =>
      entry !== 'script' && (FACTORY_DELIVERABLE_IDS as readonly unknown[]).includes(entry) && stored.indexOf(entry) === index,
  );
  return ['script', ...rest];
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A stored delivery summary, or null when it lacks its counts: the line after a delivery names them, and a summary
 * kept in another shape would have it read "undefined" items.
 */
function normalizeSummary(value: unknown): PreparationSummary | null {
  if (!isObjectRecord(value) || !isCount(value.assetCount) || !isCount(value.storyboardCount)) return null;
  return {
    ...value,
    episodeId: text(value.episodeId),
    versionId: textOrNull(value.versionId),
    assetCount: value.assetCount,
    storyboardCount: value.storyboardCount,
    nextStage: text(value.nextStage),
  };
}

/** A stored checkpoint as the screen uses it: the resume stage is "import" when absent. */
export function normalizePreparation(value: unknown): PreparationCheckpoint | null {
  if (!isObjectRecord(value)) return null;
  const stage = value.stage === '' ? '' : pick(PREPARATION_STAGES, value.stage, '' as PreparationStage);
  return {
    episodeId: text(value.episodeId),
    stage: stage as PreparationStage | '',
    resumeStage: pick(PREPARATION_STAGES, value.resumeStage, 'import'),
    summary: normalizeSummary(value.summary),
    error: text(value.error),
  };
}

/** A stored pending generation; one stored before runs named their model's kind counts as a cloud run. */
export function normalizeActiveGeneration(value: unknown): FactoryActiveGeneration | null {
  if (!isObjectRecord(value)) return null;
  return {
    clientRequestId: text(value.clientRequestId),
    taskId: text(value.taskId),
    mode: pick(FACTORY_MODES, value.mode, 'expand'),
    outline: text(value.outline),
    startedAt: text(value.startedAt),
    status: 'RUNNING',
    cloud: value.cloud !== false,
    ...(text(value.account) ? { account: text(value.account) } : {}),
    ...((FACTORY_LANGUAGES as readonly unknown[]).includes(value.language) ? { language: value.language as FactoryLanguage } : {}),
  };
}

/** A stored change with its texts as text (anything else is empty). */
function normalizePreservationChange(change: PreservationChange): PreservationChange {
  return {
    ...change,
    sourceEvidence: text(change.sourceEvidence),
    resultEvidence: text(change.resultEvidence),
    issue: text(change.issue),
    impact: text(change.impact),
  };
}

/** A stored review as the screen lists it: its changes are the stored list's records, or none, and its texts text. */
function normalizePreservationReview(value: unknown): PreservationReview | null {
  if (!isObjectRecord(value)) return null;
  return {
    ...(value as unknown as PreservationReview),
    changes: records<PreservationChange>(value.changes, []).map(normalizePreservationChange),
    reply: text(value.reply),
  };
}

/** A stored imported document with its name as text and its count as a number. */
function normalizeDocument(document: FactoryDocument): FactoryDocument {
  return {
    id: text(document.id),
    name: text(document.name),
    characters: typeof document.characters === 'number' ? document.characters : 0,
  };
}

/**
 * The stored imported documents, each under an id no other of them holds: one is removed by its id, so documents
 * sharing one, or all those without one, would go together. The first holder keeps its id; a later one takes the first
 * free `-2`, `-3` …, one without an id `document-<place>`.
 */
function normalizeDocuments(value: unknown, fallback: FactoryDocument[]): FactoryDocument[] {
  const documents = records<FactoryDocument>(value, fallback).map(normalizeDocument);
  const ids = distinctIds(documents.map((document) => document.id), (index) => `document-${index + 1}`);
  return documents.map((document, index) => (document.id === ids[index] ? document : { ...document, id: ids[index] }));
}

const HISTORY_STAGES = ['outline', 'script'] as const;

/** A stored text, or null when there is none. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A stored history entry with its texts as text and its kinds among the known ones (at the defaults of an opened
 * entry); its review is read as the current one is, and dropped when unusable.
 */
function normalizeHistoryEntry({ preservationReview, ...entry }: FactoryHistoryEntry): FactoryHistoryEntry {
  const review = normalizePreservationReview(preservationReview);
  return {
    ...entry,
    id: text(entry.id),
    createdAt: text(entry.createdAt),
    task: pick(FACTORY_TASKS, entry.task, 'create'),
    stage: pick(HISTORY_STAGES, entry.stage, 'script'),
    title: text(entry.title),
    sourceText: text(entry.sourceText),
    content: text(entry.content),
    language: pick(FACTORY_LANGUAGES, entry.language, 'zh'),
    confirmedOutline: text(entry.confirmedOutline),
    purpose: pick(FACTORY_PURPOSES, entry.purpose, 'shortfilm'),
    skillId: textOrNull(entry.skillId),
    skillVersion: text(entry.skillVersion),
    cloudTaskId: textOrNull(entry.cloudTaskId),
    clientRequestId: textOrNull(entry.clientRequestId),
    recovered: entry.recovered === true,
    ...(review ? { preservationReview: review } : {}),
  };
}

/**
 * The stored history, at most the kept number of entries; an entry without content has nothing to open and is
 * dropped. A row is opened and deleted by its id, so an id that an earlier entry already has takes a suffix.
 */
function normalizeHistory(value: unknown): FactoryHistoryEntry[] {
  const entries = records<FactoryHistoryEntry>(value, [])
    .map(normalizeHistoryEntry)
    .filter((entry) => entry.content.trim())
    .slice(0, FACTORY_HISTORY_LIMIT);
  const ids = distinctIds(entries.map((entry) => entry.id), () => 'history');
  return entries.map((entry, index) => ({ ...entry, id: ids[index] }));
}

/** Stored factory data with every missing or unusable field at its default. */
export function normalizeFactoryFields(stored: Record<string, unknown>): FactoryRecordFields {
  const defaults = defaultFactoryFields();
  return {
    task: pick(FACTORY_TASKS, stored.task, defaults.task),
    purpose: pick(FACTORY_PURPOSES, stored.purpose, defaults.purpose),
    skillVersion: text(stored.skillVersion),
    sourceText: text(stored.sourceText),
    documents: normalizeDocuments(stored.documents, defaults.documents),
    focuses: Array.isArray(stored.focuses)
      ? stored.focuses.filter((focus): focus is FactoryFocus => (FACTORY_FOCUS_IDS as readonly unknown[]).includes(focus))
      : defaults.focuses,
    language: pick(FACTORY_LANGUAGES, stored.language, defaults.language),
    mongolianScript: pick(MONGOLIAN_SCRIPTS, stored.mongolianScript, defaults.mongolianScript),
    preserveProductionTiming: stored.preserveProductionTiming === true,
    deliverables: Array.isArray(stored.deliverables) ? orderDeliverables(stored.deliverables) : defaults.deliverables,
    result: text(stored.result),
    resultStage: pick(FACTORY_RESULT_STAGES, stored.resultStage, defaults.resultStage),
    confirmedOutline: text(stored.confirmedOutline),
    history: normalizeHistory(stored.history),
    preservationReview: normalizePreservationReview(stored.preservationReview),
    preservationConfirmed: stored.preservationConfirmed === true,
    activeGeneration: normalizeActiveGeneration(stored.activeGeneration),
    preparation: normalizePreparation(stored.preparation),
  };
}

/** The fields in their written order (whatever order the caller built them in). */
function orderedFields(fields: FactoryRecordFields): FactoryRecordFields {
  return {
    task: fields.task,
    purpose: fields.purpose,
    skillVersion: fields.skillVersion,
    sourceText: fields.sourceText,
    documents: fields.documents,
    focuses: fields.focuses,
    language: fields.language,
    mongolianScript: fields.mongolianScript,
    preserveProductionTiming: fields.preserveProductionTiming,
    deliverables: fields.deliverables,
    result: fields.result,
    resultStage: fields.resultStage,
    confirmedOutline: fields.confirmedOutline,
    history: fields.history,
    preservationReview: fields.preservationReview,
    preservationConfirmed: fields.preservationConfirmed,
    activeGeneration: fields.activeGeneration,
    preparation: fields.preparation,
  };
}

/** The project's factory record from local storage, or null when there is none of the readable version. */
export function readLocalFactoryRecord(projectId: string | null | undefined): Record<string, unknown> | null {
  return readLocalRecord(writingRoomAddress('factory', projectId));
}

/** The project's factory record from the host store: null when it holds none of the readable version. */
export function readHostFactoryRecord(projectId: string | null | undefined): Promise<Record<string, unknown> | null> {
  return readHostRecord(writingRoomAddress('factory', projectId), WRITING_ROOM_MESSAGES.factoryReadFailed);
}

/** Replaces the project's stored factory record whole. */
export function saveFactoryRecord(projectId: string | null | undefined, fields: FactoryRecordFields): Promise<void> {
  return writeWritingRoomRecord(
    writingRoomAddress('factory', projectId),
    orderedFields(fields) as unknown as Record<string, unknown>,
    WRITING_ROOM_MESSAGES.factoryWriteFailed,
  );
}
