// Episode film assembly: which shot videos are ready, the film timeline of the shots end to end, and the
// assembly action that measures the videos and opens the film for export.
import { framesToSeconds, normalizeFps, secondsToFrames } from './frames';
import type { CommitOptions } from './history';
import { normalizeTimelineDocument } from './model';
import { parseDurationSeconds, readFinite } from './numbers';
import { probeVideoUrlDuration } from './probe';
import type { EpisodeFilmReadiness, FilmEpisode, FilmReadinessEntry, FilmShot, Timeline, TimelineClip, TimelineDocument, VideoCard } from './types';

const LOG_TAG = '[FilmAssembly]';

export const FILM_MESSAGES = {
  noShots: '当前剧集没有分镜',
  notReady: '请先完成当前剧集全部镜头的视频生成',
  projectSwitched: '项目已切换，请回到原项目后组片',
  episodeGone: '本集已被删除，未组片',
  episodeChanged: '本集镜头或视频已变更，请重新组片',
} as const;

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * A video saved in the project that the card still holds while its latest attempt failed or was stopped: a shot
 * made again keeps its earlier video until a new one replaces it. A video of the wrong ratio is not one.
 */
function keepsSavedVideo(card: VideoCard): boolean {
  return !isMissing(card.videoPath) && card.aspectRatioMismatch !== true;
}

/**
 * A card made again whose new take is still to be confirmed in the cloud holds the video of the take before: one off
 * the ratio does not become the shot's video by the wait.
 */
function awaitsOverWrongRatio(card: VideoCard): boolean {
  return card.status === 'pending' && card.aspectRatioMismatch === true;
}

function cardReadiness(card: VideoCard | null): Pick<FilmReadinessEntry, 'ready' | 'reason'> {
  const settled = !!card && ((!card.error && card.status !== 'canceled' && !awaitsOverWrongRatio(card)) || keepsSavedVideo(card));
  if (card && card.videoUrl && card.generating === false && settled) {
    return { ready: true, reason: '' };
  }
  if (card?.error) return { ready: false, reason: '生成失败' };
  if (card?.generating) return { ready: false, reason: '正在生成' };
  return { ready: false, reason: '尚未生成视频' };
}

/** Per shot, the last video card of that shot in canvas order, and whether it is finished. */
export function getEpisodeFilmReadiness(episode: FilmEpisode, items: readonly VideoCard[] = []): EpisodeFilmReadiness {
  const shots = Array.isArray(episode?.storyboards) ? episode.storyboards : [];
  const episodeId = String(episode?.id ?? '');
  const entries = shots.map((shot, index): FilmReadinessEntry => {
    let item: VideoCard | null = null;
    for (const card of items) {
      if (card?.type !== 'video' || String(card.sceneId) !== String(shot.id)) continue;
      if (!isMissing(card.episodeId) && String(card.episodeId) !== episodeId) continue;
      item = card;
    }
    return { shot, index, item, ...cardReadiness(item) };
  });
  const ready = entries.filter((entry) => entry.ready).length;
  return { entries, total: entries.length, ready, canAssemble: entries.length > 0 && ready === entries.length };
}

export interface FilmTimelineOptions {
  fps?: number;
  id?: string;
  /** Cut every shot to its planned length (default true). */
  trimToPlan?: boolean;
}

function shotLabel(n: number, shot: FilmShot): string {
  const text = (typeof shot.description === 'string' && shot.description) || (typeof shot.text === 'string' && shot.text) || '';
  return text ? `镜头 ${n} · ${text}` : `镜头 ${n}`;
}

/** Planned seconds and a model's clip length this close count as equal when the shot's length is chosen. */
const PLAN_LENGTH_TOLERANCE = 0.05;

/**
 * The shortest clip length (models offer whole or tenth seconds) that a shot of `planned` seconds may have run on:
 * one within the tolerance below the plan, else the plan itself.
 */
function shortestAcceptedLength(planned: number): number {
  return Math.min(planned, Math.ceil((planned - PLAN_LENGTH_TOLERANCE) * 10 - 1e-6) / 10);
}

