// The screenwriting partner's records: one `PartnerStory` per story and the project's `PartnerStoryIndex`, the
// values a stored record takes for what it lacks, the record builders and the readiness flags the screen and the
// partner's actions read. Pure: storing the records is the storage layer's business.
import { FACTORY_DELIVERABLES } from '../factory/prompt';
import {
  FACTORY_DELIVERABLE_IDS,
  FACTORY_LANGUAGES,
  MONGOLIAN_SCRIPTS,
  PREPARATION_STAGES,
  orderDeliverables,
  pick,
  text,
  type FactoryDeliverable,
  type FactoryLanguage,
  type MongolianScript,
  type PreparationStage,
  type PreparationSummary,
} from '../storage/factoryRecord';
import type { PartnerStoryIndexItem, PartnerStoryIndexRecord } from '../storage/partnerRecords';
import { WRITING_ROOM_RECORD_VERSION, isObjectRecord } from '../storage/records';
import { editorLines } from '../../lib/editorLines';
import { hasVisibleText } from '../../lib/blankText';
import { distinctIds } from '../../lib/distinctIds';
import { fieldsOtherThan } from '../../lib/otherFields';

export const PARTNER_FORMATS = ['promo', 'complete', 'serial'] as const;
/** The target lengths the screen offers, in seconds. */
export const PARTNER_DURATIONS = [30, 60, 90, 120, 180, 300] as const;
export const PARTNER_STAGES = ['outline', 'script'] as const;
export const PARTNER_ARTIFACTS = ['brief', 'outline', 'script'] as const;
export const FINDING_SEVERITIES = ['high', 'medium', 'low'] as const;
export const SUGGESTION_STATUSES = ['pending', 'accepted', 'dismissed'] as const;

export type PartnerFormat = (typeof PARTNER_FORMATS)[number];
export type PartnerLanguage = FactoryLanguage;
export type PartnerStage = (typeof PARTNER_STAGES)[number];
export type PartnerArtifact = (typeof PARTNER_ARTIFACTS)[number];
export type PartnerDeliverable = FactoryDeliverable;
export type FindingSeverity = (typeof FINDING_SEVERITIES)[number];
export type SuggestionStatus = (typeof SUGGESTION_STATUSES)[number];
export type { MongolianScript, PreparationStage, PreparationSummary };

/** What an import can prepare, in order; `script` is always among a story's deliverables. */
export const PARTNER_DELIVERABLES = FACTORY_DELIVERABLES;

export const PARTNER_SKILL_ID = 'screenplay-master';
export const PARTNER_SUGGESTION_LIMIT = 20;
export const PARTNER_DIRECTION_LIMIT = 3;
export const PARTNER_FINDING_LIMIT = 3;
export const PARTNER_VERSION_LIMIT = 30;
export const DEFAULT_PARTNER_DURATION = 90;

export const STORY_BRIEF_FIELDS = [
  { key: 'premise', label: '故事核心' },
  { key: 'genre', label: '题材' },
  { key: 'audience', label: '目标观众' },
  { key: 'feeling', label: '希望观众感受到' },
  { key: 'protagonist', label: '主角' },
  { key: 'goal', label: '主角想要什么' },
  { key: 'obstacle', label: '主要阻力' },
  { key: 'stakes', label: '失败的代价' },
  { key: 'ending', label: '结局方向' },
  { key: 'constraints', label: '必须保留或避开的内容' },
] as const;

export type StoryBriefKey = (typeof STORY_BRIEF_FIELDS)[number]['key'];
export type StoryBrief = Record<StoryBriefKey, string>;

export const STORY_BRIEF_KEYS: readonly StoryBriefKey[] = STORY_BRIEF_FIELDS.map((field) => field.key);

export const EMPTY_STORY_BRIEF: Readonly<StoryBrief> = Object.freeze(
  Object.fromEntries(STORY_BRIEF_KEYS.map((key) => [key, ''])) as StoryBrief,
);

export function isStoryBriefKey(value: unknown): value is StoryBriefKey {
  return typeof value === 'string' && (STORY_BRIEF_KEYS as readonly string[]).includes(value);
}

export interface PartnerMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  /** ISO 8601 time of creation. */
  time: string;
}

