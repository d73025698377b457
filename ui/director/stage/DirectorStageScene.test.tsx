// The stage scene's graph: the studio per background state, which props and lights are drawn, and what an orbit in
// the camera view writes into a real store. The base figures come from a loopback server at the page's own paths.
import { useThree } from '@react-three/fiber';
import ReactThreeTestRenderer from '@react-three/test-renderer';
import type { Color, DirectionalLight, Fog, Mesh, MeshStandardMaterial, Object3D, PerspectiveCamera, Scene } from 'three';
import type { OrbitControls } from 'three-stdlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBaseFigureServer, type BaseFigureServer } from '../../test/baseFigureServer';
import { forgetDirectorModel } from '../mannequin/modelCache';
import { baseFigurePath } from '../models/basefigures/buildBaseFigure';
import { directorModelUrls } from '../rig';
import { memoryDirectorServices } from '../../test/directorServices';
import {
  createDirectorActorState,
  createDirectorCastMember,
  createDirectorLight,
  createDirectorProject,
  createDirectorProp,
  createDirectorShot,
  normalizeDirectorProject,
  type DirectorLight,
  type DirectorProp,
  type DirectorStage,
} from '../document';
import { createActorViews, createDirectorStore, DIRECTOR_HISTORY_LIMIT, type DirectorStore } from '../store';
import type { DirectorViewMode } from './cameraPlacement';
import type { DirectorCapture } from './DirectorCameraRig';
import type { DirectorSelection } from './stageGeometry';
import { DirectorStageScene, STUDIO_BACKGROUND } from './DirectorStageScene';

/**
 * Shared by the tests below: started once before them and closed after them. The capture test also
 * uses its `holds` to delay a figure and its `requests` to see what was asked for.
 */
let figures: BaseFigureServer;

beforeAll(async () => {
  // React's flag for running under `act`; without it React warns about updates made inside the
  // `act` calls below.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  figures = await startBaseFigureServer();
});

afterAll(async () => {
  await figures.close();
});

/**
 * Every field is optional: `sceneOf` falls back to the camera view with the background preview on,
 * no props, no lights, nothing selected and nothing held.
 */
interface SceneSetup {
  mode?: DirectorViewMode;
  sceneImage?: string;
  showSceneBackground?: boolean;
  props?: DirectorProp[];
  lights?: DirectorLight[];
  heldPropId?: string | null;
  captureRef?: { current: DirectorCapture | null };
  selection?: DirectorSelection | null;
}

/**
 * Builds a new project, stage and shot on each call, so handing its result to `renderer.update`
 * also changes the identity of the shot's camera and makes the rig place the view again. The
 * camera update is a no-op here, so an orbit in this scene is stored nowhere.
 */
function sceneOf(setup: SceneSetup = {}) {
  const project = createDirectorProject();
  const stage = project.stages[0] as DirectorStage;
  const cast = [createDirectorCastMember(0, { id: 'a1' })];
  const shot = createDirectorShot(1, [createDirectorActorState('a1', 0, { heldPropId: setup.heldPropId ?? null })], { id: 's1' });
  // The shot's id and `activeShotId` must stay the same, and so must the actor's id `a1` in the
  // cast and in the shot's actor states, since the actor views are made from the stage and the
  // shot together.
  Object.assign(stage, { cast, props: setup.props ?? [], lights: setup.lights ?? [], shots: [shot], activeShotId: 's1', sceneImage: setup.sceneImage ?? '' });
  const actors = createActorViews()(stage, shot);
  const noop = () => undefined;
  const captureRef: { current: DirectorCapture | null } = setup.captureRef ?? { current: null };
  return (
    <DirectorStageScene
      stage={stage}
      shot={shot}
      actors={actors}
      selection={setup.selection ?? null}
      setSelection={noop}
      transform={{ active: false, begin: noop, end: noop, move: noop }}
      mode={setup.mode ?? 'camera'}
      captureRef={captureRef}
      updateCamera={noop}
      showLabels={false}
      showSightlines
      showSceneBackground={setup.showSceneBackground ?? true}
      jointMode={false}
      selectedJoint={null}
      onSelectJoint={noop}
      jointControls={{ begin: noop, end: noop, change: noop }}
    />
  );
}

