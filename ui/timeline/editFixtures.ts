// Small clip records for the edit-operation tests (a video clip with its sound and its subtitle, as stored) and the
// check every edit passes: frozen input, a result already in the consistent form.
import { expect } from 'vitest';
import { normalizeTimelineTracks, type TimelineEditInput } from './editState';
import { deepFreeze } from './testSupport';
import type { TimelineClip, TimelineEditState } from './types';

/** The operation on a frozen copy of the state; its result must already be in the consistent form. */
export function edit<R extends TimelineEditState>(state: TimelineEditInput, operation: (frozen: TimelineEditInput) => R): R {
  const result = operation(deepFreeze(structuredClone(state)));
  const { videoClips, audioClips, subtitleClips } = result;
  expect(normalizeTimelineTracks({ videoClips, audioClips, subtitleClips })).toEqual({ videoClips, audioClips, subtitleClips });
  return result;
}

/** The result holds the normalised input and nothing else changed. */
export function expectUnchanged(state: TimelineEditInput, result: TimelineEditState): void {
  const { videoClips, audioClips, subtitleClips } = result;
  expect({ videoClips, audioClips, subtitleClips }).toEqual(normalizeTimelineTracks(state));
}

export const video = (id: string, fields: Partial<TimelineClip> = {}): TimelineClip => ({
  id,
  type: 'video',
  name: id,
  url: `https://x/${id}.mp4`,
  fps: 30,
  start: 0,
  end: 4,
  timelineStart: 0,
  ...fields,
});

export const sound = (id: string, videoId: string | undefined, fields: Partial<TimelineClip> = {}): TimelineClip => ({
  id,
  type: 'audio',
  name: `${id} 音频`,
  url: `https://x/${videoId ?? id}.mp4`,
  fps: 30,
  volume: 0.5,
  audioFadeIn: 0.5,
  audioFadeOut: 0.25,
  ...(videoId ? { linkedVideoClipId: videoId } : {}),
  ...fields,
});

export const subtitle = (id: string, videoId: string | undefined, fields: Partial<TimelineClip> = {}): TimelineClip => ({
  id,
  type: 'subtitle',
  name: id,
  text: `${id} 文字`,
  fps: 30,
  timelineStart: 0,
  duration: 2,
  ...(videoId ? { linkedVideoClipId: videoId, followVideo: true } : {}),
  ...fields,
});

/** Source window and placement of a clip, the fields the edit tests compare. */
export const windowOf = (clip: TimelineClip | undefined) =>
  clip && { start: clip.start, end: clip.end, timelineStart: clip.timelineStart, duration: clip.duration };
