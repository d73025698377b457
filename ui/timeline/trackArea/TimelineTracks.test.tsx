/*
 * Renders the track area with a few short clips and checks the DOM it draws: block positions,
 * hints, fades, handles, ruler ticks and guides. Expected pixels follow from 72 pixels per second
 * with time 0 at 108 px. One case watches the DOM while the playback clock moves, to prove that
 * just the playhead is touched. The last cases send raw pointer events, interrupt a gesture
 * halfway and check that nothing of it is committed or left on screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, render } from '../../test/render';
import { PlaybackClock } from '../playback/clock';
import type { TimelineSelectionEntry } from '../editSelection';
import type { TrackCommit } from './gestures';
import type { TimelineClip } from '../types';
import { TimelineTracks, type TimelineTracksProps } from './TimelineTracks';

afterEach(cleanup);

/**
 * Ends at 1.5 s, so its block is 1.5 × 72 = 108 px wide, and the 0.5 s fade-in covers a third of
 * it.
 */
const video: TimelineClip = { id: 'v1', type: 'video', name: '镜头一', url: 'a.webm', start: 0, end: 1.5, timelineStart: 0, videoFadeIn: 0.5, fps: 30 };
/**
 * At 72 pixels per second 0.01 s would be 0.72 px; the block is expected at 2 px, so that a tiny
 * clip can still be seen.
 */
const still: TimelineClip = { id: 'img', type: 'image', imageUrl: 'b.png', duration: 0.01, timelineStart: 1.5, fps: 30 };
const line: TimelineClip = { id: 's1', type: 'subtitle', text: '雨停了', timelineStart: 0.25, duration: 1, fps: 30 };
/**
 * The fade-out of 3 s is longer than the clip's single second; its overlay is expected to stop at
 * 50% of the block.
 */
const sound: TimelineClip = { id: 'a1', type: 'audio', url: 'c.wav', start: 0, end: 1, timelineStart: 0, audioFadeOut: 3, fps: 30 };

/**
 * Complete props for one small timeline, with the overrides spread last so that they win. The
 * duration of 1.51 is where the still ends, 1.5 + 0.01. Each call makes a new clock and new maps,
 * so a test that moves the clock has to pass in its own.
 */
function props(overrides: Partial<TimelineTracksProps> = {}): TimelineTracksProps {
  return {
    timelineId: 't1',
    fps: 30,
    duration: 1.51,
    videoClips: [video, still],
    subtitleClips: [line],
    audioClips: [sound],
    pixelsPerSecond: 72,
    tool: 'pointer',
    selection: [],
    transport: new PlaybackClock({ duration: 1.51, fps: 30 }),
    thumbnailEntries: new Map(),
    waveformEntries: new Map(),
    audioMuted: false,
    ...overrides,
  };
}

/**
 * The key starts with the row, not with the clip's type: the still of type 'image' lies in the
 * video row and is found as 'video:img'.
 */
const block = (root: HTMLElement, key: string) => root.querySelector<HTMLElement>(`[data-clip-key="${key}"]`);

