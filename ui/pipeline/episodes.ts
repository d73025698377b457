// Episodes: the new episode, a saved one made whole for the store (missing lists and texts get their defaults,
// keys this page does not know stay, the script versions are cleaned), and the episode a run works on.
import { distinctIds } from '../lib/distinctIds';
import { idText } from '../lib/idText';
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
  const id = idText(value.id);
  const episode: Episode = {
    ...value,
    id: id || episodeId(index),
    episodeIndex: index,
    // A blank title would show as nothing in the episode list; such an episode goes by its number.
    title: typeof value.title === 'string' && value.title.trim() ? value.title : episodeTitle(index),
    outline: isRecord(value.outline) ? (value.outline as EpisodeOutline) : createEmptyOutline(),
    sourceCopy: textOr(value.sourceCopy, ''),
    scriptVersions: Array.isArray(value.scriptVersions) ? value.scriptVersions : [],
    // Older files stored the chosen version's id as a number, as they did the versions' own ids.
    activeScriptVersionId: idText(value.activeScriptVersionId) || null,
    script: textOr(value.script, ''),
    storyboards: Array.isArray(value.storyboards) ? (value.storyboards.filter(isRecord) as StoryboardShot[]) : [],
    prompts: Array.isArray(value.prompts) ? value.prompts : [],
  };
  return normalizeScriptVersions(episode);
}

/**
 * The episode's shots each under an id no other of them holds, since deletes, approvals, first frames and the batch
 * and video states find a shot by its id: the first holder of an id keeps it as stored; a later holder takes the
 * first free `-2`, `-3` … suffix of it, and a shot without one `shot-<episode id>-<place>` (suffixed the same way
 * when held), so that the same stored list always gets the same ids. Every other field stays as stored.
 */
function withOwnShotIds(episode: Episode): Episode {
  const shots = episode.storyboards;
  const stored = shots.map((shot) => idText(shot.id));
  const ids = distinctIds(stored, (i) => `shot-${episode.id}-${i + 1}`);
  if (ids.every((id, i) => id === stored[i])) return episode;
  return { ...episode, storyboards: shots.map((shot, i) => (ids[i] === stored[i] ? shot : { ...shot, id: ids[i] })) };
}

/**
 * The saved episodes as the store keeps them, each under an id no other holds, since renames, edits and removals
 * find an episode by its id: the first holder of an id keeps it exactly; a later holder takes the first free `-2`,
 * `-3` … suffix of it (`7` and `"7"` count as one id, the loader makes both text). Their shots get ids of their own
 * the same way.
 */
export function normalizeLoadedEpisodes(values: readonly unknown[]): Episode[] {
  const episodes = values.map((value, i) => normalizeLoadedEpisode(value, i + 1)).filter((episode) => episode !== null);
  const ids = distinctIds(
    episodes.map((episode) => episode.id),
    (i) => episodeId(episodes[i].episodeIndex),
  );
  return episodes.map((episode, i) => withOwnShotIds(ids[i] === episode.id ? episode : { ...episode, id: ids[i] }));
}
