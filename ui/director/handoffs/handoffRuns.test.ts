/*
 * Runs the export and the generation against a workspace kept in plain objects and checks what a
 * run leaves behind: frames taken, requests sent, messages shown, flags and the view. One builder
 * holds the shared mutable state that the runs read and patch through context callbacks; two more
 * add the flag and the recorders of their own flow. A test queues the capture results, runs the
 * flow and compares the recorders, often with the view the workspace started from.
 */
import { describe, expect, it } from 'vitest';
import {
  runDirectorExport,
  runDirectorGeneration,
  type DirectorCaptureView,
  type DirectorExportContext,
  type DirectorGenerationContext,
} from './handoffRuns';

const shot = { id: 'shot-1', generationPrompt: '雨夜' };
const stage = { id: 'stage-1', name: '客厅' };
const actors = [{ id: 'a1', name: '演员 1' }];

/**
 * `captures` is a queue: a capture takes the first entry, throws it if it is an Error and returns
 * it otherwise. Once the queue is empty, captures answer the FRAME data URL, so `[]` means success
 * and `[new Error(...)]` means one failure followed by success.
 */
function workspace(captures: Array<string | Error>) {
  // All five fields differ from the values a clean capture sets (camera, null, false, false,
  // false), so a field that is not put back shows up in a comparison with `start`.
  const start: DirectorCaptureView = { mode: 'free', selection: { type: 'actor', id: 'a1' }, jointMode: true, showLabels: true, showSightlines: true };
  const state = { view: { ...start }, exporting: false, generating: false, messages: [] as string[], captured: [] as DirectorCaptureView[] };
  const base = {
    // Hands out a copy, so the view a run remembers before its capture does not follow later
    // changes to the state.
    readView: () => ({ ...state.view }),
    // Merges the patch, so fields it leaves out keep their value. The export depends on this: it
    // switches and restores `mode` alone.
    applyView: (patch: Partial<DirectorCaptureView>) => void (state.view = { ...state.view, ...patch }),
    capture: async () => {
      // Recorded before the queued result is looked at, so a capture that fails leaves an entry
      // too.
      state.captured.push({ ...state.view });
      const next = captures.shift() ?? 'data:image/png;base64,FRAME';
      if (next instanceof Error) throw next;
      return next;
    },
    // Resolves at once: these tests cover the order of switch, capture and restore, not the
    // drawing between them.
    waitFrames: async () => undefined,
    setMessage: (message: string) => void state.messages.push(message),
    parts: () => ({ shot, stage, actors }),
  };
  return { state, start, base };
}

