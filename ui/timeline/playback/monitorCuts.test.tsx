/*
 * Parks the monitor exactly on the boundary between two neighbouring clips and checks that the
 * later one is shown alone. For video, the clips are packed end to end, the export plan is built
 * from the same clips, and the cut must fall on the same frame in both. For subtitles, a boundary
 * that floating point blurs is used. Both tests read the result from the rendered DOM rather than
 * from the clock.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../test/render';
import { createTimelineExportPlan } from '../../../host/export/plan';
import { packVideoClipsSequentially } from '../editState';
import { normalizeTimelineClip } from '../clip';
import type { TimelineClip } from '../types';
import { PlaybackClock } from './clock';
import { TimelinePreviewMonitor } from './TimelinePreviewMonitor';

afterEach(cleanup);

const video = (id: string, fps: number, start: number, end: number, extra: Partial<TimelineClip> = {}): TimelineClip =>
  ({ id, type: 'video', url: `https://cdn.example.cn/${id}.mp4`, start, end, fps, ...extra }) as TimelineClip;

/**
 * Seeks after rendering, inside `act`, so that the DOM read below already reflects the new time.
 * With no video element on screen, `clip` and `opacity` are null.
 */
function showAt(clips: TimelineClip[], subtitles: TimelineClip[], time: number, fps = 30) {
  const clock = new PlaybackClock({ duration: 60, fps });
  const { container } = render(<TimelinePreviewMonitor clips={clips} subtitleClips={subtitles} transport={clock} fps={fps} duration={60} />);
  act(() => clock.seek(time));
  const shown = container.querySelector<HTMLVideoElement>('video');
  return {
    clip: shown?.dataset.clipId ?? null,
    opacity: shown ? Number(shown.style.opacity) : null,
    subtitles: [...container.querySelectorAll<HTMLElement>('[data-subtitle-id]')].map((el) => el.dataset.subtitleId),
  };
}

describe('the monitor parked on a cut between two clips', () => {
  it.each([
    // fps, in and out frame of the first clip, its rate
    [30, 1, 66, 1],
    [30, 1, 3, 1],
    [24, 1, 62, 1],
    [30, 0, 32, 1.5],
    [24, 0, 31, 3],
    [25, 0, 11, 0.75],
  ])('at %s fps, a first clip from frame %s to %s at rate %s gives way to the second on its first frame, as in the export', (fps, inFrame, outFrame, rate) => {
    // The in and out points are frame counts divided by fps, often inexact in binary, and a rate
    // can leave a fractional length: 32 frames at 1.5 last 21.33 frames. The start of `b` comes
    // from this packing, so any rounding of the cut is already in it.
    const { videoClips } = packVideoClipsSequentially({
      videoClips: [video('a', fps, inFrame / fps, outFrame / fps, { videoFadeOut: 0.5, playbackRate: rate }), video('b', fps, 10, 14)],
      audioClips: [],
      subtitleClips: [],
    });
    const b = videoClips[1];
    const plan = createTimelineExportPlan({
      timeline: { tracks: [{ id: 'v1', type: 'video', clips: videoClips }] },
      resolveMediaPath: (url: string) => url,
    });
    // Whole frames are compared because the plan holds seconds: `b` must start on the frame right
    // after the last one of `a`, with no gap or overlap.
    const exportedFirstFrameOfB = Math.round(plan.visualClips[1].timelineStart * fps);
    const exportedFramesOfA = Math.round(plan.visualClips[0].exportDuration * fps);
    expect(exportedFirstFrameOfB).toBe(exportedFramesOfA);
    // Opacity tells the clips apart too: `a` ends in a half-second fade-out, while `b` has no fade
    // and must be fully opaque on its first frame.
    expect(showAt(videoClips, [], b.timelineStart as number, fps)).toEqual({ clip: 'b', opacity: 1, subtitles: [] });
  });

  // In floating point 0.1 + 0.2 is 0.30000000000000004, just past the 0.3 where the second
  // subtitle starts. Comparing raw seconds would show both at 0.3.
  it('shows only the next subtitle on the frame where the first one ends', () => {
    const subs = [
      normalizeTimelineClip({ id: 's1', type: 'subtitle', text: '一', timelineStart: 0.1, duration: 0.2 }, { fps: 30 }),
      normalizeTimelineClip({ id: 's2', type: 'subtitle', text: '二', timelineStart: 0.3, duration: 1 }, { fps: 30 }),
    ];
    expect(showAt([], subs, 0.3).subtitles).toEqual(['s2']);
  });
});