type Renderer = Awaited<ReturnType<typeof ReactThreeTestRenderer.create>>;

/** Renders the scene and waits until the loading boundary shows its content. */
async function drawn(setup: SceneSetup = {}): Promise<{ renderer: Renderer; scene: Scene }> {
  // The content inside the loading boundary may still be missing when `create` resolves, because
  // the actor's figure has to load first. The scene object itself exists from the start and is
  // kept across updates.
  const renderer = await ReactThreeTestRenderer.create(sceneOf(setup));
  const scene = renderer.scene.instance as Scene;
  // The floor is drawn inside the same boundary as the actors, so finding it means the whole
  // content is shown. The loop gives up after 100 waits of 20 ms, about two seconds.
  for (let attempt = 0; attempt < 100 && !scene.getObjectByName('studio-floor'); attempt += 1) {
    // Waiting inside `act` lets React apply the updates that a finished load triggers before the
    // floor is looked for again.
    await ReactThreeTestRenderer.act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
  // The loop also ends when its attempts run out, so this turns a failed load into a clear error
  // instead of a null access later in a test.
  if (!scene.getObjectByName('studio-floor')) throw new Error('the stage never appeared');
  return { renderer, scene };
}

/**
 * Tests the given root as well as all its descendants, and answers an empty list when nothing
 * matches. `traverse` also visits objects whose `visible` is off, so a hit means an object is in
 * the graph, not that it can be seen.
 */
function all(scene: Object3D, test: (object: Object3D) => boolean): Object3D[] {
  const found: Object3D[] = [];
  scene.traverse((object) => {
    if (test(object)) found.push(object);
  });
  return found;
}

describe('studio surroundings', () => {
  // The first row meets all the conditions of `sceneBackgroundOn`. Each later row changes one of
  // them, the mode, the image or the preview, and that alone must bring the studio back.
  it.each([
    ['camera view with a scene image and the preview on', { mode: 'camera', sceneImage: 'vexo-file://local/scene.png' }, true],
    ['free view with a scene image', { mode: 'free', sceneImage: 'vexo-file://local/scene.png' }, false],
    ['top view with a scene image', { mode: 'top', sceneImage: 'vexo-file://local/scene.png' }, false],
    ['camera view without a scene image', { mode: 'camera', sceneImage: '' }, false],
    ['camera view with the preview off', { mode: 'camera', sceneImage: 'vexo-file://local/scene.png', showSceneBackground: false }, false],
  ] as const)('%s', async (_label, setup, backgroundOn) => {
    const { renderer, scene } = await drawn(setup);
    const floor = scene.getObjectByName('studio-floor') as Mesh;
    const floorMaterial = floor.material as MeshStandardMaterial;
    if (backgroundOn) {
      expect(scene.fog).toBeNull();
      expect(scene.background).toBeNull();
      expect(scene.getObjectByName('studio-wall')).toBeUndefined();
      // Both values are checked because three.js blends by opacity only when the material is
      // marked transparent; 0.42 alone would not let the image through the floor.
      expect([floorMaterial.transparent, floorMaterial.opacity]).toEqual([true, 0.42]);
    } else {
      // `getHexString` answers six digits without the leading sign, so `#e5e9f0` is compared as
      // `e5e9f0`.
      expect((scene.fog as Fog).color.getHexString()).toBe(STUDIO_BACKGROUND.slice(1));
      expect([(scene.fog as Fog).near, (scene.fog as Fog).far]).toEqual([12, 28]);
      expect((scene.background as Color).getHexString()).toBe(STUDIO_BACKGROUND.slice(1));
      expect(scene.getObjectByName('studio-wall')).toBeDefined();
      expect(floorMaterial.opacity).toBe(1);
    }
    await renderer.unmount();
  });

  it('turns the studio back on when the scene background goes off', async () => {
    const { renderer, scene } = await drawn({ sceneImage: 'vexo-file://local/scene.png' });
    expect(scene.fog).toBeNull();
    // Only the mode differs from the first render, and the renderer is updated rather than created
    // anew. This covers fog and wall being attached to a scene that is already drawn, which the
    // table above does not.
    await ReactThreeTestRenderer.act(async () => renderer.update(sceneOf({ sceneImage: 'vexo-file://local/scene.png', mode: 'free' })));
    expect(scene.fog).not.toBeNull();
    expect(scene.getObjectByName('studio-wall')).toBeDefined();
    await renderer.unmount();
  });
});

describe('stage props and lights', () => {
  it('draws a held prop only in the hand, and neither hidden props nor hidden lights', async () => {
    // The cube is visible, so only the actor's `heldPropId` can keep it out of the stage's own
    // props. The same id makes the scene hand it to the actor, which draws it as `held-prop`.
    const cube = createDirectorProp('cube', 0, { id: 'cube' });
    const hiddenChair = createDirectorProp('chair', 1, { id: 'hidden-chair', visible: false });
    const table = createDirectorProp('table', 2, { id: 'table' });
    const hiddenPoint = { ...createDirectorLight('point', 0), id: 'hidden-point', visible: false };
    const hiddenArea = { ...createDirectorLight('area', 1), id: 'hidden-area', visible: false };
    const spot = { ...createDirectorLight('spot', 2), id: 'spot' };
    const { renderer, scene } = await drawn({ props: [cube, hiddenChair, table], lights: [hiddenPoint, hiddenArea, spot], heldPropId: 'cube' });
    expect(scene.getObjectByName('prop-cube')).toBeUndefined();
    expect(scene.getObjectByName('held-prop')).toBeDefined();
    expect(scene.getObjectByName('prop-hidden-chair')).toBeUndefined();
    // Pins the number of direct children of an unselected table's group, so a part added to or
    // taken from the table changes this number.
    expect(scene.getObjectByName('prop-table')?.children).toHaveLength(5);
    expect(scene.getObjectByName('light-hidden-point')).toBeUndefined();
    // An area light is drawn in two places: the light itself under this name, outside the loading
    // boundary, and its marker group under `light-` and the id.
    expect(scene.getObjectByName('area-light-hidden-area')).toBeUndefined();
    // Searches by three.js's type flag instead of by name, so a point light left in the graph
    // under another name would be found too. The fixed studio lights include no point light.
    expect(all(scene, (object) => (object as { isPointLight?: boolean }).isPointLight === true)).toHaveLength(0);
    expect(scene.getObjectByName('light-spot')?.getObjectByName('light-marker')).toBeDefined();
    await renderer.unmount();
  });

  it('draws the props and lights of a loaded stage whose stored lists also hold nulls', async () => {
    const chair = createDirectorProp('chair', 0, { id: 'chair' });
    const spot = { ...createDirectorLight('spot', 0), id: 'spot' };
    // The null stands before the prop in one list and after the light in the other, so neither a
    // leading nor a trailing null may cost the real entry beside it.
    const loaded = normalizeDirectorProject({ version: 2, stages: [{ id: 'st1', props: [null, chair], lights: [spot, null] }] });
    const { props, lights } = loaded.stages[0] as DirectorStage;
    const { renderer, scene } = await drawn({ props, lights });
    expect(scene.getObjectByName('prop-chair')).toBeDefined();
    expect(scene.getObjectByName('light-spot')).toBeDefined();
    await renderer.unmount();
  });

  // The inspector's 锁定 shows only a stored true as locked; a lock stored in another shape (by hand, another tool)
  // must leave the selected element movable, as the inspector shows it, and one press of 锁定 then locks it.
  it.each<[string, unknown, boolean]>([
    ['locked', true, false],
    ['unlocked', false, true],
    ['locked as the text "false"', 'false', true],
    ['locked as the text "true"', 'true', true],
    ['locked as 1', 1, true],
    ['locked as null', null, true],
  ])('offers the move gizmo on a selected prop and a selected light %s as the inspector shows it', async (_label, locked, movable) => {
    const gizmos = async (setup: SceneSetup) => {
      const { renderer, scene } = await drawn(setup);
      // The gizmo is recognised by its `setMode` method, as three.js's transform controls have
      // one, so the check needs no name. It must run before the unmount, which takes the objects
      // out of the scene.
      const found = all(scene, (object) => typeof (object as { setMode?: unknown }).setMode === 'function').length > 0;
      await renderer.unmount();
      return found;
    };
    // The cast lets the rows put in values that the type forbids, such as the text "false" or the
    // number 1, as a stored document could hold them.
    const prop = createDirectorProp('chair', 0, { id: 'chair', locked: locked as boolean });
    const light = { ...createDirectorLight('point', 0), id: 'point', locked: locked as boolean };
    // Prop and light are drawn in separate scenes, one after the other, so a gizmo found belongs
    // to the element under test. Comparing them as one object shows both results when either
    // fails.
    expect({
      prop: await gizmos({ props: [prop], selection: { type: 'prop', id: 'chair' } }),
      light: await gizmos({ lights: [light], selection: { type: 'light', id: 'point' } }),
    }).toEqual({ prop: movable, light: movable });
  });

  it('lights a visible area light as a shadow-casting directional light aimed at the origin, with a marker of its own', async () => {
    const area = { ...createDirectorLight('area', 0), id: 'area', intensity: 2.5 };
    const { renderer, scene } = await drawn({ lights: [area] });
    const light = scene.getObjectByName('area-light-area') as DirectionalLight;
    expect(light.castShadow).toBe(true);
    expect(light.intensity).toBe(2.5);
    expect(light.position.toArray()).toEqual(area.position);
    // `AreaLight` sets no target, so this relies on three.js's default target at the origin; the
    // light's position alone decides its direction.
    expect(light.target.position.toArray()).toEqual([0, 0, 0]);
    // The exact list also shows that the marker group holds no second light, which would light the
    // stage twice.
    expect(scene.getObjectByName('light-area')?.children.map((child) => child.name)).toEqual(['light-marker']);
    await renderer.unmount();
  });
});

describe('capturing while the figures load', () => {
  it('refuses to capture an empty stage while the base figure is on its way, and captures once it is drawn', async () => {
    // Earlier tests have already loaded this figure. While it stays in the model cache the stage
    // could appear without a request, and the hold below would delay nothing.
    forgetDirectorModel(directorModelUrls.male);
    const path = `/${baseFigurePath('male')}`;
    // The promise's executor runs at once, so `release` is the real resolver before anything calls
    // it; the no-op only gives the variable a first value.
    let release = () => undefined as void;
    // The hold has to be in place before the scene is created, because rendering the actor is what
    // starts the request.
    figures.holds.set(path, new Promise<void>((resolve) => (release = resolve)));
    const captureRef: { current: DirectorCapture | null } = { current: null };
    const renderer = await ReactThreeTestRenderer.create(sceneOf({ captureRef }));
    const scene = renderer.scene.instance as Scene;
    await vi.waitFor(() => expect(figures.requests.at(-1)).toBe(path), { timeout: 10_000 });
    expect(scene.getObjectByName('studio-floor')).toBeUndefined();
    // The rig sits outside the loading boundary, so its capture function is already in the slot.
    // An empty slot would fail here as well, since the optional call would then throw nothing.
    expect(() => captureRef.current?.()).toThrow('3D 舞台还在加载');

    figures.holds.delete(path);
    release();
    await vi.waitFor(() => expect(scene.getObjectByName('studio-floor')).toBeDefined(), { timeout: 10_000 });
    // The boundary's layout effect marks the content as shown in the same commit that adds the
    // floor, so no further wait is needed. An empty slot would give undefined and fail the match.
    expect(captureRef.current?.()).toMatch(/^data:image\/png/);
    await renderer.unmount();
  });
});

/** Hands out the viewport's default controls (the rig's orbit controls) and its camera. */
function ViewProbe({ out }: { out: { controls?: OrbitControls; camera?: PerspectiveCamera } }) {
  out.controls = useThree((state) => state.controls) as OrbitControls | undefined;
  out.camera = useThree((state) => state.camera) as PerspectiveCamera;
  return null;
}

/**
 * Takes a snapshot of the store and does not subscribe to it, so a test must pass a new result to
 * `renderer.update` after a store change. Unlike `sceneOf`, it passes the store's real
 * `updateCamera`.
 */
function storeSceneOf(store: DirectorStore, out: { controls?: OrbitControls; camera?: PerspectiveCamera }) {
  const state = store.getState();
  const noop = () => undefined;
  return (
    <>
      <DirectorStageScene
        stage={state.activeStage as DirectorStage}
        shot={state.activeShot!}
        actors={state.actors}
        selection={null}
        setSelection={noop}
        transform={{ active: false, begin: noop, end: noop, move: noop }}
        mode="camera"
        captureRef={{ current: null }}
        updateCamera={store.updateCamera}
        showLabels={false}
        showSightlines={false}
        showSceneBackground={false}
        jointMode={false}
        selectedJoint={null}
        onSelectJoint={noop}
        jointControls={{ begin: noop, end: noop, change: noop }}
      />
      <ViewProbe out={out} />
    </>
  );
}

describe('orbiting in the camera view', () => {
  it('writes the framed camera into the shot and keeps a deleted shot undoable', async () => {
    const project = createDirectorProject();
    const stage = project.stages[0] as DirectorStage;
    stage.shots = [1, 2].map((number) => createDirectorShot(number, [], { id: `s${number}` }));
    stage.activeShotId = 's1';
    const store = createDirectorStore({ services: memoryDirectorServices({ p1: project }).services });
    store.open('p1');
    // `open` starts the loading without waiting for it; the removal below needs the loaded shots.
    await vi.waitFor(() => expect(store.getState().hydrated).toBe(true), { timeout: 10_000 });
    // This is the one edit that must survive. It enters the history before the orbits, so it would
    // be the first to drop out if they were recorded too.
    store.removeShot('s2');

    const out: { controls?: OrbitControls; camera?: PerspectiveCamera } = {};
    const renderer = await ReactThreeTestRenderer.create(storeSceneOf(store, out));
    await vi.waitFor(() => expect(out.controls).toBeDefined(), { timeout: 10_000 });
    // Wheel notches, each a start, one camera move and an end of the orbit controls.
    for (let notch = 0; notch < DIRECTOR_HISTORY_LIMIT; notch += 1) {
      await ReactThreeTestRenderer.act(async () => {
        // The order matters: `start` clears the rig's moved flag, `update` notices the changed
        // position and fires the change event that sets it, and `end` writes the camera only if it
        // is set.
        out.controls!.dispatchEvent({ type: 'start' } as never);
        // Alternating the factors makes every notch a real move while keeping the camera near its
        // place: 0.95 × 1.04 = 0.988, so a pair of notches brings it only 1.2 percent closer to
        // the origin.
        out.camera!.position.multiplyScalar(notch % 2 === 0 ? 0.95 : 1.04);
        out.controls!.update();
        out.controls!.dispatchEvent({ type: 'end' } as never);
      });
      // Hands the written camera back to the rig, which places the view from it, as the workspace
      // would after a store change. The next notch so starts from the stored position.
      await ReactThreeTestRenderer.act(async () => renderer.update(storeSceneOf(store, out)));
    }
    const framed = out.camera!.position.toArray();
    // Compared to six decimals, not exactly, because the controls recompute the position from
    // angles and a distance, which can round differently.
    store.getState().activeShot!.camera.position.forEach((value, axis) => expect(value).toBeCloseTo(framed[axis]!, 6));

    // Undoes everything the history holds. Had each notch been recorded, the history would be full
    // of camera moves and `s2` could not come back.
    while (store.getState().canUndo) store.undo();
    expect(store.getState().activeStage?.shots.map((shot) => shot.id)).toEqual(['s1', 's2']);
    await renderer.unmount();
    // The store is closed after the scene is unmounted, since the scene still holds its
    // `updateCamera`.
    await store.close();
  });
});
