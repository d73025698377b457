// Rules the wizard applies to a shot before it draws or animates it: the first-frame approval gate, what a manual
// asset binding or an inner-shot edit does to the video prompt and the review state, the guards of first-frame jobs,
// and storing a shot picture as a project file. None of them writes the production state: callers apply the patches.
import { hasVisibleText } from '../lib/blankText';
import { editorLines } from '../lib/editorLines';
import type { DownloadAnswer } from '../shell/tasks/taskBridge';
import { isRecord } from '../timeline/numbers';
import { numberOf, secondsText, textOf } from './replyValues';
import { openingPictureChangedReview, videoPromptReset } from './shots';
import { leadingCodePoints } from './textLimits';
import type { AssetType, InnerShot, OpenRecord, StoryboardShot } from './types';

export const SHOT_RULE_MESSAGES = {
  bindingChanged: '分镜参考资产已修改，请核对旧首帧与新绑定是否一致',
  innerShotCountChanged: '内部镜头数量已变化，请重新打开编辑器',
  innerShotIncomplete: '每个内部镜头都需要画面描述和图片提示词',
  openingShotChanged: '开场镜头已修改，请重做或重新验收首帧',
  referencesUnsupported: '当前图片模型不支持参考图，请换用支持图生图的模型或取消该分镜的图片引用。',
  shotImageRunning: '该分镜图已有生成任务，请等待原任务完成',
  originalImageInputsMissing: '缺少图片或所属项目，无法保存原图',
  originalImageSaveFailed: '原图保存失败，请重试',
  originalImageUrlMissing: '原图保存后缺少本地地址，请重试',
} as const;

// ---------------------------------------------------------------------------------------------------------------
// First-frame approval gate

const GATE_NAME_LENGTH = 18;

/**
 * The message that stops a video while some of the shots has a first frame that is not approved; the empty text
 * when none has. Shots without a first frame are not named.
 */
export function unapprovedFirstFrameMessage(shots: readonly StoryboardShot[] | null | undefined): string {
  const blocking = (shots ?? []).filter(
    (shot) => isRecord(shot) && textOf(shot.imageUrl) !== '' && shot.imageReviewStatus !== 'approved',
  );
  if (blocking.length === 0) return '';
  return `以下分镜首帧尚未验收通过，不能提交视频：${gateNames(blocking)}。请先检查画面；有问题则修图，确认可用后再生成。`;
}

/**
 * The message that stops a video while a first frame of some of the shots is still being drawn (`drawing` holds
 * their ids): the picture the video would take is about to be replaced, and the new one waits for review. The empty
 * text when none is.
 */
export function firstFrameDrawingMessage(shots: readonly StoryboardShot[] | null | undefined, drawing: ReadonlySet<string>): string {
  if (drawing.size === 0) return '';
  const blocking = (shots ?? []).filter((shot) => isRecord(shot) && textOf(shot.id) !== '' && drawing.has(textOf(shot.id)));
  if (blocking.length === 0) return '';
  return `以下分镜首帧正在生成，不能提交视频：${gateNames(blocking)}。请等首帧生成并验收通过后再生成。`;
}

/**
 * A value as trimmed text; one that shows nothing (the invisible characters pasted text leaves behind when its
 * visible part is deleted) is the empty text.
 */
function shownText(value: unknown): string {
  const text = textOf(value);
  return hasVisibleText(text) ? text : '';
}

function gateNames(shots: readonly StoryboardShot[]): string {
  return shots
    .map((shot, i) => {
      const label = shownText(shot.description) || shownText(shot.text);
      return label ? leadingCodePoints(label, GATE_NAME_LENGTH) : `分镜 ${i + 1}`;
    })
    .join('、');
}

// ---------------------------------------------------------------------------------------------------------------
// Manual asset binding

/** The asset fields a binding reads. */
export interface BoundAssetFields extends OpenRecord {
  id?: unknown;
  type?: unknown;
  name?: unknown;
}

