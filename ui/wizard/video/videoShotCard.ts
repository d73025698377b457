// What a video shot card shows, as pure values: its title, its job's badge and lines, the reference counter, the
// notes of each reference mode, the choices of a reference's purpose and inner shot, and the generate button.
import { ownEntry } from '../../lib/ownEntry';
import { numberOf, textOf } from '../../pipeline/replyValues';
import type { VideoJobStatus } from '../../pipeline/shots';
import { innerShotId } from '../../pipeline/shotVideoJob';
import { leadingCodePoints } from '../../pipeline/textLimits';
import type { StoryboardShot } from '../../pipeline/types';
import type { VideoReferenceMode } from '../../pipeline/videoReferences';
import { isRecord } from '../../timeline/numbers';

export const VIDEO_CARD_TEXTS = {
  noPrompt: '暂无视频提示词',
  referencesTitle: '参考图',
  firstFrameCounter: '分镜首帧驱动',
  dropCounter: '松手添加参考图',
  restore: '恢复移除的图片',
  modeUnavailable: '当前模型未开放已选方式，请重新选择。',
  overLimit: '图片超出上限，请移除多余图片后再生成；不会自动丢图。',
  noReferences: '拖入画布图片作为参考图',
  firstFrameTip: '阶段4分镜图，可拖拽调整顺序',
  referenceTip: '拖拽调整顺序',
  preview: '预览参考图',
  remove: '移除参考图',
  running: '生成中...',
  failedTitle: '视频生成失败',
  failedHint: '本次任务未生成有效视频，可点击下方“生成”重新尝试；完整原因已记录在控制台和任务列表。',
  canceled: '任务已中断，可点击下方“生成”重新开始。',
  assets: '关联资产',
  edit: '编辑',
  bindAssets: '资产',
  bindAssetsFirstFrameTip: '资产用于准备分镜首帧；视频使用首帧图片',
  deletePrompt: '删除视频提示词',
  select: '选择分镜',
  unselect: '取消选择',
  editorDescription: '修改当前分镜的视频生成提示词。保存后会用于阶段5单条或批量视频生成。',
  editorPlaceholder: '填写视频生成提示词...',
} as const;

export const REFERENCE_MODE_LABELS: Readonly<Record<VideoReferenceMode, string>> = {
  'first-frame': '首帧驱动',
  multi: '图片参考',
  'first-last': '首尾帧',
};

export const REFERENCE_MODE_NOTES: Readonly<Record<VideoReferenceMode, string>> = {
  'first-frame': '人物、场景和道具由阶段4分镜首帧统一呈现。',
  multi: '按下方顺序提交，用于人物、场景或构图参考，不指定开场画面。按当前渠道配置开放，具体效果仍需实际生成验证。',
  'first-last': '只提交两张图片：第 1 张是开场，第 2 张是结尾；拖动可交换。',
};

/** The roles a reference can serve, as the purpose choice offers them. */
export const REFERENCE_ROLE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'reference', label: '综合参考' },
  { value: 'character', label: '人物' },
  { value: 'scene', label: '场景' },
  { value: 'object', label: '道具' },
  { value: 'composition', label: '构图' },
];

const STATUS_BADGES: Readonly<Record<string, string>> = {
  success: '视频成功',
  error: '视频失败',
  canceled: '已中断',
  retryable: '可重试',
  pending: '待确认',
  queued: '排队中',
};

const TITLE_LENGTH = 30;

/** The shot's whole text as its card's head names it (the tooltip of a title cut short), or 分镜 N without one. */
export function videoCardFullTitle(shot: StoryboardShot, index: number): string {
  return textOf(shot.description) || textOf(shot.text) || `分镜 ${index + 1}`;
}

/** The card's title: the description (else the text) cut to 30 characters, or "分镜 <n>". */
export function videoCardTitle(shot: StoryboardShot, index: number): string {
  const text = videoCardFullTitle(shot, index);
  const cut = leadingCodePoints(text, TITLE_LENGTH);
  return cut === text ? text : `${cut}...`;
}

export function videoStatusBadge(status: VideoJobStatus | null | undefined): string | null {
  if (!status) return null;
  return ownEntry(STATUS_BADGES, status.status) ?? '视频中';
}

export function isVideoJobBusy(status: VideoJobStatus | null | undefined): boolean {
  return status?.status === 'queued' || status?.status === 'running';
}

/** The progress bar of a busy job: its percent, or 35 and pulsing while the percent is unknown. */
export function videoProgressOf(status: VideoJobStatus): { percent: number; pulsing: boolean; message: string } {
  const known = typeof status.progress === 'number' && Number.isFinite(status.progress);
  return {
    percent: known ? Math.min(100, Math.max(0, status.progress)) : 35,
    pulsing: !known,
    message: textOf(status.message) || VIDEO_CARD_TEXTS.running,
  };
}

export function generateButtonLabel(status: VideoJobStatus | null | undefined): string {
  if (isVideoJobBusy(status)) return VIDEO_CARD_TEXTS.running;
  return status?.status === 'success' || textOf(status?.videoUrl) ? '重生' : '生成';
}

export function referenceCounter(openingFrameOnly: boolean, dropping: boolean, count: number, limit: number): string {
  if (openingFrameOnly) return VIDEO_CARD_TEXTS.firstFrameCounter;
  if (dropping) return VIDEO_CARD_TEXTS.dropCounter;
  return `已选 ${count} 张 / 最多 ${limit} 张`;
}

/** The inner shots of a clip with the ids the references name them by; entries that are not records are passed over. */
export function innerShotOptions(shot: StoryboardShot): { id: string; label: string }[] {
  const inner = Array.isArray(shot.shotBreakdown) ? shot.shotBreakdown : [];
  const shotId = textOf(shot.id);
  return inner.flatMap((innerShot, i) =>
    isRecord(innerShot)
      ? [{ id: innerShotId(shotId, innerShot, i), label: `镜头 ${i + 1} · ${numberOf(innerShot.start) ?? 0}–${numberOf(innerShot.end) ?? 0}秒` }]
      : [],
  );
}

/** The note of a clip holding several inner shots; null for one or none. */
export function innerShotsNote(shot: StoryboardShot): string | null {
  const count = Array.isArray(shot.shotBreakdown) ? shot.shotBreakdown.filter(isRecord).length : 0;
  if (count <= 1) return null;
  const seconds = numberOf(shot.duration) ?? 4;
  return `这一个 ${seconds} 秒片段含 ${count} 个剪辑镜头；图片数量与镜头数量独立。实际切点由所选模型执行。`;
}

/** The first option of a reference's inner-shot choice: how many inner shots it serves, or the whole clip. */
export function wholeClipOption(shotIds: readonly string[] | undefined): string {
  const count = shotIds?.length ?? 0;
  return count > 1 ? `用于 ${count} 个镜头` : '全段镜头';
}

/** The names of the asset chips: each matched asset once (its id without a name), each unmatched name once. */
export function assetChipNames(
  matchedAssets: readonly { id?: unknown; name?: unknown }[],
  unmatchedRefs: readonly { ref: string }[],
): { matched: string[]; unmatched: string[] } {
  const matched = [...new Set(matchedAssets.map((asset) => textOf(asset.name) || textOf(asset.id)).filter(Boolean))];
  const unmatched = [...new Set(unmatchedRefs.map((ref) => ref.ref).filter(Boolean))];
  return { matched, unmatched };
}
