// The export plan of a timeline: which clips take part, where they start, how long they last, and the FFmpeg
// inputs that feed them. Pure: the run supplies the path lookup, the probe results and the subtitle images.
import { unlaidChannels } from '../media/channel-mix';
import { clockLead } from '../media/file-clock';
import { holdsSequencePattern } from '../media/sequence-pattern';
import type {
  AudioPlanClip,
  ExportClip,
  ExportInput,
  ExportOutput,
  ExportTimeline,
  ExportTrack,
  ExportType,
  MediaStreamFlags,
  PathMap,
  PlacedClip,
  SkippedAudio,
  SubtitlePlanClip,
  TimelineExportPlan,
  TimelineExportPlanRequest,
  VisualPlanClip,
} from './types';

export const PLAN_MESSAGES = {
  noResolver: '缺少媒体路径解析器',
  noAudio: '时间轴没有可导出的音频',
  nothing: '时间轴没有可导出的内容',
  noVideoStream: '素材不包含视频轨道：',
  unreadablePicture: '无法读取图片画面：',
  noPictures: '视频素材没有可读取的画面（可能是空文件或录制未完成）：',
  noAudioStream: '媒体不包含音轨',
} as const;

const NUMERIC_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The value as a number when it is a finite number or a text that reads as one, else the default. */
export function finiteNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    const text = value.trim();
    if (NUMERIC_TEXT.test(text)) {
      const n = Number(text);
      if (Number.isFinite(n)) return n;
    }
  }
  return fallback;
}

function isNumber(value: unknown): boolean {
  return Number.isFinite(finiteNumber(value, Number.NaN));
}

/**
 * Longest time a clip field may give, in seconds (a day). A timeline.json edited by hand may hold a time such as
 * 1e308: FFmpeg refuses it with an error of its own, and a merely huge one would keep the export running for years.
 */
export const MAX_CLIP_SECONDS = 86_400;

