// The video panel's rules, apart from React: what the chosen model offers and limits, how every input list adapts
// when the model changes, and how each input is added, uploaded, set or refused. Each rule answers the next lists
// and the alert to show; a refused input leaves its list as it was.
import {
  getAspectRatioOptions,
  getDurationOptions,
  getResolutionOptions,
  isReferenceOnlyVideoModel,
  readVideoReferenceCapabilities,
  supportsImageToVideo,
  supportsVideoToVideo,
} from '../../ai/modelCapabilities';
import { REFERENCE_STILL_SAVING } from '../../ai/referenceImageFile';
import { isDigitalHumanModel, modelNameOf, type ModelConfig } from '../../shell/models';
import { audioDurationOption, durationNumber, sameOptionValue, uniqueOptionList } from '../labels';
import { keepLastItems } from '../listHelpers';
import { makeLocalId } from '../localIds';
import {
  mergeReferenceItems,
  mergeWithinLimit,
  referencesFullMessage,
  type IncomingReference,
  type ReferenceMediaItem,
  type ReferenceMediaKind,
} from '../referenceMedia';
import { getMaxReferenceImages, getMaxReferenceVideos } from '../referenceLimits';

export type VideoReferenceMode = 'first-frame' | 'first-last' | 'multi';
export type VideoPricingMode = 'digital-human' | 'video-to-video' | 'reference-to-video' | 'image-to-video' | 'text-to-video';

export const DEFAULT_MAX_VIDEO_BYTES = 15 * 1024 * 1024;
const MIB = 1024 * 1024;

export const VIDEO_PANEL_TEXT = {
  promptPlaceholder: '输入视频描述或使用 @名字 引用资产...',
  noModel: '未检测到可用视频模型。请打开「设置 → 模型配置」，将「模型类型」选为「视频模型」，填写 Model Name 并保存。',
  ratioLocked: '项目已锁定画幅比例',
  durationFollowsAudio: '数字人视频时长跟随人物音频',
  singleImageAdd: 'Omni 1.1 当前线路最多使用 1 张图片。请先移除已有图片，再添加新图；角色参考图片也计入此限制。',
  singleImageUpload: 'Omni 1.1 当前线路最多使用 1 张图片。请先移除已有图片，或只选择一张图片。',
  imageFilesOnly: '图片参考只能添加图片文件，已忽略不匹配的文件。',
  firstFrameFirst: '请先添加首帧，再添加尾帧',
  frameImageOnly: '人物图片只能添加图片文件。',
  picturesSaving: REFERENCE_STILL_SAVING,
  audioMeasuring: '人物音频还在读取时长，请读取完成后再生成。',
  audioFilesOnly: '人物音频仅支持常见音频文件，如 MP3、WAV、M4A、AAC、OGG、FLAC。',
  defaultVideoName: '视频',
  defaultAudioName: '人物音频',
} as const;

const DEFAULT_DURATIONS = ['5', '10', '15'];
const DEFAULT_RESOLUTIONS = ['720P', '1080P'];
const DEFAULT_RATIOS = ['16:9', '9:16', '1:1', '4:3', '3:4'];
const FALLBACK_RATIOS = ['16:9', '9:16'];
const SINGLE_IMAGE_MODEL = 'omni-1.1';
const AUDIO_EXTENSIONS = ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac', '.webm'];

/** What the chosen model entry offers and limits; every field has its fallback when there is no entry. */
export interface VideoModelFacts {
  durationOptions: string[];
  resolutionOptions: string[];
  ratioOptions: string[];
  maxImages: number;
  firstLast: boolean;
  reference: boolean;
  firstFramePossible: boolean;
  referenceOnly: boolean;
  singleImageLine: boolean;
  maxVideos: number;
  maxAudios: number;
  digitalHuman: boolean;
  /** Whether the model takes images at all (a digital human takes its person image). */
  imageToVideo: boolean;
  videoReferences: boolean;
  /** Whether the model takes a voice: a digital human, or a model declaring audio references. */
  audioReferences: boolean;
  maxVideoBytes: number;
}

function positiveNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

