/*
 * Drives the gesture machine with hand-made pointer events against a really rendered set of
 * tracks, then reads the blocks' inline styles for the preview and mock callbacks for the outcome.
 * A press starts a gesture, moves are queued for a frame, a flush draws the preview, and the
 * finish commits or a cancel restores. Frames run only when a test flushes them, so each test
 * decides what has been drawn before the release. The callbacks are mocks and do not feed back
 * into the props, so a test that needs a selected clip passes the selection to the setup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../../test/render';
import { PlaybackClock } from '../playback/clock';
import type { TimelineSelectionEntry } from '../editSelection';
import type { TimelineClip } from '../types';
import { TrackGestureMachine, type GesturePointerEvent, type TrackGestureEnv } from './gestures';
import { TimelineTracks, type TimelineTracksProps } from './TimelineTracks';

afterEach(cleanup);

/**
 * At 72 px per second a time t sits at x = 108 + 72t, so half a second is 36 px and a two-second
 * block is 144 px wide.
 */
const ZOOM = 72;
/**
 * The video clip va fills 0 to 2 s and has both a linked sound and a following subtitle, so moving
 * it has to carry two other rows along. The other video clip, vb, fills 4 to 6 s, which leaves a
 * two-second gap to move into. Both use their whole two-second source, so neither has spare
 * material to be trimmed outwards.
 */
const videoA: TimelineClip = { id: 'va', type: 'video', url: 'a.webm', start: 0, end: 2, sourceMediaDuration: 2, timelineStart: 0, fps: 30, clipGroupId: 'g-a' };
const videoB: TimelineClip = { id: 'vb', type: 'video', url: 'b.webm', start: 0, end: 2, sourceMediaDuration: 2, timelineStart: 4, fps: 30, clipGroupId: 'g-b' };
const soundA: TimelineClip = { id: 'aa', type: 'audio', url: 'a.webm', start: 0, end: 2, timelineStart: 0, fps: 30, linkedVideoClipId: 'va', clipGroupId: 'g-a' };
const lineA: TimelineClip = { id: 'sa', type: 'subtitle', text: '雨停了', timelineStart: 0, duration: 2, fps: 30, followVideo: true, linkedVideoClipId: 'va' };

/** Frames that run only when the test says so. */
function fakeFrames() {
  // Steps are keyed by handle so that a cancel can remove one without disturbing the rest, and a
  // Map keeps them in the order requested.
  const queue = new Map<number, () => void>();
  let next = 1;
  return {
    request: (step: () => void) => {
      queue.set(next, step);
      return next++;
    },
    cancel: (handle: unknown) => void queue.delete(handle as number),
    flush: () => {
      // The queue is copied and emptied before any step runs, so a step that requests another
      // frame puts it into the next flush instead of extending this one.
      const steps = [...queue.values()];
      queue.clear();
      for (const step of steps) step();
    },
    get pending() {
      return queue.size;
    },
  };
}

/**
 * Renders the tracks and builds the machine's environment from the same props, so the blocks on
 * screen and the clips the machine calculates with agree at the start. Every override replaces a
 * whole list: a test that adds a clip to a row must list the default one again if it still needs
 * it.
 */