describe('TimelineTracks', () => {
  it('shows the three row headers and, on an empty timeline, every hint', () => {
    const { container } = render(<TimelineTracks {...props({ videoClips: [], subtitleClips: [], audioClips: [], duration: 0, audioMuted: true })} />);
    expect([...container.querySelectorAll('[data-track-header]')].map((header) => header.textContent)).toEqual(['V1', 'S1', 'A1']);
    expect(container.querySelector('[data-track-header="audio"]')?.getAttribute('data-muted')).toBe('true');
    expect([...container.querySelectorAll('[data-empty-hint]')].map((hint) => hint.textContent)).toEqual([
      '拖入视频或图片',
      '点击工具栏字幕按钮在播放头添加',
      '拖入音频素材',
    ]);
    // Even with a duration of 0 the content keeps a width: the 108 px before time 0, then 720 and
    // 24.
    expect(container.querySelector<HTMLElement>('[data-track-content]')?.style.width).toBe(`${108 + 720 + 24}px`);
  });

  it('draws each clip as a block by its own left and width, with its key, name, duration and hint', () => {
    const { container } = render(<TimelineTracks {...props({ audioMuted: true })} />);
    const v = block(container, 'video:v1')!;
    // Left and width are equal by coincidence: time 0 lies at 108 px, and 1.5 s also take 108 px.
    expect([v.style.left, v.style.width, v.style.top, v.style.height]).toEqual(['108px', '108px', '5px', '66px']);
    expect(v.dataset.clipId).toBe('v1');
    expect(v.dataset.clipType).toBe('video');
    expect(v.querySelector('.vexo-track-block-band')?.textContent).toBe('镜头一1.50');
    expect(v.title).toBe('镜头一 · 1.50 秒');
    const image = block(container, 'video:img')!;
    // Starts at 108 + 1.5 × 72 = 216 px, right where the video block ends.
    expect([image.style.left, image.style.width]).toEqual(['216px', '2px']);
    expect(image.title).toBe('视频片段 · 0.01 秒');
    const s = block(container, 'subtitle:s1')!;
    // Starts 0.25 × 72 = 18 px after time 0, at 126 px; one second gives the width of 72.
    expect([s.style.left, s.style.width, s.style.top, s.style.height]).toEqual(['126px', '72px', '4px', '34px']);
    expect(s.title).toBe('雨停了 · 1.00 秒');
    const a = block(container, 'audio:a1')!;
    // The opacity of 0.45 comes from `audioMuted`, which this render sets to true.
    expect([a.style.top, a.style.height, a.style.opacity]).toEqual(['4px', '46px', '0.45']);
    expect(a.title).toBe('音频片段 · 1.00 秒');
    expect(container.querySelectorAll('[data-empty-hint]')).toHaveLength(0);
  });

  it('shows fades above 0 on any block, and handles only on selected blocks under the pointer tool', () => {
    const all: TimelineSelectionEntry[] = [
      { type: 'video', id: 'v1' },
      { type: 'subtitle', id: 's1' },
      { type: 'audio', id: 'a1' },
    ];
    const drawn = render(<TimelineTracks {...props()} />);
    // Looks the block up again on each call, so it also reads the state after a rerender. A fade
    // handle is placed from one side only, so whichever of left and right is set gives its offset.
    const handles = (key: string) => {
      const el = block(drawn.container, key)!;
      return {
        trims: [...el.querySelectorAll<HTMLElement>('[data-trim-edge]')].map((strip) => strip.dataset.trimEdge),
        fades: [...el.querySelectorAll<HTMLElement>('[data-fade-handle]')].map((handle) => [handle.title, handle.style.left || handle.style.right]),
        overlays: [...el.querySelectorAll<HTMLElement>('[data-fade-overlay]')].map((overlay) => [overlay.dataset.fadeOverlay, overlay.style.width]),
      };
    };
    // Nothing is selected, yet the fade-in shows: 0.5 of 1.5 s is 33.3%. The video sets no
    // fade-out, so there is no right overlay.
    expect(handles('video:v1')).toEqual({ trims: [], fades: [], overlays: [['left', '33.33333333333333%']] });
    expect(handles('audio:a1')).toEqual({ trims: [], fades: [], overlays: [['right', '50%']] });

    drawn.rerender(<TimelineTracks {...props({ selection: all })} />);
    // The left handle stands at 0.5 × 72 − 8 = 28 px and the right one, with a fade of 0, at −8
    // px. Once selected, the block carries the right overlay even at 0%.
    expect(handles('video:v1')).toEqual({
      trims: ['left', 'right'],
      fades: [
        ['拖拽调整淡入', '28px'],
        ['拖拽调整淡出', '-8px'],
      ],
      overlays: [
        ['left', '33.33333333333333%'],
        ['right', '0%'],
      ],
    });
    expect(handles('subtitle:s1')).toEqual({ trims: ['left', 'right'], fades: [], overlays: [] });
    // A selected audio block offers fade handles but no trim strips, the reverse of the subtitle
    // block.
    expect(handles('audio:a1').trims).toEqual([]);
    expect(handles('audio:a1').fades.map(([hint]) => hint)).toEqual(['拖拽调整淡入', '拖拽调整淡出']);
    const label = block(drawn.container, 'video:v1')!.querySelector<HTMLElement>('.vexo-track-fade-label')!;
    expect([label.hidden, label.textContent]).toEqual([true, '0.0s']);
    // The selected block lies above its neighbour; the still is not in the selection and stays at
    // 1.
    expect(block(drawn.container, 'video:v1')!.style.zIndex).toBe('2');
    expect(block(drawn.container, 'video:img')!.style.zIndex).toBe('1');

    drawn.rerender(<TimelineTracks {...props({ selection: all, tool: 'blade' })} />);
    // The selection is unchanged, so it is the blade tool alone that removes the handles.
    // `toMatchObject` leaves the overlays out of the comparison.
    for (const key of ['video:v1', 'subtitle:s1', 'audio:a1']) expect(handles(key)).toMatchObject({ trims: [], fades: [] });
    expect(drawn.container.querySelector<HTMLElement>('[data-track-content]')?.style.cursor).toContain('crosshair');
  });

  it('draws the ruler of the stretch in view over a still that a hand-edited file holds for a billion seconds', () => {
    const endless: TimelineClip = { id: 'img', type: 'image', imageUrl: 'b.png', duration: 1e9, timelineStart: 0, fps: 30 };
    const { container } = render(<TimelineTracks {...props({ videoClips: [endless], subtitleClips: [], audioClips: [], duration: 1e9 })} />);
    const ticks = [...container.querySelectorAll<HTMLElement>('[data-tick]')].map((tick) => Number(tick.dataset.tick));
    expect(ticks.slice(0, 3)).toEqual([0, 1, 2]);
    // One tick per second over the whole clip would mean a billion elements; the bound of 62 s
    // proves that the ruler stops near the start.
    expect(ticks.every((time) => time <= 62)).toBe(true);
    expect(block(container, 'video:img')).not.toBeNull();
  });

  it('moves only the playhead guide when the clock moves', async () => {
    const clock = new PlaybackClock({ duration: 1.51, fps: 30 });
    const { container } = render(<TimelineTracks {...props({ transport: clock })} />);
    const playhead = container.querySelector<HTMLElement>('[data-playhead]')!;
    expect(playhead.style.transform).toBe('translateX(108px)');
    const changed = new Set<Node>();
    const observer = new MutationObserver((records) => records.forEach((record) => changed.add(record.target)));
    // Watches attributes, children and text of the whole tree, so a re-render that alters any
    // other node would add it to the set.
    observer.observe(container, { subtree: true, attributes: true, childList: true, characterData: true });
    act(() => clock.seek(1));
    // Mutation records are delivered in a microtask, and disconnecting drops those still waiting,
    // so the test has to yield once first.
    await Promise.resolve();
    observer.disconnect();
    // One second on: 108 + 72 = 180 px.
    expect(playhead.style.transform).toBe('translateX(180px)');
    expect([...changed]).toEqual([playhead]);
  });

  it('hides the guides when another timeline opens', () => {
    const drawn = render(<TimelineTracks {...props()} />);
    const guides = ['[data-snap-guide]', '[data-blade-guide]', '[data-marquee]'].map((selector) => drawn.container.querySelector<HTMLElement>(selector)!);
    expect(guides.map((guide) => guide.hidden)).toEqual([true, true, true]);
    // Shown by hand on the elements themselves, as a gesture might leave them. The rerender has to
    // hide these same nodes, which the array still holds.
    for (const guide of guides) guide.hidden = false;
    drawn.rerender(<TimelineTracks {...props({ timelineId: 't2' })} />);
    expect(guides.map((guide) => guide.hidden)).toEqual([true, true, true]);
  });

  // The release never arrives here: the window lost the focus (another application took the release), or the track
  // area lost the pointer it captured (another element took it) and the release landed elsewhere.
  type Send = (on: EventTarget, type: string, x: number, pointerId?: number) => void;
  const interruptions: [string, (send: Send, content: HTMLElement) => void][] = [
    ['by the window losing focus', () => act(() => void window.dispatchEvent(new Event('blur')))],
    [
      'by its pointer capture being lost',
      (send, content) => {
        // Losing the capture of another pointer changes nothing; losing the gesture's own ends it.
        send(content, 'lostpointercapture', 200, 2);
        send(content, 'lostpointercapture', 200);
      },
    ],
  ];
  // Two gestures times two interruptions give four cases. A null key means the press lands on the
  // empty content, which starts a marquee, not a clip move. The first two entries of each row fill
  // the two `%s` of the title.
  it.each(
    interruptions.flatMap(([how, interrupt]) =>
      [
        ['a clip move', 'video:v1'],
        ['a marquee', null],
      ].map(([name, pressed]) => [name, how, pressed, interrupt] as const),
    ),
  )('ends %s cut short %s, so the next plain move and release change nothing', (_name, _how, pressed, interrupt) => {
    // With fake timers the test decides when work that a pointer move puts off gets run; each 20
    // ms step is longer than one animation frame.
    vi.useFakeTimers();
    try {
      const commits: TrackCommit[] = [];
      const selections: TimelineSelectionEntry[][] = [];
      const drawn = render(<TimelineTracks {...props({ onCommit: (edit) => commits.push(edit), onSelectionChange: (next) => selections.push(next) })} />);
      const content = drawn.container.querySelector<HTMLElement>('[data-track-content]')!;
      const target = pressed ? block(drawn.container, pressed)! : content;
      // A MouseEvent carries no `pointerId`, so one is added before dispatch. The default of 1
      // makes all events belong to the pressing pointer unless a test passes another id.
      const send: Send = (on, type, x, pointerId = 1) =>
        act(() => void on.dispatchEvent(Object.assign(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: 40, button: 0 }), { pointerId })));
      send(target, 'pointerdown', 120);
      // Drags 80 px, a little over one second on the timeline, so the gesture is well under way
      // before it is cut short.
      send(target, 'pointermove', 200);
      act(() => void vi.advanceTimersByTime(20));
      // The press and the drag may report selections of their own; counting them here leaves only
      // those sent after the interruption for the check.
      const pressSelections = selections.length;
      interrupt(send, content);
      send(target, 'pointermove', 300);
      act(() => void vi.advanceTimersByTime(20));
      send(target, 'pointerup', 300);
      const marquee = drawn.container.querySelector<HTMLElement>('[data-marquee]')!;
      // Besides the missing commits, the block must be drawn at its old 108 px again and the
      // marquee hidden: the preview of the broken-off gesture is withdrawn too.
      expect({ commits, later: selections.slice(pressSelections), left: block(drawn.container, 'video:v1')!.style.left, marqueeHidden: marquee.hidden }).toEqual({
        commits: [],
        later: [],
        left: '108px',
        marqueeHidden: true,
      });
    } finally {
      // Runs even when an expectation fails, so the fake clock does not carry over into later
      // tests.
      vi.useRealTimers();
    }
  });
});
