/*
 * Drives the export controller through whole jobs against a hand-operated bridge: a path is
 * picked, a run starts, progress records arrive, and the test decides when and how the host
 * answers. Snapshots are compared between those steps, which shows the order of states as well as
 * the last one. The later cases cover output paths, which must not outlive a switch of project,
 * timeline or file kind, even when the switch happens while the save box is still open.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ClientResult } from '../../shell/bridgeClient';
import type { TimelineClip, TimelineTrack } from '../types';
import { TimelineExportController, type ExportBridge, type ExportEditorView } from './controller';
import type { TimelineExportRequest, TimelineExportSettings } from './settings';

/**
 * Fields in extra win over the defaults, since they are spread last.
 */
const clip = (id: string, extra: Partial<TimelineClip> = {}) => ({ id, name: id, duration: 3, timelineStart: 0, ...extra }) as TimelineClip;
const track = (id: string, type: TimelineTrack['type'], clips: TimelineClip[]): TimelineTrack => ({ id, type, name: id, muted: false, hidden: false, locked: false, solo: false, fps: 30, clips });

function editorView(patch: Partial<ExportEditorView> = {}): ExportEditorView {
  const videoClips = [clip('v1')];
  // The second clip holds just a space, so drawing has to skip it; the success test relies on this
  // when it expects a single rendered picture.
  const subtitleClips = [clip('s1', { text: '你好' }), clip('s2', { text: ' ' })];
  // The same clip arrays feed both the tracks and the lists, so a picture drawn for a list clip
  // can be found again by id in the request's tracks.
  return {
    projectId: 'p1',
    projectName: '雨夜',
    aspectRatio: '9:16',
    timeline: { id: 't1', name: '第一集', fps: 30, tracks: [track('v', 'video', videoClips), track('s', 'subtitle', subtitleClips)] },
    lists: { videoClips, subtitleClips, audioClips: [] },
    subtitleTrackStyle: { fontSize: 40 },
    audioMuted: false,
    length: 3,
    pausePlayback: vi.fn(),
    ...patch,
  };
}

/** A bridge whose answers the test hands out, and which plays progress records to the listener. */
function fakeBridge() {
  let progress: ((record: unknown) => void) | null = null;
  // Does nothing until an export request arrives and puts its own resolve function here.
  let answer: (result: ClientResult) => void = () => {};
  const requests: TimelineExportRequest[] = [];
  const bridge = {
    chooseTimelineExportPath: vi.fn<ExportBridge['chooseTimelineExportPath']>(async () => ({ success: true, path: '/films/雨夜-第一集.mp4' })),
    exportTimelineMp4: vi.fn<ExportBridge['exportTimelineMp4']>(
      (request) =>
        new Promise<ClientResult>((resolve) => {
          // Recorded synchronously inside the call, so a test can read the request as soon as the
          // run has reached the bridge.
          requests.push(request as TimelineExportRequest);
          answer = resolve;
        }),
    ),
    cancelTimelineExport: vi.fn<ExportBridge['cancelTimelineExport']>(async () => ({ success: true })),
    onTimelineExportProgress: vi.fn<ExportBridge['onTimelineExportProgress']>((handler) => {
      progress = handler;
      // Unsubscribing drops the handler, after which send does nothing.
      return () => {
        progress = null;
      };
    }),
  } satisfies ExportBridge;
  // The answer wrapper looks the variable up when called. Returning the variable directly would
  // hand out the initial empty function, because the real resolve is assigned later.
  return { bridge, requests, send: (record: unknown) => progress?.(record), answer: (result: ClientResult) => answer(result) };
}

/**
 * Brings a controller to the point where its export is waiting for the host, or has already
 * stopped on a guard or a drawing error, depending on the patch and renderer.
 */
async function started(patch: Partial<ExportEditorView> = {}, renderSubtitle = vi.fn((): string | null => 'data:image/png;base64,QQ==')) {
  const view = editorView(patch);
  const fake = fakeBridge();
  const controller = new TimelineExportController({ read: () => view, bridge: fake.bridge, fps: 25, renderSubtitle });
  const stop = controller.listen();
  controller.openDialog();
  // Must finish before the run, which returns without a request while the output path is empty.
  await controller.pickPath();
  // Not awaited, because the host answers when the test says so. The run goes synchronously up to
  // the bridge call, so the request is already recorded on the next line.
  const run = controller.runTimelineExport();
  // The run promise travels inside an object on purpose of timing: an async function that returned
  // it directly would not resolve until the export ended, and the test could never send the
  // answer.
  return { view, fake, controller, stop, run, renderSubtitle };
}