export function videoModelFacts(entry: ModelConfig | null): VideoModelFacts {
  const capabilities = (entry?.capabilities ?? {}) as Record<string, unknown>;
  const maxImages = getMaxReferenceImages(entry, 1);
  const support = readVideoReferenceCapabilities(entry, maxImages);
  const digitalHuman = entry ? isDigitalHumanModel(entry) : false;
  return {
    durationOptions: uniqueOptionList(getDurationOptions(entry), DEFAULT_DURATIONS),
    resolutionOptions: uniqueOptionList(getResolutionOptions(entry), DEFAULT_RESOLUTIONS),
    ratioOptions: uniqueOptionList(getAspectRatioOptions(entry, DEFAULT_RATIOS), FALLBACK_RATIOS),
    maxImages,
    firstLast: support.firstLast,
    reference: support.reference,
    firstFramePossible: !isReferenceOnlyVideoModel(entry),
    referenceOnly: isReferenceOnlyVideoModel(entry),
    singleImageLine: modelNameOf(entry).toLowerCase() === SINGLE_IMAGE_MODEL,
    maxVideos: getMaxReferenceVideos(entry, 1),
    maxAudios: Math.max(1, positiveNumber(capabilities.maxReferenceAudios) ?? 1),
    digitalHuman,
    imageToVideo: entry ? digitalHuman || supportsImageToVideo(entry, modelNameOf(entry)) : false,
    videoReferences: entry ? !digitalHuman && supportsVideoToVideo(entry, modelNameOf(entry)) === true : false,
    audioReferences: digitalHuman || capabilities.audioReferenceToVideo === true,
    maxVideoBytes: positiveNumber(capabilities.maxReferenceVideoBytes) ?? positiveNumber(capabilities.maxReferenceVideoSizeBytes) ?? DEFAULT_MAX_VIDEO_BYTES,
  };
}

/** The duration the panel shows: a digital human's follows its audio, else the chosen one. */
export function shownDuration(facts: VideoModelFacts, duration: string, audios: readonly ReferenceMediaItem[]): string {
  return facts.digitalHuman ? audioDurationOption(audios[0]?.duration ?? 0) : duration;
}

export function pricingMode(facts: VideoModelFacts, mode: VideoReferenceMode, lists: { images: readonly unknown[]; videos: readonly unknown[] }): VideoPricingMode {
  if (facts.digitalHuman) return 'digital-human';
  if (lists.videos.length > 0) return 'video-to-video';
  if (mode === 'multi' || facts.referenceOnly) return 'reference-to-video';
  if (lists.images.length > 0) return 'image-to-video';
  return 'text-to-video';
}

/** Every input the panel holds that a model change adapts. */
export interface VideoPanelInputState {
  images: ReferenceMediaItem[];
  videos: ReferenceMediaItem[];
  audios: ReferenceMediaItem[];
  selectedAssetIds: Set<string>;
  duration: string;
  resolution: string;
  ratio: string;
  mode: VideoReferenceMode;
}

/**
 * The inputs adapted to a newly chosen model: lists the model cannot take are emptied, a digital human keeps one
 * image, one audio and no assets, and duration, resolution, ratio and mode become ones the model offers. `closes`
 * names the popover sections that must close.
 */
export function adaptInputsToModel(
  state: VideoPanelInputState,
  facts: VideoModelFacts,
  lockedRatio: string,
): { state: VideoPanelInputState; closes: Array<'videoInput' | 'audioInput'> } {
  const next: VideoPanelInputState = { ...state };
  const closes: Array<'videoInput' | 'audioInput'> = [];
  if (!facts.digitalHuman && !facts.imageToVideo && next.images.length > 0) next.images = [];
  if (facts.digitalHuman || !facts.videoReferences) {
    if (next.videos.length > 0) next.videos = [];
    closes.push('videoInput');
    if (!facts.digitalHuman) closes.push('audioInput');
  }
  if (facts.digitalHuman) {
    next.mode = 'first-frame';
    next.images = next.images.length > 1 ? next.images.slice(0, 1) : next.images;
    next.audios = next.audios.length > 1 ? next.audios.slice(0, 1) : next.audios;
    if (next.selectedAssetIds.size > 0) next.selectedAssetIds = new Set();
  }
  const seconds = durationNumber(next.duration);
  next.duration = facts.durationOptions.find((option) => seconds !== null && durationNumber(option) === seconds) ?? facts.durationOptions[0] ?? next.duration;
  next.resolution = facts.resolutionOptions.find((option) => sameOptionValue(option, next.resolution)) ?? facts.resolutionOptions[0] ?? next.resolution;
  if (lockedRatio) next.ratio = lockedRatio;
  else next.ratio = facts.ratioOptions.find((option) => sameOptionValue(option, next.ratio)) ?? facts.ratioOptions[0] ?? next.ratio;
  if (facts.referenceOnly) next.mode = 'multi';
  else if ((next.mode === 'first-last' && !facts.firstLast) || (next.mode === 'multi' && !facts.reference)) next.mode = 'first-frame';
  return { state: next, closes };
}

