/*
 * Renders the timeline card from hand-made timelines and analysis entries and checks the resulting
 * markup. One case has a timeline without clips, where the card's cached numbers must show; the
 * other has clips on both lanes, where the numbers come from the timeline. No media is analysed:
 * the filmstrip and waveform entries are passed in ready, keyed by the clips' URLs. Each test's
 * rendering is removed before the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTimelineDocument, MAIN_TIMELINE_ID, replaceTimelineClips } from '../../timeline';
import type { FilmstripEntry, WaveformEntry } from '../../timeline/mediaAnalysis';
import { cleanup, click, render } from '../../test/render';
import { TimelineCanvasCard } from './TimelineCanvasCard';

afterEach(cleanup);

/**
 * The `never` value type lets one empty map stand for both the waveform and the filmstrip entries.
 */
const none = new Map<string, never>();

describe('TimelineCanvasCard', () => {
  it('shows the drop hint, a flat audio lane and the cached clip count for a timeline without clips', () => {
    const opened: string[] = [];
    const timeline = createTimelineDocument().timelines[0];
    const { container } = render(
      <TimelineCanvasCard card={{ id: 'tl', type: 'timeline', clipCount: 3, duration: 12 }} timeline={timeline} waveformEntries={none} videoThumbnailEntries={none} isDragOver onOpen={(card) => opened.push(card.id)} />,
    );
    // The count and length come from the card's own `clipCount` and `duration`. The badge text
    // follows directly because `textContent` joins the spans without a space.
    expect(container.querySelector('.vexo-tlcard-head')?.textContent).toBe('3 个片段 · 00:12打开');
    expect([...container.querySelectorAll('.vexo-tlcard-ruler span')].map((label) => label.textContent)).toEqual(['00:00', '00:03', '00:06', '00:09', '00:12']);
    expect(container.querySelector('.vexo-tlcard-hint')?.textContent).toBe('拖入图片或视频开始剪辑');
    expect(container.querySelector('.vexo-tlcard-flat')).not.toBeNull();
    expect(container.querySelector('.vexo-tlcard')?.hasAttribute('data-drag-over')).toBe(true);
    click(container.querySelector('.vexo-tlcard'));
    expect(opened).toEqual(['tl']);
  });

  it('cuts a clip into its share of about eight sprite frames and draws a waveform outline', () => {
    // The two video lane clips follow each other, 0 to 5 and 5 to 10 seconds, so each takes half
    // of the lane. The image has no `start` or `end`, only a `duration`.
    const doc = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
      videoClips: [
        { id: 'v1', type: 'video', url: 'https://x/a.webm', start: 0, end: 5, timelineStart: 0, fps: 30, audioDetached: true },
        { id: 'v2', type: 'image', imageUrl: 'https://x/still.png', duration: 5, timelineStart: 5, fps: 30 },
      ],
      subtitleClips: [],
      audioClips: [{ id: 'a1', type: 'audio', url: 'https://x/a.wav', start: 0, end: 10, timelineStart: 0, fps: 30 }],
    });
    const sheet: FilmstripEntry = { status: 'ready', sourceUrl: 'https://x/a.webm', duration: 5, sampleInterval: 0.5, frameCount: 10, columns: 10, sheets: ['https://x/sheet.jpg'] };
    const wave: WaveformEntry = { status: 'ready', sourceUrl: 'https://x/a.wav', duration: 10, sampleRate: 44100, channels: 1, peaks: Array.from({ length: 200 }, (_, i) => (i % 10) / 10) };
    const { container } = render(
      <TimelineCanvasCard
        card={{ id: 'tl', type: 'timeline' }}
        timeline={doc.timelines[0]}
        waveformEntries={new Map([['https://x/a.wav', wave]])}
        videoThumbnailEntries={new Map([['https://x/a.webm', sheet]])}
        isDragOver={false}
        onOpen={() => undefined}
      />,
    );
    const clips = [...container.querySelectorAll<HTMLElement>('.vexo-tlcard-clip')];
    expect(clips.map((clip) => [clip.dataset.clip, clip.style.left, clip.style.width])).toEqual([
      ['frames', '0%', '50%'],
      ['still', '50%', '50%'],
    ]);
    // The clip covers 5 of 10 seconds, half of about eight frames: four.
    expect(clips[0].querySelectorAll('.vexo-tlcard-frame')).toHaveLength(4);
    // Ten columns at 100% each, so one column fills one frame slot.
    expect(clips[0].querySelector<HTMLElement>('.vexo-tlcard-frame')?.style.backgroundSize).toBe('1000% 100%');
    const outline = container.querySelector('.vexo-tlcard-wave polygon')?.getAttribute('points')?.split(' ') ?? [];
    expect(outline).toHaveLength(144);
    // This card caches no count, and the audio clip is not included in the 2.
    expect(container.querySelector('.vexo-tlcard-head')?.textContent).toBe('2 个片段 · 00:10打开');
  });
});
