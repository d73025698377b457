// Script versions of an episode: telling real script text from task metadata that older pages stored in its place,
// cleaning the versions of a loaded episode, and picking the script text the pipeline works from.
import { hasVisibleText } from '../lib/blankText';
import { distinctIds } from '../lib/distinctIds';
import { idText } from '../lib/idText';
import { scriptVersionId } from './ids';
import type { Episode, ScriptSource, ScriptStats, ScriptVersion } from './types';

export const MIGRATED_SCRIPT_LABEL = '历史剧本';

/** A whole value that is an ISO-8601 UTC time stamp. */
export const ISO_UTC_STAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/i;
/** A whole value that is a UUID. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A whole value that is a slug id: letters, a hyphen, then ten or more letters, digits or hyphens. */
export const SLUG_ID_PATTERN = /^[a-z]+-[a-z0-9-]{10,}$/i;
// Status lines are single lines: a script of several lines that opens with 任务 and closes with 完成 is content.
const CHINESE_STATUS_LINE = /^任务[^\r\n]*(?:成功|完成|失败|取消)$/;
const ENGLISH_STATUS_LINE = /^(?:task|generation)[^\r\n]*(?:success|completed|failed|cancelled)$/i;
const METADATA_FORMS = [ISO_UTC_STAMP_PATTERN, UUID_PATTERN, SLUG_ID_PATTERN, CHINESE_STATUS_LINE, ENGLISH_STATUS_LINE];

/** Whether the text is wholly a task's metadata (a time stamp, an id, a status line) rather than content. */
export function looksLikeTaskMetadata(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (!trimmed) return false;
  return METADATA_FORMS.some((form) => form.test(trimmed));
}

/** Text worth working from: holding visible characters (not only blanks or zero-width ones) and not task metadata. */
export function isUsableScriptText(text: unknown): text is string {
  return hasVisibleText(text) && !looksLikeTaskMetadata(text);
}

export interface ScriptVersionFields {
  label?: string;
  content?: string;
  source?: ScriptSource;
  stats?: ScriptStats | null;
}

export function createScriptVersion(fields: ScriptVersionFields = {}, now: number = Date.now()): ScriptVersion {
  return {
    id: scriptVersionId(now),
    createdAt: now,
    label: fields.label ?? '',
    content: fields.content ?? '',
    source: fields.source ?? 'user',
    stats: fields.stats ?? null,
  };
}

function isVersion(value: unknown): value is ScriptVersion {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Each version under an id no other holds, since edits, removals and the active mark find a version by its id: the
 * first holder keeps its id; a later holder takes the first free `-2`, `-3` … suffix of it, a version without one a
 * fresh id.
 */
function withDistinctIds(versions: ScriptVersion[]): ScriptVersion[] {
  const ids = distinctIds(versions.map((version) => idText(version.id)), () => scriptVersionId());
  return versions.map((version, i) => (ids[i] === version.id ? version : { ...version, id: ids[i] }));
}

/**
 * The episode with clean versions: versions holding task metadata are dropped, every version has an id of its own and
 * the active id names a remaining version (else the last one); an episode of the oldest form, with a single script,
 * gets it as its one version.
 */
export function normalizeScriptVersions<E extends Episode>(episode: E): E {
  const stored: unknown = episode.scriptVersions;
  if (Array.isArray(stored) && stored.length > 0) {
    const versions = withDistinctIds(stored.filter(isVersion).filter((version) => !looksLikeTaskMetadata(version.content)));
    const activeId = episode.activeScriptVersionId;
    const active = versions.some((version) => version.id === activeId)
      ? activeId
      : (versions[versions.length - 1]?.id ?? null);
    return { ...episode, scriptVersions: versions, activeScriptVersionId: active };
  }
  if (isUsableScriptText(episode.script)) {
    const version = createScriptVersion({ label: MIGRATED_SCRIPT_LABEL, content: episode.script.trim(), source: 'user' });
    return { ...episode, scriptVersions: [version], activeScriptVersionId: version.id, script: '' };
  }
  return { ...episode, scriptVersions: [], activeScriptVersionId: null };
}

/** The script text to work from, untrimmed: the active version, else the newest usable one, else the single script. */
export function activeScriptOf(episode: Episode | null | undefined): string {
  if (!episode) return '';
  const versions: unknown = episode.scriptVersions;
  if (Array.isArray(versions) && versions.length > 0) {
    const list = versions.filter(isVersion);
    const active = list.find((version) => version.id === episode.activeScriptVersionId);
    if (active && isUsableScriptText(active.content)) return active.content;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      if (isUsableScriptText(list[i].content)) return list[i].content;
    }
    return '';
  }
  return isUsableScriptText(episode.script) ? episode.script : '';
}