/** The images a mode keeps: 1 for a first frame, 2 for first and last, the model's maximum for references. */
export function imagesForMode(images: ReferenceMediaItem[], mode: VideoReferenceMode, maxImages: number): ReferenceMediaItem[] {
  const keep = mode === 'first-frame' ? 1 : mode === 'first-last' ? 2 : maxImages;
  return images.length > keep ? images.slice(0, keep) : images;
}

export interface ListChange {
  list: ReferenceMediaItem[];
  alert?: string;
}

/**
 * Canvas picks and drops into a list of at most `max`: merged, so a full list keeps what it holds and the new ones
 * left out are told; a list a model switch left past the limit is not cut by the pick.
 */
export function addWithinLimit(
  list: ReferenceMediaItem[],
  incoming: readonly IncomingReference[],
  max: number,
  kind: ReferenceMediaKind,
): ListChange {
  const { list: next, leftOut } = mergeWithinLimit(list, incoming, max);
  return leftOut > 0 ? { list: next, alert: referencesFullMessage(max, kind) } : { list: next };
}

/**
 * Canvas picks and drops of pictures; the single-image line refuses a second. While a last frame stands alone
 * (`lastFrameAlone`), the picture sent is the opening it waits for: it fills the empty first slot.
 */
export function addImages(images: ReferenceMediaItem[], incoming: readonly IncomingReference[], facts: VideoModelFacts, lastFrameAlone = false): ListChange {
  const merged = mergeReferenceItems(images, incoming);
  if (merged === images) return { list: images };
  if (facts.singleImageLine && merged.length > 1) return { list: images, alert: VIDEO_PANEL_TEXT.singleImageAdd };
  if (lastFrameAlone && images.length === 1) {
    const list = [merged[0], images[0]];
    return merged.length > list.length ? { list, alert: referencesFullMessage(list.length, 'image') } : { list };
  }
  return addWithinLimit(images, incoming, facts.maxImages, 'image');
}

/** The image files of an upload that may go on; the single-image line refuses the whole upload past one image. */
export function imageUploadsAllowed(
  files: readonly File[],
  heldImages: number,
  facts: VideoModelFacts,
  isImage: (file: File) => boolean,
): { files: File[]; alerts: string[] } {
  const images = files.filter(isImage);
  const alerts: string[] = images.length < files.length ? [VIDEO_PANEL_TEXT.imageFilesOnly] : [];
  if (facts.singleImageLine && heldImages + images.length > 1) return { files: [], alerts: [...alerts, VIDEO_PANEL_TEXT.singleImageUpload] };
  return { files: images, alerts };
}

/**
 * Whether the one image held in mode "first-last" is a last frame whose first frame was removed: it keeps the 尾帧
 * slot (`lastAloneId` names it) until a first frame is set again, and is never sent as the opening.
 */
export function isLastFrameAlone(images: readonly ReferenceMediaItem[], mode: VideoReferenceMode, lastAloneId: string | null): boolean {
  return mode === 'first-last' && lastAloneId !== null && images.length === 1 && images[0].id === lastAloneId;
}

/** The pictures of the first and the last frame slot. */
export function frameSlotImages(
  images: readonly ReferenceMediaItem[],
  mode: VideoReferenceMode,
  lastAloneId: string | null,
): [ReferenceMediaItem | null, ReferenceMediaItem | null] {
  if (isLastFrameAlone(images, mode, lastAloneId)) return [null, images[0]];
  return [images[0] ?? null, images[1] ?? null];
}

/**
 * An image removed. In mode "first-last" the frames keep their slots: removing the first of two leaves the last one
 * alone in its slot (answered as `lastAloneId`), not moved into the first.
 */
