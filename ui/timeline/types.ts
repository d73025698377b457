// Shapes of the timeline document (`timeline.json`) and of the records the timeline helpers read.
// Plain types only, so that the host can share them.

export type TimelineFps = 24 | 25 | 30 | 50 | 60;
export type TimelineClipType = 'video' | 'image' | 'audio' | 'subtitle';
export type TimelineTrackType = 'video' | 'subtitle' | 'audio';
export type TimelineClipSource = 'manual' | 'step' | 'canvas' | 'repository' | (string & {});
export type SubtitleTextAlign = 'left' | 'center' | 'right';
export type ClipFitMode = 'contain' | 'cover' | 'blur';

export interface SubtitleStyle {
  fontFamily: string;
  fontWeight: number;
  fontSize: number;
  color: string;
  opacity: number;
  strokeColor: string;
  strokeWidth: number;
  shadowColor: string;
  shadowBlur: number;
  backgroundColor: string;
  backgroundOpacity: number;
  textAlign: SubtitleTextAlign;
  lineHeight: number;
  letterSpacing: number;
  positionX: number;
  positionY: number;
  rotation: number;
  autoSize: boolean;
  maxWidth: number;
}

export interface SubtitleStylePreset {
  id: string;
  name: string;
  style: Partial<SubtitleStyle>;
}

export interface TimelineClip {
  id: string;
  type: TimelineClipType;
  name?: string;
  source?: TimelineClipSource;
  sourceItemId?: string | null;
  sceneId?: string | null;
  episodeId?: string;
  order?: number;
  addedAt?: number;
  url?: string;
  videoUrl?: string;
  imageUrl?: string;
  audioUrl?: string;
  thumbnail?: string;
  start?: number;
  end?: number;
  sourceInFrame?: number;
  sourceOutFrame?: number;
  sourceDuration?: number;
  sourceMediaDuration?: number;
  timelineStart?: number;
  timelineStartFrame?: number;
  duration?: number;
  timelineDurationFrames?: number;
  durationFrames?: number;
  fps?: number;
  playbackRate?: number;
  clipGroupId?: string;
  linkedVideoClipId?: string;
  followVideo?: boolean;
  detachedFromVideoClipId?: string;
  audioDetached?: boolean;
  legacyDuplicateOf?: string;
  volume?: number;
  videoFadeIn?: number;
  videoFadeOut?: number;
  audioFadeIn?: number;
  audioFadeOut?: number;
  fitMode?: ClipFitMode | (string & {});
  text?: string;
  subtitleStyle?: SubtitleStyle;
  subtitleText?: string;
  /** Fields this model does not know are kept as stored. */
  [key: string]: unknown;
}

export interface TimelineTrack {
  id: string;
  type: TimelineTrackType;
  name: string;
  muted: boolean;
  hidden: boolean;
  locked: boolean;
  solo: boolean;
  fps: TimelineFps;
  subtitleStyle?: SubtitleStyle;
  clips: TimelineClip[];
}

export interface Timeline {
  id: string;
  name: string;
  playhead: number;
  selectedClipId: string | null;
  fps: TimelineFps;
  autoInsertFromSteps: boolean;
  magneticTimeline: boolean;
  tracks: TimelineTrack[];
}

export interface TimelineDocument {
  version: 2;
  timelines: Timeline[];
}

/** One timeline's clips in the three lists the editor and the edit operations pass around. */
export interface TimelineEditState {
  videoClips: TimelineClip[];
  audioClips: TimelineClip[];
  subtitleClips: TimelineClip[];
}

/** A media item handed to the timeline to become a clip. */
export interface TimelineMediaItem {
  id?: string;
  cardId?: string;
  sourceItemId?: string | null;
  source?: TimelineClipSource;
  type?: string;
  url?: string;
  videoUrl?: string;
  imageUrl?: string;
  audioUrl?: string;
  src?: string;
  thumbnail?: string;
  poster?: string;
  name?: string;
  title?: string;
  sceneId?: string | null;
  /** The episode of the shot `sceneId` names: shot ids may repeat across episodes. */
  episodeId?: string;
  start?: unknown;
  end?: unknown;
  duration?: unknown;
  sourceDuration?: unknown;
  volume?: unknown;
  timelineStart?: unknown;
  order?: unknown;
  linkedVideoClipId?: string;
  clipGroupId?: string;
  fps?: unknown;
  projectId?: string;
}

export interface CreateClipOptions {
  clipId?: string;
  source?: TimelineClipSource;
  clipGroupId?: string;
  timelineStart?: unknown;
  fps?: unknown;
}

/** The single-list timeline that early versions kept as a canvas card. */
export interface LegacyTimeline {
  id: string;
  type: 'timeline';
  title: string;
  sceneId: string | null;
  clips: TimelineClip[];
  duration: number;
  fps: TimelineFps;
  canvasW: number;
  canvasH: number;
  createdAt: number;
  [key: string]: unknown;
}

export interface UpsertClipOptions extends CreateClipOptions {
  dedupeByScene?: boolean;
  dedupeBySource?: boolean;
  insertIndex?: number;
  keepOrder?: boolean;
}

export interface TimelineSummary {
  clipCount: number;
  duration: number;
}

/** Loose stored records as read from disk before normalisation. */
export type StoredRecord = Record<string, unknown>;

/** The fields of a storyboard shot that film assembly reads. */
export interface FilmShot {
  id: string | number;
  duration?: unknown;
  description?: string;
  text?: string;
  imageUrl?: string;
  [key: string]: unknown;
}

/** The fields of an episode that film assembly reads. */
export interface FilmEpisode {
  id: string | number;
  title?: string;
  storyboards?: FilmShot[];
  [key: string]: unknown;
}

/** A canvas card as film assembly and reconciliation read it. */
export interface VideoCard {
  id: string;
  type?: string;
  sceneId?: string | number | null;
  episodeId?: string | number | null;
  videoUrl?: string;
  thumbnail?: string;
  generating?: boolean;
  error?: string;
  errorType?: string;
  status?: string;
  sourceDuration?: number;
  taskListId?: string;
  projectId?: string;
  provider?: string;
  taskId?: string;
  cloudTaskId?: string;
  clientRequestId?: string;
  videoPath?: string;
  sourceShotIds?: unknown[];
  progress?: number;
  progressMsg?: string;
  [key: string]: unknown;
}

export interface FilmReadinessEntry {
  shot: FilmShot;
  index: number;
  item: VideoCard | null;
  ready: boolean;
  reason: '' | '生成失败' | '正在生成' | '尚未生成视频';
}

export interface EpisodeFilmReadiness {
  entries: FilmReadinessEntry[];
  total: number;
  ready: number;
  canAssemble: boolean;
}

/** A task record as reconciliation reads it. */
export interface VideoTaskRecord {
  id: string;
  status?: string;
  projectId?: string;
  videoUrl?: string;
  result?: unknown;
  videoPath?: string;
  error?: string;
  taskId?: string;
  cloudTaskId?: string;
  clientRequestId?: string;
  episodeId?: string | number;
  sceneId?: string | number;
  sourceShotIds?: unknown[];
  [key: string]: unknown;
}

export interface CloudVideoLookupRequest {
  taskId?: string;
  clientRequestId?: string;
  kind: 'VIDEO';
}

export interface CloudVideoLookupResult {
  success?: boolean;
  url?: string;
  pending?: boolean;
  error?: string;
  taskId?: string;
  [key: string]: unknown;
}

export type CloudVideoLookup = (request: CloudVideoLookupRequest) => Promise<CloudVideoLookupResult> | CloudVideoLookupResult;
