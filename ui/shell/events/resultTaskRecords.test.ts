import { describe, expect, it } from 'vitest';
import { imageResultTaskRecord, videoResultTaskRecord } from './resultTaskRecords';
import type { CanvasItem } from '../workspace/types';

/** 499 characters, then an emoji (two UTF-16 units) across the 500-character cut of a task record's preview. */
const ACROSS_THE_CUT = `${'雨'.repeat(499)}😀尾声`;

describe('the prompt preview of a result task record', () => {
  it.each([
    ['an image result', imageResultTaskRecord],
    ['a video result', videoResultTaskRecord],
  ])('keeps the first 500 characters whole, the emoji at the cut included (%s)', (_kind, recordOf) => {
    const record = recordOf({ id: 'c1', type: 'image', fullPrompt: ACROSS_THE_CUT } as CanvasItem, null);
    expect(record.prompt).toBe(`${'雨'.repeat(499)}😀`);
    expect(record.fullPrompt).toBe(ACROSS_THE_CUT);
  });
});