function namesOfType(assets: readonly BoundAssetFields[], type: AssetType): string[] {
  return assets.filter((asset) => asset.type === type).map((asset) => textOf(asset.name)).filter(Boolean);
}

/**
 * The shot patch of a manual binding to `selected`. `previousIds` are the asset ids the shot showed before the
 * edit; only another set of ids (not another order) voids the video prompt and asks for the first frame's review.
 */
export function buildShotAssetBindingPatch(
  shot: StoryboardShot,
  selected: readonly BoundAssetFields[],
  previousIds: Iterable<unknown>,
): Partial<StoryboardShot> {
  const assets = selected.filter(isRecord);
  const assetIds = assets.map((asset) => textOf(asset.id)).filter(Boolean);
  const previous = new Set(Array.from(previousIds, textOf));
  const changed = assetIds.length !== previous.size || assetIds.some((id) => !previous.has(id));
  const patch: Partial<StoryboardShot> = {
    characterRefs: namesOfType(assets, 'character'),
    sceneRefs: namesOfType(assets, 'scene'),
    objectRefs: namesOfType(assets, 'object'),
    assetIds,
    assetBindingMode: 'manual',
  };
  if (!changed) return patch;
  return { ...patch, ...videoPromptReset(), ...openingPictureChangedReview(shot, SHOT_RULE_MESSAGES.bindingChanged) };
}

// ---------------------------------------------------------------------------------------------------------------
// Inner-shot edits

export const INNER_SHOT_EDIT_FIELDS = ['description', 'imagePrompt', 'startState', 'endState', 'shotType', 'cameraMovement'] as const;

export type InnerShotEdit = Partial<Record<(typeof INNER_SHOT_EDIT_FIELDS)[number], unknown>> & OpenRecord;

/** A stored value as the text it is compared as; absent values are the empty text. */
function storedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function changedFields(before: InnerShot, after: InnerShot): boolean {
  // Text boxes hand back "\n" line breaks: a field differing from the stored text only in them is unchanged.
  return INNER_SHOT_EDIT_FIELDS.some((field) => editorLines(storedText(before[field])) !== editorLines(storedText(after[field])));
}

function secondsLabel(value: unknown): string {
  const seconds = numberOf(value);
  return seconds === undefined ? textOf(value) : secondsText(seconds);
}

/**
 * The shot patch after its inner shots were edited (`edits` in the order of `shotBreakdown`), or null when nothing
 * changed. An edited field left empty keeps its old text. Raises when the number of inner shots no longer fits or
 * an inner shot would lack its description or image prompt.
 */
export function buildInnerShotsPatch(shot: StoryboardShot, edits: readonly InnerShotEdit[]): Partial<StoryboardShot> | null {
  // A stored entry that is no record is an inner shot without fields: the editor opens it empty.
  const inner = (Array.isArray(shot.shotBreakdown) ? shot.shotBreakdown : []).map((old) => (isRecord(old) ? old : {}) as InnerShot);
  if (inner.length === 0 || !Array.isArray(edits) || edits.length !== inner.length) {
    throw new Error(SHOT_RULE_MESSAGES.innerShotCountChanged);
  }
  const merged = inner.map((old, i) => {
    const edit: OpenRecord = isRecord(edits[i]) ? edits[i] : {};
    const next: InnerShot = { ...old };
    for (const field of INNER_SHOT_EDIT_FIELDS) next[field] = shownText(edit[field]) || textOf(old[field]);
    return next;
  });
  if (merged.some((next) => !hasVisibleText(next.description) || !hasVisibleText(next.imagePrompt))) {
    throw new Error(SHOT_RULE_MESSAGES.innerShotIncomplete);
  }
  if (!merged.some((next, i) => changedFields(inner[i], next))) return null;

  const first = merged[0];
  const last = merged[merged.length - 1];
  const patch: Partial<StoryboardShot> = {
    shotBreakdown: merged,
    description: merged.map((next) => `${secondsLabel(next.start)}–${secondsLabel(next.end)}s: ${next.description}`).join(' '),
    imagePrompt: first.imagePrompt,
    startState: first.startState,
    endState: last.endState,
    ...videoPromptReset(),
  };
  if (!changedFields(inner[0], first)) return patch;
  return { ...patch, ...openingPictureChangedReview(shot, SHOT_RULE_MESSAGES.openingShotChanged) };
}

