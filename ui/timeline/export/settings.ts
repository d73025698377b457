// The export records that cross to the host, the dialog's option tables and the small rules of the export state.
import { filmLength as exportedFilmLength } from '../../../host/export/plan';
import { frameSizeForAspectRatio } from '../../shell/pipeline/aspectRatio';
import { normalizeFps } from '../frames';
import { DEFAULT_TIMELINE_NAME } from '../model';
import type { TimelineClip, TimelineTrack } from '../types';

export type TimelineExportType = 'video' | 'audio';

export interface TimelineExportSettings {
  exportType: TimelineExportType;
  resolution: number;
  fps: number;
  videoCodec: 'h264' | 'h265';
  videoPreset: 'veryfast' | 'fast' | 'medium' | 'slow';
  crf: number;
  audioFormat: 'mp3' | 'wav' | 'm4a';
  audioBitrate: number;
  sampleRate: number;
  channels: number;
  outputPath: string;
}

export const DEFAULT_EXPORT_SETTINGS: Readonly<TimelineExportSettings> = Object.freeze({
  exportType: 'video',
  resolution: 1920,
  fps: 30,
  videoCodec: 'h264',
  videoPreset: 'medium',
  crf: 18,
  audioFormat: 'mp3',
  audioBitrate: 192,
  sampleRate: 48000,
  channels: 2,
  outputPath: '',
});

export type TimelineExportStatus = 'idle' | 'preparing' | 'encoding' | 'cancelling' | 'complete' | 'error';

export interface TimelineExportState {
  status: TimelineExportStatus;
  progress: number;
  message: string;
  path: string;
}

export const IDLE_EXPORT_STATE: Readonly<TimelineExportState> = Object.freeze({ status: 'idle', progress: 0, message: '', path: '' });

export function isExportBusy(status: TimelineExportStatus): boolean {
  return status === 'preparing' || status === 'encoding' || status === 'cancelling';
}

/** The header button's text for an export state. */
export function exportButtonText(state: TimelineExportState): string {
  switch (state.status) {
    case 'preparing':
      return '准备中';
    case 'encoding':
      return `${Math.round(state.progress * 100)}%`;
    case 'cancelling':
      return '取消中';
    default:
      return '导出';
  }
}

export interface ExportOption {
  value: string;
  label: string;
}

export const EXPORT_RESOLUTIONS = [1280, 1920, 3840] as const;
export const EXPORT_FPS_OPTIONS: readonly ExportOption[] = [24, 25, 30, 50, 60].map((fps) => ({ value: String(fps), label: `${fps} fps` }));
export const EXPORT_BITRATE_OPTIONS: readonly ExportOption[] = [128, 192, 256, 320].map((rate) => ({ value: String(rate), label: `${rate} kbps` }));
export const EXPORT_CODEC_OPTIONS: readonly ExportOption[] = [
  { value: 'h264', label: 'H.264（兼容性优先）' },
  { value: 'h265', label: 'H.265（体积更小）' },
];
export const EXPORT_QUALITY_OPTIONS: readonly ExportOption[] = [
  { value: '16', label: '超高' },
  { value: '18', label: '高' },
  { value: '23', label: '标准' },
  { value: '28', label: '节省空间' },
];
export const EXPORT_PRESET_OPTIONS: readonly ExportOption[] = [
  { value: 'veryfast', label: '快速' },
  { value: 'fast', label: '较快' },
  { value: 'medium', label: '平衡' },
  { value: 'slow', label: '慢速 / 更小体积' },
];
export const EXPORT_AUDIO_FORMAT_OPTIONS: readonly ExportOption[] = [
  { value: 'mp3', label: 'MP3' },
  { value: 'wav', label: 'WAV（无损 PCM）' },
  { value: 'm4a', label: 'M4A（AAC）' },
];
export const EXPORT_SAMPLE_RATE_OPTIONS: readonly ExportOption[] = [
  { value: '44100', label: '44.1 kHz' },
  { value: '48000', label: '48 kHz' },
];
export const EXPORT_CHANNEL_OPTIONS: readonly ExportOption[] = [
  { value: '2', label: '立体声' },
  { value: '1', label: '单声道' },
];

/** The resolution row: each size class shown as its frame size for the project aspect ratio. */
export function resolutionOptions(aspectRatio: string): ExportOption[] {
  return EXPORT_RESOLUTIONS.map((resolution) => {
    const { width, height } = frameSizeForAspectRatio(aspectRatio, resolution);
    return { value: String(resolution), label: `${width} × ${height}` };
  });
}

/** The foot's summary line. */
export function exportSummary(settings: TimelineExportSettings, frame: { width: number; height: number }): string {
  if (settings.exportType === 'audio') return `${settings.audioFormat.toUpperCase()} · ${settings.sampleRate / 1000} kHz`;
  return `${frame.width} × ${frame.height} · ${settings.fps} fps`;
}

/** A settings change from the dialog; a new type or audio format forgets the path so it is chosen again with the right extension. */
export function withExportChange<K extends keyof TimelineExportSettings>(settings: TimelineExportSettings, field: K, value: TimelineExportSettings[K]): TimelineExportSettings {
  const next = { ...settings, [field]: value };
  if ((field === 'exportType' || field === 'audioFormat') && value !== settings[field]) next.outputPath = '';
  return next;
}

export function makeExportJobId(now: () => number = Date.now): string {
  const maker = globalThis.crypto?.randomUUID;
  if (typeof maker === 'function') return maker.call(globalThis.crypto);
  return `timeline-export-${now()}`;
}