function setup(overrides: { selection?: TimelineSelectionEntry[]; tool?: 'pointer' | 'blade'; videoClips?: TimelineClip[]; subtitleClips?: TimelineClip[]; audioClips?: TimelineClip[] } = {}) {
  const clock = new PlaybackClock({ duration: 6, fps: 30 });
  const selection = overrides.selection ?? [];
  const props: TimelineTracksProps = {
    timelineId: 't1',
    fps: 30,
    duration: 6,
    videoClips: overrides.videoClips ?? [videoA, videoB],
    subtitleClips: overrides.subtitleClips ?? [lineA],
    audioClips: overrides.audioClips ?? [soundA],
    pixelsPerSecond: ZOOM,
    tool: overrides.tool ?? 'pointer',
    selection,
    transport: clock,
    thumbnailEntries: new Map(),
    waveformEntries: new Map(),
    audioMuted: false,
  };
  const { container, rerender } = render(<TimelineTracks {...props} />);
  const content = container.querySelector<HTMLElement>('[data-track-content]')!;
  const calls = { onSelectionChange: vi.fn(), onCommit: vi.fn(), onFade: vi.fn(), onSplit: vi.fn(), onOpenInspector: vi.fn() };
  const env: TrackGestureEnv = {
    content,
    snapGuide: container.querySelector('[data-snap-guide]'),
    bladeGuide: container.querySelector('[data-blade-guide]'),
    marquee: container.querySelector('[data-marquee]'),
    zoom: ZOOM,
    fps: 30,
    duration: 6,
    tool: props.tool,
    clips: { video: props.videoClips, subtitle: props.subtitleClips, audio: props.audioClips },
    selection,
    clock,
    ...calls,
  };
  const frames = fakeFrames();
  // The machine gets a function returning the environment, not a fixed copy, so values replaced in
  // it later can reach a gesture already under way.
  const machine = new TrackGestureMachine(() => env, frames);
  const block = (key: string) => container.querySelector<HTMLElement>(`[data-clip-key="${key}"]`)!;
  // Defaults to the primary button of pointer 1. The y stays at 40 even for presses on sound and
  // subtitle blocks, so the target element is what tells the events apart. The expected seek times
  // take the content's left edge to be at window x 0, which makes a client x equal to a timeline
  // x.
  const at = (target: EventTarget | null, clientX: number, extra: Partial<GesturePointerEvent> = {}): GesturePointerEvent => ({
    clientX,
    clientY: 40,
    pointerId: 1,
    button: 0,
    target,
    ...extra,
  });
  /** New props while a gesture runs, as the editor root hands them in (a zoom key, an undo). */
  const change = (next: Pick<TimelineTracksProps, 'pixelsPerSecond' | 'videoClips'>) => {
    // The props are changed in place and drawn again, then zoom and video clips are copied into
    // the environment by hand. Both halves are needed: without the redraw the blocks keep their
    // old places, and without the copy the machine goes on calculating with old values.
    Object.assign(props, next);
    rerender(<TimelineTracks {...props} />);
    env.zoom = props.pixelsPerSecond;
    env.clips = { ...env.clips, video: props.videoClips };
  };
  return { machine, frames, calls, clock, content, block, at, container, change };
}