/** The film of the episode's shots end to end, with each shot's own sound under it. Throws a Chinese message. */
export function buildEpisodeFilmTimeline(episode: FilmEpisode, items: readonly VideoCard[], options: FilmTimelineOptions = {}): Timeline {
  const fps = normalizeFps(options.fps ?? 30);
  const frame = 1 / fps;
  const trimToPlan = options.trimToPlan !== false;
  const readiness = getEpisodeFilmReadiness(episode, items);
  if (!readiness.canAssemble) {
    throw new Error(
      readiness.total > 0 ? `还有 ${readiness.total - readiness.ready} 个镜头未完成，请先完成视频生成` : FILM_MESSAGES.noShots,
    );
  }
  const episodeId = String(episode.id);
  const clips: Record<string, unknown>[] = [];
  let cursorFrames = 0;
  for (const entry of readiness.entries) {
    const card = entry.item as VideoCard;
    const n = entry.index + 1;
    const real = readFinite(card.sourceDuration) ?? 0;
    if (!(real > 0)) throw new Error(`镜头 ${n} 无法读取实际视频时长，请检查素材`);
    const planned = parseDurationSeconds(entry.shot.duration, 0);
    if (trimToPlan && shortestAcceptedLength(planned) > real + frame) {
      // Shown rounded down: a video a hair short of its plan must not read as the plan itself.
      throw new Error(`镜头 ${n} 实际只有 ${(Math.floor(real * 10 + 1e-9) / 10).toFixed(1)} 秒，短于计划 ${planned} 秒，请重新生成或调整分镜`);
    }
    const end = trimToPlan && planned > 0 ? Math.min(planned, real) : real;
    const shotId = String(entry.shot.id);
    const clip = {
      id: `film-${episodeId}-${shotId}`,
      type: 'video',
      source: 'step',
      sourceItemId: card.id,
      sceneId: shotId,
      episodeId,
      url: card.videoUrl,
      videoUrl: card.videoUrl,
      name: shotLabel(n, entry.shot),
      thumbnail: card.thumbnail || entry.shot.imageUrl,
      order: n,
      start: 0,
      end,
      playbackRate: 1,
      sourceMediaDuration: real,
      clipGroupId: `film-group-${episodeId}-${shotId}`,
      timelineStart: framesToSeconds(cursorFrames, fps),
    };
    if (!clip.thumbnail) delete (clip as Record<string, unknown>).thumbnail;
    clips.push(clip);
    // The clip's length on the timeline is its source window in whole frames.
    cursorFrames += Math.max(1, secondsToFrames(end, fps));
  }
  const document = normalizeTimelineDocument({
    version: 2,
    timelines: [
      {
        id: options.id || `film-${episodeId}-${Date.now()}`,
        name: `${episode.title || '当前剧集'} · 成片`,
        fps,
        autoInsertFromSteps: false,
        tracks: [
          { id: 'v1', type: 'video', clips },
          { id: 's1', type: 'subtitle', clips: [] },
          { id: 'a1', type: 'audio', clips: [] },
        ],
      },
    ],
  });
  return document.timelines[0];
}

export interface FilmAssemblyDeps {
  /** The open project's canvas cards, in canvas order. */
  getCanvasItems: () => readonly VideoCard[];
  /** The open project's id, read before and after the measuring. */
  getProjectId: () => string | null | undefined;
  /**
   * The episode of that id in the production state as it stands now, null once it is deleted; absent (or answering
   * undefined) when the state is not known, and the episode is then taken as it was handed in.
   */
  currentEpisode?: (episodeId: string) => FilmEpisode | null | undefined;
  /** The local copy of the card's video, waiting for it while one is being made; nothing when there is none. */
  resolveLocalVideoUrl?: (card: VideoCard) => Promise<string | null | undefined> | string | null | undefined;
  probeDuration?: (url: string, fallback: unknown) => Promise<number>;
  commit: (next: (current: TimelineDocument) => TimelineDocument, options?: CommitOptions) => void;
  /** Opens the film in the editor, marks it for export and switches to the timeline view. */
  openFilmForExport: (timelineId: string) => void;
}

/**
 * Whether the card still shows the video that was measured for it: the video it showed when the assembly began, or
 * the local copy that was waited for (its save lands on the card). A shot made again on the same card (重新生成)
 * keeps the card's id and shows another video.
 */
function showsMeasuredVideo(now: VideoCard | null, before: VideoCard | null, measured: VideoCard | undefined): boolean {
  const shown = now?.videoUrl;
  return shown === before?.videoUrl || (!!shown && shown === measured?.videoUrl);
}