export interface SuggestionUndo {
  before: Partial<StoryBrief>;
  after: Partial<StoryBrief>;
}

export interface PartnerSuggestion {
  id: string;
  title: string;
  reason: string;
  impact: string;
  patch: Partial<StoryBrief>;
  status: SuggestionStatus;
  /** Present only while the suggestion is accepted. */
  undo?: SuggestionUndo | null;
}

export interface PartnerDirection {
  title: string;
  logline: string;
  characterChoice: string;
  causalHook: string;
  ending: string;
}

export interface PartnerFinding {
  severity: FindingSeverity;
  evidence: string;
  problem: string;
  suggestion: string;
  impact: string;
  stage: PartnerStage;
}

export interface PartnerVersion {
  id: string;
  stage: PartnerStage;
  content: string;
  /** The label shown in the version list. */
  reason: string;
  time: string;
  skillId: typeof PARTNER_SKILL_ID;
  skillVersion: string;
}

export interface PartnerCheckpoint {
  /** Where the next import starts. */
  resumeStage: PreparationStage;
  /** The episode the last import went to. */
  episodeId?: string;
  /** The stage last reported. */
  stage?: PreparationStage | '';
  /** The result of the last finished import. */
  summary?: PreparationSummary | null;
}

/** A passage selected in the outline or script editor; only a non-empty one is kept. */
export interface TextSelection {
  stage: PartnerStage;
  start: number;
  end: number;
  original: string;
}

/** A partial rewrite proposed for a selection, waiting for the creator to adopt or drop it. */
export interface PendingRewrite {
  stage: PartnerStage;
  selection: TextSelection;
  /** The whole text of that stage when the rewrite was asked for. */
  base: string;
  /** The creator's request it answers (trimmed); the request field may hold another one by the time it is adopted. */
  instruction: string;
  replacement: string;
  reason: string;
  impact: string;
}

/** One story, with its fields in the order in which they are written. */
export interface PartnerStory {
  version: typeof WRITING_ROOM_RECORD_VERSION;
  format: PartnerFormat;
  duration: number;
  language: PartnerLanguage;
  mongolianScript: MongolianScript;
  brief: StoryBrief;
  idea: string;
  messages: PartnerMessage[];
  suggestions: PartnerSuggestion[];
  directions: PartnerDirection[];
  direction: PartnerDirection | null;
  directionNeedsReview: boolean;
  outline: string;
  confirmedOutline: string;
  script: string;
  scriptNeedsReview: boolean;
  findings: PartnerFinding[];
  versions: PartnerVersion[];
  activeArtifact: PartnerArtifact;
  deliverables: PartnerDeliverable[];
  checkpoint: PartnerCheckpoint;
  skillVersion: string;
}

export type PartnerStoryIndex = PartnerStoryIndexRecord;
export type PartnerStoryIndexEntry = PartnerStoryIndexItem;

export function initialCheckpoint(): PartnerCheckpoint {
  return { resumeStage: 'import' };
}

export function defaultPartnerStory(): PartnerStory {
  return {
    version: WRITING_ROOM_RECORD_VERSION,
    format: 'complete',
    duration: DEFAULT_PARTNER_DURATION,
    language: 'zh',
    mongolianScript: 'traditional',
    brief: { ...EMPTY_STORY_BRIEF },
    idea: '',
    messages: [],
    suggestions: [],
    directions: [],
    direction: null,
    directionNeedsReview: false,
    outline: '',
    confirmedOutline: '',
    script: '',
    scriptNeedsReview: false,
    findings: [],
    versions: [],
    activeArtifact: 'brief',
    deliverables: [...FACTORY_DELIVERABLE_IDS],
    checkpoint: initialCheckpoint(),
    skillVersion: '',
  };
}