describe('runDirectorExport', () => {
  // `projectId` picks the path: with an id the frame goes through `saveDirectorImage`, with null
  // the data URL itself becomes the answer's URL and nothing is saved.
  function exportContext(captures: Array<string | Error>, projectId: string | null) {
    const { state, start, base } = workspace(captures);
    const saved: unknown[] = [];
    const thumbnails: Array<[string, string]> = [];
    const applied: unknown[] = [];
    const ctx: DirectorExportContext = {
      ...base,
      // Read from `state` on each call, so a test can raise the flag by hand to imitate a run in
      // progress.
      exporting: () => state.exporting,
      setExporting: (on) => void (state.exporting = on),
      projectId,
      saveDirectorImage: async (request) => {
        saved.push(request);
        return { success: true, url: 'vexo-file://local/shot-1-camera.png', path: '/p/director/exports/shot-1-camera.png' };
      },
      setShotThumbnail: (id, url) => void thumbnails.push([id, url]),
      onApplyToStoryboard: (frame) => void applied.push(frame),
    };
    return { ctx, state, start, saved, thumbnails, applied };
  }

  it('restores the mode and the flag after a capture that fails, then exports on the next try', async () => {
    const run = exportContext([new Error('画面捕获失败')], 'p1');
    // The run resolves even though the capture throws: it catches the error and shows its text as
    // the message.
    await runDirectorExport('camera', false, run.ctx);
    expect(run.state.messages).toEqual(['正在生成画面…', '画面捕获失败']);
    expect(run.state.view).toEqual(run.start);
    expect(run.state.exporting).toBe(false);

    // The queue is empty now, so this capture succeeds. Had the first run left the flag on, this
    // one would return before capturing and `saved` would stay empty.
    await runDirectorExport('camera', false, run.ctx);
    expect(run.saved).toEqual([{ projectId: 'p1', dataUrl: 'data:image/png;base64,FRAME', kind: 'camera', shotId: 'shot-1' }]);
    expect(run.thumbnails).toEqual([['shot-1', 'vexo-file://local/shot-1-camera.png']]);
    expect(run.state.messages.at(-1)).toBe('已导出摄影机画面');
    expect(run.state.view.mode).toBe('free');
  });

  // The light plot has no view mode of its own: `light` captures the top view and differs from
  // `top` only in its kind and its closing message.
  it.each([
    ['camera', 'camera', '已导出摄影机画面'],
    ['top', 'top', '已导出俯视机位图'],
    ['light', 'top', '已导出灯光图'],
  ] as const)('without a project a %s export captures the %s view and answers the data URL', async (kind, mode, message) => {
    const run = exportContext([], null);
    await runDirectorExport(kind, false, run.ctx);
    expect(run.state.captured.map((view) => view.mode)).toEqual([mode]);
    expect(run.saved).toEqual([]);
    // Only a camera frame may become the shot's thumbnail; a top view or light plot must leave it
    // alone.
    expect(run.thumbnails).toEqual(kind === 'camera' ? [['shot-1', 'data:image/png;base64,FRAME']] : []);
    expect(run.state.messages.at(-1)).toBe(message);
  });

  it('hands the camera frame to the canvas when applying to the storyboard', async () => {
    const run = exportContext([], 'p1');
    await runDirectorExport('camera', true, run.ctx);
    // The shot, stage and actors come from `parts()`, and the URL and path from the save's answer,
    // not from the captured data URL.
    expect(run.applied).toEqual([{ url: 'vexo-file://local/shot-1-camera.png', path: '/p/director/exports/shot-1-camera.png', projectId: 'p1', shot, stage, actors }]);
    expect(run.state.messages.at(-1)).toBe('已应用到创作画布');
  });

  it('shows a refusal and does nothing while another export runs', async () => {
    const run = exportContext([], 'p1');
    // Replaced on the context after it was built, which works because the run looks the function
    // up when it saves.
    run.ctx.saveDirectorImage = async () => ({ success: false, error: '仅支持 PNG 导出' });
    await runDirectorExport('top', false, run.ctx);
    expect(run.state.messages.at(-1)).toBe('仅支持 PNG 导出');
    run.state.exporting = true;
    await runDirectorExport('top', false, run.ctx);
    // Both messages belong to the first run, progress and then refusal. The second returns at the
    // flag check, before it shows anything.
    expect(run.state.messages).toHaveLength(2);
  });
});

