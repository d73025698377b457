// The creator-facing texts of reference image copies: progress, the one question, and the refusals (all of them
// `REFERENCE_READ_FAILED` errors, which the preparation wrapper answers as validation results).
import { MEGABYTE, sizeInUnits } from '../../lib/byteSize';

export const REFERENCE_COPY_MESSAGES = {
  policyTooLarge: '参考图文件过大，为避免占用过多内存已停止转换，请缩小图片后再试',
  queueTooLarge: '参考图文件过大，请缩小图片后再试',
  noWebp: '当前模型不支持 WebP，参考图无损优化后仍超限，请更换图片或选择支持 WebP 的模型',
  notConvertible: '参考图无损优化后仍超限，请更换图片或选择支持更大图片的模型',
  declined: '参考图超限，已取消有损压缩，原图未修改',
  lossyTooLarge: '参考图压缩后仍超限，请更换图片',
  timedOut: '图片转换耗时较长，已停止处理，请更换图片后再试',
  workerFailed: 'WebP 转换失败，请重新添加图片后再试',
} as const;

export const REFERENCE_COPY_PROGRESS = {
  lossless: '图片较大，正在后台制作无损 WebP 上传副本…',
  checkingOriginal: '正在检查原格式的无损优化结果…',
  lossy: '正在后台制作高质量 WebP 上传副本…',
  reused: '已复用确认过的参考图上传副本（原图保留）',
} as const;

/** Bytes as decimal megabytes with two decimals; a size over a limit is rounded up, so it never reads as the limit. */
export function megabytes(bytes: number, rounding: 'nearest' | 'up' = 'nearest'): string {
  return sizeInUnits(bytes, MEGABYTE, 2, rounding);
}

export function losslessWebpDone(before: number, copy: number): string {
  return `参考图已无损转换为 WebP：${megabytes(before)} MB → ${megabytes(copy)} MB（原图保留）`;
}

export function copyDone(before: number, copy: number): string {
  return `参考图已优化：${megabytes(before)} MB → ${megabytes(copy)} MB（原图保留）`;
}

export function lossyQuestion(candidate: number, limit: number): string {
  return (
    `参考图经过无损处理仍为 ${megabytes(candidate, 'up')} MB，超过 ${megabytes(limit)} MB 限制。` +
    '是否制作高质量 WebP 上传副本？可能损失细节，保留图片尺寸和透明背景，项目原图不会修改。'
  );
}
