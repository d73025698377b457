// FFprobe probes shared by media analysis, downloads and export: a video's duration and the kinds of its streams.
import { closeSync, openSync, readSync } from 'node:fs';
import { clockLead } from './file-clock';
import { holdsSequencePattern } from './sequence-pattern';
import { findFfprobeExecutable, mediaToolFailure, runMediaTool } from './tools';

export interface ProbeOptions {
  /** The FFprobe program; found afresh when absent. */
  ffprobe?: string;
  /** The path is one resolveLocalMediaSource answered: FFprobe reads the file opened and confirmed here. */
  checked?: boolean;
}

function parseJson(text: string, fallback: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(error instanceof Error && error.message ? error.message : fallback);
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether the file is a PNG whose animation chunk comes before its first picture data; false when unreadable. */
function isAnimatedPngFile(filePath: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(filePath, 'r');
    const head = Buffer.alloc(8);
    if (readSync(fd, head, 0, 8, 0) !== 8 || !head.equals(PNG_SIGNATURE)) return false;
    let at = 8;
    for (let chunk = 0; chunk < 64; chunk += 1) {
      if (readSync(fd, head, 0, 8, at) !== 8) return false;
      const type = head.toString('latin1', 4, 8);
      if (type === 'acTL') return true;
      if (type === 'IDAT' || type === 'IEND') return false;
      at += 12 + head.readUInt32BE(0);
    }
    return false;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * FFprobe takes a picture's path with a '%' in it ("海报_%d.png", a folder "第%02d集") as a numbered sequence and
 * finds no file; asked so, it reads the one file the path names (the option changes nothing for other files). An
 * animated PNG whose path would be read as a sequence is given its own reader.
 */
function literalPathArgs(filePath: string): string[] {
  if (holdsSequencePattern(filePath) && isAnimatedPngFile(filePath)) return ['-f', 'apng'];
  return filePath.includes('%') ? ['-pattern_type', 'none'] : [];
}

export interface VideoTiming {
  /** Seconds from 0 on the clock the file's clips are cut on to the end of its picture (else of the container). */
  duration: number;
  /** Where the file's first packet lies on that clock (see `clockLead`); FFmpeg counts the file from there. */
  lead: number;
}

/**
 * The duration in seconds: the first video stream's, else the container's. A picture that starts after the file's
 * start (a camera's sound that begins first) lasts up to the end of its picture, counted from the file's start; a file
 * read on its own clock (its first packet after 0) lasts from 0.
 */
export async function probeVideoTiming(filePath: string, options: ProbeOptions = {}): Promise<VideoTiming> {
  const run = await runMediaTool('FFprobe', options.ffprobe ?? findFfprobeExecutable(), [
    '-v', 'error', ...literalPathArgs(filePath), '-select_streams', 'v:0', '-show_entries', 'stream=duration,start_time:format=duration,start_time,format_name', '-of', 'json', '-i', filePath,
  ], { checkedInputs: options.checked ? [filePath] : [] });
  if (run.code !== 0) throw mediaToolFailure(run, 'FFprobe 探测失败');
  const parsed = parseJson(run.stdout, '无法读取视频时长') as {
    streams?: Array<{ duration?: unknown; start_time?: unknown }>;
    format?: { duration?: unknown; start_time?: unknown; format_name?: unknown };
  } | null;
  const format = parsed?.format;
  const lead = clockLead({ format: typeof format?.format_name === 'string' ? format.format_name : undefined, fileStart: positiveSeconds(format?.start_time) });
  const stream = parsed?.streams?.[0];
  const streamDuration = stream?.duration;
  const ofStream = streamDuration !== undefined && streamDuration !== null && streamDuration !== '';
  // A stream's length runs from the first packet; the length in an MP4's or a Matroska file's header runs from 0.
  const end = ofStream ? pictureEndOf(stream as ProbedStream, format?.start_time) : positiveSeconds(format?.duration);
  if (end === undefined) throw new Error('媒体不包含可分析的视频轨道');
  return { duration: ofStream ? lead + end : end, lead };
}

export async function probeVideoDuration(filePath: string, options: ProbeOptions = {}): Promise<number> {
  return (await probeVideoTiming(filePath, options)).duration;
}

export interface MediaStreams {
  hasVideo: boolean;
  hasAudio: boolean;
  /**
   * With `withAlpha`: whether the first video stream's pixels can be transparent; false only for a pixel format
   * known to be opaque and no alpha plane beside it.
   */
  videoHasAlpha?: boolean;
  /** With `withAlpha`: the FFmpeg decoder that keeps the picture's alpha, where the default one drops it. */
  alphaDecoder?: string;
  /** With `withFormat`: the name of the FFprobe format that reads the file ("png_pipe", "apng", "mov,mp4,…"). */
  format?: string;
  /**
   * With `withFormat`, for a file with a video stream: whether FFprobe could read the size and the pixel format of
   * its picture; an animated WebP, which FFmpeg cannot decode, has no size, and a track without a single sample (a
   * recording stopped before its first frame) has no pixel format.
   */
  pictureReadable?: boolean;
  /** With `withChannels`: the channel count of the first audio stream, when FFprobe reports one. */
  audioChannels?: number;
  /** With `withChannels`: the channel layout of the first audio stream ("stereo", "5.1"), when the file names one. */
  audioLayout?: string;
  /**
   * With `withPictureEnd`: seconds from the file's start to the end of its picture, when FFprobe reports the video
   * stream's length. A recording whose sound runs on after its last frame lasts longer than its picture.
   */
  pictureEnd?: number;
  /**
   * With `withPictureEnd`: seconds from the file's start to the end of its first sound stream, when FFprobe reports
   * that stream's length. Past the later of the two ends the editor's monitor shows nothing of the file.
   */
  soundEnd?: number;
  /**
   * With `withFileStart`: seconds from 0 to the file's first packet, when it lies after 0 (a clip cut out of a longer
   * recording that kept its times). FFmpeg counts a file's times from that packet; the page's players from 0.
   */
  fileStart?: number;
  /**
   * With `withFrameRate`, for a file with a video stream: frames per second of its picture, the lower of its average
   * and its base rate where FFprobe reports both, so that one frame at this rate is at least one frame of the file.
   */
  frameRate?: number;
  /**
   * With `withFrameRate`, for a file with a video stream whose frames are not known to be evenly spaced: its average
   * and base rates differ, or FFprobe gives only one of them (a screen or browser recording, a phone film). One of its
   * frames may stay on screen far longer than one frame at `frameRate`.
   */
  unevenFrames?: true;
  /** With `withColour`, for a file whose picture is HDR (its transfer is HLG or PQ): how its colours are coded. */
  hdr?: HdrColour;
  /**
   * With `withColour`, for a file whose picture is not HDR: the matrix its YUV is read on, as FFprobe names it. One that
   * names none is read as the editor's monitor (Chromium) and players read it: BT.601 ("smpte170m") below 720 rows; a
   * taller one, read on BT.709, reports none.
   */
  matrix?: string;
}

/** The HDR transfers a film may be coded in, by FFprobe's names: HLG and PQ. */
export type HdrTransfer = 'arib-std-b67' | 'smpte2084';

/** How the colours of an HDR picture are coded, by FFprobe's names; primaries and matrix only where it reports them. */
export interface HdrColour {
  transfer: HdrTransfer;
  primaries?: string;
  matrix?: string;
}

/** Pixel formats with an alpha channel or a palette that may hold transparent entries. */
const ALPHA_PIXEL_FORMAT = /^(?:yuva|gbrap|ya\d|rgba|bgra|argb|abgr|ayuv|vuya|pal8)/;

/**
 * VP8/VP9 carry their alpha as a side plane that FFmpeg's own decoders drop: such a stream reports an opaque
 * pixel format, marked only by its `alpha_mode` tag, and only the libvpx decoders give back its transparency.
 */
const SIDE_ALPHA_DECODERS: ReadonlyMap<string, string> = new Map([['vp8', 'libvpx'], ['vp9', 'libvpx-vp9']]);

interface ProbedStream {
  codec_type?: unknown;
  codec_name?: unknown;
  pix_fmt?: unknown;
  duration?: unknown;
  start_time?: unknown;
  width?: unknown;
  height?: unknown;
  channels?: unknown;
  channel_layout?: unknown;
  avg_frame_rate?: unknown;
  r_frame_rate?: unknown;
  color_transfer?: unknown;
  color_primaries?: unknown;
  color_space?: unknown;
  tags?: { alpha_mode?: unknown } | null;
  disposition?: { attached_pic?: unknown } | null;
}

/**
 * A video stream that is not a file's attached picture (a song's album picture): such a picture is one still beside
 * the sound, not a picture of the timeline; a song with one holds no video.
 */
function isVideoStream(stream: ProbedStream | undefined): boolean {
  return stream?.codec_type === 'video' && Number(stream.disposition?.attached_pic ?? 0) !== 1;
}

function sideAlphaDecoder(video: ProbedStream): string | undefined {
  if (String(video.tags?.alpha_mode ?? '') !== '1' || typeof video.codec_name !== 'string') return undefined;
  return SIDE_ALPHA_DECODERS.get(video.codec_name);
}

function probedSeconds(raw: unknown): number {
  return typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
}

/** A reported length in seconds when it is above 0; undefined otherwise. */
function positiveSeconds(raw: unknown): number | undefined {
  const seconds = probedSeconds(raw);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/**
 * Where the picture ends, counted from the file's start: the video stream's length, after its lead when it starts
 * later than the file; undefined when the stream reports no length above 0.
 */
function pictureEndOf(video: ProbedStream, formatStart: unknown): number | undefined {
  const duration = positiveSeconds(video.duration);
  if (duration === undefined) return undefined;
  const lead = probedSeconds(video.start_time) - probedSeconds(formatStart);
  return Number.isFinite(lead) && lead > 0 ? lead + duration : duration;
}

/** A rate FFprobe writes as a fraction ("30/1", "30000/1001"); undefined for "0/0" and anything not above 0. */
function probedRate(raw: unknown): number | undefined {
  const match = typeof raw === 'string' ? /^(\d+)\/(\d+)$/.exec(raw.trim()) : null;
  const rate = match ? Number(match[1]) / Number(match[2]) : Number.NaN;
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

function frameRateOf(video: ProbedStream): number | undefined {
  const rates = [probedRate(video.avg_frame_rate), probedRate(video.r_frame_rate)].filter((rate): rate is number => rate !== undefined);
  return rates.length > 0 ? Math.min(...rates) : undefined;
}

/** Whether the average and the base rate are both known and the same, to the rounding of a rate such as 29.97. */
function evenlySpaced(video: ProbedStream): boolean {
  const average = probedRate(video.avg_frame_rate);
  const base = probedRate(video.r_frame_rate);
  return average !== undefined && base !== undefined && Math.abs(average - base) <= base * 1e-3;
}

const HDR_TRANSFERS: readonly string[] = ['arib-std-b67', 'smpte2084'] satisfies HdrTransfer[];

/** A name FFprobe gives, when it gives one that says something ("unknown" and "reserved" say nothing). */
function reportedName(raw: unknown): string | undefined {
  return typeof raw === 'string' && raw !== '' && raw !== 'unknown' && raw !== 'unspecified' && raw !== 'reserved' ? raw : undefined;
}

function hdrColourOf(video: ProbedStream): HdrColour | undefined {
  const transfer = reportedName(video.color_transfer);
  if (transfer === undefined || !HDR_TRANSFERS.includes(transfer)) return undefined;
  const primaries = reportedName(video.color_primaries);
  const matrix = reportedName(video.color_space);
  return { transfer: transfer as HdrTransfer, ...(primaries ? { primaries } : {}), ...(matrix ? { matrix } : {}) };
}

/** Rows from which a picture that names no matrix is read on BT.709 rather than BT.601 (SD). */
const HD_ROWS = 720;

/** The matrix a picture's YUV is read on: the one it names, else BT.601 for an SD picture (see `MediaStreams.matrix`). */
function readMatrixOf(video: ProbedStream): string | undefined {
  const named = reportedName(video.color_space);
  if (named !== undefined) return named;
  const rows = Number(video.height);
  return rows > 0 && rows < HD_ROWS ? 'smpte170m' : undefined;
}

function hasReadablePicture(video: ProbedStream): boolean {
  return Number(video.width) > 0 && Number(video.height) > 0 && typeof video.pix_fmt === 'string' && video.pix_fmt !== '';
}

/**
 * Which kinds of stream the file holds, with `withAlpha` whether its picture may be transparent, and with
 * `withFormat` the format that reads it and whether its picture can be read, with `withChannels` how many channels its
 * sound has.
 */
export async function probeMediaStreams(
  filePath: string,
  options: ProbeOptions & { withAlpha?: boolean; withFormat?: boolean; withChannels?: boolean; withPictureEnd?: boolean; withFileStart?: boolean; withFrameRate?: boolean; withColour?: boolean } = {},
): Promise<MediaStreams> {
  const run = await runMediaTool('FFprobe', options.ffprobe ?? findFfprobeExecutable(), [
    '-v', 'error', ...literalPathArgs(filePath),
    '-show_entries', 'stream=codec_type,codec_name,pix_fmt,width,height,channels,channel_layout,duration,start_time,avg_frame_rate,r_frame_rate,color_transfer,color_primaries,color_space:stream_disposition=attached_pic:stream_tags=alpha_mode:format=format_name,start_time', '-of', 'json', '-i', filePath,
  ], { checkedInputs: options.checked ? [filePath] : [] });
  if (run.code !== 0) throw mediaToolFailure(run, 'FFprobe 探测失败');
  const parsed = parseJson(run.stdout, '无法读取媒体轨道') as { streams?: ProbedStream[]; format?: { format_name?: unknown; start_time?: unknown } | null } | null;
  const streams = Array.isArray(parsed?.streams) ? parsed.streams : [];
  const video = streams.find(isVideoStream);
  const pixelFormat = typeof video?.pix_fmt === 'string' ? video.pix_fmt : '';
  const audio = streams.find((stream) => stream?.codec_type === 'audio');
  const found: MediaStreams = { hasVideo: video !== undefined, hasAudio: audio !== undefined };
  const channels = Number(audio?.channels);
  if (options.withChannels && Number.isInteger(channels) && channels > 0) found.audioChannels = channels;
  const layout = reportedName(audio?.channel_layout);
  if (options.withChannels && layout !== undefined) found.audioLayout = layout;
  if (options.withFormat) {
    const formatName = parsed?.format?.format_name;
    if (typeof formatName === 'string' && formatName !== '') found.format = formatName;
    if (video !== undefined) found.pictureReadable = hasReadablePicture(video);
  }
  if (options.withPictureEnd && video !== undefined) {
    const pictureEnd = pictureEndOf(video, parsed?.format?.start_time);
    if (pictureEnd !== undefined) found.pictureEnd = pictureEnd;
  }
  if (options.withPictureEnd && audio !== undefined) {
    const soundEnd = pictureEndOf(audio as ProbedStream, parsed?.format?.start_time);
    if (soundEnd !== undefined) found.soundEnd = soundEnd;
  }
  if (options.withFrameRate && video !== undefined) {
    const frameRate = frameRateOf(video);
    if (frameRate !== undefined) found.frameRate = frameRate;
    if (!evenlySpaced(video)) found.unevenFrames = true;
  }
  if (options.withColour && video !== undefined) {
    const hdr = hdrColourOf(video);
    const matrix = readMatrixOf(video);
    if (hdr) found.hdr = hdr;
    else if (matrix) found.matrix = matrix;
  }
  if (options.withFileStart) {
    const fileStart = positiveSeconds(parsed?.format?.start_time);
    if (fileStart !== undefined) found.fileStart = fileStart;
  }
  if (!options.withAlpha) return found;
  if (video === undefined) return { ...found, videoHasAlpha: false };
  if (pixelFormat === '' || ALPHA_PIXEL_FORMAT.test(pixelFormat)) return { ...found, videoHasAlpha: true };
  const alphaDecoder = sideAlphaDecoder(video);
  return alphaDecoder ? { ...found, videoHasAlpha: true, alphaDecoder } : { ...found, videoHasAlpha: false };
}

/** Where the file's first packet lies on the clock its clips are cut on (see `clockLead`); 0 for most files. */
export async function probeClockLead(filePath: string, options: ProbeOptions = {}): Promise<number> {
  return clockLead(await probeMediaStreams(filePath, { ...options, withFormat: true, withFileStart: true }));
}
