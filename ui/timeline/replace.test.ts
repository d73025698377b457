import { describe, expect, it } from 'vitest';
import { createTimelineDocument, findTrackByType, getTimelineById, getVideoTrackClips } from './model';
import { patchTrackSettings, replaceTimelineClips, replaceTimelineTracks, replaceVideoTrackClips } from './replace';
import type { TimelineClip, TimelineDocument } from './types';

const video = (id: string, timelineStart: number, duration = 2): TimelineClip => ({ id, type: 'video', url: `https://x/${id}.mp4`, duration, end: duration, timelineStart });

function withVideo(clips: TimelineClip[]): TimelineDocument {
  return replaceTimelineClips(createTimelineDocument(), 'timeline-main', { videoClips: clips });
}

describe('replacing clips and tracks', () => {
  it('writes only the lists given and gives a video clip its linked sound', () => {
    const document = withVideo([video('a', 0)]);
    const main = getTimelineById(document);
    expect(getVideoTrackClips(main).map((clip) => clip.id)).toEqual(['a']);
    const audio = findTrackByType(main, 'audio')?.clips ?? [];
    expect(audio.map((clip) => clip.linkedVideoClipId)).toEqual(['a']);

    const subtitled = replaceTimelineClips(document, 'timeline-main', { subtitleClips: [{ id: 's', type: 'subtitle', text: '雨夜', duration: 1 }] });
    expect(getVideoTrackClips(getTimelineById(subtitled)).map((clip) => clip.id)).toEqual(['a']);
    expect(findTrackByType(getTimelineById(subtitled), 'subtitle')?.clips.map((clip) => clip.text)).toEqual(['雨夜']);
  });

  it('moves the linked sound with its video clip, and removes it with the clip', () => {
    const document = withVideo([video('a', 0), video('b', 2)]);
    const moved = replaceVideoTrackClips(document, 'timeline-main', [video('b', 5)]);
    const audio = findTrackByType(getTimelineById(moved), 'audio')?.clips ?? [];
    expect(audio.map((clip) => [clip.linkedVideoClipId, clip.timelineStart])).toEqual([['b', 5]]);
  });

  it('patches every track of a type, keeps the clips, and leaves an unknown timeline alone', () => {
    const document = withVideo([video('a', 0)]);
    const muted = patchTrackSettings(document, 'timeline-main', 'audio', { muted: true, clips: [] });
    const audio = findTrackByType(getTimelineById(muted), 'audio');
    expect(audio?.muted).toBe(true);
    expect(audio?.clips).toHaveLength(1);
    expect(patchTrackSettings(document, 'timeline-none', 'audio', { muted: true })).toEqual(document);
  });

  it('replaces the tracks, pruning empty extra ones when asked, and keeps the standard tracks', () => {
    const document = withVideo([video('a', 0)]);
    const tracks = [...getTimelineById(document).tracks, { id: 'v2', type: 'video', clips: [] }];
    expect(getTimelineById(replaceTimelineTracks(document, 'timeline-main', tracks)).tracks.map((track) => track.id)).toContain('v2');
    const pruned = getTimelineById(replaceTimelineTracks(document, 'timeline-main', tracks, { pruneEmpty: true }));
    expect(pruned.tracks.map((track) => track.id)).not.toContain('v2');
    expect(pruned.tracks.map((track) => track.type)).toEqual(expect.arrayContaining(['video', 'subtitle', 'audio']));
  });
});
