// The storyboard stage's own rules, apart from its components: the values derived on every render, the shot list
// changes (new shot, reorder, delete), the text edit and its patch, the binding's chosen assets, the active
// first-frame tasks indexed by shot, and the labels and enabling the shot cards show.
import { editorLines } from '../../lib/editorLines';
import { isRecoverableTask } from '../../shell/tasks/cloudRecovery';
import type { TaskRecord } from '../../shell/tasks/types';
import { numberShots, openingPictureChangedReview, videoPromptReset, type ShotPatch } from '../../pipeline/shots';
import { textOf } from '../../pipeline/replyValues';
import { findActiveStoryboardImageTask, isStaleNotFoundCloudTask } from '../../pipeline/shotTasks';
import type { BusyRunKind } from '../../pipeline/store';
import type { Asset, Episode, StoryboardShot } from '../../pipeline/types';
import { randomBase36 } from '../../timeline/ids';
import { isFirstFrameRequestInFlight } from './firstFrames';

export const STORYBOARD_STAGE_TEXTS = {
  title: '阶段4：分镜处理',
  allApproved: '首帧已验收',
  regenerateConfirm: '重新生成分镜？发生变化的镜头将不再沿用旧图片和旧提示词，原有媒体文件不会删除。',
  agentErrorFallback: '分镜生成失败，请重试',
  deleteShotConfirm: '确定删除当前分镜吗？',
  imagePromptChanged: '图片提示词已修改，旧首帧需要重新生成或确认',
  rejectedFirstFrame: '首帧画面有问题',
  innerShotsSaved: '镜头细节已保存；这段视频提示词需重新生成',
  running: '生成中...',
  regenerate: '重生分镜',
  generate: '生成分镜',
  hintReady: '调用分镜师 Agent 生成分镜',
  hintNoScript: '请先生成或录入剧本',
  empty: '暂无分镜',
} as const;

export function deleteSelectedConfirm(count: number): string {
  return `确定删除选中的 ${count} 个分镜吗？`;
}

/** A 1-based position as two digits ("01"); longer numbers stay whole. */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

// ---------------------------------------------------------------------------------------------------------------
// Derived values

/** The shot list: the episode's storyboards, else the pipeline's shots, else none. */
export function shotListOf(episode: Pick<Episode, 'storyboards'> | null | undefined, pipelineShots: unknown): StoryboardShot[] {
  if (Array.isArray(episode?.storyboards)) return episode.storyboards;
  return Array.isArray(pipelineShots) ? (pipelineShots as StoryboardShot[]) : [];
}

/**
 * The pipeline is making a storyboard: a storyboard run is still going, whichever run wrote the shared progress
 * line last.
 */
export function isStoryboardRunning(pipeline: { busyRuns?: Partial<Record<BusyRunKind, number>> }): boolean {
  return (pipeline.busyRuns?.storyboard ?? 0) > 0;
}

type ScriptFields = Pick<Episode, 'sourceCopy' | 'scriptVersions' | 'activeScriptVersionId' | 'script'>;

/**
 * Whether the episode has text to storyboard: the first of its raw text, the active version's content, the last
 * version's content and the single script that holds more than blanks.
 */
export function hasStoryboardScript(episode: Partial<ScriptFields> | null | undefined): boolean {
  if (!episode) return false;
  const versions = Array.isArray(episode.scriptVersions) ? episode.scriptVersions : [];
  const active = versions.find((version) => version.id === episode.activeScriptVersionId);
  const candidates = [episode.sourceCopy, active?.content, versions[versions.length - 1]?.content, episode.script];
  return candidates.some((text) => textOf(text) !== '');
}

export function isApprovedShot(shot: StoryboardShot): boolean {
  return textOf(shot.imageUrl) !== '' && shot.imageReviewStatus === 'approved';
}

export interface ApprovalCount {
  approved: number;
  total: number;
  allApproved: boolean;
}

export function approvalCount(shots: readonly StoryboardShot[]): ApprovalCount {
  const approved = shots.filter(isApprovedShot).length;
  return { approved, total: shots.length, allApproved: shots.length > 0 && approved === shots.length };
}

/** The header badge: 首帧已验收 once every shot is approved, else "<approved>/<shots>", and none without shots. */
export function stageBadgeText({ approved, total, allApproved }: ApprovalCount): string {
  if (allApproved) return STORYBOARD_STAGE_TEXTS.allApproved;
  return total > 0 ? `${approved}/${total}` : '';
}

export function storyboardButtonLabel(running: boolean, hasShots: boolean): string {
  if (running) return STORYBOARD_STAGE_TEXTS.running;
  return hasShots ? STORYBOARD_STAGE_TEXTS.regenerate : STORYBOARD_STAGE_TEXTS.generate;
}

