// The timeline export request as the host reads it, and the export plan made from it. The page sends plain
// JSON, so every field the host reads is checked where it is used.
import type { HdrColour, MediaStreams } from '../media/probe';

export type ExportClipKind = 'video' | 'image' | 'audio' | 'subtitle';

/** A clip as it arrives in an export request; only the fields the export reads are named. */
export interface ExportClip {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  fps?: unknown;
  playbackRate?: unknown;
  start?: unknown;
  end?: unknown;
  timelineDurationFrames?: unknown;
  durationFrames?: unknown;
  duration?: unknown;
  timelineStart?: unknown;
  url?: unknown;
  videoUrl?: unknown;
  imageUrl?: unknown;
  audioUrl?: unknown;
  volume?: unknown;
  videoFadeIn?: unknown;
  videoFadeOut?: unknown;
  audioFadeIn?: unknown;
  audioFadeOut?: unknown;
  transitionIn?: unknown;
  transitionOut?: unknown;
  transitionDuration?: unknown;
  fitMode?: unknown;
  text?: unknown;
  subtitleText?: unknown;
  subtitleImageDataUrl?: unknown;
  [key: string]: unknown;
}

export interface ExportTrack {
  id?: unknown;
  type?: unknown;
  hidden?: unknown;
  solo?: unknown;
  muted?: unknown;
  clips?: unknown;
  [key: string]: unknown;
}

export interface ExportTimeline {
  id?: unknown;
  name?: unknown;
  title?: unknown;
  fps?: unknown;
  tracks?: unknown;
  /** Older lists, standing for a kind of track only when the timeline has no track of that kind. */
  clips?: unknown;
  audioClips?: unknown;
  subtitleClips?: unknown;
  audioMuted?: unknown;
  [key: string]: unknown;
}

export type ExportType = 'video' | 'audio';
export type VideoCodec = 'h264' | 'h265';
export type VideoPreset = 'veryfast' | 'fast' | 'medium' | 'slow';
export type AudioFormat = 'mp3' | 'wav' | 'm4a';

/** The export settings as used. */
export interface ExportOutput {
  width: number;
  height: number;
  fps: 24 | 25 | 30 | 50 | 60;
  exportType: ExportType;
  videoCodec: VideoCodec;
  videoPreset: VideoPreset;
  crf: number;
  audioFormat: AudioFormat;
  audioBitrate: 128 | 192 | 256 | 320;
  sampleRate: 44100 | 48000;
  channels: 1 | 2;
}

export interface ExportInput {
  inputIndex: number;
  kind: ExportClipKind;
  sourcePath: string;
  /** Seconds skipped at the start of the source, on the source's own clock. */
  sourceIn: number;
  /** Seconds read from the source. */
  duration: number;
  /**
   * Seconds read before `sourceIn` as well: for a picture at most one source frame (an in point between two source
   * frames shows the frame that started before it); for the sound of an MP3 file the frames its first ones lean on.
   * The clip's own filters count its time from `sourceIn` again.
   */
  preroll?: number;
  /**
   * Read from the key frame before the seek, keeping the frames before the in point (at times before 0): a source
   * whose frames are not evenly spaced may show a frame there that started more than one frame before it. The read
   * then has no length of its own, which would count from the key frame; the clip's trim ends it.
   */
  fromKeyFrame?: true;
  /**
   * Where the source's first packet lies on its own clock, when after 0. FFmpeg would count the source from there;
   * the source is read on its own clock instead, as the editor plays it.
   */
  fileStart?: number;
  /** The video decoder to read the source with instead of FFmpeg's default. */
  decoder?: string;
  /** A picture source read as a moving one (an animated picture, a film under a picture's name), not as a still. */
  moving?: boolean;
  /** The FFmpeg format to read a moving picture with, where its path alone would choose the image-sequence reader. */
  demuxer?: string;
  /** The source's picture is HDR, coded so: the film shows it converted to SDR BT.709. */
  hdr?: HdrColour;
  /**
   * The matrix a moving SDR picture's YUV is read on (FFprobe's name; BT.601 for an SD picture that names none): the
   * film brings BT.601 and BT.2020 into BT.709.
   */
  matrix?: string;
}

export type PlacedClip = ExportClip & { timelineStart: number; exportDuration: number };

export type VisualPlanClip = PlacedClip & {
  layer: number;
  trackId?: string;
  sourcePath: string;
  inputIndex: number;
  /** The source is known to have no transparent pixels, so its fitted frame covers whatever lies below it. */
  opaque: boolean;
  /**
   * Seconds of the clip its picture lasts, where the picture ends before the clip does (its sound runs on); 0 or less
   * for a clip cut after the file's last picture.
   */
  pictureLength?: number;
  /** With `pictureLength`: seconds of the clip, from its start, up to which its last picture stays on screen. */
  heldLength?: number;
};

export type AudioPlanClip = PlacedClip & {
  trackId?: string;
  trackMuted: boolean;
  volume: number;
  sourcePath: string;
  inputIndex: number;
  /** The source's sound is one channel: a stereo film hears it on both sides. */
  monoSource?: boolean;
  /** The source's channels, which FFmpeg cannot mix on its own (many of them and no layout): mixed to one first. */
  unlaidChannels?: number;
};

export interface SubtitlePlanClip {
  clipId: string;
  text: string;
  sourcePath: string;
  inputIndex: number;
  timelineStart: number;
  exportDuration: number;
}

export interface SkippedAudio {
  id: string;
  name: string;
  reason: string;
}

export interface TimelineExportPlan {
  duration: number;
  output: ExportOutput;
  inputs: ExportInput[];
  visualClips: VisualPlanClip[];
  audioClips: AudioPlanClip[];
  subtitleClips: SubtitlePlanClip[];
  skippedAudio: SkippedAudio[];
}

/** What the plan knows of a source's streams: the probe's findings, any of them possibly unknown. */
export type MediaStreamFlags = Partial<MediaStreams>;

export type PathMap<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

export interface TimelineExportPlanRequest {
  timeline: ExportTimeline | null | undefined;
  settings?: unknown;
  /** Absolute source path of a clip's media reference; throws for a reference it does not know. */
  resolveMediaPath?: (reference: string) => string;
  mediaInfoByPath?: PathMap<MediaStreamFlags>;
  subtitleImagePathByClipId?: PathMap<string>;
}
