/*
 * Checks how byte counts are rounded for display, first in `sizeInUnits` alone and then in the
 * finished messages of three callers. The second group guards the callers' choice of rounding:
 * with 'nearest', a file one byte too large would be reported as exactly the limit.
 */
import { describe, expect, it } from 'vitest';
import { oversizedSourceVideoText } from '../ai/providers/geeknow/GrokVideoAdapter';
import { lossyQuestion } from '../ai/references/messages';
import { oversizedUploadText } from '../shell/cloud/referenceUpload';
import { KIBIBYTE, MEBIBYTE, MEGABYTE, sizeInUnits } from './byteSize';

describe('sizes in kilobytes and megabytes', () => {
  // One byte over 15 MiB is about 15.000001 units: 'nearest' gives 15.0, while 'up' scales it to
  // 150.00001, takes 151 and gives 15.1. An exact 16 MiB stays 16.0 either way.
  it.each<[number, number, number, 'nearest' | 'up', string]>([
    [1536, KIBIBYTE, 1, 'nearest', '1.5'],
    [16 * MEBIBYTE, MEBIBYTE, 1, 'nearest', '16.0'],
    [15 * MEBIBYTE + 1, MEBIBYTE, 1, 'nearest', '15.0'],
    [15 * MEBIBYTE + 1, MEBIBYTE, 1, 'up', '15.1'],
    [16 * MEBIBYTE, MEBIBYTE, 1, 'up', '16.0'],
    // On a step already: binary noise (5.23 × 100) must not push it to the next one.
    [5_230_000, MEGABYTE, 2, 'up', '5.23'],
    [5_000_001, MEGABYTE, 2, 'up', '5.01'],
    [3 * 1024 * MEBIBYTE, MEBIBYTE, 0, 'up', '3072'],
    [0, MEBIBYTE, 1, 'up', '0.0'],
  ])('%d bytes in units of %d with %d decimals, rounded %s, read %s', (bytes, unit, decimals, rounding, expected) => {
    expect(sizeInUnits(bytes, unit, decimals, rounding)).toBe(expected);
  });
});

describe('a refusal never names a size over a limit as the limit itself', () => {
  // Whole sentences are compared, so a change of wording in any of the three modules also fails
  // here. The last case counts in units of 1,000,000 bytes; in mebibytes the same size would read
  // 4.77, below its own limit.
  it.each<[string, string, string]>([
    ['a source video one byte over 15 MiB', oversizedSourceVideoText(15 * MEBIBYTE + 1), '参考视频 15.1MB，超过 omni-fast-v2v 的 15MB 限制'],
    ['a source video of 16 MiB', oversizedSourceVideoText(16 * MEBIBYTE), '参考视频 16.0MB，超过 omni-fast-v2v 的 15MB 限制'],
    [
      'an upload one byte over 256 MiB',
      oversizedUploadText('reference-video', 256 * MEBIBYTE + 1),
      '参考视频 256.1 MB 超限：桌面端单个上传文件最大支持 256 MB，请压缩或裁剪后重新添加',
    ],
    [
      'a lossless copy one byte over a 5 MB limit',
      lossyQuestion(5_000_001, 5_000_000),
      '参考图经过无损处理仍为 5.01 MB，超过 5.00 MB 限制。是否制作高质量 WebP 上传副本？可能损失细节，保留图片尺寸和透明背景，项目原图不会修改。',
    ],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });
});
