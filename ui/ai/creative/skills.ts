// Loading a creative skill for an agent call: pick an installed version of the skill and have the host read the
// files routed for the job. The answer travels with the call as its skill context.
import type { VexoBridge } from '../../shell/bridgeGlobal';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { DEFAULT_CREATIVE_SKILL_ID } from './task';
import { isRecord } from '../../lib/isRecord';

export const CREATIVE_SKILL_UNAVAILABLE = 'CREATIVE_SKILL_UNAVAILABLE';
export const MAX_SKILL_CONTEXT_TAGS = 5;

export const CREATIVE_SKILL_MESSAGES = {
  noService: '创作 Skill 读取服务不可用，请在桌面应用中重试',
  noList: '创作 Skill 列表不可用',
  versionMismatch: '创作 Skill 返回版本不匹配',
} as const;

/** A loaded creative skill version: the routed files, `SKILL.md` first, and their joined text. */
export interface CreativeSkillContent {
  id: string;
  version: string;
  files: string[];
  content: string;
  [field: string]: unknown;
}

/** A failure the loader detects itself; callers that need the skill stop with its message. */
export class CreativeSkillError extends Error {
  readonly code = CREATIVE_SKILL_UNAVAILABLE;

  constructor(message: string) {
    super(message);
    this.name = 'CreativeSkillError';
  }
}

type TaskLike = Record<string, unknown>;

interface SkillEntry {
  id: string;
  version: string;
  source: unknown;
}

const isGiven = (value: unknown) => value !== undefined && value !== null;

/** The first value that is not null or missing, looked up by field in each record in turn. */
function firstGiven(records: readonly TaskLike[], fields: readonly string[]): unknown {
  for (const record of records) {
    for (const field of fields) if (isGiven(record[field])) return record[field];
  }
  return undefined;
}

function firstNonEmptyText(values: readonly unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

function asEntry(value: unknown): SkillEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.version !== 'string') return null;
  return { id: value.id, version: value.version, source: value.source };
}

function skillService(): Pick<VexoBridge, 'listCreativeSkills' | 'readCreativeSkill'> | null {
  const bridge = readGlobalBridge();
  const list = bridge?.listCreativeSkills;
  const read = bridge?.readCreativeSkill;
  if (typeof list !== 'function' || typeof read !== 'function') return null;
  return { listCreativeSkills: list.bind(bridge), readCreativeSkill: read.bind(bridge) };
}

/**
 * The skill named by the overrides or the task (default `screenplay-master`), in the wanted version or, without
 * one, the current built-in version where one is installed. Raises `CreativeSkillError` for what it finds wrong
 * itself; a rejected host request passes through unchanged.
 */
export async function loadCreativeSkill(task?: TaskLike | null, overrides?: TaskLike | null): Promise<CreativeSkillContent> {
  const taskRecord = isRecord(task) ? task : {};
  const override = isRecord(overrides) ? overrides : {};
  const service = skillService();
  if (!service) throw new CreativeSkillError(CREATIVE_SKILL_MESSAGES.noService);

  const id =
    firstNonEmptyText([override.skillId, override.id, taskRecord.skillId, taskRecord.id]) ?? DEFAULT_CREATIVE_SKILL_ID;
  const wanted = firstGiven([override], ['skillVersion', 'version']) ?? firstGiven([taskRecord], ['skillVersion', 'version']);
  const version = isGiven(wanted) ? String(wanted) : '';

  const listed: unknown = await service.listCreativeSkills();
  if (!Array.isArray(listed)) throw new CreativeSkillError(CREATIVE_SKILL_MESSAGES.noList);
  const candidates = listed
    .map(asEntry)
    .filter((entry): entry is SkillEntry => entry !== null && entry.id === id && (version === '' || entry.version === version));
  const chosen = candidates.find((entry) => entry.source === 'builtin') ?? candidates[0];
  if (!chosen) throw new CreativeSkillError(`创作 Skill ${id}${version ? `@${version}` : ''} 未安装`);

  const both = [override, taskRecord];
  const context = firstGiven(both, ['context']);
  const answer: unknown = await service.readCreativeSkill({
    id: chosen.id,
    version: chosen.version,
    purpose: firstGiven(both, ['purpose']),
    stage: firstGiven(both, ['stage']),
    mediaKind: firstGiven(both, ['mediaKind', 'kind']),
    modelFamily: firstGiven(both, ['modelFamily', 'family']),
    context: Array.isArray(context)
      ? context.filter((tag): tag is string => typeof tag === 'string').slice(0, MAX_SKILL_CONTEXT_TAGS)
      : [],
  });

  if (!isRecord(answer) || typeof answer.content !== 'string' || !answer.content.trim()) {
    throw new CreativeSkillError(`创作 Skill ${chosen.id} 未返回有效内容`);
  }
  if ((isGiven(answer.id) && answer.id !== chosen.id) || (isGiven(answer.version) && answer.version !== chosen.version)) {
    throw new CreativeSkillError(CREATIVE_SKILL_MESSAGES.versionMismatch);
  }
  const files = Array.isArray(answer.files) ? answer.files.filter((file): file is string => typeof file === 'string') : [];
  return { ...answer, id: chosen.id, version: chosen.version, files, content: answer.content };
}