describe('runDirectorGeneration', () => {
  // `errors` stands for the readiness check's result; the empty default lets the run go ahead.
  function generationContext(captures: Array<string | Error>, settings: Record<string, unknown>, errors: string[] = []) {
    const { state, start, base } = workspace(captures);
    const requests: Array<Record<string, unknown>> = [];
    const versions: Array<[string, unknown]> = [];
    const ctx: DirectorGenerationContext = {
      ...base,
      generating: () => state.generating,
      setGenerating: (on) => void (state.generating = on),
      readinessErrors: () => errors,
      settings: () => settings,
      onGenerateImage: async (request) => {
        requests.push(request);
        return { success: true, id: 'director-gen-shot-1-1', url: 'vexo-file://local/still.png' };
      },
      addShotGenerationVersion: (id, result) => void versions.push([id, result]),
    };
    return { ctx, state, start, requests, versions };
  }

  it('captures a clean camera view, sends the shot prompt, keeps the version and restores everything after a failed capture', async () => {
    const run = generationContext([new Error('画面捕获失败')], { captureSource: 'shot', modelId: 'm1' });
    await runDirectorGeneration(run.ctx);
    expect(run.state.messages.at(-1)).toBe('画面捕获失败');
    // Generation changes five fields for its capture, so the whole view is compared here and not
    // just the mode.
    expect(run.state.view).toEqual(run.start);
    expect(run.state.generating).toBe(false);

    await runDirectorGeneration(run.ctx);
    // The failed first try recorded a view as well, so the last entry is the one that belongs to
    // this run.
    expect(run.state.captured.at(-1)).toEqual({ mode: 'camera', selection: null, jointMode: false, showLabels: false, showSightlines: false });
    // A partial match, because the request also carries the shot, stage and actors.
    // `auxiliaryPrompt` comes from the shot and `previewMode` from the run; neither is in the
    // settings passed in.
    expect(run.requests[0]).toMatchObject({
      compositionImage: 'data:image/png;base64,FRAME',
      settings: { captureSource: 'shot', modelId: 'm1', auxiliaryPrompt: '雨夜', previewMode: 'camera' },
    });
    expect(run.versions).toEqual([['shot-1', { success: true, id: 'director-gen-shot-1-1', url: 'vexo-file://local/still.png' }]]);
    expect(run.state.messages.at(-1)).toBe('生成任务已加入创作画布');
    expect(run.state.view).toEqual(run.start);
  });

  it('keeps the viewport as it is for a preview capture and names its mode', async () => {
    const run = generationContext([], { captureSource: 'preview' });
    await runDirectorGeneration(run.ctx);
    // For `preview` the patch leaves `mode` out, so the frame is taken in the creator's `free`
    // mode, and the request names the mode remembered before the capture.
    expect(run.state.captured[0]?.mode).toBe('free');
    expect(run.requests[0]?.settings).toMatchObject({ previewMode: 'free' });
  });

  // The field 辅助提示词 shows only a stored text; a prompt kept in another shape by a damaged or foreign document shows
  // as empty there, and the still is asked for no requirement the creator cannot see.
  it.each<[string, unknown, string]>([
    ['a text', '雨夜', '雨夜'],
    ['a number', 42, ''],
    ['a record', { zh: '雨夜' }, ''],
    ['null', null, ''],
    ['nothing', undefined, ''],
  ])('sends a stored prompt kept as %s as the auxiliary prompt the field shows', async (_name, stored, sent) => {
    const run = generationContext([], { captureSource: 'shot' });
    // The cast lets values through that the type forbids, as a stored document could hold them at
    // run time.
    run.ctx.parts = () => ({ shot: { id: 'shot-1', generationPrompt: stored as string | undefined }, stage, actors });
    await runDirectorGeneration(run.ctx);
    expect(run.requests[0]?.settings).toMatchObject({ auxiliaryPrompt: sent });
  });

  it('shows the first readiness error and a raised generation error', async () => {
    const blocked = generationContext([], {}, ['镜头中没有可见人物', '没有可用的参考图生图模型']);
    await runDirectorGeneration(blocked.ctx);
    // Of the two errors only the first is shown. The check comes before the progress message and
    // the view switch, so there is one message and no capture.
    expect(blocked.state.messages).toEqual(['镜头中没有可见人物']);
    expect(blocked.state.captured).toEqual([]);

    // Here the capture succeeds and the generator throws, after the view was already put back. No
    // version may be kept for an answer that never came.
    const failing = generationContext([], {});
    failing.ctx.onGenerateImage = async () => {
      throw new Error('生成结果画幅异常');
    };
    await runDirectorGeneration(failing.ctx);
    expect(failing.state.messages.at(-1)).toBe('生成结果画幅异常');
    expect(failing.versions).toEqual([]);
    expect(failing.state.view).toEqual(failing.start);
  });
});

describe('the view after a capture', () => {
  // The creator's own view comes back as soon as the frame is taken; what they change while the frame is saved or
  // the still is made is not undone when the run ends.
  const changed: Partial<DirectorCaptureView> = { mode: 'top', selection: { type: 'prop', id: 'p1' }, jointMode: false, showLabels: false, showSightlines: false };

  it.each(['export', 'generation'] as const)('an %s leaves the view the creator moved to while it ran', async (flow) => {
    const { state, start, base } = workspace([]);
    const seen: DirectorCaptureView[] = [];
    // Plays the host's slow step: it notes the view at the moment the save or the generation
    // begins, then moves the view as a creator would meanwhile.
    const slow = async <T>(answer: T): Promise<T> => {
      seen.push({ ...state.view });
      base.applyView(changed);
      return answer;
    };
    if (flow === 'export') {
      // Applies to the storyboard without an `onApplyToStoryboard`; the callback is optional and
      // the run skips it.
      await runDirectorExport('camera', true, {
        ...base,
        exporting: () => state.exporting,
        setExporting: (on) => void (state.exporting = on),
        projectId: 'p1',
        saveDirectorImage: () => slow({ success: true, url: 'vexo-file://local/shot-1-camera.png', path: null }),
        setShotThumbnail: () => undefined,
      });
    } else {
      await runDirectorGeneration({
        ...base,
        generating: () => state.generating,
        setGenerating: (on) => void (state.generating = on),
        readinessErrors: () => [],
        settings: () => ({ captureSource: 'shot' }),
        onGenerateImage: () => slow({ success: true, id: 'director-gen-shot-1-1', url: 'vexo-file://local/still.png' }),
        addShotGenerationVersion: () => undefined,
      });
    }
    expect(state.captured.map((view) => view.mode)).toEqual(['camera']);
    // The view was back at `start` before the host was called, so the restore does not wait for
    // its answer.
    expect(seen).toEqual([start]);
    // A second restore at the end of the run would bring `start` back and fail here.
    expect(state.view).toEqual({ ...start, ...changed });
    expect(state.exporting || state.generating).toBe(false);
  });
});
