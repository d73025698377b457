/*
 * Drives the whole editor over a real timeline holder to check that a number field, once left,
 * shows the value the clip ended up with and not the text typed. The edit travels from the field
 * through `onTimelineChange` into the holder, whose subscription renders the editor again with the
 * new document. The test then compares the field's text with the clip read straight from the
 * holder.
 */
import { act, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../../test/render';
import { shownTimelineOf } from '../../shell/App';
import type { TimelineEditorProps } from '../../shell/views/types';
import { getTimelineById, getVideoTrackClips, MAIN_TIMELINE_ID } from '../model';
import { replaceTimelineClips } from '../replace';
import { defaultTimelineShortcuts } from '../shortcuts';
import { createTimelineHolder, type TimelineHolder } from '../timelineHolder';
import type { TimelineClip } from '../types';
import { TimelineEditor } from './TimelineEditor';

afterEach(cleanup);

function HeldEditor({ holder }: { holder: TimelineHolder }) {
  // Each commit to the holder renders this component again, which is how a stored value gets back
  // to the field.
  const { document } = useSyncExternalStore(holder.subscribe, holder.getState);
  const timeline = shownTimelineOf(getTimelineById(document, MAIN_TIMELINE_ID));
  const props: TimelineEditorProps = {
    timeline,
    timelines: [timeline],
    projectId: null,
    currentProject: null,
    requestExport: false,
    onExportRequestConsumed: vi.fn(),
    onSelectTimeline: vi.fn(),
    onCreateTimeline: vi.fn(),
    onDeleteTimeline: vi.fn(),
    stepAssets: [],
    canvasAssets: [],
    repositoryAssets: [],
    onRefreshRepositoryAssets: vi.fn(),
    autoInsertFromSteps: true,
    magneticTimeline: false,
    onAutoInsertChange: vi.fn(),
    onMagneticTimelineChange: vi.fn(),
    shortcuts: defaultTimelineShortcuts,
    onClose: vi.fn(),
    onUndo: vi.fn(),
    onRedo: vi.fn(),
    canUndo: false,
    canRedo: false,
    onInsertAsset: vi.fn(),
    onChange: vi.fn(),
    onAudioChange: vi.fn(),
    // The one callback that writes back; the others are stubs. The change is applied to the
    // document the holder passes in, not to the one captured by this render.
    onTimelineChange: (changes, options) => holder.commit((current) => replaceTimelineClips(current, MAIN_TIMELINE_ID, changes), options),
    onTracksChange: vi.fn(),
    onTrackSettingsChange: vi.fn(),
  };
  return <TimelineEditor {...props} />;
}

const video: TimelineClip = { id: 'a', type: 'video', url: 'a.webm', start: 1, end: 3, sourceMediaDuration: 4, timelineStart: 0, fps: 30 };

describe('the properties panel number fields', () => {
  // At 30 fps, 1.01 s is 30.3 frames, 2.99 s is 89.7 and 1.25 s is 37.5, so no typed value falls
  // on a frame. The frames nearest to the first two are 1 s and 3 s, which the clip already holds:
  // there the value may not change at all, and the field still has to drop the typed text.
  it.each([
    ['视频入点', '1.01', 'start'],
    ['视频出点', '2.99', 'end'],
    ['视频入点', '1.25', 'start'],
  ] as const)('%s typed as %s shows what the clip stores', (label, typed, field) => {
    const holder = createTimelineHolder(replaceTimelineClips(undefined, MAIN_TIMELINE_ID, { videoClips: [video] }));
    const { container } = render(<HeldEditor holder={holder} />);
    const block = container.querySelector<HTMLElement>('[data-clip-key="video:a"]')!;
    act(() => {
      // Press and release share one point, so this selects the clip without dragging it.
      block.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 10, clientY: 10 }));
      window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, clientX: 10, clientY: 10 }));
    });
    act(() => container.querySelector<HTMLButtonElement>('button[aria-label="片段属性"]')!.click());
    const input = container.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
    act(() => {
      input.focus();
      // React remembers the last value set through the element's own property and ignores an input
      // event that brings nothing new. Calling the prototype's setter goes around that record, so
      // the event counts as typing.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, typed);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Leaving the field is what reports the text. It has its own `act` so that the typed text is
    // rendered first, as the commit reads it from the latest render.
    act(() => input.blur());
    const stored = getVideoTrackClips(getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID))[0][field] as number;
    // The field shows at most three decimals, so a stored 1.26666… reads 1.267; the comparison
    // allows a difference below 0.0005.
    expect(Number(input.value)).toBeCloseTo(stored, 3);
  });
});
