// The card menu: which entries a card offers, in order, and the work of those that the card layer does itself
// (copying the card's text, saving its media into the project, handing it to the main timeline). The storyboard
// text card's hand-offs to the generator dock are here too. Outcomes go to the creator in blocking message boxes.
import type { BridgeClient } from '../../shell/bridgeClient';
import { canLookUpInCloud } from '../../shell/tasks/cloudRecovery';
import { isUnsavedVideoResult } from '../../shell/tasks/mediaResult';
import { VIDEO_NOT_SAVED_MESSAGE } from '../../shell/workspace/messages';
import type { CanvasItem } from '../model';
import { smartSliceLabel } from '../slicing/gridSlicing';
import { canvasCardKind, filledText } from './cardText';
import { hasVisibleText } from '../../lib/blankText';

export type CardMenuAction =
  | 'edit'
  | 'copy'
  | 'download'
  | 'addToTimeline'
  | 'useAsVideoInput'
  | 'useAsImageReference'
  | 'smartSlice'
  | 'regenerate'
  | 'remove';

export interface CardMenuEntry {
  action: CardMenuAction;
  label: string;
  /** Drawn after a divider. */
  divided?: boolean;
  /** Work for this card is under way: the entry shows a spinner and cannot be pressed. */
  busy?: boolean;
}

/** Which of the shell's optional callbacks the canvas was given. */
export interface CardMenuCallbacks {
  videoInput: boolean;
  imageReference: boolean;
  regenerate: boolean;
}

/** The card's menu; `slicing` marks the card whose grid is being cut. */
export function cardMenuEntries(card: CanvasItem, callbacks: CardMenuCallbacks, slicing = false): CardMenuEntry[] {
  const kind = canvasCardKind(card);
  const media = kind === 'image' || kind === 'video';
  const entries: CardMenuEntry[] = [];
  if (kind === 'storyboard') entries.push({ action: 'edit', label: '编辑' });
  entries.push({ action: 'copy', label: '复制' });
  if (media) {
    entries.push({ action: 'download', label: kind === 'video' ? '下载视频' : '下载' });
    entries.push({ action: 'addToTimeline', label: '加入剪辑' });
  }
  if (kind === 'image' && callbacks.videoInput) entries.push({ action: 'useAsVideoInput', label: '用作视频参考' });
  if (kind === 'image' && callbacks.imageReference) entries.push({ action: 'useAsImageReference', label: '用作图片参考' });
  if (kind === 'image') entries.push({ action: 'smartSlice', label: smartSliceLabel(card, slicing), ...(slicing ? { busy: true } : {}) });
  if (kind === 'video' && regeneratable(card) && callbacks.regenerate) entries.push({ action: 'regenerate', label: '重新生成' });
  entries.push({ action: 'remove', label: '删除', divided: true });
  return entries;
}

/**
 * A video card that failed may be made again. One still pending carries an error too (its state was not confirmed):
 * when its cloud task may yet finish, it is fetched again from the task list, not submitted a second time. A pending
 * card the cloud cannot be asked about (another provider's job, gone with the page, or one never submitted) may be
 * made again. A card without a prompt has nothing to make again from (a shot refused for lacking one).
 */
function regeneratable(card: CanvasItem): boolean {
  const prompt = hasVisibleText(card.prompt);
  return prompt && !!filledText(card.error) && !(card.status === 'pending' && canLookUpInCloud(card));
}

export const CARD_MESSAGES = {
  nothingToCopy: '当前卡片没有可复制的文字内容',
  copyFailed: '复制失败，请手动选择文字复制',
  cannotSave: '无法保存：缺少项目或内容',
  saved: (path: string) => `已保存到: ${path}`,
  saveDeclined: (error: string) => `保存失败: ${error}`,
  saveThrew: (message: string) => `保存异常: ${message}`,
  noTimelineMedia: '当前卡片还没有可加入剪辑的媒体',
  noReferencePicture: '当前卡片还没有图片，无法用作参考',
} as const;

/** The text 复制 takes: `textContent` when present (even empty), else the prompt, else nothing. */
export function cardCopyText(card: Pick<CanvasItem, 'textContent' | 'prompt'>): string {
  if (typeof card.textContent === 'string') return card.textContent;
  return typeof card.prompt === 'string' ? card.prompt : '';
}

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export async function copyCardText(card: CanvasItem, clipboard: ClipboardWriter | undefined, alert: (message: string) => void): Promise<void> {
  const text = cardCopyText(card);
  if (text === '') {
    alert(CARD_MESSAGES.nothingToCopy);
    return;
  }
  try {
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(text);
  } catch {
    alert(CARD_MESSAGES.copyFailed);
  }
}

/** The title without its extension, else the kind's word, then "_" and the time in milliseconds. */
export function cardMediaFileName(card: Pick<CanvasItem, 'title'>, video: boolean, now: number): string {
  const title = typeof card.title === 'string' ? card.title : '';
  const dot = title.lastIndexOf('.');
  const stem = dot >= 0 ? title.slice(0, dot) : title;
  return `${stem || (video ? 'video' : 'export')}_${now}`;
}

export type CardMediaClient = Pick<BridgeClient, 'downloadImage' | 'downloadVideo'>;

