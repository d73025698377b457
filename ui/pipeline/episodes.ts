// Episodes: the new episode, a saved one made whole for the store (missing lists and texts get their defaults,
// keys this page does not know stay, the script versions are cleaned), and the episode a run works on.
import { isRecord } from '../timeline/numbers';
import { episodeId } from './ids';
import { normalizeScriptVersions } from './scripts';
import type { Episode, EpisodeOutline, PipelineData, StoryboardShot } from './types';

export function episodeTitle(index: number): string {
  return `第 ${index} 集`;
}

/**
 * The episode a run works on: the one asked for by id, else the active one, else the first. An episode asked for
 * that is gone gives undefined, never a stand-in: the run would otherwise write its result into another episode.
 */
export function runEpisodeOf(data: Pick<PipelineData, 'episodes' | 'activeEpisodeId'>, episodeId: string | undefined): Episode | undefined {
  if (episodeId !== undefined) return data.episodes.find((candidate) => candidate.id === episodeId);
  return data.episodes.find((candidate) => candidate.id === data.activeEpisodeId) ?? data.episodes[0];
}

export function createEmptyOutline(): EpisodeOutline {
  return {
    chapterRange: [],
    scenes: [],
    characters: [],
    props: [],
    coreConflict: '',
    fullOutline: '',
    openingHook: '',
    keyEvents: [],
    emotionalCurve: '',
    visualHighlights: [],
    endingHook: '',
    classicQuotes: [],
  };
}

export function createEpisode(index: number, now: number = Date.now()): Episode {
  return {
    id: episodeId(index, now),
    episodeIndex: index,
    title: episodeTitle(index),
    outline: createEmptyOutline(),
    sourceCopy: '',
    scriptVersions: [],
    activeScriptVersionId: null,
    script: '',
    storyboards: [],
    prompts: [],
  };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * A saved episode as the store keeps it, or null for an entry that is no record. `position` is its 1-based place in
 * the saved list, used only where the episode lacks its own number or id.
 */
export function normalizeLoadedEpisode(value: unknown, position: number): Episode | null {
  if (!isRecord(value)) return null;
  const index =
    typeof value.episodeIndex === 'number' && Number.isInteger(value.episodeIndex) && value.episodeIndex > 0
      ? value.episodeIndex
      : position;
  const id = typeof value.id === 'string' && value.id ? value.id : typeof value.id === 'number' ? String(value.id) : '';
  const episode: Episode = {
    ...value,
    id: id || episodeId(index),
    episodeIndex: index,
    title: textOr(value.title, episodeTitle(index)),
    outline: isRecord(value.outline) ? (value.outline as EpisodeOutline) : createEmptyOutline(),
    sourceCopy: textOr(value.sourceCopy, ''),
    scriptVersions: Array.isArray(value.scriptVersions) ? value.scriptVersions : [],
    activeScriptVersionId: typeof value.activeScriptVersionId === 'string' ? value.activeScriptVersionId : null,
    script: textOr(value.script, ''),
    storyboards: Array.isArray(value.storyboards) ? (value.storyboards.filter(isRecord) as StoryboardShot[]) : [],
    prompts: Array.isArray(value.prompts) ? value.prompts : [],
  };
  return normalizeScriptVersions(episode);
}
