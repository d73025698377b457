// The workspace's hand-off hook over a fresh document: the readiness follows the inputs, and an export without a
// project turns the camera capture into the shot's thumbnail with the view and the flag put back.
import { act, createElement, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDirectorActorState, createDirectorCastMember, createDirectorProject } from '../document';
import type { DirectorActor } from '../store';
import { cleanup, render, settle } from '../../test/render';
import type { DirectorCaptureView } from './handoffRuns';
import { useDirectorHandoffs, type DirectorGenerationSettings } from './useDirectorHandoffs';

afterEach(() => cleanup());

/**
 * The empty `modelId` causes a readiness error on purpose; the test with overlapping runs sets a
 * model so that generation can start.
 */
const settings: DirectorGenerationSettings = {
  keepCharacters: true,
  keepScene: true,
  followComposition: true,
  compositionStrength: 85,
  count: 1,
  modelId: '',
  captureSource: 'shot',
};

describe('useDirectorHandoffs', () => {
  it('checks readiness and exports the camera view without a project', async () => {
    const project = createDirectorProject();
    const stage = project.stages[0]!;
    const shot = stage.shots[0]!;
    const thumbnails: string[] = [];
    const messages: string[] = [];
    const modes: string[] = [];
    let hook: ReturnType<typeof useDirectorHandoffs> | null = null;
    let shownView: DirectorCaptureView | null = null;
    const Workspace = () => {
      const [view, setView] = useState<DirectorCaptureView>({ mode: 'free', selection: null, jointMode: false, showLabels: true, showSightlines: true });
      // Assigned while rendering, so the capture below reports the view React has rendered, not
      // one merely requested through `applyView`.
      shownView = view;
      hook = useDirectorHandoffs({
        projectId: null,
        stage,
        shot,
        actors: [],
        settings,
        view,
        // The updater form merges each patch into the latest state, so a switch and a restore in
        // quick succession do not overwrite each other with a stale view.
        applyView: (patch) => setView((current) => ({ ...current, ...patch })),
        captureRef: { current: () => (modes.push(shownView?.mode ?? ''), 'data:image/png;base64,FRAME') },
        setMessage: (message) => void messages.push(message),
        setShotThumbnail: (_id, url) => void thumbnails.push(url),
        addShotGenerationVersion: () => undefined,
      });
      return null;
    };
    render(createElement(Workspace));
    await settle();
    // Reads the variable on each call, because every render replaces the hook's result; a result
    // kept from earlier would show old flags.
    const current = () => hook as unknown as ReturnType<typeof useDirectorHandoffs>;
    // The empty actor list and the empty `modelId` give the first and last errors; the middle one
    // appears with no `onGenerateImage` passed.
    expect(current().readiness.message).toBe('生成检查：镜头中没有可见人物；图片生成通道不可用；没有可用的参考图生图模型');

    // Outside act, as in the page: React draws the switched view before the second display frame.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      await current().exportFrame('camera');
    } finally {
      // Put back even if the export rejects, since the flag is global and the `act` call below
      // relies on it.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    await act(async () => settle());
    // One capture, taken after the switch to the camera view had been rendered.
    expect(modes).toEqual(['camera']);
    expect(thumbnails).toEqual(['data:image/png;base64,FRAME']);
    expect(messages).toEqual(['正在生成画面…', '已导出摄影机画面']);
    expect(current().exporting).toBe(false);
    expect((shownView as DirectorCaptureView | null)?.mode).toBe('free');
  });

  // One export and one generation, the second started while the first still runs; each is held where it waits on
  // the host (the PNG save, the image answer) and let go in the order given.
  type Step = 'export' | 'generate' | 'release export' | 'release generation';
  it.each<[string, Step[]]>([
    ['an export, then a generation while the export saves; the export ends first', ['export', 'generate', 'release export', 'release generation']],
    ['a generation, then an export while the image is made; the generation ends first', ['generate', 'export', 'release generation', 'release export']],
    ['an export and a generation started in the same turn', ['export', 'generate', 'release export', 'release generation']],
  ])('leaves the creator in their own view after %s, and no run captures the other one\'s view', async (name, steps) => {
    // Taken from the case's name, so rewording that row changes how its steps are timed.
    const sameTurn = name.includes('same turn');
    const project = createDirectorProject();
    const stage = project.stages[0]!;
    const shot = stage.shots[0]!;
    const member = createDirectorCastMember(0);
    // The id comes last so that the actor keeps the member's id whatever the spread records hold;
    // the selection below refers to it.
    const actors: DirectorActor[] = [{ ...member, ...createDirectorActorState(member.id, 0), id: member.id }];
    const own: DirectorCaptureView = { mode: 'free', selection: { type: 'actor', id: member.id }, jointMode: true, showLabels: true, showSightlines: true };
    const captured: DirectorCaptureView[] = [];
    // A gate for one host call. The Promise executor runs at once, so `release` is already the
    // real resolver when the object is returned. `seen` stays null if the run never reaches the
    // host.
    const hold = () => {
      let release: (value: unknown) => void = () => undefined;
      const promise = new Promise((resolve) => (release = resolve));
      return { promise, release: () => release(undefined), seen: null as string | null };
    };
    const saving = hold();
    const generating = hold();
    let hook: ReturnType<typeof useDirectorHandoffs> | null = null;
    let shownView: DirectorCaptureView = own;
    const Workspace = () => {
      const [view, setView] = useState<DirectorCaptureView>(own);
      shownView = view;
      hook = useDirectorHandoffs({
        projectId: 'p1',
        stage,
        shot,
        actors,
        settings: { ...settings, modelId: 'img-1' },
        view,
        applyView: (patch) => setView((current) => ({ ...current, ...patch })),
        captureRef: { current: () => `data:image/png;base64,${captured.push({ ...shownView })}` },
        setMessage: () => undefined,
        setShotThumbnail: () => undefined,
        addShotGenerationVersion: () => undefined,
        // Notes which frame arrived before it waits, so the frame can be checked even though the
        // answer comes later.
        saveDirectorImage: async (request) => {
          saving.seen = request.dataUrl;
          await saving.promise;
          return { success: true, url: 'local://frame.png', path: '/p1/frame.png' };
        },
        onGenerateImage: async (request) => {
          generating.seen = request.compositionImage;
          await generating.promise;
          // Not a success, so no version is added; this test only follows the view and the
          // captures.
          return { success: false };
        },
      });
      return null;
    };
    render(createElement(Workspace));
    await settle();
    const current = () => hook as unknown as ReturnType<typeof useDirectorHandoffs>;
    // Counts display frames down: `frames(2)` resolves inside the second animation frame callback,
    // and a count of 0 resolves at once.
    const frames = (count: number) =>
      new Promise<void>((resolve) => {
        const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
        next(count);
      });
    const runs: Promise<void>[] = [];
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      for (const step of steps) {
        // The promise is collected and not awaited: the run is held at its gate until a later
        // step, so waiting for it here would never end.
        if (step === 'export') runs.push(current().exportFrame('top'));
        else if (step === 'generate') runs.push(current().generate());
        else (step === 'release export' ? saving : generating).release();
        // Six frames leave room for the two a capture waits for and for the redraws around them.
        // In the same-turn case the two starts follow each other without a pause, so the second
        // begins before the first has captured.
        if (!sameTurn || step.startsWith('release')) await frames(6);
      }
      // Both gates are open by now, so the runs can finish; the two further frames let the last
      // view change be drawn.
      await Promise.all(runs);
      await frames(2);
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    await act(async () => settle());

    // `push` answers the new length, so the number after the comma counts captures from 1. The
    // first frame ends in `,1` and leads to `captured[0]`; a null `seen` gives undefined.
    const viewOf = (dataUrl: string | null) => (dataUrl ? captured[Number(dataUrl.split(',')[1]) - 1] : undefined);
    const exported = viewOf(saving.seen);
    const composed = viewOf(generating.seen);
    // The run started first always gets through.
    expect(steps[0] === 'export' ? exported : composed).toBeDefined();
    // The run started second may have been turned away, so its frame is checked only if it reached
    // the host. A frame that did must show its own run's view: top for the export, the clean
    // camera view for the generation.
    if (exported) expect(exported.mode).toBe('top');
    if (composed) expect(composed).toEqual({ mode: 'camera', selection: null, jointMode: false, showLabels: false, showSightlines: false });
    // Fails if one run remembered the other's switched view as the creator's and restored that at
    // its end.
    expect(shownView).toEqual(own);
    expect(current().exporting || current().generating).toBe(false);
  });
});

