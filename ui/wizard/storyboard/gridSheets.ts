// Narrative grid sheets of a shot: one picture of n x n panels telling the shot and its neighbours as one story. The
// sheet record, the sizes the chooser offers, the window of neighbouring shots a sheet tells, and the texts and
// labels of the chooser and the sheet strip. Pure: the request itself lives in narrativeGrid.ts.
import { textOf } from '../../pipeline/replyValues';
import type { StoryboardShot, VariationSheet } from '../../pipeline/types';

/** One sheet, as it is kept in the shot's `variationSheets`, newest first. */
export interface StoryboardGridSheet extends VariationSheet {
  /** "grid-<shot id>-<n>x<n>-<ms>"; the base name of the saved file as well. */
  id: string;
  /** The saved file's local media URL, or the provider's URL when the save failed. */
  imageUrl: string;
  imagePath: string | null;
  rows: number;
  cols: number;
  /** The whole prompt sent. */
  prompt: string;
  model: string;
  /** ISO 8601 time of the write. */
  createdAt: string;
}

/** The grid sizes the chooser offers: n x n panels. */
export const GRID_SIZES = [2, 3, 4, 5] as const;
export const DEFAULT_GRID_SIZE = 3;
/** How many sheets the card's strip shows. */
export const GRID_STRIP_LIMIT = 6;

export const GRID_SHEET_TEXTS = {
  button: '叙事宫格',
  buttonBusy: '生成中',
  chooserHeading: '生成多宫格叙事图',
  close: '关闭',
  cancel: '取消',
  confirm: '确定生成',
  stripHeading: '叙事宫格图',
  thumbnailHint: '预览叙事宫格图，可拖拽到桌面或参考图区域',
  noWriteBack: '无法写回宫格图',
  noImageModel: '未找到生图配置，请先在设置中配置图片模型',
  noResultUrl: '图片生成接口没有返回宫格图地址',
  ratioLabel: '当前阶段 3 图片模型',
  failedProgress: '叙事宫格图生成失败',
  pendingProgress: '云端结果待确认，请在任务列表重新获取',
  shotGone: '分镜已删除，宫格图未写入分镜，已保留在任务记录',
} as const;

const sizeLabel = (n: number) => `${n}x${n}`;

/** "<n>x<n>" with the number of panels beneath and the hover text, for one size button. */
export function gridSizeChoice(n: number): { label: string; panels: string; title: string } {
  return { label: sizeLabel(n), panels: `${n * n} 格`, title: `选择 ${sizeLabel(n)} 叙事宫格图` };
}

export const gridStartNotice = (n: number) => `${sizeLabel(n)} 叙事宫格图生成中，共 ${n * n} 格`;
export const gridDoneNotice = (n: number) => `${sizeLabel(n)} 叙事宫格图生成完成`;
export const gridFailedNotice = (message: string) => `叙事宫格图生成失败：${message}`;
export const gridRunningTitle = (n: number, label: string) => `${sizeLabel(n)} 叙事宫格图生成中：${label}`;
export const gridDoneTitle = (n: number, label: string) => `${sizeLabel(n)} 叙事宫格图生成完成：${label}`;
export const gridFailedTitle = (n: number, label: string) => `${sizeLabel(n)} 叙事宫格图生成失败：${label}`;
export const gridUnplacedTitle = (n: number, label: string) => `${sizeLabel(n)} 叙事宫格图未写入（分镜已删除）：${label}`;
export const gridPendingTitle = (n: number, label: string) => `${sizeLabel(n)} 叙事宫格图结果待确认：${label}`;
export const gridPendingNotice = (n: number) => `${sizeLabel(n)} 叙事宫格图结果待确认，请到任务列表重新获取，不会再次扣费`;
export const gridRunningProgress = (n: number) => `正在生成 ${n * n} 格叙事宫格图`;

/** The sheet's id and file base name: "grid-" + the shot id (else "shot") + "-<n>x<n>-" + the time in ms. */
export function gridSheetId(shot: { id?: unknown }, n: number, now: number): string {
  return `grid-${textOf(shot.id) || 'shot'}-${sizeLabel(n)}-${now}`;
}

/** The shot's label in task titles: its description, else its text, else "分镜". */
export function gridShotLabel(shot: Pick<StoryboardShot, 'description' | 'text'>): string {
  return textOf(shot.description) || textOf(shot.text) || '分镜';
}

/** The shot as the chooser names it: its description, else its text, else its id. */
export function gridChooserText(shot: Pick<StoryboardShot, 'description' | 'text'> & { id?: unknown }): string {
  return textOf(shot.description) || textOf(shot.text) || textOf(shot.id);
}

/**
 * The shots one sheet of n x n panels tells: up to n² shots of the list around the shot, sliding to stay inside the
 * list at both ends; from the top of the list when the shot is not in it; the shot alone when that leaves none.
 */
export function gridSheetWindow<S extends { id?: unknown }>(shots: readonly S[], shot: S, n: number): S[] {
  const panels = n * n;
  const id = textOf(shot.id);
  const position = shots.findIndex((candidate) => textOf(candidate?.id) === id);
  const start = position < 0 ? 0 : Math.max(0, Math.min(position - Math.floor(panels / 2), shots.length - panels));
  const window = shots.slice(start, start + panels);
  return window.length > 0 ? window : [shot];
}

/** The sheets a shot holds, as readers find them (anything that is no record left out). */
export function gridSheetsOf(shot: Pick<StoryboardShot, 'variationSheets'>): VariationSheet[] {
  const list = shot.variationSheets;
  return Array.isArray(list) ? list.filter((sheet): sheet is VariationSheet => typeof sheet === 'object' && sheet !== null) : [];
}

const sizeText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? String(value) : '?');

/** "<rows>x<cols>", with "?" for a size the entry lacks. */
export function gridSheetBadge(sheet: Pick<VariationSheet, 'rows' | 'cols'>): string {
  return `${sizeText(sheet.rows)}x${sizeText(sheet.cols)}`;
}

/** The drag-out name of the m-th sheet of the k-th shot, both counting from 1. */
export function gridSheetDragName(shotPosition: number, sheetPosition: number): string {
  return `storyboard-grid-${shotPosition}-${sheetPosition}`;
}