export interface SaveCardMediaDeps {
  projectId: string | null;
  client: CardMediaClient;
  alert: (message: string) => void;
  now?: () => number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `saveCardMediaToProject`: the card's image or video into the project's media folder; the card stays as it is. */
export async function saveCardMediaToProject(card: CanvasItem, deps: SaveCardMediaDeps): Promise<void> {
  const video = canvasCardKind(card) === 'video';
  const media = filledText(video ? card.videoUrl : card.imageUrl);
  if (!media || !deps.projectId) {
    deps.alert(CARD_MESSAGES.cannotSave);
    return;
  }
  const fileName = cardMediaFileName(card, video, (deps.now ?? Date.now)());
  try {
    const answer = video
      ? await deps.client.downloadVideo({ videoUrl: media, projectId: deps.projectId, fileName })
      : await deps.client.downloadImage({ imageUrl: media, projectId: deps.projectId, fileName });
    const path = (answer as { path?: unknown }).path;
    if (answer.success) deps.alert(CARD_MESSAGES.saved(typeof path === 'string' ? path : ''));
    else deps.alert(CARD_MESSAGES.saveDeclined(String((answer as { error?: unknown }).error ?? '')));
  } catch (error) {
    deps.alert(CARD_MESSAGES.saveThrew(messageOf(error)));
  }
}

export const ADD_MEDIA_TO_TIMELINE_EVENT = 'addMediaToTimeline';

/** The detail of `addMediaToTimeline` for a card; the shell adds it to the main timeline. */
export function timelineMediaDetail(card: CanvasItem): Record<string, unknown> {
  const video = canvasCardKind(card) === 'video';
  const id = String(card.id);
  return {
    source: 'canvas',
    id,
    cardId: id,
    type: video ? 'video' : 'image',
    url: filledText(card.videoUrl) ?? card.imageUrl,
    videoUrl: card.videoUrl,
    imageUrl: card.imageUrl,
    thumbnail: filledText(card.thumbnail) ?? card.imageUrl,
    name: filledText(card.title) ?? filledText(card.prompt) ?? (video ? '画布视频' : '画布图片'),
    sceneId: card.sceneId ?? null,
    duration: card.duration,
  };
}

/**
 * `addCardToTimeline`; a card whose media does not exist yet (still generating, failed) sends nothing and says so,
 * and so does a video left to be confirmed on the service's address alone, which held no video: its clip would have
 * nothing to play. A card that keeps an earlier take while it is made again, or after a new take failed, shows that
 * take and adds it.
 */
export function addCardToTimeline(card: CanvasItem, target: EventTarget = window, alert: (message: string) => void = (message) => window.alert(message)): void {
  const detail = timelineMediaDetail(card);
  if (!filledText(detail.url)) {
    alert(CARD_MESSAGES.noTimelineMedia);
    return;
  }
  if (isUnsavedVideoResult(card)) {
    alert(VIDEO_NOT_SAVED_MESSAGE);
    return;
  }
  target.dispatchEvent(new CustomEvent(ADD_MEDIA_TO_TIMELINE_EVENT, { detail }));
}

/**
 * 用作视频参考 and 用作图片参考: the generator takes the card's picture, so a card that holds none yet (still being
 * made, failed) is not handed over and the creator is told why.
 */
export function handCardAsReference(card: CanvasItem, hand: (card: CanvasItem) => void, alert: (message: string) => void): void {
  if (!filledText(card.imageUrl)) {
    alert(CARD_MESSAGES.noReferencePicture);
    return;
  }
  hand(card);
}

export const STORYBOARD_EVENTS = {
  image: 'generateFromStoryboard',
  video: 'generateVideoFromStoryboard',
} as const;

const listOf = (value: unknown) => (Array.isArray(value) ? value : []);

/** The episode a card names, if any. */
function cardEpisodeId(card: CanvasItem): string | undefined {
  return typeof card.episodeId === 'string' && card.episodeId !== '' ? card.episodeId : undefined;
}

/** 生成图片: the image prompt, else the card's text; nothing is sent when both are empty. */
export function storyboardImageRequest(card: CanvasItem): Record<string, unknown> | null {
  const prompt = filledText(card.imagePrompt) ?? filledText(card.textContent);
  if (!prompt || card.sceneId === undefined || card.sceneId === null || card.sceneId === '') return null;
  // Shot ids repeat across episodes: the picture of a card that names its episode goes to that episode's shot, not
  // to the shot of that id in whichever episode the wizard shows now.
  const episodeId = cardEpisodeId(card);
  return {
    prompt,
    sceneId: card.sceneId,
    ...(episodeId === undefined ? {} : { episodeId }),
    leftPanelTab: 'image',
    autoGenerate: true,
    assetIds: listOf(card.assetIds),
    characterRefs: listOf(card.characterRefs),
    sceneRefs: listOf(card.sceneRefs),
    objectRefs: listOf(card.objectRefs),
  };
}

/** 生成视频: the video prompt; nothing is sent without one. */
export function storyboardVideoRequest(card: CanvasItem): Record<string, unknown> | null {
  const prompt = filledText(card.videoPrompt);
  if (!prompt || card.sceneId === undefined || card.sceneId === null || card.sceneId === '') return null;
  return { prompt, sceneId: card.sceneId, leftPanelTab: 'video' };
}

/** The storyboard update of a text change, or null for a card that belongs to no shot. */
export function storyboardTextUpdate(
  card: CanvasItem,
  text: string,
): { action: string; sceneId: string | number; episodeId?: string; scene: { text: string } } | null {
  if (card.sceneId === undefined || card.sceneId === null || card.sceneId === '') return null;
  // The shot is matched by its id as stored, so a numeric id stays a number; shot ids repeat across episodes, so a
  // card that names its episode sends it along.
  const episodeId = cardEpisodeId(card);
  return { action: 'update', sceneId: card.sceneId, ...(episodeId === undefined ? {} : { episodeId }), scene: { text } };
}