/**
 * Whether a running or pending first-frame task still holds its shot: while this page waits for its answer, or
 * while the task list can fetch its result from the cloud. Any other such record was left by an earlier run (the
 * app closed before the answer) and nothing could ever settle it, so it must not lock the shot. Nor does a cloud
 * submission the cloud could not find when asked late enough that it would have shown: it never got there, and
 * the shot may be submitted again, as a video shot may.
 */
export function holdsShot(task: Partial<TaskRecord>, now: number = Date.now()): boolean {
  if (isStaleNotFoundCloudTask(task, now)) return false;
  return isFirstFrameRequestInFlight(task.clientRequestId) || isRecoverableTask(task);
}

/**
 * The running or pending first-frame task that holds each shot of the project and episode, by shot id; the task
 * list is walked once, and each shot keeps the first such task the list holds (the newest).
 */
export function indexActiveImageTasks(
  tasks: readonly Partial<TaskRecord>[] | null | undefined,
  projectId: unknown,
  episodeId: unknown,
  now: number = Date.now(),
): Map<string, Partial<TaskRecord>> {
  const index = new Map<string, Partial<TaskRecord>>();
  for (const task of tasks ?? []) {
    const sceneId = textOf(task.sceneId);
    if (index.has(sceneId)) continue;
    if (holdsShot(task, now) && findActiveStoryboardImageTask([task], { projectId, episodeId, sceneId })) index.set(sceneId, task);
  }
  return index;
}

// ---------------------------------------------------------------------------------------------------------------
// Shot constructors and list changes

/** A new shot at `index` (0-based), with `patch` over its defaults. */
export function createShot(index: number, patch: Partial<StoryboardShot> = {}, now: number = Date.now()): StoryboardShot {
  const label = `新增分镜 ${index + 1}`;
  return {
    id: `shot-${now}-${randomBase36(5)}`,
    order: index + 1,
    text: label,
    description: label,
    imagePrompt: '',
    videoPrompt: '',
    characterRefs: [],
    sceneRefs: [],
    objectRefs: [],
    assetIds: [],
    duration: 4,
    ...patch,
  };
}

/** Every shot with its 1-based position as `order`. */
export const renumberShots = numberShots;

const idText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The list with the dragged shot put where the target was before the dragged one was taken out: dragged
 * downwards it lands after the target, upwards before it. Null when nothing moves.
 */
