// The Chinese label of how an image or video was generated (text to image, image to video and so on).
import { taskCategoryOf } from './taskCategories';
import type { TaskRecord } from './types';

/**
 * Zero and false count as set; only undefined, null and the empty string do not.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * The first set field wins, even if its text matches no label: `generationMode` "custom" hides a
 * `mode` of "first-last".
 */
function modeText(record: Partial<TaskRecord>): string {
  for (const value of [record.generationMode, record.mode, record.referenceMode]) {
    if (isSet(value)) return String(value).toLowerCase();
  }
  return '';
}

/**
 * A video's `imageUrl` counts as input, and so does the `videoUrl` of any other category. A
 * missing `referenceCount` becomes NaN, which is not above 0.
 */
function hasInputMedia(record: Partial<TaskRecord>, category: string): boolean {
  return (
    isSet(record.inputImage) ||
    (category === 'video' && isSet(record.imageUrl)) ||
    nonEmptyList(record.inputImages) ||
    nonEmptyList(record.referenceImages) ||
    Number(record.referenceCount) > 0 ||
    isSet(record.inputVideo) ||
    // An inline first video is kept in the list alone.
    nonEmptyList(record.inputVideos) ||
    (category !== 'video' && isSet(record.videoUrl))
  );
}

export function generationModeLabel(record: Partial<TaskRecord>): string {
  const mode = modeText(record);
  const category = taskCategoryOf(record);
  const inputs = hasInputMedia(record, category);
  if (category === 'video') {
    // Order matters, since the tests are substring matches: "first-last-image" also contains
    // "image" and would otherwise get the plain image-to-video label.
    if (mode.includes('first-last')) return '首尾帧生视频';
    if (mode.includes('reference') || mode.includes('multi')) return '参考图生视频';
    if (mode.includes('image') || inputs) return '图生视频';
    if (mode.includes('video-to-video') || mode.includes('v2v')) return '视频转视频';
    return '文生视频';
  }
  if (category === 'image') {
    if (mode.includes('image-to-image') || mode.includes('img2img') || inputs) return '图生图';
    return '文生图';
  }
  // Categories other than video and image get an empty label.
  return '';
}