// ---------------------------------------------------------------------------------------------------------------
// First-frame job guards

/** Why a first-frame or grid job cannot send `count` reference images, or the empty text when it can. */
export function referenceCountMessage(count: number, max: number, supportsReferences: boolean): string {
  if (!(count > 0)) return '';
  if (!supportsReferences) return SHOT_RULE_MESSAGES.referencesUnsupported;
  return count > max ? `此分镜有 ${count} 张参考图，当前图片模型最多支持 ${max} 张。请在资产绑定中减少引用后重试。` : '';
}

function idSet(ids: Iterable<unknown> | null | undefined): Set<string> | null {
  return ids ? new Set(Array.from(ids, textOf)) : null;
}

/** The shots a first-frame batch must still draw: without a picture, not running, not skipped, and selected if asked. */
export function selectShotsNeedingImages<S extends StoryboardShot>(
  shots: readonly S[],
  running: Iterable<unknown>,
  selected?: Iterable<unknown> | null,
  skipped?: Iterable<unknown> | null,
): S[] {
  const runningIds = idSet(running) ?? new Set<string>();
  const selectedIds = idSet(selected);
  const skippedIds = idSet(skipped);
  return shots.filter((shot) => {
    if (textOf(shot.imageUrl) || textOf(shot.imagePath)) return false;
    const id = textOf(shot.id);
    if (runningIds.has(id) || skippedIds?.has(id)) return false;
    return !selectedIds || selectedIds.has(id);
  });
}

export interface ShotJobPending {
  success: false;
  pending: true;
  error: string;
}

/**
 * Runs `job` unless one is already running for the shot; a second request is answered as pending at once. The id
 * stays in `guard` until the job ends, also when it fails.
 */
export async function runOncePerShot<T>(guard: Set<string>, shotId: unknown, job: () => T | Promise<T>): Promise<T | ShotJobPending> {
  const id = textOf(shotId);
  if (guard.has(id)) return { success: false, pending: true, error: SHOT_RULE_MESSAGES.shotImageRunning };
  guard.add(id);
  try {
    return await job();
  } finally {
    guard.delete(id);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Storing a shot picture

export interface SaveStoryboardOriginalImageInput {
  preview: { shotId?: unknown; imageUrl?: unknown } | null | undefined;
  projectId: unknown;
  download: (request: { imageUrl: string; projectId: string; fileName: string }) => Promise<DownloadAnswer | null | undefined>;
  /** The local URL of a stored file, from the download's answer. */
  toLocalUrl: (answer: DownloadAnswer) => string | null | undefined | Promise<string | null | undefined>;
}

/** Stores a shot picture in the project's media folder; answers the local URL and the stored path. */
export async function saveStoryboardOriginalImage({
  preview,
  projectId,
  download,
  toLocalUrl,
}: SaveStoryboardOriginalImageInput): Promise<{ imageUrl: string; imagePath: string }> {
  const shotId = textOf(preview?.shotId);
  const imageUrl = textOf(preview?.imageUrl);
  const project = textOf(projectId);
  if (!shotId || !imageUrl || !project) throw new Error(SHOT_RULE_MESSAGES.originalImageInputsMissing);
  const answer = await download({ imageUrl, projectId: project, fileName: `storyboard-${shotId}-original-${Date.now()}` });
  if (!answer?.success) throw new Error(textOf(answer?.error) || SHOT_RULE_MESSAGES.originalImageSaveFailed);
  const imagePath = textOf(answer.path) || textOf(answer.savedPath);
  const localUrl = imagePath ? textOf(await toLocalUrl(answer)) : '';
  if (!imagePath || !localUrl) throw new Error(SHOT_RULE_MESSAGES.originalImageUrlMissing);
  return { imageUrl: localUrl, imagePath };
}