export function movedShotList<S extends StoryboardShot>(shots: readonly S[], draggedId: unknown, targetId: unknown): S[] | null {
  const dragged = idText(draggedId);
  const target = idText(targetId);
  if (!dragged || !target || dragged === target) return null;
  const from = shots.findIndex((shot) => idText(shot.id) === dragged);
  const to = shots.findIndex((shot) => idText(shot.id) === target);
  if (from < 0 || to < 0) return null;
  const next = [...shots];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** The shot a dialog was opened for, by the id it kept (String(shot.id)); undefined once it left the list. */
export function shotWithId<S extends StoryboardShot>(shots: readonly S[], id: string): S | undefined {
  return shots.find((shot) => String(shot.id) === id);
}

export function withoutShots<S extends StoryboardShot>(shots: readonly S[], ids: Iterable<string>): S[] {
  const gone = new Set(ids);
  return shots.filter((shot) => !gone.has(idText(shot.id)));
}

/** The selection without ids that are no longer in the list; the same set when nothing left. */
export function prunedSelection(selection: ReadonlySet<string>, shots: readonly StoryboardShot[]): ReadonlySet<string> {
  const present = new Set(shots.map((shot) => idText(shot.id)));
  const kept = [...selection].filter((id) => present.has(id));
  return kept.length === selection.size ? selection : new Set(kept);
}

// ---------------------------------------------------------------------------------------------------------------
// Text edits

export type ShotTextField = 'description' | 'imagePrompt';

export function hasInnerShots(shot: StoryboardShot): boolean {
  return Array.isArray(shot.shotBreakdown) && shot.shotBreakdown.length > 0;
}

/** The text a text edit starts with. */
export function shotEditText(shot: StoryboardShot, field: ShotTextField): string {
  const first = (...values: unknown[]) => values.map(textOf).find((text) => text !== '') ?? '';
  return field === 'imagePrompt' ? first(shot.imagePrompt, shot.description, shot.text) : first(shot.description, shot.text);
}

const storedText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The patch of a saved text edit: the text as typed, and the resets that a changed text asks for. */
export function shotTextEditPatch(shot: StoryboardShot, field: ShotTextField, text: string): Partial<StoryboardShot> {
  const patch: Partial<StoryboardShot> = { [field]: text };
  if (field === 'imagePrompt' && hasInnerShots(shot)) {
    patch.shotBreakdown = shot.shotBreakdown!.map((inner, i) => (i === 0 ? { ...inner, imagePrompt: text } : inner));
  }
  // A text box hands back "\n" line breaks: a text stored with others is unchanged when only they differ.
  if (editorLines(text) === editorLines(storedText(shot[field]))) return patch;
  Object.assign(patch, videoPromptReset());
  if (field === 'imagePrompt') Object.assign(patch, openingPictureChangedReview(shot, STORYBOARD_STAGE_TEXTS.imagePromptChanged));
  return patch;
}

export function textEditTitle(index: number, field: ShotTextField): string {
  return `分镜 ${twoDigits(index + 1)} · ${field === 'imagePrompt' ? '图片提示词' : '描述'}`;
}

export function textEditDescription(field: ShotTextField): string {
  return field === 'imagePrompt'
    ? '这里是阶段4实际使用的图片提示词。保存后，下一次生成分镜图将使用此内容。'
    : '修改当前分镜的剧情描述。生图内容请在“图片提示词”中编辑。';
}

// ---------------------------------------------------------------------------------------------------------------
// Bindings

/** The project's assets whose ids are chosen, in the project's order; ids of assets that are gone drop out. */
export function chosenAssets<A extends Pick<Asset, 'id'>>(assets: readonly A[], chosen: ReadonlySet<string>): A[] {
  return assets.filter((asset) => chosen.has(idText(asset.id)));
}

// ---------------------------------------------------------------------------------------------------------------
// Shot cards

export type BatchEntryStatus = 'pending' | 'queued' | 'running' | 'success' | 'error' | 'canceled';

export const BATCH_STATUS_LABELS: Readonly<Record<BatchEntryStatus, string>> = {
  pending: '待生成',
  queued: '排队中',
  running: '生成中',
  success: '已完成',
  error: '失败',
  canceled: '已中断',
};

/** One shot's entry in the stage's first-frame batch. */
export interface ShotBatchEntry {
  status: BatchEntryStatus;
  error?: string | null;
}

/** The key of a shot in the first-frame batch: its id as text, else "shot-<n>". */
export function shotImageJobId(shot: StoryboardShot, index: number): string {
  return idText(shot.id) || `shot-${index + 1}`;
}

/** The card's batch badge: none without an entry or for a pending one; its hover text is the entry's error. */
export function batchBadge(entry: ShotBatchEntry | null | undefined): { label: string; title: string } | null {
  if (!entry || entry.status === 'pending') return null;
  const label = BATCH_STATUS_LABELS[entry.status];
  if (!label) return null;
  return { label, title: textOf(entry.error) || label };
}

export function reviewBadge(shot: StoryboardShot): string {
  if (!textOf(shot.imageUrl)) return '';
  if (shot.imageReviewStatus === 'needs_revision') return '待修图';
  return shot.imageReviewStatus === 'approved' ? '可用' : '待验收';
}

export interface GenerateButtonInput {
  hasFirstFrame: boolean;
  hasActiveTask: boolean;
  generating: boolean;
  batchRunning: boolean;
}

export function generateButton({ hasFirstFrame, hasActiveTask, generating, batchRunning }: GenerateButtonInput): { label: string; disabled: boolean } {
  const label = hasActiveTask ? '待确认' : hasFirstFrame ? '重生' : '生成';
  return { label, disabled: generating || batchRunning || hasActiveTask };
}

/** The overlay over the picture: 排队中 for a queued entry, a spinner while generating or running, else none. */
export function pictureOverlay(generating: boolean, entry: ShotBatchEntry | null | undefined): 'queued' | 'spinner' | null {
  if (entry?.status === 'queued') return 'queued';
  return generating || entry?.status === 'running' ? 'spinner' : null;
}

/**
 * The creator's review of the first frame a card showed. A frame that replaced it since (one that landed just before
 * the click) was never looked at: it keeps its own state and is not approved or rejected in the shown one's place.
 */
export function reviewOfShownFrame(shown: StoryboardShot, review: Pick<StoryboardShot, 'imageReviewStatus' | 'imageReviewIssue'>): ShotPatch {
  const frame = textOf(shown.imageUrl);
  return (stored) => (textOf(stored.imageUrl) === frame ? review : null);
}

/** The card's title: the description, else the text, else "分镜 <n>". */
export function shotTitle(shot: StoryboardShot, index: number): string {
  return textOf(shot.description) || textOf(shot.text) || `分镜 ${index + 1}`;
}
