// Test page for the stage's viewport: the scene drawn in the viewport canvas from a stage the test sets, the
// capture function, a count of drawn frames and timed frames for the benchmark.
import { useFrame, useThree, type RootState } from '@react-three/fiber';
import { createElement, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createDirectorActorState,
  createDirectorCamera,
  createDirectorCastMember,
  createDirectorLight,
  createDirectorProject,
  createDirectorShot,
  type DirectorStage,
} from '../../ui/director/document';
import { createActorViews } from '../../ui/director/store';
import { DirectorStageScene, DirectorViewportCanvas, type DirectorCapture } from '../../ui/director/stage';
import type { StagePageApi, StageSetup } from './director-stage-api';

/**
 * Tests drive the stage through `window.directorStage`. `show` builds a fresh document, puts it in
 * `current` and wakes the subscribed `Stage` component, which draws it with the app's own viewport
 * and scene. `Probe`, mounted inside the canvas, hands the renderer's state out to module level,
 * where `show` and `timeFrames` read it. The scene's callbacks write to module-level records that
 * the `take…` methods return and empty. Call `show` first: `capture` and `timeFrames` throw while
 * there is no capture function or renderer state.
 */
declare global {
  interface Window {
    directorStage?: StagePageApi;
  }
}

interface Built {
  stage: DirectorStage;
  setup: StageSetup;
}

let current: Built | null = null;
const listeners = new Set<() => void>();
let root3d: RootState | null = null;
let frames = 0;
let cameraUpdates: unknown[][] = [];
let transformCalls: string[] = [];
let selections: string[] = [];
const setSelection = (selection: { id: string } | null) => void selections.push(selection?.id ?? 'none');
/**
 * Gizmo calls are just noted by name. The document is left as `build` made it, so dragging a gizmo
 * moves no actor in it.
 */
const transform = {
  active: false,
  begin: () => void transformCalls.push('begin'),
  end: () => void transformCalls.push('end'),
  move: (kind: string) => void transformCalls.push(kind),
};
const captureRef: { current: DirectorCapture | null } = { current: null };
const actorViewsOf = createActorViews();

/**
 * Ids come from array positions, which ties the cast, the actor states and the selection together:
 * two `actors` become `a0` and `a1`, and `selectedActor: 1` selects `a1`. The project's first
 * stage has its cast, lights, shots and scene image replaced, so nothing carries over from an
 * earlier setup.
 */
function build(setup: StageSetup): Built {
  const project = createDirectorProject();
  const stage = project.stages[0] as DirectorStage;
  const positions = setup.actors ?? [];
  const cast = positions.map((_, index) => createDirectorCastMember(index, { id: `a${index}` }));
  const states = positions.map((position, index) => createDirectorActorState(`a${index}`, index, { position, visible: !setup.actorsHidden }));
  const shot = createDirectorShot(1, states, { id: 's1', camera: createDirectorCamera(setup.camera ?? {}) });
  const lights = (setup.areaLights ?? []).map((position, index) => ({ ...createDirectorLight('area', index), id: `l${index}`, position }));
  Object.assign(stage, { cast, lights, shots: [shot], activeShotId: 's1', sceneImage: setup.sceneImage ?? '' });
  return { stage, setup };
}

/** The CSS size the setup asks of the viewport. */
function viewportOf(setup: StageSetup): { width: number; height: number } {
  return { width: setup.viewport?.width ?? 384, height: setup.viewport?.height ?? 216 };
}

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Has to sit inside the canvas, where `useThree` finds its context. Without a selector the hook
 * renders again on every state change, which keeps `root3d.size` current for the wait in `show`.
 */
function Probe() {
  const state = useThree();
  root3d = state;
  useFrame(() => {
    frames += 1;
  });
  return null;
}

const noop = () => undefined;