/** A time or length of a clip in seconds: as `finiteNumber`, but beyond a day away from 0 it is not a usable value. */
function clipSeconds(value: unknown, fallback: number): number {
  const n = finiteNumber(value, Number.NaN);
  return Number.isFinite(n) && Math.abs(n) <= MAX_CLIP_SECONDS ? n : fallback;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function audioVolume(value: unknown): number {
  return isNumber(value) ? clamp(finiteNumber(value), 0, 1) : 1;
}

export function playbackRate(clip: ExportClip): number {
  return clamp(finiteNumber(clip.playbackRate, 1), 0.25, 4);
}

const FRAME_RATES = [24, 25, 30, 50, 60] as const;

function oneOf<T extends string | number>(value: unknown, allowed: readonly T[], fallback: T): T {
  const candidate = typeof allowed[0] === 'number' ? finiteNumber(value, Number.NaN) : value;
  return (allowed as readonly unknown[]).includes(candidate) ? (candidate as T) : fallback;
}

/**
 * Whether an image clip's file is read by a moving-picture format (APNG, GIF, a film saved under a picture's name)
 * rather than a still one (a picture read by the image-sequence reader or a "…_pipe" one); unknown without a probe.
 */
function readAsMoving(format: string | undefined): boolean {
  return format !== undefined && format !== 'image2' && !format.endsWith('_pipe');
}

/**
 * Seconds to read a film clip's source from before its in point: one source frame, or what lies before the in point
 * when that is less. An in point between two source frames (a slowed clip cut there, a clip one frame of a faster
 * timeline long) shows the frame on screen there, which started before it; FFmpeg's seek would drop that frame and
 * show the next one, or black where the clip's span holds no frame start. None without a known frame rate.
 */
function prerollOf(seek: number, frameRate: number | undefined): number {
  if (!(seek > 0) || frameRate === undefined || !(frameRate > 0)) return 0;
  // Six places, as the arguments write times: the seek before it and the filters' offset then add up to the in point.
  const frame = Number((1 / frameRate).toFixed(6));
  return frame > 0 && frame < seek ? frame : seek;
}

/**
 * Seconds of an MP3 file read before a sound clip's in point. An MP3 frame may carry its data in the frames before
 * it: FFmpeg decodes the first frames after a seek as silence, for as long as the bit rate is low (some 40 ms at
 * 128 kbps, near 0.2 s for a 32 kbps narration), and a clip cut there would start with a gap the monitor does not
 * play. Decoded from before the in point, those frames fall in the part the clip's filters cut off again.
 */
export const MP3_SOUND_PREROLL = 0.5;

/** Seconds to read an audio source from before its in point: only an MP3 file needs them, and never more than there is. */
function soundPrerollOf(seek: number, format: string | undefined): number {
  if (!(seek > 0) || format !== 'mp3') return 0;
  return Math.min(MP3_SOUND_PREROLL, seek);
}

/**
 * Where a film clip's picture ends before the clip does, and how long its last picture stays after that. A recording
 * whose sound runs on after its last frame shows that frame while its sound lasts, as the editor's monitor does; past
 * the end of the whole file the monitor shows nothing of it, and neither does the film. Seconds of the clip, from its
 * start; a clip cut wholly after the last picture holds it from its start, read from that picture (`fromLastPicture`,
 * seconds before the in point). Undefined where the picture lasts the clip, or nothing would be held.
 */
function heldPicture(
  info: MediaStreamFlags,
  seek: number,
  exportDuration: number,
  rate: number,
): { pictureLength: number; heldLength: number; fromLastPicture?: number } | undefined {
  if (info.pictureEnd === undefined) return undefined;
  const pictureLength = (info.pictureEnd - seek) / rate;
  if (!(pictureLength < exportDuration - 1e-6)) return undefined;
  // A sound of unknown length is taken to last the clip, a file without sound to end with its picture.
  const fileEnd = info.soundEnd !== undefined ? Math.max(info.pictureEnd, info.soundEnd) : info.hasAudio === false ? info.pictureEnd : Number.POSITIVE_INFINITY;
  const heldLength = Math.min(exportDuration, (fileEnd - seek) / rate);
  // A file that ends with its picture still shows that picture on the frame starting at its very end, as the monitor
  // does: a clip a frame longer than its film cuts to the next one without a black frame.
  if (!(heldLength >= Math.max(0, pictureLength) - 1e-6)) return undefined;
  if (pictureLength > 0) return { pictureLength, heldLength };
  const frame = info.frameRate !== undefined && info.frameRate > 0 ? 1 / info.frameRate : 1;
  return { pictureLength, heldLength, fromLastPicture: Math.min(seek, Number((seek - info.pictureEnd + frame).toFixed(6))) };
}

function clipFps(clip: ExportClip): number {
  return oneOf(clip.fps, FRAME_RATES, 30);
}

function isTimelineOnly(clip: ExportClip): boolean {
  return clip.type === 'image' || clip.type === 'subtitle';
}

/** Length of a clip on the timeline in seconds. */
export function clipDuration(clip: ExportClip): number {
  if (!isTimelineOnly(clip)) {
    const start = clipSeconds(clip.start, 0);
    const end = clipSeconds(clip.end, Number.NaN);
    if (Number.isFinite(end) && end > start) {
      const length = (end - start) / playbackRate(clip);
      // A clip the timeline laid out in whole frames fills at least one, even when sped up to a fraction of a frame.
      return finiteNumber(clip.timelineDurationFrames, 0) >= 1 ? Math.max(length, 1 / clipFps(clip)) : length;
    }
  }
  const present = (value: unknown) => value !== undefined && value !== null;
  const frames = finiteNumber(present(clip.timelineDurationFrames) ? clip.timelineDurationFrames : clip.durationFrames, Number.NaN);
  if (frames > 0 && frames / clipFps(clip) <= MAX_CLIP_SECONDS) return frames / clipFps(clip);
  return Math.max(0, clipSeconds(clip.duration, isTimelineOnly(clip) ? 4 : 8));
}

/**
 * Each clip of a list with where it lies on the timeline: its start (one without a start follows the clips before
 * it) and its length. Hands out the clips themselves, so a caller that needs only the times copies nothing.
 */
function placeEach(clips: readonly ExportClip[], visit: (clip: ExportClip, timelineStart: number, exportDuration: number) => void): void {
  let cursor = 0;
  for (const clip of clips) {
    const timelineStart = Math.max(0, clipSeconds(clip.timelineStart, cursor));
    const exportDuration = clipDuration(clip);
    cursor = Math.max(cursor, timelineStart + exportDuration);
    visit(clip, timelineStart, exportDuration);
  }
}

/** Copies of the clips with `timelineStart` and `exportDuration`; clips without a start follow each other. */
export function materializeStarts(clips: readonly ExportClip[]): PlacedClip[] {
  const placed: PlacedClip[] = [];
  placeEach(clips, (clip, timelineStart, exportDuration) => placed.push({ ...clip, timelineStart, exportDuration }));
  return placed;
}

function roundEven(value: number): number {
  return 2 * Math.floor(value / 2 + 0.5);
}

/** The export settings as used; values outside a list take the default, not the nearest member. */
export function sanitizeSettings(settings?: unknown): ExportOutput {
  const s = (settings && typeof settings === 'object' ? settings : {}) as Record<string, unknown>;
  return {
    width: clamp(roundEven(finiteNumber(s.width, 1920)), 320, 4096),
    height: clamp(roundEven(finiteNumber(s.height, 1080)), 240, 4096),
    fps: oneOf(s.fps, FRAME_RATES, 30),
    exportType: s.exportType === 'audio' ? 'audio' : 'video',
    videoCodec: s.videoCodec === 'h265' ? 'h265' : 'h264',
    videoPreset: oneOf(s.videoPreset, ['veryfast', 'fast', 'medium', 'slow'] as const, 'medium'),
    crf: clamp(Math.floor(finiteNumber(s.crf, 18) + 0.5), 14, 30),
    audioFormat: oneOf(s.audioFormat, ['mp3', 'wav', 'm4a'] as const, 'mp3'),
    audioBitrate: oneOf(s.audioBitrate, [128, 192, 256, 320] as const, 192),
    sampleRate: oneOf(s.sampleRate, [44100, 48000] as const, 48000),
    channels: finiteNumber(s.channels, 2) === 1 ? 1 : 2,
  };
}

function records<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((entry) => entry && typeof entry === 'object' && !Array.isArray(entry)) as T[]) : [];
}

