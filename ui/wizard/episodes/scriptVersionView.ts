// What stage 1 shows of an episode's scripts, without React: the versions newest first, the version on show, an
// entry's label and time, the script text behind the stage's 已完成 badge, and the head line naming the episode.
import { hasVisibleText } from '../../lib/blankText';
import type { Episode, ScriptVersion } from '../../pipeline/types';

export const AGENT_VERSION_LABEL = 'Agent 生成';
export const USER_VERSION_LABEL = '手写';
export const UNTITLED_EPISODE = '未命名';

function timeOf(version: ScriptVersion): number {
  return typeof version.createdAt === 'number' && Number.isFinite(version.createdAt) ? version.createdAt : 0;
}

/** The versions by creation time, newest first; a missing time counts as 0 and equal times keep their order. */
export function versionsNewestFirst(versions: readonly ScriptVersion[]): ScriptVersion[] {
  return versions
    .map((version, position) => ({ version, position, time: timeOf(version) }))
    .sort((a, b) => b.time - a.time || a.position - b.position)
    .map((entry) => entry.version);
}

/** The version on show: the one `activeVersionId` names, else the newest; none without versions. */
export function shownScriptVersion(versions: readonly ScriptVersion[], activeVersionId: string | null | undefined): ScriptVersion | null {
  return versions.find((version) => version.id === activeVersionId) ?? versionsNewestFirst(versions)[0] ?? null;
}

export function scriptVersionLabel(version: Pick<ScriptVersion, 'label' | 'source'>): string {
  if (typeof version.label === 'string' && version.label) return version.label;
  return version.source === 'agent' ? AGENT_VERSION_LABEL : USER_VERSION_LABEL;
}

const VERSION_TIME_PARTS: Intl.DateTimeFormatOptions = { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' };

/**
 * Month, day, hour and minute in the zh-CN manner, in the zone of the moment; empty for a missing time and for a
 * count past the range of dates (which the date formatter would throw on, taking the panel down with it).
 */
export function formatVersionTime(createdAt: unknown): string {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt <= 0) return '';
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? '' : new Intl.DateTimeFormat('zh-CN', VERSION_TIME_PARTS).format(date);
}

/**
 * The text of a version as the panel shows, copies and edits it; a stored content of another kind reads as empty
 * (and stays as stored). Not trimmed: a script's leading indent and blank lines are part of it.
 */
export function versionText(version: Pick<ScriptVersion, 'content'> | null | undefined): string {
  const content: unknown = version?.content;
  return typeof content === 'string' ? content : '';
}

/**
 * The length shown for a version: its number of characters (code points, a lone surrogate counting as one). Counted
 * in place rather than by spreading the text, which for a script of hundreds of KB built an array of as many entries
 * at every render of the panel.
 */
export function versionLength(content: unknown): number {
  if (typeof content !== 'string') return 0;
  let count = content.length;
  for (let i = 0; i < content.length - 1; i += 1) {
    const unit = content.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdbff) continue;
    const next = content.charCodeAt(i + 1);
    if (next >= 0xdc00 && next <= 0xdfff) {
      count -= 1;
      i += 1;
    }
  }
  return count;
}

/**
 * The episode's current script text as stage 1's badge sees it: the content of the active version (of the last
 * stored one when the active id names none), else the single script of the oldest form.
 */
export function currentScriptText(episode: Pick<Episode, 'scriptVersions' | 'activeScriptVersionId' | 'script'> | null | undefined): string {
  if (!episode) return '';
  const versions = Array.isArray(episode.scriptVersions) ? episode.scriptVersions : [];
  const version = versions.find((candidate) => candidate.id === episode.activeScriptVersionId) ?? versions[versions.length - 1];
  const content = typeof version?.content === 'string' ? version.content : '';
  if (content) return content;
  return typeof episode.script === 'string' ? episode.script : '';
}

/** Whether stage 1 counts as done: the current script text holds more than blanks and zero-width characters. */
export function hasCurrentScript(episode: Pick<Episode, 'scriptVersions' | 'activeScriptVersionId' | 'script'> | null | undefined): boolean {
  return hasVisibleText(currentScriptText(episode));
}

/** "第 N 集 · title", with 未命名 for an empty title. */
export function episodeHeadline(episode: Pick<Episode, 'episodeIndex' | 'title'>): string {
  return `第 ${episode.episodeIndex} 集 · ${episode.title || UNTITLED_EPISODE}`;
}

/**
 * The last script run's error and progress line as the shown episode sees them: both belong to the episode the run
 * or refusal was for, and another episode shows neither.
 */
export function ownScriptStatus(pipeline: {
  activeEpisode: Pick<Episode, 'id'> | null;
  scriptGeneratingMsg: string;
  scriptGeneratingError: string;
  scriptGeneratingEpisodeId: string | null;
}): { error: string; message: string } {
  const owner = pipeline.scriptGeneratingEpisodeId;
  if (owner !== null && owner !== (pipeline.activeEpisode?.id ?? null)) return { error: '', message: '' };
  return { error: pipeline.scriptGeneratingError, message: pipeline.scriptGeneratingMsg };
}
