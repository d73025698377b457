/*
 * Runs the export controller over a real bridge client whose fake host answers null or undefined
 * instead of a result record. Both the export call and the path call have to end in an error the
 * editor can show, with no job left busy.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeClient } from '../../shell/bridgeClient';
import { createFakeBridge } from '../../test/fakeBridge';
import type { TimelineClip, TimelineTrack } from '../types';
import { TimelineExportController, type ExportEditorView } from './controller';

/**
 * The cast lets the fixture carry just the fields given here.
 */
const clip = { id: 'v1', name: 'v1', duration: 3, timelineStart: 0 } as TimelineClip;
const track: TimelineTrack = { id: 'v', type: 'video', name: 'v', muted: false, hidden: false, locked: false, solo: false, fps: 30, clips: [clip] };
const view: ExportEditorView = {
  projectId: 'p1',
  projectName: '雨夜',
  aspectRatio: '9:16',
  timeline: { id: 't1', name: '第一集', fps: 30, tracks: [track] },
  lists: { videoClips: [clip], subtitleClips: [], audioClips: [] },
  subtitleTrackStyle: {},
  audioMuted: false,
  length: 3,
  pausePlayback: vi.fn(),
};

describe('timeline export when the host answers oddly', () => {
  // Without a result record there is neither success nor a cancelled flag, so the run has to take
  // its failure branch and clear the job.
  it.each([
    ['null', null],
    ['undefined', undefined],
  ])('an export answered with %s ends the job instead of leaving it busy', async (_label, odd) => {
    const fake = createFakeBridge();
    fake.answer('chooseTimelineExportPath', () => ({ success: true, path: '/films/a.mp4' }));
    fake.answer('exportTimelineMp4', () => odd);
    const client = createBridgeClient(() => fake.bridge);
    const controller = new TimelineExportController({ read: () => view, bridge: client, fps: 30, renderSubtitle: () => null });
    await controller.pickPath();
    // Guards the test itself: with an empty output path the run would return early and the odd
    // answer would never be reached.
    expect(controller.getSnapshot().settings.outputPath).toBe('/films/a.mp4');
    // A rejection is swallowed here so that the two state checks below decide the outcome.
    await controller.runTimelineExport().catch(() => undefined);
    expect(controller.busy).toBe(false);
    expect(controller.getSnapshot().state.status).toBe('error');
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
  ])('an export path answered with %s shows an error instead of throwing', async (_label, odd) => {
    const fake = createFakeBridge();
    fake.answer('chooseTimelineExportPath', () => odd);
    const controller = new TimelineExportController({ read: () => view, bridge: createBridgeClient(() => fake.bridge), fps: 30 });
    await expect(controller.pickPath()).resolves.toBeUndefined();
    // Any text will do; the point is that an odd answer is not mistaken for a dismissed save box,
    // which leaves the error empty.
    expect(controller.getSnapshot().pathError).not.toBe('');
  });
});