function lookup<T>(map: PathMap<T> | undefined, key: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key);
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, T>)[key] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function trackId(track: ExportTrack): string | undefined {
  return track.id === undefined || track.id === null ? undefined : String(track.id);
}

function subtitleText(clip: ExportClip): string {
  const value = clip.text !== undefined && clip.text !== null ? clip.text : clip.subtitleText;
  return typeof value === 'string' ? value.trim() : '';
}

function byStart<T extends { timelineStart: number }>(clips: T[]): T[] {
  return clips
    .map((clip, index) => ({ clip, index }))
    .sort((a, b) => a.clip.timelineStart - b.clip.timelineStart || a.index - b.index)
    .map((entry) => entry.clip);
}

const MIN_LENGTH = 0.001;

/** The flags of a track that decide whether the film is made from it. */
export interface FilmTrackFlags {
  type?: unknown;
  hidden?: unknown;
  solo?: unknown;
}

/**
 * The tracks of a kind that the film is made from, in track order: those not hidden and, when any of them is solo,
 * only the solo ones. Subtitle tracks have no solo. The editor's monitor picks the tracks it sounds with this too.
 */
export function filmTracks<T extends FilmTrackFlags>(tracks: readonly T[], type: 'video' | 'audio' | 'subtitle'): T[] {
  const shown = tracks.filter((track) => track.type === type && track.hidden !== true);
  if (type === 'subtitle' || !shown.some((track) => track.solo === true)) return shown;
  return shown.filter((track) => track.solo === true);
}

type LayeredClip = PlacedClip & { layer: number; trackId?: string };
type MutedClip = PlacedClip & { trackId?: string; trackMuted: boolean };
type SubtitleClip = PlacedClip & { trackId?: string };

/** The clips a film is made of, placed on the timeline, and its length. */
export interface FilmClips {
  /** The video and image clips drawn, by layer then start. */
  visuals: LayeredClip[];
  /** Every audio clip of the tracks used, muted ones included, by start. */
  allAudio: MutedClip[];
  /** The subtitle clips with text, by start. */
  explicitSubtitles: SubtitleClip[];
  /** Seconds: the latest end among the visuals, all audio and the subtitles; 0 when nothing has a length. */
  duration: number;
}

type FilmKind = 'video' | 'audio' | 'subtitle';

/** What a film clip carries from its track: the layer of a picture, the track's id, the mute of a sound. */
interface TrackMarks {
  layer?: number;
  trackId?: string;
  trackMuted?: boolean;
}

/** What takes part in the film, clip by clip, in track order, each with its place, its length and its track's marks. */
type FilmVisit = (kind: FilmKind, clip: ExportClip, timelineStart: number, exportDuration: number, marks: TrackMarks) => void;

/**
 * Walks what the film of a timeline is made of: the tracks not hidden (solo ones when any is solo) or, for a kind
 * without tracks, the older list standing for its track; of these, the clips the film draws or mixes. A muted track
 * mixes nothing but its clips still take part, as they count for the length; an audio export draws no picture and
 * no subtitle.
 */
