// The six task categories and the rule that puts a record in one.
import type { TaskCategory } from './types';

export interface TaskCategoryInfo {
  id: TaskCategory;
  label: string;
}

/** In their order on screen. */
export const TASK_CATEGORIES: readonly TaskCategoryInfo[] = [
  { id: 'text', label: '文本处理' },
  { id: 'storyboard', label: '分镜流程' },
  { id: 'image', label: '图片生成' },
  { id: 'video', label: '视频生成' },
  { id: 'audio', label: '音乐生成' },
  { id: 'batch', label: '批量任务' },
];

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The category of a record: its own (music read as audio), else derived from its type and media fields. */
export function taskCategoryOf(record: { category?: unknown; type?: unknown; [field: string]: unknown }): string {
  const category = text(record.category).trim();
  if (category === 'music' || category === 'audio') return 'audio';
  if (category) return category;
  const type = text(record.type).toLowerCase();
  if (type.includes('music') || type.includes('audio') || isSet(record.audioUrl)) return 'audio';
  if (type.includes('video') || isSet(record.videoUrl)) return 'video';
  if (type.includes('image') || isSet(record.imageUrl)) return 'image';
  return 'text';
}
