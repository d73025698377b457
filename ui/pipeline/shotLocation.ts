// Finding the storyboard shot a canvas card belongs to from the card's scene id. A scene id with a colon names
// something else (an asset, or nothing this page knows); a plain one is a shot id, which may repeat across
// episodes: the card's episode, else the card id recorded as a shot's image, settles which shot it is.
import type { Episode, StoryboardShot } from './types';

export interface ShotLocation {
  episodeId: string;
  shot: StoryboardShot;
  /** The shot's place in its episode's storyboard, from 1. */
  place: number;
  /** The shot's place in the storyboards of all episodes read one after another in episode order, from 1. */
  filmPlace: number;
}

/** The card fields the lookup reads. */
export interface SceneCard {
  id?: unknown;
  sceneId?: unknown;
  episodeId?: unknown;
}

/** Every shot of every episode by its id as text, built once for many lookups. */
export type ShotIndex = ReadonlyMap<string, readonly ShotLocation[]>;

export function createShotIndex(episodes: readonly Episode[]): ShotIndex {
  const index = new Map<string, ShotLocation[]>();
  let earlierShots = 0;
  for (const episode of episodes) {
    if (!Array.isArray(episode?.storyboards)) continue;
    for (const [position, shot] of episode.storyboards.entries()) {
      if (shot === null || typeof shot !== 'object' || shot.id === undefined || shot.id === null) continue;
      const key = String(shot.id);
      const entry = { episodeId: episode.id, shot, place: position + 1, filmPlace: earlierShots + position + 1 };
      const list = index.get(key);
      if (list) list.push(entry);
      else index.set(key, [entry]);
    }
    earlierShots += episode.storyboards.length;
  }
  return index;
}

export function sceneIdText(sceneId: unknown): string {
  return sceneId === undefined || sceneId === null ? '' : String(sceneId);
}

function presentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** `findShotBySceneId` over an index made by `createShotIndex`. */
export function locateShot(index: ShotIndex, card: SceneCard | null | undefined): ShotLocation | null {
  const sceneId = sceneIdText(card?.sceneId);
  if (sceneId === '' || sceneId.includes(':')) return null;
  const candidates = index.get(sceneId) ?? [];
  const episodeId = presentText(card?.episodeId);
  if (episodeId !== null) return candidates.find((candidate) => candidate.episodeId === episodeId) ?? null;
  const cardId = presentText(card?.id);
  if (cardId !== null) {
    const byImage = candidates.filter((candidate) => candidate.shot.imageId === cardId);
    if (byImage.length === 1) return byImage[0];
  }
  return candidates.length === 1 ? candidates[0] : null;
}

/**
 * The shot a card belongs to: the shot whose id is the card's scene id, in the card's episode when it names one;
 * otherwise the one shot with that id whose image is this card, else the only shot with that id. Null when the
 * scene id is empty or has a colon, or when the shot cannot be told apart.
 */
export function findShotBySceneId(episodes: readonly Episode[], card: SceneCard | null | undefined): ShotLocation | null {
  return locateShot(createShotIndex(episodes), card);
}