function Stage() {
  // React compares snapshots by identity. `current` stays the same object between calls to `show`,
  // and each call brings a new one, so even an equal setup is drawn again.
  const built = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
  if (!built) return null;
  const shot = built.stage.shots[0];
  if (!shot) return null;
  return createElement(
    'div',
    { id: 'viewport', style: { width: `${viewportOf(built.setup).width}px`, height: `${viewportOf(built.setup).height}px` } },
    createElement(
      DirectorViewportCanvas,
      { camera: shot.camera, onPointerMissed: () => setSelection(null) },
      createElement(Probe),
      createElement(DirectorStageScene, {
        stage: built.stage,
        shot,
        actors: actorViewsOf(built.stage, shot),
        selection: built.setup.selectedActor === undefined ? null : { type: 'actor', id: `a${built.setup.selectedActor}` },
        setSelection,
        transform,
        mode: built.setup.mode,
        captureRef,
        // Recorded but not applied: the shot keeps the camera the test gave it.
        updateCamera: (...args: unknown[]) => void cameraUpdates.push(args),
        showLabels: false,
        showSightlines: false,
        showSceneBackground: true,
        jointMode: false,
        selectedJoint: null,
        onSelectJoint: noop,
        jointControls: { begin: noop, end: noop, change: () => undefined },
      }),
    ),
  );
}

/**
 * Reading a pixel back makes the processor wait until the GPU has finished the queued drawing.
 * Without it the timings would cover little more than handing over the commands.
 */
function syncGpu(state: RootState): void {
  const context = state.gl.getContext();
  context.readPixels(0, 0, 1, 1, context.RGBA, context.UNSIGNED_BYTE, new Uint8Array(4));
}

window.directorStage = {
  async show(setup) {
    // Set before the listeners run, since they make React read `current` again.
    current = build(setup);
    for (const listener of listeners) listener();
    // The canvas follows a resized viewport only when its size watcher's 50 ms timer runs, often some frames after
    // the viewport took the new size: until then the canvas keeps the old size, and a point measured on it lies
    // elsewhere in the view, or beside it.
    const wanted = viewportOf(setup);
    // Waits for at most 600 frames until the canvas has the wanted size, the floor is in the scene
    // and the capture function is set. Running out of attempts raises nothing; the size returned
    // below is then whatever the canvas has.
    for (let attempt = 0; attempt < 600; attempt += 1) {
      await frame();
      const sized = root3d?.size.width === wanted.width && root3d.size.height === wanted.height;
      if (sized && root3d?.scene.getObjectByName('studio-floor') && captureRef.current) break;
    }
    // The boundary's content asks for its first frame; the frame after it shows contact shadows of that content.
    root3d?.invalidate();
    await frame();
    await frame();
    await frame();
    const size = root3d?.size ?? { width: 0, height: 0 };
    // Device pixels, not CSS pixels: a 384 × 216 viewport at a pixel ratio of 2 gives 768 × 432.
    return { width: Math.round(size.width * (root3d?.viewport.dpr ?? 1)), height: Math.round(size.height * (root3d?.viewport.dpr ?? 1)) };
  },
  capture() {
    if (!captureRef.current) throw new Error('no capture function');
    return captureRef.current();
  },
  takeFrameCount() {
    const count = frames;
    frames = 0;
    return count;
  },
  takeCameraUpdates() {
    // The list is swapped for a new one rather than emptied in place, so later updates do not
    // appear in the array a test already holds.
    const taken = cameraUpdates;
    cameraUpdates = [];
    return taken;
  },
  takeSelections() {
    const taken = selections;
    selections = [];
    return taken;
  },
  takeTransformCalls() {
    const taken = transformCalls;
    transformCalls = [];
    return taken;
  },
  // Gives mean milliseconds per round, so `rounds` must be at least 1. With 10 rounds the loop
  // runs 11 times, from -1 to 9, and the first is not timed. The advanced frames also run
  // `Probe`'s callback and so add to `takeFrameCount`.
  timeFrames(rounds) {
    const state = root3d;
    if (!state) throw new Error('no stage');
    let stageMs = 0;
    let bareMs = 0;
    // Alternated, after one of each left out as warm-up.
    for (let round = -1; round < rounds; round += 1) {
      let start = performance.now();
      // Runs the frame callbacks and the render at once, without waiting for the browser's next
      // animation frame.
      state.advance(performance.now(), true);
      syncGpu(state);
      if (round >= 0) stageMs += performance.now() - start;
      start = performance.now();
      // Calls the renderer directly, so no frame callback runs and the difference from `stageMs`
      // is the cost of the stage's own per-frame work.
      state.gl.render(state.scene, state.camera);
      syncGpu(state);
      if (round >= 0) bareMs += performance.now() - start;
    }
    return { stageMs: stageMs / rounds, bareMs: bareMs / rounds };
  },
};

const container = document.getElementById('root');
if (container) createRoot(container).render(createElement(Stage));