/**
 * The episode as it stands once its videos are measured. The measuring can wait long for a video being saved, and
 * meanwhile the creator may delete the episode, delete or move its shots, or make a shot's video again (on another
 * card or on the same one): a film of what was measured would bring back what was deleted or put a video where
 * another now belongs, so the assembly stops and is pressed again. A renamed episode or edited shot text is taken
 * as it stands.
 */
function episodeAfterMeasuring(episode: FilmEpisode, measured: EpisodeFilmReadiness, cards: readonly VideoCard[], deps: FilmAssemblyDeps): FilmEpisode {
  const now = deps.currentEpisode?.(String(episode?.id ?? ''));
  if (now === undefined) return episode;
  if (now === null) {
    console.info(`${LOG_TAG} ${FILM_MESSAGES.episodeGone}`, String(episode?.id ?? ''));
    throw new Error(FILM_MESSAGES.episodeGone);
  }
  const again = getEpisodeFilmReadiness(now, deps.getCanvasItems());
  const sameShots =
    again.entries.length === measured.entries.length &&
    again.entries.every((entry, at) => String(entry.shot.id) === String(measured.entries[at].shot.id));
  if (!sameShots) throw new Error(FILM_MESSAGES.episodeChanged);
  if (!again.canAssemble) throw new Error(FILM_MESSAGES.notReady);
  if (again.entries.some((entry, at) => entry.item?.id !== measured.entries[at].item?.id)) throw new Error(FILM_MESSAGES.episodeChanged);
  if (again.entries.some((entry, at) => !showsMeasuredVideo(entry.item, measured.entries[at].item, cards[at]))) {
    console.info(`${LOG_TAG} ${FILM_MESSAGES.episodeChanged}`, String(episode?.id ?? ''));
    throw new Error(FILM_MESSAGES.episodeChanged);
  }
  return now;
}

/**
 * Measures every shot video, adds the film as a new timeline in one history commit and opens it for export.
 * Throws a Chinese message; nothing changes before the commit.
 */
export async function assembleEpisodeFilm(episode: FilmEpisode, options: FilmTimelineOptions, deps: FilmAssemblyDeps): Promise<Timeline> {
  const projectId = deps.getProjectId();
  const readiness = getEpisodeFilmReadiness(episode, deps.getCanvasItems());
  if (!readiness.canAssemble) throw new Error(FILM_MESSAGES.notReady);
  const probe = deps.probeDuration ?? probeVideoUrlDuration;
  const measured = await Promise.all(
    readiness.entries.map(async (entry): Promise<VideoCard> => {
      const card = entry.item as VideoCard;
      let address: string | null | undefined;
      try {
        address = deps.resolveLocalVideoUrl ? await deps.resolveLocalVideoUrl(card) : undefined;
      } catch {
        address = undefined;
      }
      const url = address || card.videoUrl || '';
      const seconds = await probe(url, 0);
      return { ...card, videoUrl: url, sourceDuration: seconds };
    }),
  );
  if (deps.getProjectId() !== projectId) throw new Error(FILM_MESSAGES.projectSwitched);
  const standing = episodeAfterMeasuring(episode, readiness, measured, deps);
  const timeline = buildEpisodeFilmTimeline(standing, measured, options);
  deps.commit((current) => ({ ...current, timelines: [...current.timelines, timeline] }));
  deps.openFilmForExport(timeline.id);
  return timeline;
}

/**
 * The assembly action bound to the root's state, as the side rail calls it. An episode of the open project whose
 * assembly is still measuring is not assembled a second time: a stage drawn again meanwhile (its panel closed and
 * opened, another tab and back) offers its button again, and pressing it joins the running assembly instead of
 * adding the same film twice.
 */
export type EpisodeFilmAssembler = (episode: FilmEpisode, options?: FilmTimelineOptions) => Promise<Timeline>;

export function createEpisodeFilmAssembler(deps: FilmAssemblyDeps): EpisodeFilmAssembler {
  const running = new Map<string, Promise<Timeline>>();
  return (episode: FilmEpisode, options: FilmTimelineOptions = {}) => {
    const key = JSON.stringify([deps.getProjectId() ?? null, String(episode?.id ?? '')]);
    const current = running.get(key);
    if (current) return current;
    const run = assembleEpisodeFilm(episode, options, deps).finally(() => running.delete(key));
    running.set(key, run);
    return run;
  };
}