/** `prefix`, a hyphen, the time in ms, a hyphen and up to five base-36 characters of a random fraction. */
export function newPartnerId(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`;
}

export function newPartnerMessage(role: PartnerMessage['role'], content: string, extra: Partial<PartnerMessage> = {}): PartnerMessage {
  return { id: newPartnerId('msg'), role, content: content.trim(), time: new Date().toISOString(), ...extra };
}

export function newPartnerVersion(stage: PartnerStage, content: string, reason: string, skillVersion: string): PartnerVersion {
  return { id: newPartnerId('version'), stage, content, reason, time: new Date().toISOString(), skillId: PARTNER_SKILL_ID, skillVersion };
}

// Reading stored records. A list entry that is not a record of the right shape cannot be shown and is left out;
// text fields a stored entry lacks read as empty.

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isObjectRecord) : [];
}

/** The stored brief over the empty one: only the ten keys, only text values. */
export function readStoryBrief(value: unknown): StoryBrief {
  const brief: StoryBrief = { ...EMPTY_STORY_BRIEF };
  if (!isObjectRecord(value)) return brief;
  for (const key of STORY_BRIEF_KEYS) if (typeof value[key] === 'string') brief[key] = value[key];
  return brief;
}

function readBriefPatch(value: unknown): Partial<StoryBrief> {
  const patch: Partial<StoryBrief> = {};
  if (!isObjectRecord(value)) return patch;
  for (const key of STORY_BRIEF_KEYS) if (typeof value[key] === 'string') patch[key] = value[key];
  return patch;
}

function readMessage(value: Record<string, unknown>): PartnerMessage | null {
  if (value.role !== 'user' && value.role !== 'assistant') return null;
  return { ...value, id: text(value.id), role: value.role, content: text(value.content), time: text(value.time) };
}

/**
 * Suggestions are adopted and dismissed by id, versions compared by id, and the conversation drawn by its messages'
 * ids: entries stored without an id, or sharing one, get ids of their own (`prefix-<place>` for one without), so that
 * acting on one never acts on the others, and the conversation of another draft never stays on the screen.
 */
function withDistinctIds<T extends { id: string }>(entries: T[], prefix: string): T[] {
  const ids = distinctIds(
    entries.map((entry) => entry.id),
    (index) => `${prefix}-${index + 1}`,
  );
  return entries.map((entry, index) => (ids[index] === entry.id ? entry : { ...entry, id: ids[index] }));
}

function readSuggestion(value: Record<string, unknown>): PartnerSuggestion {
  const status = pick(SUGGESTION_STATUSES, value.status, 'pending');
  const undo = isObjectRecord(value.undo) ? { before: readBriefPatch(value.undo.before), after: readBriefPatch(value.undo.after) } : null;
  return {
    ...value,
    id: text(value.id),
    title: text(value.title),
    reason: text(value.reason),
    impact: text(value.impact),
    patch: readBriefPatch(value.patch),
    status,
    undo: status === 'accepted' ? undo : null,
  };
}

export function readDirection(value: unknown): PartnerDirection | null {
  if (!isObjectRecord(value)) return null;
  return {
    title: text(value.title),
    logline: text(value.logline),
    characterChoice: text(value.characterChoice),
    causalHook: text(value.causalHook),
    ending: text(value.ending),
  };
}

export function readFinding(value: Record<string, unknown>): PartnerFinding {
  return {
    severity: pick(FINDING_SEVERITIES, value.severity, 'medium'),
    evidence: text(value.evidence),
    problem: text(value.problem),
    suggestion: text(value.suggestion),
    impact: text(value.impact),
    stage: pick(PARTNER_STAGES, value.stage, 'outline'),
  };
}

function readVersion(value: Record<string, unknown>): PartnerVersion | null {
  if (!(PARTNER_STAGES as readonly unknown[]).includes(value.stage)) return null;
  return {
    ...value,
    id: text(value.id),
    stage: value.stage as PartnerStage,
    content: editorLines(text(value.content)),
    reason: text(value.reason),
    time: text(value.time),
    skillId: PARTNER_SKILL_ID,
    skillVersion: text(value.skillVersion),
  };
}

export function readCheckpoint(value: unknown): PartnerCheckpoint {
  if (!isObjectRecord(value)) return initialCheckpoint();
  const checkpoint: PartnerCheckpoint = { resumeStage: pick(PREPARATION_STAGES, value.resumeStage, 'import') };
  if (typeof value.episodeId === 'string') checkpoint.episodeId = value.episodeId;
  if (value.stage === '' || (PREPARATION_STAGES as readonly unknown[]).includes(value.stage)) checkpoint.stage = value.stage as PreparationStage | '';
  if (isObjectRecord(value.summary)) checkpoint.summary = value.summary as unknown as PreparationSummary;
  else if (value.summary === null) checkpoint.summary = null;
  return checkpoint;
}

function readDuration(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_PARTNER_DURATION;
}

/** The names of a stored story's own fields. */
const PARTNER_STORY_FIELDS: ReadonlySet<string> = new Set(Object.keys(defaultPartnerStory()));

/**
 * A stored story (or none) with every missing or unusable field at its default. Fields this version does not know
 * (a newer one added them under the same data version) ride along after the known ones, so the next save keeps them;
 * so do those of a stored message, suggestion or version.
 */
export function normalizePartnerStory(stored: unknown): PartnerStory {
  const story = defaultPartnerStory();
  if (!isObjectRecord(stored)) return story;
  const known: PartnerStory = {
    version: WRITING_ROOM_RECORD_VERSION,
    format: pick(PARTNER_FORMATS, stored.format, story.format),
    duration: readDuration(stored.duration),
    language: pick(FACTORY_LANGUAGES, stored.language, story.language),
    mongolianScript: pick(MONGOLIAN_SCRIPTS, stored.mongolianScript, story.mongolianScript),
    brief: readStoryBrief(stored.brief),
    idea: text(stored.idea),
    messages: withDistinctIds(
      records(stored.messages)
        .map(readMessage)
        .filter((message): message is PartnerMessage => message !== null),
      'message',
    ),
    suggestions: withDistinctIds(records(stored.suggestions).map(readSuggestion).slice(0, PARTNER_SUGGESTION_LIMIT), 'suggestion'),
    directions: records(stored.directions)
      .map(readDirection)
      .filter((direction): direction is PartnerDirection => direction !== null)
      .slice(0, PARTNER_DIRECTION_LIMIT),
    direction: readDirection(stored.direction),
    directionNeedsReview: stored.directionNeedsReview === true,
    outline: editorLines(text(stored.outline)),
    confirmedOutline: editorLines(text(stored.confirmedOutline)),
    script: editorLines(text(stored.script)),
    scriptNeedsReview: stored.scriptNeedsReview === true,
    findings: records(stored.findings).map(readFinding).slice(0, PARTNER_FINDING_LIMIT),
    versions: withDistinctIds(
      records(stored.versions)
        .map(readVersion)
        .filter((version): version is PartnerVersion => version !== null)
        .slice(0, PARTNER_VERSION_LIMIT),
      'version',
    ),
    activeArtifact: pick(PARTNER_ARTIFACTS, stored.activeArtifact, story.activeArtifact),
    deliverables: Array.isArray(stored.deliverables) ? orderDeliverables(stored.deliverables) : story.deliverables,
    checkpoint: readCheckpoint(stored.checkpoint),
    skillVersion: text(stored.skillVersion),
  };
  return { ...known, ...fieldsOtherThan(stored, PARTNER_STORY_FIELDS) };
}

/** Two directions are the same direction when title and logline are equal. */
export function sameDirection(a: PartnerDirection | null, b: PartnerDirection | null): boolean {
  return a !== null && b !== null && a.title === b.title && a.logline === b.logline;
}

// Readiness of the story in memory. A text of only blanks and invisible characters (a zero-width space pasted from a
// web page) says nothing a request could be made from, and counts as empty.

function filled(value: string): boolean {
  return hasVisibleText(value);
}

export function hasStarted(story: PartnerStory): boolean {
  return filled(story.idea) || filled(story.brief.premise) || story.messages.some((message) => message.role === 'user');
}

export function hasContent(story: PartnerStory): boolean {
  return (
    filled(story.idea) ||
    STORY_BRIEF_KEYS.some((key) => filled(story.brief[key])) ||
    filled(story.outline) ||
    filled(story.script) ||
    story.messages.length > 0 ||
    story.suggestions.length > 0 ||
    story.directions.length > 0
  );
}

export function canWriteOutline(story: PartnerStory): boolean {
  return hasStarted(story) && story.direction !== null && !story.directionNeedsReview;
}

export function outlineConfirmed(story: PartnerStory): boolean {
  return filled(story.confirmedOutline) && story.direction !== null && !story.directionNeedsReview;
}

export function canImport(story: PartnerStory): boolean {
  return filled(story.script) && outlineConfirmed(story) && !story.scriptNeedsReview;
}