export function removeImage(
  images: ReferenceMediaItem[],
  id: string,
  mode: VideoReferenceMode,
  lastAloneId: string | null,
): { list: ReferenceMediaItem[]; lastAloneId: string | null } {
  const list = images.filter((item) => item.id !== id);
  if (mode === 'first-last' && images.length === 2 && images[0].id === id && list.length === 1) return { list, lastAloneId: list[0].id };
  return { list, lastAloneId: isLastFrameAlone(list, mode, lastAloneId) ? lastAloneId : null };
}

/** A frame set into slot 0 (first) or 1 (last); a last frame needs a first one. */
export function setFrame(
  images: ReferenceMediaItem[],
  slot: 0 | 1,
  item: ReferenceMediaItem,
  mode: VideoReferenceMode,
  lastAloneId: string | null = null,
): ListChange {
  if (!item.src) return { list: images };
  const lastAlone = isLastFrameAlone(images, mode, lastAloneId);
  if (slot === 1 && (!images[0] || lastAlone)) return { list: images, alert: VIDEO_PANEL_TEXT.firstFrameFirst };
  const placed = { ...item, id: item.id || makeLocalId(slot === 0 ? 'first-frame' : 'last-frame') };
  if (lastAlone) return { list: [placed, images[0]] };
  const list = [...images];
  list[slot] = placed;
  return { list: slot === 0 && mode === 'first-frame' ? list.slice(0, 1) : list.slice(0, 2) };
}

export function isMp4File(file: File): boolean {
  return file.type === 'video/mp4' || file.name.toLowerCase().endsWith('.mp4');
}

function videoLimitAlert(maxBytes: number, reasons: readonly string[]): string {
  return `视频参考仅支持 MP4，且大小不能超过 ${Math.floor(maxBytes / MIB)}MB。\n${reasons.join('\n')}`;
}

function tooLargeReason(name: string, maxBytes: number): string {
  return `${name || VIDEO_PANEL_TEXT.defaultVideoName} 超过 ${Math.floor(maxBytes / MIB)}MB`;
}

/** The MP4 files within the size limit; the others named with their reasons in one alert. */
export function checkVideoUploads(files: readonly File[], maxBytes: number): { files: File[]; alert?: string } {
  const reasons: string[] = [];
  const accepted: File[] = [];
  for (const file of files) {
    const name = file.name || VIDEO_PANEL_TEXT.defaultVideoName;
    if (!isMp4File(file)) reasons.push(`${name} 不是 MP4`);
    else if (file.size > maxBytes) reasons.push(tooLargeReason(name, maxBytes));
    // An empty file holds no video for the model to follow; sent on, it would only fail the paid task.
    else if (file.size === 0) reasons.push(`${name} 是空文件`);
    else accepted.push(file);
  }
  if (reasons.length === 0) return { files: accepted };
  return { files: accepted, alert: videoLimitAlert(maxBytes, reasons) };
}

/**
 * The refusal of held reference videos larger than the chosen model takes (uploaded under a model with a higher
 * limit), or null. They are kept in the list, as with too many videos: the creator removes them or picks another model.
 */
export function oversizedVideosAlert(videos: readonly ReferenceMediaItem[], maxBytes: number): string | null {
  const reasons = videos.filter((item) => typeof item.bytes === 'number' && item.bytes > maxBytes).map((item) => tooLargeReason(item.name, maxBytes));
  return reasons.length > 0 ? videoLimitAlert(maxBytes, reasons) : null;
}

export function isPersonAudioFile(file: File): boolean {
  const name = file.name.toLowerCase();
  return (typeof file.type === 'string' && file.type.startsWith('audio/')) || AUDIO_EXTENSIONS.some((extension) => name.endsWith(extension));
}

/** The person audio put first; other entries of the same address leave, the list is cut to the maximum. */
export function putPersonAudio(audios: ReferenceMediaItem[], item: ReferenceMediaItem, maxAudios: number): ReferenceMediaItem[] {
  const placed = { ...item, id: item.id || makeLocalId('person-audio'), name: item.name || VIDEO_PANEL_TEXT.defaultAudioName };
  return [placed, ...audios.filter((entry) => entry.src !== item.src)].slice(0, maxAudios);
}

/** Appended uploads: the oldest entries leave a full list. */
export function appendKeepingLast(list: ReferenceMediaItem[], added: readonly ReferenceMediaItem[], max: number): ReferenceMediaItem[] {
  return added.length === 0 ? list : keepLastItems([...list, ...added], max);
}