function visitFilm(source: unknown, exportType: ExportType, visit: FilmVisit): void {
  const audioExport = exportType === 'audio';
  const timeline: ExportTimeline = source && typeof source === 'object' ? (source as ExportTimeline) : {};
  const tracks = records<ExportTrack>(timeline.tracks);
  const lists = (type: FilmKind, list: unknown, marks: (track: ExportTrack | undefined, index: number) => TrackMarks) =>
    tracks.some((track) => track.type === type)
      ? filmTracks(tracks, type).map((track, index) => ({ clips: records<ExportClip>(track.clips), marks: marks(track, index) }))
      : [{ clips: records<ExportClip>(list), marks: marks(undefined, 0) }];
  const walk = (kind: FilmKind, groups: ReturnType<typeof lists>, takes: (clip: ExportClip, exportDuration: number) => boolean) => {
    for (const { clips, marks } of groups) {
      placeEach(clips, (clip, timelineStart, exportDuration) => {
        if (takes(clip, exportDuration)) visit(kind, clip, timelineStart, exportDuration, marks);
      });
    }
  };

  if (!audioExport) {
    const video = lists('video', timeline.clips, (track, layer) => (track ? { layer, trackId: trackId(track) } : { layer: 0 }));
    walk('video', video, (clip, length) => (clip.type === 'video' || clip.type === 'image') && length > MIN_LENGTH);
  }
  const audio = lists('audio', timeline.audioClips, (track) =>
    track ? { trackId: trackId(track), trackMuted: track.muted === true } : { trackMuted: timeline.audioMuted === true },
  );
  walk('audio', audio, (_, length) => length > MIN_LENGTH);
  if (!audioExport) {
    const subtitles = lists('subtitle', timeline.subtitleClips, (track) => (track ? { trackId: trackId(track) } : {}));
    walk('subtitle', subtitles, (clip, length) => length > MIN_LENGTH && subtitleText(clip) !== '');
  }
}

/**
 * What the film of a timeline is made of, its clips placed (see `visitFilm`), and the latest end among them.
 * The editor tells the creator this same length through `filmLength`.
 */
export function filmClips(source: unknown, exportType: ExportType = 'video'): FilmClips {
  const visuals: LayeredClip[] = [];
  const allAudio: MutedClip[] = [];
  const explicitSubtitles: SubtitleClip[] = [];
  let duration = 0;
  visitFilm(source, exportType, (kind, clip, timelineStart, exportDuration, marks) => {
    duration = Math.max(duration, timelineStart + exportDuration);
    const placed = { ...clip, timelineStart, exportDuration, ...marks };
    if (kind === 'video') visuals.push(placed as LayeredClip);
    else if (kind === 'audio') allAudio.push(placed as MutedClip);
    else explicitSubtitles.push(placed);
  });
  const layered = visuals
    .map((clip, index) => ({ clip, index }))
    .sort((a, b) => a.clip.layer - b.clip.layer || a.clip.timelineStart - b.clip.timelineStart || a.index - b.index)
    .map(({ clip }) => clip);
  return { visuals: layered, allAudio: byStart(allAudio), explicitSubtitles: byStart(explicitSubtitles), duration };
}

/** Seconds the film of a timeline lasts: `filmClips(…).duration`, without copying a clip. */
export function filmLength(source: unknown, exportType: ExportType = 'video'): number {
  let duration = 0;
  visitFilm(source, exportType, (_, __, timelineStart, exportDuration) => {
    duration = Math.max(duration, timelineStart + exportDuration);
  });
  return duration;
}

