// A stored stage whose actor state holds a position of another shape: the real store loads it and the real scene
// draws it. The scene must draw every actor at a finite place instead of throwing or drawing at NaN.
import ReactThreeTestRenderer from '@react-three/test-renderer';
import type { Object3D, Scene } from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBaseFigureServer, type BaseFigureServer } from '../../test/baseFigureServer';
import { memoryDirectorServices } from '../../test/directorServices';
import { createDirectorProject } from '../document';
import { createDirectorStore } from '../store';
import type { DirectorCapture } from './DirectorCameraRig';
import { DirectorStageScene } from './DirectorStageScene';

/**
 * One server serves all three cases: it starts before the first and closes after the last, so no
 * case may close it itself.
 */
let figures: BaseFigureServer;

beforeAll(async () => {
  // React reads this global flag to learn that updates are wrapped in act; without it, act calls
  // log a warning about an unsupported environment.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  figures = await startBaseFigureServer();
});

afterAll(async () => {
  await figures.close();
});

/**
 * Takes the position as unknown so that shapes the document's types forbid can be put into the
 * actor state. Only the cast and the first shot's actor states are replaced; the other fields stay
 * those of a fresh project.
 */
function storedWith(position: unknown) {
  const project = createDirectorProject();
  const stage = project.stages[0]!;
  const shot = stage.shots[0]!;
  return {
    ...project,
    stages: [
      {
        ...stage,
        cast: [{ id: 'a1', name: '演员 1' }],
        shots: [{ ...shot, actorStates: [{ actorId: 'a1', poseId: 'stand', position, rotationY: 0, visible: true }] }],
      },
    ],
  };
}

async function loadedStore(stored: unknown) {
  const { services } = memoryDirectorServices({ p1: stored });
  const store = createDirectorStore({ services });
  store.open('p1');
  // Polls every 5 ms for at most 50 rounds, about 250 ms, and returns the store even if it has not
  // hydrated by then.
  for (let i = 0; i < 50 && !store.getState().hydrated; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  return store;
}

describe('an actor state whose stored position is not a list of three numbers', () => {
  it.each([
    ['null', null],
    ['a record of x, y and z', { x: 1, y: 0, z: 2 }],
    ['a list of two numbers', [1, 0]],
  ])('%s is drawn at a finite place', async (_label, position) => {
    const store = await loadedStore(storedWith(position));
    const state = store.getState();
    const noop = () => undefined;
    const captureRef: { current: DirectorCapture | null } = { current: null };
    const renderer = await ReactThreeTestRenderer.create(
      <DirectorStageScene
        stage={state.activeStage!}
        shot={state.activeShot!}
        actors={state.actors}
        selection={null}
        setSelection={noop}
        transform={{ active: false, begin: noop, end: noop, move: noop }}
        mode="camera"
        captureRef={captureRef}
        updateCamera={noop}
        showLabels={false}
        showSightlines
        showSceneBackground
        jointMode={false}
        selectedJoint={null}
        onSelectJoint={noop}
        jointControls={{ begin: noop, end: noop, change: noop }}
      />,
    );
    const scene = renderer.scene.instance as Scene;
    // The scene fills in asynchronously, so the floor's name is the sign that it is drawn. The
    // wait runs inside act so that React applies pending updates, and it gives up after 100 rounds
    // of 20 ms, about 2 s.
    for (let attempt = 0; attempt < 100 && !scene.getObjectByName('studio-floor'); attempt += 1) {
      await ReactThreeTestRenderer.act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
    }
    const actor = scene.getObjectByName('actor-a1') as Object3D | undefined;
    expect(actor).toBeDefined();
    // Number.isFinite converts nothing, so NaN, an infinity, undefined or a numeric string in any
    // coordinate fails the check.
    expect(actor!.position.toArray().every(Number.isFinite)).toBe(true);
    await renderer.unmount();
    await store.close();
  });
});
