// The director's instructions: which conditional lines appear, and what the batch requests name.
import { describe, expect, it } from 'vitest';
import {
  clipBatchInstruction,
  planRepairInstruction,
  safetyRetryInstruction,
  sequencePlanInstruction,
  storyboardInstruction,
} from './storyboardInstructions';
import type { DirectorClip, DirectorState } from './types';

const state: DirectorState = {
  episodeId: 'ep-1',
  sourceFingerprint: 'source-1a47e90b-3',
  literaryStatus: 'unreviewed',
  literaryReview: null,
  sourceVersion: null,
  coverageStatus: 'requires-source-review',
};
const segments = [{ start: 0, end: 10, duration: 10 }];
/**
 * The script segment and the end state hold different wordings, so the safety retry test can tell
 * a field that is left out from one that is passed on.
 */
const clip = (i: number): DirectorClip => ({ id: `clip-${i}`, order: i, duration: 10, purpose: '推进', scriptSegment: '林夏关门', startState: '门开着', endState: '门关上', rhythm: '慢', dialogues: [] });

describe('conditional lines', () => {
  it('names fixed segments in the one-call storyboard only when there are some', () => {
    expect(storyboardInstruction(segments, state)).toContain('原稿固定制作段落：');
    expect(storyboardInstruction([], state)).not.toContain('原稿固定制作段落：');
    // With no segments the conditional entry is an empty string, which the join leaves as exactly
    // one blank line; a second blank line would mean that another entry had come out empty.
    expect(storyboardInstruction([], state).split('\n').filter((line) => line === '')).toHaveLength(1);
  });

  // Each expected phrase must stand in the output of both builders, so the phrase for missing
  // segments stops where their two fallback sentences part.
  it.each([
    ['a target and model durations', { fixedSegments: [], targetDuration: 90, modelDurations: [5, 10] }, ['目标总时长约 90 秒', '5、10 秒', '剧本没有固定制作段落']],
    ['fixed segments only', { fixedSegments: segments, targetDuration: null, modelDurations: [] }, ['固定制作段落（']],
  ])('the plan and its repair with %s', (_label, texts, expected) => {
    for (const text of [sequencePlanInstruction(texts, state), planRepairInstruction(texts, '导演计划片段顺序不完整')]) {
      for (const part of expected) expect(text).toContain(part);
      if (texts.targetDuration === null) expect(text).not.toContain('目标总时长');
      if (texts.modelDurations.length === 0) expect(text).not.toContain('所选视频模型只支持');
    }
    // The message is the last line of the repair, with nothing after it.
    expect(planRepairInstruction(texts, '导演计划片段顺序不完整').endsWith('上一份错误：导演计划片段顺序不完整')).toBe(true);
  });
});

describe('batch requests', () => {
  it('give the neighbours after the batch, and the safety retry asks for the batch\'s own clip count without the script text', () => {
    const batch = clipBatchInstruction({ editingRhythm: '先慢后快' }, [clip(7)], { previous: { id: 'clip-6' }, next: null });
    // The neighbours close the request, so what follows their label parses as JSON by itself; a
    // line added after them would break this parse.
    expect(JSON.parse(batch.split('上一片段结束与下一片段开场：')[1])).toEqual({ previous: { id: 'clip-6' }, next: null });
    const retry = safetyRetryInstruction({ editingRhythm: '先慢后快' }, [clip(1), clip(2)]);
    expect(retry).toContain('只包含以下 2 个片段');
    expect(retry).not.toContain('林夏关门');
    expect(retry).toContain('门关上');
  });
});