const PROJECT_FALLBACK_NAME = 'Vexo-成片';

export function exportTimelineName(timeline: { name?: unknown }): string {
  return typeof timeline.name === 'string' && timeline.name ? timeline.name : DEFAULT_TIMELINE_NAME;
}

export function suggestedExportName(projectName: unknown, timeline: { name?: unknown }): string {
  const project = typeof projectName === 'string' && projectName ? projectName : PROJECT_FALLBACK_NAME;
  return `${project}-${exportTimelineName(timeline)}`;
}

/** A progress record of the host: the state it leads to, or null for a record of another job. */
export function stateFromProgress(record: unknown, jobId: string | null, current: TimelineExportState): TimelineExportState | null {
  if (!jobId || !record || typeof record !== 'object') return null;
  const { jobId: recordJob, stage, progress } = record as { jobId?: unknown; stage?: unknown; progress?: unknown };
  if (recordJob !== jobId) return null;
  const value = typeof progress === 'number' ? progress : Number(progress);
  const clamped = Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
  // A cancel asked for stays asked for until the host answers; only the figure moves.
  if (current.status === 'cancelling') return { ...current, progress: clamped };
  return { ...current, status: stage === 'probing' ? 'preparing' : 'encoding', progress: clamped };
}

export interface ExportTimelineSource {
  id: string;
  name?: unknown;
  fps?: unknown;
  tracks: readonly TimelineTrack[];
}

export interface ExportLists {
  videoClips: readonly TimelineClip[];
  audioClips: readonly TimelineClip[];
  subtitleClips: readonly TimelineClip[];
}

export type ExportClip = TimelineClip & { subtitleImageDataUrl?: string };

export interface TimelineExportRecord {
  id: string;
  name: string;
  fps: number;
  tracks: (Omit<TimelineTrack, 'clips'> & { clips: ExportClip[] })[];
  clips: readonly TimelineClip[];
  audioClips: readonly TimelineClip[];
  subtitleClips: readonly TimelineClip[];
  audioMuted: boolean;
}

export interface TimelineExportRequest {
  jobId: string;
  projectId: string;
  exportMode: 'merged';
  outputPath: string;
  timeline: TimelineExportRecord;
  settings: TimelineExportSettings & { width: number; height: number };
  [key: string]: unknown;
}

/** What the export is made from: the open timeline and the lists the editor shows. */
export interface FilmSource {
  timeline: ExportTimelineSource;
  lists: ExportLists;
  audioMuted: boolean;
}

export interface ExportRequestInput extends FilmSource {
  jobId: string;
  projectId: string;
  settings: TimelineExportSettings;
  frame: { width: number; height: number };
  /** Subtitle pictures by clip id. */
  pictures: ReadonlyMap<string, string>;
}

/**
 * The tracks as the export is asked for them. The editor shows and edits the first track of each kind and offers
 * neither solo nor hiding: a solo flag stored on any track, or a hidden flag stored on a track the editor shows, would
 * leave what the editor shows out of the film, so the export is asked without them (the stored file keeps them). A
 * further track the stored file hides was never shown, and stays hidden. The monitor sounds the same tracks.
 */
export function tracksAsExported<T extends TimelineTrack>(tracks: readonly T[]): T[] {
  const shownTracks = new Set(['video', 'subtitle', 'audio'].map((type) => tracks.find((track) => track.type === type)).filter(Boolean));
  return tracks.map((track) => ({ ...track, solo: false, hidden: shownTracks.has(track) ? false : track.hidden }));
}

/** The timeline as the export is asked for it; subtitle clips with a picture carry it. */
export function exportTimelineRecord(source: FilmSource, pictures: ReadonlyMap<string, string> = new Map()): TimelineExportRecord {
  const { timeline, lists } = source;
  const tracks = tracksAsExported(timeline.tracks).map((track) => ({
    ...track,
    clips: track.type === 'subtitle' ? track.clips.map((clip) => (pictures.has(clip.id) ? { ...clip, subtitleImageDataUrl: pictures.get(clip.id) } : clip)) : [...track.clips],
  }));
  return {
    id: timeline.id,
    name: exportTimelineName(timeline),
    fps: normalizeFps(timeline.fps),
    tracks,
    clips: lists.videoClips,
    audioClips: lists.audioClips,
    subtitleClips: lists.subtitleClips,
    audioMuted: source.audioMuted,
  };
}

/**
 * Seconds the exported film of this type lasts, by the export's own rule: every track it is made from counts, a
 * second audio track's music as well as the first track's clips, so the editor never promises a shorter film.
 */
export function filmLength(source: FilmSource, exportType: TimelineExportType = 'video'): number {
  return exportedFilmLength(exportTimelineRecord(source), exportType);
}

/** The film's length for each export type. */
export type FilmLengths = Readonly<Record<TimelineExportType, number>>;

export function filmLengths(source: FilmSource): FilmLengths {
  const record = exportTimelineRecord(source);
  return { video: exportedFilmLength(record, 'video'), audio: exportedFilmLength(record, 'audio') };
}

export function buildExportRequest(input: ExportRequestInput): TimelineExportRequest {
  return {
    jobId: input.jobId,
    projectId: input.projectId,
    exportMode: 'merged',
    outputPath: input.settings.outputPath,
    timeline: exportTimelineRecord(input, input.pictures),
    settings: { ...input.settings, width: input.frame.width, height: input.frame.height },
  };
}