describe('the gesture machine', () => {
  it.each([
    ['no movement', 0],
    ['3 px', 3],
  ])('a press and release on a clip with %s selects it and commits nothing', (_name, travel) => {
    const { machine, frames, calls, block, at } = setup();
    machine.handleTrackPointerDown(at(block('video:va'), 150));
    // The selection is reported on the press, before any movement or release.
    expect(calls.onSelectionChange).toHaveBeenCalledWith([{ type: 'video', id: 'va' }]);
    // A travel of 3 px is still a click, so the block must stay at 108 px, the place of time 0,
    // even after the frame has run.
    machine.handlePointerMove(at(block('video:va'), 150 + travel));
    frames.flush();
    machine.finishPointerGesture(at(block('video:va'), 150 + travel), false);
    expect(calls.onCommit).not.toHaveBeenCalled();
    expect(block('video:va').style.left).toBe('108px');
  });

  it('previews once per frame from the latest sample, and the finish runs the step still pending', () => {
    const { machine, frames, calls, block, at } = setup();
    machine.handleTrackPointerDown(at(block('video:va'), 150));
    // This sample is overtaken by the next one before a frame runs, so its 10 px must not show in
    // the preview; both share a single pending frame.
    machine.handlePointerMove(at(block('video:va'), 160));
    machine.handlePointerMove(at(block('video:va'), 150 + 36));
    expect(frames.pending).toBe(1);
    frames.flush();
    // Half a second, with the linked sound and the following subtitle shifted alike.
    expect(block('video:va').style.left).toBe(`${108 + 36}px`);
    expect(block('audio:aa').style.left).toBe(`${108 + 36}px`);
    expect(block('subtitle:sa').style.left).toBe(`${108 + 36}px`);
    // No flush follows this move. The release must run the waiting step itself, or the commit
    // would carry the half second last drawn instead of the full second asked for.
    machine.handlePointerMove(at(block('video:va'), 150 + 72));
    machine.finishPointerGesture(at(block('video:va'), 150 + 72), false);
    expect(frames.pending).toBe(0);
    expect(calls.onCommit).toHaveBeenCalledTimes(1);
    const edit = calls.onCommit.mock.calls[0][0];
    // Only the pressed clip is named in the edit, although its sound and subtitle were previewed
    // with it.
    expect(edit).toMatchObject({ type: 'move', selections: [{ type: 'video', id: 'va' }] });
    expect(edit.delta).toBeCloseTo(1, 6);
    // The document redraws committed blocks; until then they are back where they were.
    expect(block('video:va').style.left).toBe('108px');
    expect(block('audio:aa').style.left).toBe('108px');
  });

  it('a move onto the neighbour lands right before it', () => {
    const { machine, frames, calls, block, at } = setup();
    machine.handleTrackPointerDown(at(block('video:va'), 150));
    // Asked for 3.2 s, va would cover 3.2 to 5.2 s and overlap vb from 4 s. The nearest free place
    // starts at 2 s, where its end touches vb's start.
    machine.handlePointerMove(at(block('video:va'), 150 + 3.2 * ZOOM));
    frames.flush();
    machine.finishPointerGesture(at(block('video:va'), 150 + 3.2 * ZOOM), false);
    expect(calls.onCommit.mock.calls[0][0].delta).toBeCloseTo(2, 6);
  });

  // On V1, va (0 … 2 s) may move by up to 2 s before it meets vb; a 2-second clip in the way sits on the row of va's
  // sound or of its following subtitle, which move with va and may no more land on it than va may land on vb.
  const inTheWay = (row: 'audio' | 'subtitle', start: number) =>
    row === 'audio'
      ? { audioClips: [soundA, { id: 'ab', type: 'audio', url: 'music.mp3', start: 0, end: 2, timelineStart: start, fps: 30, clipGroupId: 'g-m' } as TimelineClip] }
      : { subtitleClips: [lineA, { id: 'sb', type: 'subtitle', text: '另一句', timelineStart: start, duration: 2, fps: 30 } as TimelineClip] };
  it.each([
    // In the way at 2 … 4 s: every place up to vb is taken on that row, so va stays.
    ['audio', 2, 1, 0],
    ['subtitle', 2, 1, 0],
    // In the way at 2.5 … 4.5 s: right before it, 0.5 s, is the nearest place free on every row.
    ['audio', 2.5, 1, 0.5],
    ['subtitle', 2.5, 1, 0.5],
    // In the way at 4 … 6 s: free on every row as asked.
    ['audio', 4, 1.5, 1.5],
  ] as const)('a video clip moved with a clip in the way on the %s row at %s s, asked %s s, moves by %s s', (row, start, asked, expected) => {
    const { machine, frames, calls, block, at } = setup(inTheWay(row, start));
    machine.handleTrackPointerDown(at(block('video:va'), 150));
    machine.handlePointerMove(at(block('video:va'), 150 + asked * ZOOM));
    frames.flush();
    machine.finishPointerGesture(at(block('video:va'), 150 + asked * ZOOM), false);
    // A move held at zero sends no edit at all, rather than an edit with a delta of 0. For the 2.5
    // s rows the expected value is the obstacle's start less the clip's two seconds: 2.5 - 2 =
    // 0.5.
    if (expected === 0) expect(calls.onCommit).not.toHaveBeenCalled();
    else expect(calls.onCommit.mock.calls[0][0].delta).toBeCloseTo(expected, 6);
  });

  // A clip that already lies under the carried sound or subtitle when the drag starts (music dropped on A1 over the
  // clips' sound, a second line laid over a following one) cannot be kept clear of: it is no obstacle, and va moves
  // as V1 lets it (free up to vb at 4 s). A clip of that row clear of the carried one still is.
  const lyingUnder = (row: 'audio' | 'subtitle', start: number, length: number) =>
    row === 'audio'
      ? { audioClips: [soundA, { id: 'music', type: 'audio', url: 'music.mp3', start: 0, end: length, sourceMediaDuration: 60, timelineStart: start, fps: 30 } as TimelineClip] }
      : { subtitleClips: [lineA, { id: 'sb', type: 'subtitle', text: '另一句', timelineStart: start, duration: length, fps: 30 } as TimelineClip] };
  it.each([
    ['music from 0 to 30 s under its sound', 'audio', 0, 30, 1, 1],
    ['music from 1 to 7 s over the end of its sound', 'audio', 1, 6, 1.5, 1.5],
    ['a line from 0 to 6 s under its subtitle', 'subtitle', 0, 6, 1, 1],
    ['music from 0 to 30 s, the clip dragged onto vb', 'audio', 0, 30, 3.2, 2],
  ] as const)('a video clip with %s moves as V1 lets it', (_name, row, start, length, asked, expected) => {
    const { machine, frames, calls, block, at } = setup(lyingUnder(row, start, length));
    machine.handleTrackPointerDown(at(block('video:va'), 150));
    machine.handlePointerMove(at(block('video:va'), 150 + asked * ZOOM));
    frames.flush();
    machine.finishPointerGesture(at(block('video:va'), 150 + asked * ZOOM), false);
    // In the last row the music is ignored but vb is not: 3.2 s is cut to 2 s, just as it is
    // without any music. The optional access makes a missing commit fail on this expectation
    // instead of throwing on the way to it.
    expect(calls.onCommit.mock.calls[0]?.[0].delta).toBeCloseTo(expected, 6);
  });

  it('ignores samples and releases of another pointer', () => {
    const { machine, frames, calls, block, at } = setup();
    machine.handleTrackPointerDown(at(block('video:va'), 150));
    // The press came from pointer 1, so this 100 px travel belongs to no running gesture and must
    // not move the block.
    machine.handlePointerMove(at(block('video:va'), 250, { pointerId: 2 }));
    frames.flush();
    expect(block('video:va').style.left).toBe('108px');
    machine.finishPointerGesture(at(block('video:va'), 250, { pointerId: 2 }), false);
    // The foreign release must leave the move running, since pointer 1 is still down.
    expect(machine.gesture?.type).toBe('move');
  });

  it('Escape and a cancelled pointer put the blocks back and commit nothing', () => {
    const { machine, frames, calls, block, at } = setup({ selection: [{ type: 'video', id: 'va' }] });
    machine.handleTrackPointerDown(at(block('video:va'), 150));
    machine.handlePointerMove(at(block('video:va'), 200));
    frames.flush();
    expect(block('video:va').style.left).not.toBe('108px');
    // The return value tells whether there was a gesture to end: true here, and false at the end
    // of the test, when nothing is running. No release follows, yet the next press starts a fresh
    // gesture.
    expect(machine.handleEscape()).toBe(true);
    expect(block('video:va').style.left).toBe('108px');

    // A trim of the right edge, then the pointer is cancelled.
    const strip = block('video:va').querySelector('[data-trim-edge="right"]')!;
    // The block's right edge is at 108 + 2 * 72 = 252. Pulling it 36 px left takes off half a
    // second, so the width goes from 144 to 108 px.
    machine.handleTrackPointerDown(at(strip, 252));
    machine.handlePointerMove(at(strip, 216));
    frames.flush();
    expect(block('video:va').style.width).toBe('108px');
    // The second argument marks the pointer as cancelled, so the trim already previewed is undone
    // instead of committed.
    machine.finishPointerGesture(at(strip, 216), true);
    expect(block('video:va').style.width).toBe('144px');
    expect(calls.onCommit).not.toHaveBeenCalled();
    expect(machine.handleEscape()).toBe(false);
  });

  it.each([
    ['without a fade', {}],
    ['with a fade of its own', { videoFadeIn: 0.5 }],
  ] as const)('Escape during a fade drag on a clip %s puts the handle and its shade back and sets no fade', (_name, fades) => {
    const { machine, frames, calls, block, at, change } = setup({ selection: [{ type: 'video', id: 'va' }] });
    // The fade is handed in by a redraw after the setup, so that the block on screen and the
    // machine's clip both carry it before the press.
    change({ pixelsPerSecond: ZOOM, videoClips: [{ ...videoA, ...fades }, videoB] });
    const handle = block('video:va').querySelector<HTMLElement>('[data-fade-handle="left"]')!;
    const overlay = () => block('video:va').querySelector<HTMLElement>('[data-fade-overlay="left"]');
    // Captures everything the drag may alter: the handle's position, the shade's width and whether
    // the label is hidden. A missing shade reads as null and a missing label as hidden, so the
    // comparison also covers a clip that has no fade yet.
    const drawn = () => [handle.style.left, overlay()?.style.width ?? null, handle.querySelector<HTMLElement>('.vexo-track-fade-label')?.hidden ?? true];
    const before = drawn();
    machine.handleTrackPointerDown(at(handle, 110));
    machine.handlePointerMove(at(handle, 110 + 0.8 * ZOOM));
    frames.flush();
    expect(drawn()).not.toEqual(before);
    expect(machine.handleEscape()).toBe(true);
    expect(drawn()).toEqual(before);
    // The button is still down when Escape ends the drag, so its release arrives later and must
    // not set the fade after all.
    machine.finishPointerGesture(at(handle, 110 + 0.8 * ZOOM), false);
    expect(calls.onFade).not.toHaveBeenCalled();
  });

  // vb (4 … 6 s) is pressed and dragged; then the zoom doubles, or an undo puts vb at 7 s, before the drag ends.
  it.each([
    ['a move, zoom doubled', 'body', { pixelsPerSecond: 2 * ZOOM, videoClips: [videoA, videoB] }],
    ['a move, vb put elsewhere', 'body', { pixelsPerSecond: ZOOM, videoClips: [videoA, { ...videoB, timelineStart: 7 }] }],
    ['a trim, zoom doubled', 'left', { pixelsPerSecond: 2 * ZOOM, videoClips: [videoA, videoB] }],
    ['a trim, vb put elsewhere', 'left', { pixelsPerSecond: ZOOM, videoClips: [videoA, { ...videoB, timelineStart: 7 }] }],
  ] as const)('%s: the preview and the cancel place the block where its clip now is', (_name, grip, next) => {
    const { machine, frames, block, at, change: handIn } = setup({ selection: [{ type: 'video', id: 'vb' }] });
    const press = grip === 'body' ? block('video:vb') : block('video:vb').querySelector('[data-trim-edge="left"]')!;
    machine.handleTrackPointerDown(at(press, 108 + 4.5 * ZOOM));
    // The first 20 px are drawn with the old zoom and clips, so the gesture is already showing a
    // preview when the new props arrive.
    machine.handlePointerMove(at(press, 108 + 4.5 * ZOOM - 20));
    frames.flush();
    handIn(next);
    const zoom = next.pixelsPerSecond;
    const start = next.videoClips[1].timelineStart as number;
    // The move half a second back, clear of va; the trim half a second in (its source has nothing before its start).
    const change = grip === 'body' ? -0.5 : 0.5;
    // The travel is measured from the original press but converted at the new zoom. With the zoom
    // doubled, half a second back is 72 px, not 36.
    machine.handlePointerMove(at(press, 108 + 4.5 * ZOOM + change * zoom));
    frames.flush();
    // A move keeps the two-second width; a left trim shifts the start and shortens the block by
    // the same amount. At double zoom the move gives 108 + 3.5 * 144 = 612 px and a width of 288,
    // the trim 108 + 4.5 * 144 = 756 px and 216.
    const expected = [108 + (start + change) * zoom, (grip === 'body' ? 2 : 2 - change) * zoom];
    expect([block('video:vb').style.left, block('video:vb').style.width]).toEqual(expected.map((value) => `${value}px`));
    machine.handleEscape();
    // Cancelling must use the clip as it is now, not the styles found at the press: for vb put at
    // 7 s that is 108 + 7 * 72 = 612 px. Restoring the old 396 px would leave the block where its
    // clip no longer is.
    expect([block('video:vb').style.left, block('video:vb').style.width]).toEqual([`${108 + start * zoom}px`, `${2 * zoom}px`]);
  });

  it('a fade dragged past the middle stops at half the clip, with its label', () => {
    const { machine, frames, calls, block, at } = setup({ selection: [{ type: 'video', id: 'va' }] });
    const handle = block('video:va').querySelector<HTMLElement>('[data-fade-handle="left"]')!;
    machine.handleTrackPointerDown(at(handle, 110));
    // Three seconds of travel on a two-second clip is capped at 1 s, which shows as the label 1.0s
    // and a shade over 50 percent of the block.
    machine.handlePointerMove(at(handle, 110 + 3 * ZOOM));
    frames.flush();
    const label = handle.querySelector<HTMLElement>('.vexo-track-fade-label')!;
    expect([label.hidden, label.textContent]).toEqual([false, '1.0s']);
    expect(block('video:va').querySelector<HTMLElement>('[data-fade-overlay="left"]')!.style.width).toBe('50%');
    machine.finishPointerGesture(at(handle, 110 + 3 * ZOOM), false);
    // The label belongs to the drag only and is hidden again by the release, while the capped
    // length goes out through the callback.
    expect(label.hidden).toBe(true);
    expect(calls.onFade).toHaveBeenCalledWith('video', 'va', 'left', 1);
  });

  // A file written elsewhere may hold a fade as text; the block, the monitor and the export read it as seconds, and
  // a drag of its handle goes on from there instead of from nothing.
  it.each<[string, string, 'left' | 'right', { videoClips?: TimelineClip[]; audioClips?: TimelineClip[] }, number, number]>([
    ['a video fade-in', 'video:va', 'left', { videoClips: [{ ...videoA, videoFadeIn: '0.5' as unknown as number }, videoB] }, 0.25, 0.75],
    ['a sound fade-out', 'audio:aa', 'right', { audioClips: [{ ...soundA, audioFadeOut: ' 0.4 ' as unknown as number }] }, -0.25, 0.65],
  ])('%s stored as text is dragged on from its stored length', (_name, key, edge, clips, travel, expected) => {
    const [type, id] = key.split(':') as ['video' | 'audio', string];
    const { machine, frames, calls, block, at } = setup({ selection: [{ type, id }], ...clips });
    const handle = block(key).querySelector<HTMLElement>(`[data-fade-handle="${edge}"]`)!;
    // The press at x 300 need not lie on the handle, because the length changes by the travel and
    // not by the pointer's position. For the fade-in 18 px add 0.25 s to 0.5; a fade-out grows as
    // its handle moves left, so -18 px turns 0.4 into 0.65.
    machine.handleTrackPointerDown(at(handle, 300));
    machine.handlePointerMove(at(handle, 300 + travel * ZOOM));
    frames.flush();
    machine.finishPointerGesture(at(handle, 300 + travel * ZOOM), false);
    expect(calls.onFade.mock.calls[0]?.[3]).toBeCloseTo(expected, 6);
  });

  it('a click on empty space seeks and clears the selection; with Shift it keeps it', () => {
    const { machine, calls, clock, content, at } = setup({ selection: [{ type: 'video', id: 'va' }] });
    // Three seconds lies in the gap between va and vb, and the target is the content element
    // itself, which is what makes this a press on empty space.
    machine.handleTrackPointerDown(at(content, 108 + 3 * ZOOM));
    machine.finishPointerGesture(at(content, 108 + 3 * ZOOM), false);
    expect(clock.getSnapshot().time).toBeCloseTo(3, 6);
    expect(calls.onSelectionChange).toHaveBeenLastCalledWith([]);
    // Forgets the clearing call just checked, so that the last expectation counts only the click
    // with Shift.
    calls.onSelectionChange.mockClear();
    machine.handleTrackPointerDown(at(content, 108 + ZOOM, { shiftKey: true }));
    machine.finishPointerGesture(at(content, 108 + ZOOM, { shiftKey: true }), false);
    expect(clock.getSnapshot().time).toBeCloseTo(1, 6);
    expect(calls.onSelectionChange).not.toHaveBeenCalled();
  });

  it('under the blade tool a press on a V1 block seeks and splits at the guide time; empty space does nothing', () => {
    const { machine, frames, calls, clock, content, block, at } = setup({ tool: 'blade' });
    // Hovering is enough to set the blade's target, but only once the frame has run. The time 1.5
    // s is exactly frame 45 at 30 fps, so snapping leaves it unchanged.
    machine.handlePointerMove(at(block('video:va'), 108 + 1.5 * ZOOM));
    frames.flush();
    expect(machine.bladeTarget).toEqual({ clipId: 'va', time: 1.5 });
    machine.handleTrackPointerDown(at(block('video:va'), 108 + 1.5 * ZOOM));
    expect(clock.getSnapshot().time).toBeCloseTo(1.5, 6);
    expect(calls.onSplit).toHaveBeenCalledWith('va', 1.5);
    // The split is complete on the press. No gesture is left open, so nothing waits for a release.
    expect(machine.gesture).toBeNull();
    machine.handleTrackPointerDown(at(content, 108 + 3 * ZOOM));
    expect(machine.gesture).toBeNull();
  });

  it('a double-click on a subtitle opens its properties', () => {
    const { machine, calls, block, at } = setup();
    // The double-click is sent without a press before it, so opening depends on the event's target
    // alone. The callback receives a single entry, unlike the selection callback, which takes a
    // list.
    machine.handleDoubleClick(at(block('subtitle:sa'), 120));
    expect(calls.onOpenInspector).toHaveBeenCalledWith({ type: 'subtitle', id: 'sa' });
  });
});
