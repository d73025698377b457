/*
 * Runs the video prompt predicates, the merge of job reports and the per-shot list write on small
 * literal shots, without a store. The first two groups are tables: a row gives the input and the
 * expected answer, and its first column becomes the test name. Both prompt predicates are asked
 * about the same shot, since one is built on the other but they can agree as well as differ. The
 * merge rows separate a report that is taken over from one that is ignored.
 */
import { describe, expect, it } from 'vitest';
import { hasFinishedVideoPrompt, mergeVideoJobStatus, needsVideoPrompt, updatePerShotList, type VideoJobStatus } from './shots';
import type { StoryboardShot } from './types';

const validJson = '{"shot_goal": "雨夜重逢", "prompt_en": "Slow dolly-in on a woman under a black umbrella, neon reflections."}';
/**
 * The same answer stopped inside the `prompt_en` string. The key with its colon is still there, so
 * the key pattern matches, while `JSON.parse` throws; both must hold for the text to count as a
 * broken answer.
 */
const cutOff = '{"shot_goal": "雨夜重逢", "prompt_en": "Slow dolly-in on a woman under a black umbr';

describe('hasFinishedVideoPrompt and needsVideoPrompt', () => {
  // The booleans are the expected finished and needs answers. They are not plain opposites: a
  // failed run that left text is finished, since its text is usable, and still needs a prompt,
  // since its status is `failed`.
  it.each<[string, Partial<StoryboardShot>, boolean, boolean]>([
    ['plain English prompt', { videoPromptEn: 'Slow dolly-in.', videoPromptStatus: 'success' }, true, false],
    ['display prompt only, no status', { videoPrompt: '缓慢推近' }, true, false],
    ['blank texts', { videoPrompt: '  ', videoPromptEn: '' }, false, true],
    ['full-width spaces and line breaks', { videoPromptEn: '\u3000\n\u3000', videoPromptStatus: 'success' }, false, true],
    ['only zero-width characters', { videoPromptEn: '\u200B\uFEFF\u200D', videoPromptStatus: 'success' }, false, true],
    ['a zero-width space among blanks', { videoPrompt: ' \u200B\n' }, false, true],
    ['a draft', { videoPromptEn: 'Slow dolly-in.', videoPromptStatus: 'draft' }, false, true],
    ['a failed run that left text', { videoPromptEn: 'Slow dolly-in.', videoPromptStatus: 'failed' }, true, true],
    ['brace-led prompt_en answer cut off mid-string', { videoPromptEn: cutOff, videoPromptStatus: 'success' }, false, true],
    ['the same answer as valid JSON', { videoPromptEn: validJson, videoPromptStatus: 'success' }, true, false],
    ['a cut-off answer inside a json fence', { videoPromptEn: '```json\n' + cutOff + '\n```' }, false, true],
    ['valid JSON inside a fence', { videoPromptEn: '```json\n' + validJson + '\n```' }, true, false],
    ['brace-led text without a prompt key', { videoPromptEn: '{not json, but a stylistic choice' }, true, false],
    ['the control prompt wins over a broken English one', { videoPromptControlEn: 'Camera: dolly-in.', videoPromptEn: cutOff }, true, false],
    ['a broken control prompt hides a good English one', { videoPromptControlEn: cutOff, videoPromptEn: 'Slow dolly-in.' }, false, true],
    ['a control prompt of only a zero-width space before a good English one', { videoPromptControlEn: '\u200B', videoPromptEn: 'Slow dolly-in.', videoPromptStatus: 'success' }, true, false],
    ['invisible control and English prompts before a display prompt', { videoPromptControlEn: '\u2060\u3000', videoPromptEn: ' \uFEFF\u200C', videoPrompt: '缓慢推近' }, true, false],
  ])('%s', (_name, fields, finished, needs) => {
    const shot: StoryboardShot = { id: 's', ...fields };
    expect([hasFinishedVideoPrompt(shot), needsVideoPrompt(shot)]).toEqual([finished, needs]);
  });
});

describe('mergeVideoJobStatus', () => {
  // `jobId` is not a field the merge sets itself, so it shows that unknown keys of the previous
  // status survive through the spread.
  const running: VideoJobStatus = { status: 'running', progress: 40, message: '生成中', error: null, videoUrl: null, attemptId: 'a1', jobId: 'j' };
  // Progress, video and attempt fall back to the previous status, but message and error do not: a
  // report without a message turns '生成中' into ''. A missing status counts as `queued`, which is
  // why a report with only `progress: 90` cannot revive a canceled job.
  it.each<[string, VideoJobStatus | null, Parameters<typeof mergeVideoJobStatus>[1], unknown]>([
    ['first report of a shot', null, { status: 'running', attemptId: 'a1' }, { status: 'running', progress: 0, message: '', error: null, videoUrl: null, attemptId: 'a1' }],
    ['a report of the same attempt', running, { status: 'success', progress: 100, videoUrl: 'v.mp4', attemptId: 'a1' }, { ...running, status: 'success', progress: 100, message: '', videoUrl: 'v.mp4' }],
    ['a report without attempt keeps the attempt and progress, defaults the status', running, { message: '排队中' }, { ...running, status: 'queued', message: '排队中' }],
    ['a report of another attempt', running, { status: 'failed', error: '超时', attemptId: 'a0' }, 'unchanged'],
    ['a report after a cancellation', { ...running, status: 'canceled' }, { status: 'success', attemptId: 'a1' }, 'unchanged'],
    ['a status-less report after a cancellation', { ...running, status: 'canceled' }, { progress: 90 }, 'unchanged'],
    ['a second cancellation', { ...running, status: 'canceled' }, { status: 'canceled', message: '已取消' }, { ...running, status: 'canceled', message: '已取消' }],
    ['a failure keeps the finished video', { ...running, videoUrl: 'old.mp4' }, { status: 'failed', error: '超时' }, { ...running, status: 'failed', message: '', error: '超时', videoUrl: 'old.mp4' }],
  ])('%s', (_name, previous, update, expected) => {
    const result = mergeVideoJobStatus(previous, update);
    // An ignored report must hand back the very same object, not an equal copy, so this compares
    // by identity.
    if (expected === 'unchanged') expect(result).toBe(previous);
    else expect(result).toEqual(expected);
  });
});

describe('updatePerShotList', () => {
  it('hands the lists by shot id to the updater and sets each shot\'s entry, else an empty list', () => {
    const shots: StoryboardShot[] = [
      { id: 'a', videoReferenceOrder: ['r1', 'r2'] },
      { id: 'b' },
      { id: 'c', videoReferenceOrder: ['r3'] },
    ];
    const seen: unknown[] = [];
    // The updater leaves out `c`, whose stored list ['r3'] must then become empty instead of being
    // kept.
    const result = updatePerShotList(shots, 'videoReferenceOrder', (lists) => {
      seen.push(lists);
      // Copied before `reverse`, which works in place: `lists.a` is the shot's own array and is
      // also held by `seen`, so reversing it directly would change the input checked below.
      return { a: [...lists.a].reverse(), b: ['r9'] };
    });
    // One entry in `seen` also proves that the updater ran once for the whole list, and `b`, which
    // had no list, is handed over as an empty one.
    expect(seen).toEqual([{ a: ['r1', 'r2'], b: [], c: ['r3'] }]);
    expect(result.map((shot) => shot.videoReferenceOrder)).toEqual([['r2', 'r1'], ['r9'], []]);
  });
});