describe('TimelineExportController', () => {
  it('starts from the defaults with the timeline frame rate, and picks the path with the suggested name', async () => {
    const { controller, fake } = await started();
    expect(fake.bridge.chooseTimelineExportPath).toHaveBeenCalledWith(expect.objectContaining({ projectId: 'p1', suggestedName: '雨夜-第一集', timeline: { name: '第一集' } }));
    // The 25 comes from the controller's fps option; the fixture's timeline says 30, so the two
    // cannot be confused.
    expect(controller.getSnapshot().settings).toMatchObject({ fps: 25, resolution: 1920, outputPath: '/films/雨夜-第一集.mp4' });
  });

  it('draws the subtitles, sends the request, follows its own job and reports success with the path', async () => {
    const { controller, fake, view, run, renderSubtitle } = await started();
    expect(view.pausePlayback).toHaveBeenCalled();
    // Two subtitle clips are in the view, and the blank one draws nothing.
    expect(renderSubtitle).toHaveBeenCalledTimes(1);
    // For 9:16 the resolution 1920 is the height, and 1920 × 9 / 16 gives the width 1080. The font
    // size comes from the track style, as the clip has no style of its own.
    expect(renderSubtitle).toHaveBeenCalledWith('你好', expect.objectContaining({ width: 1080, height: 1920, style: expect.objectContaining({ fontSize: 40 }) }));
    const [request] = fake.requests;
    expect(request.settings).toMatchObject({ width: 1080, height: 1920, fps: 25 });
    // Track 1 is the subtitle track and its first clip is s1, so this shows the picture reached
    // the clip it was drawn for.
    expect(request.timeline.tracks[1].clips[0].subtitleImageDataUrl).toBe('data:image/png;base64,QQ==');
    expect(controller.getSnapshot()).toMatchObject({ dialogOpen: false, jobId: request.jobId, state: { status: 'preparing' } });

    // A record with a foreign job id must leave the state alone, otherwise another export's
    // progress would show on this button.
    fake.send({ jobId: 'someone-else', stage: 'encoding', progress: 0.7 });
    expect(controller.getSnapshot().state.status).toBe('preparing');
    fake.send({ jobId: request.jobId, stage: 'encoding', progress: 0.256 });
    expect(controller.getSnapshot().state).toMatchObject({ status: 'encoding', progress: 0.256 });

    // Resolves at once although the first run is still pending: the busy check returns before a
    // second job id or request is made.
    await controller.runTimelineExport();
    expect(fake.requests).toHaveLength(1);

    fake.answer({ success: true, path: '/films/雨夜-第一集.mp4', warnings: [] });
    await run;
    // The job id is cleared in the same update that sets the final state, so no snapshot shows a
    // finished job that still owns an id.
    expect(controller.getSnapshot()).toMatchObject({ jobId: null, state: { status: 'complete', progress: 1, message: '视频导出完成', path: '/films/雨夜-第一集.mp4' } });
    controller.dismissNotice();
    expect(controller.getSnapshot().state).toEqual({ status: 'idle', progress: 0, message: '', path: '' });
  });

  it('ends a cancelled export idle without a notice', async () => {
    const { controller, fake, run } = await started();
    fake.send({ jobId: fake.requests[0].jobId, stage: 'encoding', progress: 0.4 });
    // Cancelling just changes the status and tells the host. The job id stays until the export
    // call itself answers, so late records and the final answer still match the job.
    controller.cancel();
    expect(controller.getSnapshot().state.status).toBe('cancelling');
    expect(fake.bridge.cancelTimelineExport).toHaveBeenCalledWith(fake.requests[0].jobId);
    // A progress record already on its way when 取消导出 was pressed keeps the button at 取消中.
    fake.send({ jobId: fake.requests[0].jobId, stage: 'encoding', progress: 0.41 });
    // The late record moves the progress from 0.4 to 0.41 but may not turn the status back to
    // encoding.
    expect(controller.getSnapshot().state).toMatchObject({ status: 'cancelling', progress: 0.41 });
    // The cancelled flag is looked at before success, so this answer ends idle and not with the
    // failure text.
    fake.answer({ success: false, cancelled: true });
    await run;
    expect(controller.getSnapshot()).toMatchObject({ jobId: null, state: { status: 'idle', message: '' } });
  });

  // A text from the host is shown as it is; the last row has none and falls back to the
  // controller's own message. Progress returns to 0 in each case.
  it.each([
    [{ success: false, error: '已有任务正在导出' }, '已有任务正在导出'],
    [{ success: false, error: 'FFmpeg 导出失败 (1)' }, 'FFmpeg 导出失败 (1)'],
    [{ success: false }, '导出失败'],
  ])('shows the host answer %j as %s', async (result, message) => {
    const { controller, fake, run } = await started();
    fake.answer(result as ClientResult);
    await run;
    expect(controller.getSnapshot().state).toEqual({ status: 'error', progress: 0, message, path: '' });
  });

  it('names an audio job after its type', async () => {
    const view = editorView();
    const fake = fakeBridge();
    const controller = new TimelineExportController({ read: () => view, bridge: fake.bridge, fps: 30, renderSubtitle: () => null });
    // Setting the path here, without the save box, also records the current project and timeline
    // as its owner, so the run does not discard it as belonging elsewhere.
    controller.changeSettings((settings) => ({ ...settings, exportType: 'audio', audioFormat: 'wav', audioBitrate: 256, outputPath: '/music/a.wav' }));
    const run = controller.runTimelineExport();
    expect(fake.requests[0].settings).toMatchObject({ exportType: 'audio', audioFormat: 'wav', audioBitrate: 256 });
    fake.answer({ success: true, path: '/music/a.wav' });
    await run;
    expect(controller.getSnapshot().state.message).toBe('音频导出完成');
  });

  // Subtitles are drawn before the job id is made and the dialog closed. A drawing error therefore
  // leaves the dialog open with no job to clean up, and the run ends without waiting for the host.
  it('keeps the dialog open and sends nothing when a subtitle cannot be drawn', async () => {
    const failing = vi.fn((): string | null => {
      throw new Error('字幕画布初始化失败');
    });
    const { controller, fake, run } = await started({}, failing);
    await run;
    expect(fake.bridge.exportTimelineMp4).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toMatchObject({ dialogOpen: true, jobId: null, state: { status: 'error', progress: 0, message: '字幕画布初始化失败', path: '' } });
  });

  // Picking a path still succeeds in both rows, so it is the run's own checks on project and
  // length that stop the export.
  it.each([
    ['no project', { projectId: null }],
    ['an empty timeline', { length: 0 }],
  ])('does nothing with %s', async (_name, patch) => {
    const { fake, run } = await started(patch);
    await run;
    expect(fake.bridge.exportTimelineMp4).not.toHaveBeenCalled();
  });

  it('keeps the path after a dismissed dialog and shows a failure, which the next change clears', async () => {
    const { controller, fake, run } = await started();
    fake.answer({ success: true, path: '/x.mp4' });
    await run;
    // A dismissed save box is neither success nor failure: the earlier path stays and no error
    // appears. That path is the picked one, not the "/x.mp4" from the finished export, which went
    // into the state alone.
    fake.bridge.chooseTimelineExportPath.mockResolvedValueOnce({ success: false, cancelled: true });
    await controller.pickPath();
    expect(controller.getSnapshot()).toMatchObject({ pathError: '', settings: { outputPath: '/films/雨夜-第一集.mp4' } });
    // An empty error text counts as none, so the controller's fallback message is expected.
    fake.bridge.chooseTimelineExportPath.mockResolvedValueOnce({ success: false, error: '' });
    await controller.pickPath();
    expect(controller.getSnapshot().pathError).toBe('无法选择导出位置');
    controller.changeSettings((settings) => ({ ...settings, crf: 23 }));
    expect(controller.getSnapshot().pathError).toBe('');
  });

  // A path belongs to the pair of project id and timeline id. The second row keeps timeline t1 and
  // changes the project, which a comparison of timeline ids alone would miss.
  it.each([
    ['another timeline', { timeline: { id: 't2', name: '第二集', fps: 30, tracks: [] } }, '雨夜-第二集'],
    ['another project with a timeline of the same id', { projectId: 'p2', projectName: '晴天' }, '晴天-第一集'],
  ])('never sends the path chosen before a switch to %s, and asks again with its own name', async (_name, patch, suggestedName) => {
    // Reassigned below to play a switch in the editor: the controller's read callback closes over
    // this variable and sees the new view on its next call.
    let view = editorView();
    const fake = fakeBridge();
    const controller = new TimelineExportController({ read: () => view, bridge: fake.bridge, fps: 30, renderSubtitle: () => null });
    await controller.pickPath();
    view = editorView(patch as Partial<ExportEditorView>);

    void controller.runTimelineExport();
    // Can be checked without awaiting, because the run clears the foreign path and returns before
    // its first await.
    expect(fake.bridge.exportTimelineMp4).not.toHaveBeenCalled();
    expect(controller.getSnapshot().settings.outputPath).toBe('');

    fake.bridge.chooseTimelineExportPath.mockResolvedValueOnce({ success: true, path: `/films/${suggestedName}.mp4` });
    await controller.pickPath();
    expect(fake.bridge.chooseTimelineExportPath).toHaveBeenLastCalledWith(expect.objectContaining({ suggestedName }));
    // Left pending, since this test gives the host no answer; the request is recorded by the time
    // the call returns.
    void controller.runTimelineExport();
    expect(fake.requests.map((request) => request.outputPath)).toEqual([`/films/${suggestedName}.mp4`]);
  });

  it('drops a path answered after the editor moved on to another timeline', async () => {
    let view = editorView();
    const fake = fakeBridge();
    let answer: (result: ClientResult) => void = () => {};
    // Holds the save box open until the test resolves it, which leaves room to switch the timeline
    // in between.
    fake.bridge.chooseTimelineExportPath.mockImplementationOnce(() => new Promise<ClientResult>((resolve) => (answer = resolve)));
    const controller = new TimelineExportController({ read: () => view, bridge: fake.bridge, fps: 30, renderSubtitle: () => null });
    const picking = controller.pickPath();
    // Comes after pickPath has noted the old owner and is waiting on the bridge, so the owner
    // check after the await is what has to reject the path.
    view = editorView({ timeline: { id: 't2', name: '第二集', fps: 30, tracks: [] } });
    answer({ success: true, path: '/films/雨夜-第一集.mp4' });
    await picking;
    void controller.runTimelineExport();
    expect(fake.bridge.exportTimelineMp4).not.toHaveBeenCalled();
    expect(controller.getSnapshot().settings.outputPath).toBe('');
  });

  // The controller compares the file kind before and after the save box: "video" against an audio
  // kind in the first row, "audio:mp3" against "audio:wav" in the second. Both answers carry the
  // extension of the kind that was asked for, not the one now set.
  it.each<[string, Partial<TimelineExportSettings>, Partial<TimelineExportSettings>, string]>([
    ['the type switched to audio', { exportType: 'video' }, { exportType: 'audio' }, '/films/雨夜-第一集.mp4'],
    ['the audio format changed', { exportType: 'audio', audioFormat: 'mp3' }, { audioFormat: 'wav' }, '/music/雨夜-第一集.mp3'],
  ])('drops a path answered after %s while the save box was open', async (_name, asked, changed, answered) => {
    const view = editorView();
    const fake = fakeBridge();
    let answer: (result: ClientResult) => void = () => {};
    fake.bridge.chooseTimelineExportPath.mockImplementationOnce(() => new Promise<ClientResult>((resolve) => (answer = resolve)));
    const controller = new TimelineExportController({ read: () => view, bridge: fake.bridge, fps: 30, renderSubtitle: () => null });
    // Has to precede pickPath, which notes the file kind before it calls the bridge.
    controller.changeSettings((settings) => ({ ...settings, ...asked }));
    const picking = controller.pickPath();
    // With the path emptied here, a path found afterwards could only have come from the late
    // answer.
    controller.changeSettings((settings) => ({ ...settings, ...changed, outputPath: '' }));
    answer({ success: true, path: answered });
    await picking;
    // The late path is dropped without an error in the dialog, as the choice itself did not fail.
    expect(controller.getSnapshot()).toMatchObject({ pathError: '', settings: { outputPath: '' } });
    void controller.runTimelineExport();
    expect(fake.bridge.exportTimelineMp4).not.toHaveBeenCalled();
  });

  it('unsubscribes from progress', async () => {
    const { controller, fake, stop } = await started();
    stop();
    fake.send({ jobId: fake.requests[0].jobId, stage: 'encoding', progress: 0.5 });
    // Even a record with the right job id changes nothing once the listener is gone, so the state
    // stays where the run had put it.
    expect(controller.getSnapshot().state.status).toBe('preparing');
  });
});