export function createTimelineExportPlan(request: TimelineExportPlanRequest): TimelineExportPlan {
  const { resolveMediaPath, mediaInfoByPath, subtitleImagePathByClipId } = request;
  if (typeof resolveMediaPath !== 'function') throw new Error(PLAN_MESSAGES.noResolver);
  const output = sanitizeSettings(request.settings);
  const audioExport = output.exportType === 'audio';
  const { visuals, allAudio, explicitSubtitles, duration } = filmClips(request.timeline, output.exportType);
  const toMix = allAudio.filter((clip) => !clip.trackMuted);
  if (!(duration > 0)) throw new Error(audioExport ? PLAN_MESSAGES.noAudio : PLAN_MESSAGES.nothing);

  const inputs: ExportInput[] = [];
  const addInput = (input: Omit<ExportInput, 'inputIndex'>): number => {
    inputs.push({ inputIndex: inputs.length, ...input });
    return inputs.length - 1;
  };
  const streams = (path: string): MediaStreamFlags => lookup(mediaInfoByPath, path) ?? {};

  const visualClips: VisualPlanClip[] = visuals.map((clip) => {
    const reference = text(clip.url) ?? text(clip.videoUrl) ?? text(clip.imageUrl) ?? '';
    const sourcePath = resolveMediaPath(reference);
    const info = streams(sourcePath);
    // Image clips as well as video ones: a file without a picture (a sound saved as a .png) would otherwise fail
    // only inside FFmpeg, without the clip's name.
    if (info.hasVideo === false) {
      throw new Error(`${PLAN_MESSAGES.noVideoStream}${text(clip.name) ?? sourcePath}`);
    }
    const kind = clip.type === 'image' ? 'image' : 'video';
    // An animated WebP has no picture FFmpeg can decode; its reader would retry it without end.
    // A film whose track holds no picture would fail only inside FFmpeg, in its own English.
    if (info.pictureReadable === false) {
      throw new Error(`${kind === 'image' ? PLAN_MESSAGES.unreadablePicture : PLAN_MESSAGES.noPictures}${text(clip.name) ?? sourcePath}`);
    }
    const decoder = kind === 'video' ? info.alphaDecoder : undefined;
    const sourceIn = kind === 'video' ? Math.max(0, clipSeconds(clip.start, 0)) : 0;
    const lead = kind === 'video' ? clockLead(info) : 0;
    const held = kind === 'video' ? heldPicture(info, sourceIn - lead, clip.exportDuration, playbackRate(clip)) : undefined;
    // A clip cut after its file's last picture reads from that picture, so that it has one to hold.
    const preroll = held?.fromLastPicture ?? (kind === 'video' ? prerollOf(sourceIn - lead, info.frameRate) : 0);
    const picture = held ? { pictureLength: held.pictureLength, heldLength: held.heldLength } : {};
    const inputIndex = addInput({
      kind,
      sourcePath,
      sourceIn,
      duration: clip.exportDuration * playbackRate(clip),
      ...(preroll > 0 ? { preroll } : {}),
      ...(kind === 'video' && info.unevenFrames && sourceIn - lead > 0 ? { fromKeyFrame: true as const } : {}),
      ...(lead > 0 ? { fileStart: lead } : {}),
      ...(decoder ? { decoder } : {}),
      ...(kind === 'image' && readAsMoving(info.format) ? { moving: true } : {}),
      ...(kind === 'image' && readAsMoving(info.format) && holdsSequencePattern(sourcePath) ? { demuxer: info.format!.split(',')[0] } : {}),
      ...(info.hdr ? { hdr: info.hdr } : {}),
      ...(kind === 'video' && !info.hdr && info.matrix ? { matrix: info.matrix } : {}),
    });
    return { ...clip, sourcePath, inputIndex, opaque: info.videoHasAlpha === false, ...picture };
  });

  const skippedAudio: SkippedAudio[] = [];
  const audioClips: AudioPlanClip[] = [];
  for (const clip of toMix) {
    const reference = text(clip.url) ?? text(clip.audioUrl) ?? text(clip.videoUrl) ?? '';
    const sourcePath = resolveMediaPath(reference);
    const info = streams(sourcePath);
    if (info.hasAudio === false) {
      skippedAudio.push({ id: String(clip.id ?? ''), name: text(clip.name) ?? sourcePath, reason: PLAN_MESSAGES.noAudioStream });
      continue;
    }
    const lead = clockLead(info);
    const sourceIn = Math.max(0, clipSeconds(clip.start, 0));
    const preroll = soundPrerollOf(sourceIn - lead, info.format);
    const inputIndex = addInput({
      kind: 'audio',
      sourcePath,
      sourceIn,
      duration: clip.exportDuration * playbackRate(clip),
      ...(preroll > 0 ? { preroll } : {}),
      ...(lead > 0 ? { fileStart: lead } : {}),
    });
    const unlaid = unlaidChannels(info);
    audioClips.push({
      ...clip,
      volume: audioVolume(clip.volume),
      sourcePath,
      inputIndex,
      ...(info.audioChannels === 1 ? { monoSource: true } : {}),
      ...(unlaid !== undefined ? { unlaidChannels: unlaid } : {}),
    });
  }

  const subtitleCandidates: PlacedClip[] =
    explicitSubtitles.length > 0
      ? explicitSubtitles
      : visuals.filter((clip) => typeof clip.subtitleText === 'string' && clip.subtitleText.trim() !== '');
  const subtitleClips: SubtitlePlanClip[] = [];
  for (const clip of subtitleCandidates) {
    const clipId = String(clip.id ?? '');
    const sourcePath = lookup(subtitleImagePathByClipId, clipId);
    if (!sourcePath) continue;
    const inputIndex = addInput({ kind: 'subtitle', sourcePath, sourceIn: 0, duration: clip.exportDuration });
    subtitleClips.push({ clipId, text: subtitleText(clip), sourcePath, inputIndex, timelineStart: clip.timelineStart, exportDuration: clip.exportDuration });
  }

  return { duration, output, inputs, visualClips, audioClips, subtitleClips, skippedAudio };
}
