// The stage actor's scene graph, with the base figures served by a real loopback server at the page's own paths.
import ReactThreeTestRenderer from '@react-three/test-renderer';
import { Suspense } from 'react';
import { Quaternion, Vector3 as ThreeVector, type Object3D, type Sprite, type Texture } from 'three';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createDirectorActorState,
  createDirectorCastMember,
  createDirectorProject,
  createDirectorShot,
  type DirectorProp,
  type DirectorStage,
  type PoseAdjustments,
  type Vector3,
} from '../document';
import { startBaseFigureServer, type BaseFigureServer } from '../../test/baseFigureServer';
import { memoryDirectorServices } from '../../test/directorServices';
import { baseFigurePath, buildBaseFigure, gltfText } from '../models/basefigures/buildBaseFigure';
import { bodyProfileOf, effectivePose, findRigBone, type JointId } from '../rig';
import { createDirectorStore, type DirectorActor } from '../store';
import { MODEL_LOAD_WARNING } from './ModelLoadBoundary';
import { ProceduralMannequin, radiansOf } from './ProceduralMannequin';
import { StageActor } from './StageActor';

/**
 * One server for the whole file. The fallback test also sets a failure on it and counts its
 * requests, so a test added here should compare counts before and after instead of expecting
 * totals.
 */
let figures: BaseFigureServer;

beforeAll(async () => {
  // React warns about updates wrapped in act unless this global is set, and the tests below wrap
  // their waits and redraws in it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // Only the male figure is altered; the fallback test loads the female one from the same server.
  const male = buildBaseFigure('male');
  // A hair mesh of the kind the shipped figures may carry.
  const root = male.getRoot();
  const headBone = root.listNodes().find((node) => node.getName() === 'head');
  if (!headBone) throw new Error('figure without head or body');
  // A single triangle with legs of 0.05 is enough, because the test asks whether the hair is
  // visible and not how it looks.
  const strand = male
    .createPrimitive()
    .setAttribute('POSITION', male.createAccessor().setType('VEC3').setArray(new Float32Array([0, 0, 0, 0.05, 0, 0, 0, 0.05, 0])).setBuffer(root.listBuffers()[0] ?? null));
  // Hung under the head bone, the way hair would follow the head. The first test looks the loaded
  // object up by this name.
  headBone.addChild(male.createNode('Hair_Short').setMesh(male.createMesh('Hair_Short').addPrimitive(strand)));
  figures = await startBaseFigureServer({ male: await gltfText(male) });
});

afterAll(async () => {
  await figures.close();
});

afterEach(() => {
  // The fallback test silences console.warn and console.error; restoring them keeps later tests
  // from running with muted output.
  vi.restoreAllMocks();
});

/**
 * Joins the shot's state of an actor with its cast fields. The given fields are spread last and so
 * win over the defaults, and the cast lets a test pass values of the wrong type, such as a lock
 * stored as text.
 */
function actorOf(fields: Partial<DirectorActor> = {}): DirectorActor {
  return {
    ...createDirectorActorState('a1', 0),
    id: 'a1',
    characterId: null,
    characterName: '',
    characterImage: '',
    name: '林间的旅人与她的长名字们',
    gender: 'male',
    color: '#d8d3f1',
    height: 1.75,
    bodyType: 'standard',
    locked: false,
    ...fields,
  } as DirectorActor;
}

const prop: DirectorProp = { id: 'p1', typeId: 'cube', name: '箱子', position: [0, 0, 0], rotationY: 0, scale: [1, 1, 1], color: '#c08040', visible: true, locked: false };
const noop = () => undefined;

interface Selection {
  selected?: boolean;
  jointMode?: boolean;
  lookTarget?: Vector3 | null;
  selectedJoint?: JointId | null;
  onJointChange?: (adjustments: PoseAdjustments) => void;
}

/**
 * Draws the actor with the shared cube in hand; whatever the selection leaves out counts as off or
 * null. The Suspense fallback is empty, so the scene holds no figure until the model has arrived,
 * which is why tests go through settle. Passing a new result to renderer.update keeps the mounted
 * actor and its gizmo.
 */
function stageActor(actor: DirectorActor, selection: Selection = {}) {
  return (
    <Suspense fallback={null}>
      <StageActor
        actor={actor}
        selected={selection.selected ?? false}
        onSelect={noop}
        controls={{ begin: noop, end: noop, move: noop }}
        showLabel
        lookTarget={selection.lookTarget ?? null}
        heldProp={prop}
        jointMode={selection.jointMode ?? false}
        selectedJoint={selection.selectedJoint ?? null}
        onSelectJoint={noop}
        jointControls={{ begin: noop, end: noop, change: selection.onJointChange ?? noop }}
      />
    </Suspense>
  );
}

function find(root: Object3D, name: string): Object3D | undefined {
  return root.getObjectByName(name);
}

/**
 * Waits until either figure is in the scene and returns that live scene, which stays valid across
 * later updates. It accepts the procedural figure too, so a test that needs the rigged one has to
 * look for it by name.
 */
async function settle(renderer: Awaited<ReturnType<typeof ReactThreeTestRenderer.create>>): Promise<Object3D> {
  const scene = renderer.scene.instance as Object3D;
  // At most 100 waits of 20 ms, so a figure that does not come fails after about two seconds with
  // a clear message.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (find(scene, 'rigged-mannequin') || find(scene, 'procedural-mannequin')) return scene;
    // Waiting inside act lets React apply the updates that the finished load sets off before the
    // scene is looked at again.
    await ReactThreeTestRenderer.act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
  throw new Error('the figure never appeared');
}

/** The heading (degrees about the world's y axis, from +z towards +x) of an object's own +z axis. */
function headingOf(object: Object3D | undefined): number {
  if (!object) throw new Error('missing object');
  // Reads the world matrix as it stands and does not refresh it. Callers must have updated the
  // scene first, either directly or through neckHeading, which does so.
  const forward = new ThreeVector(0, 0, 1).transformDirection(object.matrixWorld);
  return (Math.atan2(forward.x, forward.z) * 180) / Math.PI;
}

/** The signed turn in degrees from one heading to another (both in −180 to 180). */
function turnBetween(from: number, to: number): number {
  // Adding 540 keeps the left side of the remainder from going negative, since % keeps the sign in
  // JavaScript. From 170 to -170 it is 200, less 180 gives a turn of 20 and not -340. A half turn
  // comes out as -180.
  return ((to - from + 540) % 360) - 180;
}

/** The heading (degrees about the world's y axis, from +z towards +x) of the neck bone's most level local axis. */
function neckHeading(scene: Object3D, axisIndex?: number): { axis: number; degrees: number } {
  // Forced, because poses and gizmo moves change local transforms and the headings are read from
  // world matrices.
  scene.updateMatrixWorld(true);
  const neck = findRigBone(scene, 'neck_01');
  if (!neck) throw new Error('figure without neck');
  const axes = [new ThreeVector(1, 0, 0), new ThreeVector(0, 1, 0), new ThreeVector(0, 0, 1)].map((axis) => axis.transformDirection(neck.matrixWorld));
  // The axis with the longest horizontal part is taken, as the heading of a nearly upright axis
  // would swing wildly on a small tilt. For a second reading pass the axis of the first, or the
  // two angles may belong to different axes and their difference means nothing.
  const axis = axisIndex ?? [0, 1, 2].reduce((best, i) => (Math.hypot(axes[i]!.x, axes[i]!.z) > Math.hypot(axes[best]!.x, axes[best]!.z) ? i : best), 0);
  return { axis, degrees: (Math.atan2(axes[axis]!.x, axes[axis]!.z) * 180) / Math.PI };
}

describe('StageActor', () => {
  it('draws the rigged figure with the cube in the right hand, hair hidden and the label cut', async () => {
    const renderer = await ReactThreeTestRenderer.create(stageActor(actorOf({ poseId: 'point' })));
    const scene = await settle(renderer);
    expect(find(scene, 'rigged-mannequin')).toBeDefined();
    // The parent's name proves that the cube hangs on the bone itself and is not merely placed
    // near it.
    expect(find(scene, 'held-prop')?.parent?.name).toBe('hand_r');
    const hair = find(scene, 'Hair_Short');
    expect(hair?.visible).toBe(false);
    const label = find(scene, 'actor-label') as Sprite;
    expect((label.material.map as Texture).userData.text).toBe('林间的旅人与她的长名字们'.slice(0, 12));
    await renderer.unmount();
  });

  // The last column is the number of handles expected. They show when the actor is selected, in
  // joint mode and not locked, and a lock counts only when it is exactly true: the text "false"
  // and the number 1 both leave the handles in place.
  it.each([
    ['a selected actor in joint mode', { locked: false }, { selected: true, jointMode: true }, 9],
    ['a locked actor', { locked: true }, { selected: true, jointMode: true }, 0],
    ['an actor not selected', { locked: false }, { selected: false, jointMode: true }, 0],
    // The inspector shows a lock stored in another shape as off, and its 锁定 turns it on.
    ['an actor whose lock is stored as the text "false"', { locked: 'false' }, { selected: true, jointMode: true }, 9],
    ['an actor whose lock is stored as 1', { locked: 1 }, { selected: true, jointMode: true }, 9],
  ])('%s shows the joint handles it may turn', async (_label, fields, selection, handles) => {
    const renderer = await ReactThreeTestRenderer.create(stageActor(actorOf(fields as Partial<DirectorActor>), selection));
    const scene = await settle(renderer);
    let count = 0;
    scene.traverse((object) => {
      if (object.name.startsWith('joint-')) count += 1;
    });
    expect(count).toBe(handles);
    await renderer.unmount();
  });

  it.each([false, true])('turns the head towards its look target, mirrored %s', async (mirrored) => {
    const actor = actorOf({ mirrored });
    const still = await ReactThreeTestRenderer.create(stageActor(actor));
    // The pose without a target gives the reference heading and the axis to follow. Only the
    // difference between the two drawings counts, so the rest direction of the neck bone does not
    // matter.
    const before = neckHeading(await settle(still));
    await still.unmount();
    // The target stands 45° to the actor's +x side at eye height.
    const looking = await ReactThreeTestRenderer.create(stageActor(actor, { lookTarget: [2, 1.58, 2] }));
    const after = neckHeading(await settle(looking), before.axis);
    await looking.unmount();
    // A positive turn goes from +z towards +x, the side the target is on. The mirrored run expects
    // the same sign, since the target stands in the world and is not mirrored with the actor.
    const turn = ((after.degrees - before.degrees + 540) % 360) - 180;
    expect(turn).toBeGreaterThan(20);
  });

  // The inspector shows a facing stored in another shape (another writer's record, text, a list) as 0.00; the stage
  // draws the actor so, with its head turned towards its target, instead of losing it to a NaN turn.
  it.each([
    ['a record', { y: 1.2 }],
    ['text that is no number', 'left'],
    ['a number kept as text', '1.2'],
    ['a list', [1.2]],
  ])('draws an actor whose facing is stored as %s facing +z', async (_label, rotationY) => {
    const actor = actorOf({ rotationY: rotationY as never, position: [0, 0, 0] });
    const renderer = await ReactThreeTestRenderer.create(stageActor(actor, { lookTarget: [2, 1.58, 2] }));
    const scene = await settle(renderer);
    // Both headingOf and the raw neck matrix below depend on this refresh.
    scene.updateMatrixWorld(true);
    const heading = headingOf(find(scene, 'actor-a1'));
    const neck = findRigBone(scene, 'neck_01')!.matrixWorld.elements;
    const turned = neckHeading(scene);
    await renderer.unmount();
    expect(heading).toBeCloseTo(0, 9);
    // World matrices are products of those above them, so a NaN in the actor's facing would show
    // up in the neck's elements.
    expect(neck.every(Number.isFinite)).toBe(true);
    expect(Number.isFinite(turned.degrees)).toBe(true);
  });

  // 镜像姿势 shows a mirroring stored in another shape as off, and the head's look and the joint handles take it so.
  it.each([
    ['the text "false"', 'false'],
    ['1', 1],
  ])('draws an actor whose mirroring is stored as %s unmirrored, the rigged and the procedural figure alike', async (_label, mirrored) => {
    const actor = actorOf({ mirrored: mirrored as never });
    const rigged = await ReactThreeTestRenderer.create(stageActor(actor));
    // The rigged figure's own group carries its size, so the mirroring is read from the parent.
    // The procedural figure has it on its own group.
    const riggedWidth = find(await settle(rigged), 'rigged-mannequin')!.parent!.scale.x;
    await rigged.unmount();
    const procedural = await ReactThreeTestRenderer.create(
      <ProceduralMannequin actor={actor} selected={false} pose={effectivePose(actor)} profile={bodyProfileOf('standard')} bodyColor="#e9ebee" jointColor="#b0b5bd" />,
    );
    const proceduralWidth = find(await settle(procedural), 'procedural-mannequin')!.scale.x;
    await procedural.unmount();
    // Mirrored figures have an x scale of -1, so 1 for both means that neither took the odd value
    // as true.
    expect([riggedWidth, proceduralWidth]).toEqual([1, 1]);
  });

  it.each([false, true])('puts each elbow handle on the arm it bends, mirrored %s', async (mirrored) => {
    // The actor stands at the origin so that the sign of a world x tells the side of the body.
    const renderer = await ReactThreeTestRenderer.create(stageActor(actorOf({ mirrored, position: [0, 0, 0] }), { selected: true, jointMode: true }));
    const scene = await settle(renderer);
    scene.updateMatrixWorld(true);
    // In the model, the arm at the smaller x takes the left elbow's adjustment.
    const figure = find(scene, 'rigged-mannequin')!;
    // Taking the world position back into the figure's space undoes the mirroring, so the two
    // forearms compare as they do in the model. A new vector is needed per call because
    // worldToLocal overwrites the one it is given.
    const inModel = (bone: Object3D | null) => figure.worldToLocal(bone!.getWorldPosition(new ThreeVector())).x;
    const forearms = [findRigBone(scene, 'lowerarm_l'), findRigBone(scene, 'lowerarm_r')];
    // The pair is ordered by place in the model and not by the bone names' suffixes, so the test
    // holds whichever side the model puts its _l bones on.
    const [leftBent, rightBent] = inModel(forearms[0]!) <= inModel(forearms[1]!) ? forearms : [forearms[1], forearms[0]];
    const side = (object: Object3D | null | undefined) => Math.sign(object!.getWorldPosition(new ThreeVector()).x);
    const sides = { left: [side(find(scene, 'joint-leftElbow')), side(leftBent)], right: [side(find(scene, 'joint-rightElbow')), side(rightBent)] };
    await renderer.unmount();
    expect(sides.left[0]).toBe(sides.left[1]);
    expect(sides.right[0]).toBe(sides.right[1]);
  });

  it.each([false, true])('turns the head the way its handle is turned about the upright axis, mirrored %s', async (mirrored) => {
    let stored: PoseAdjustments = {};
    const selection: Selection = { selected: true, jointMode: true, selectedJoint: 'head', onJointChange: (adjustments) => (stored = adjustments) };
    const renderer = await ReactThreeTestRenderer.create(stageActor(actorOf({ mirrored, poseAdjustments: { headYaw: 30 } }), selection));
    const scene = await settle(renderer);
    // Must come before headingOf, which relies on the world matrices this call refreshes; the same
    // order is kept after the drag.
    const neckBefore = neckHeading(scene);
    const handleBefore = headingOf(find(scene, 'joint-head'));
    let gizmo: (Object3D & { object?: Object3D }) | undefined;
    scene.traverse((object) => {
      // The gizmo is recognised by its setMode method. The tests then send it the events of a drag
      // themselves, with no pointer involved.
      if (typeof (object as { setMode?: unknown }).setMode === 'function') gizmo = object;
    });
    // The rotate gizmo turns the handle about its own upright axis, by 40° from where the drag began.
    gizmo!.dispatchEvent({ type: 'mouseDown' } as never);
    gizmo!.object!.quaternion.multiply(new Quaternion().setFromAxisAngle(new ThreeVector(0, 1, 0), (40 * Math.PI) / 180));
    gizmo!.dispatchEvent({ type: 'objectChange' } as never);
    gizmo!.dispatchEvent({ type: 'mouseUp' } as never);
    // The pose comes from the actor passed in, so the adjustment caught by the callback has to be
    // handed back before the head can turn.
    await ReactThreeTestRenderer.act(async () => renderer.update(stageActor(actorOf({ mirrored, poseAdjustments: stored }), selection)));
    const neckAfter = neckHeading(scene, neckBefore.axis);
    const turns = { handle: turnBetween(handleBefore, headingOf(find(scene, 'joint-head'))), head: turnBetween(neckBefore.degrees, neckAfter.degrees) };
    await renderer.unmount();
    // The handle must match 40° to within 0.0005, the head to within 0.5. Both expect plus 40 in
    // the mirrored run as well, so a head turning against its handle fails.
    expect(turns.handle).toBeCloseTo(40, 3);
    expect(turns.head).toBeCloseTo(40, 0);
  });

  // The pelvis tilts forward 35° at most. A handle turned past that stops moving the pelvis; once let go it shows the
  // pelvis as held, so the next drag moves the pelvis as soon as it turns the handle back.
  it('shows a joint handle let go past its limit at the limit, so turning it back moves the joint at once', async () => {
    // Patches are merged here, so a value stored by an earlier move remains if a later patch does
    // not mention it.
    let stored: PoseAdjustments = {};
    const selection: Selection = { selected: true, jointMode: true, selectedJoint: 'pelvis', onJointChange: (adjustments) => (stored = { ...stored, ...adjustments }) };
    const scene = () => stageActor(actorOf({ poseAdjustments: stored }), selection);
    const renderer = await ReactThreeTestRenderer.create(scene());
    const root = await settle(renderer);
    let gizmo: (Object3D & { object?: Object3D }) | undefined;
    root.traverse((object) => {
      if (typeof (object as { setMode?: unknown }).setMode === 'function') gizmo = object;
    });
    // Holds for a turn about x alone, whose quaternion has x = sin(θ/2) and w = cos(θ/2). At 35°
    // these are the sine and cosine of 17.5°, and doubling the atan2 gives 35 again.
    const pitchOf = (object: Object3D) => (2 * Math.atan2(object.quaternion.x, object.quaternion.w) * 180) / Math.PI;
    // Each move turns the handle about its own x axis from where the drag began, as the rotate gizmo does, and the
    // stage draws the pose it stored before the next move comes.
    const drag = async (turns: number[]) => {
      const handle = gizmo!.object!;
      // Cloned before the first move, because the angles are counted from the start of the drag.
      // Without the copy the moves would add up: 20, then 70, then 140.
      const start = handle.quaternion.clone();
      gizmo!.dispatchEvent({ type: 'mouseDown' } as never);
      for (const degrees of turns) {
        handle.quaternion.copy(start).multiply(new Quaternion().setFromAxisAngle(new ThreeVector(1, 0, 0), (degrees * Math.PI) / 180));
        gizmo!.dispatchEvent({ type: 'objectChange' } as never);
        await ReactThreeTestRenderer.act(async () => renderer.update(scene()));
      }
      gizmo!.dispatchEvent({ type: 'mouseUp' } as never);
      await ReactThreeTestRenderer.act(async () => renderer.update(scene()));
    };
    // The first move stays under the limit of 35°, the other two pass it.
    await drag([20, 50, 70]);
    // Read before the second drag, which overwrites both the stored pitch and the handle's turn.
    const held = { stored: stored.pelvisPitch, shown: pitchOf(find(root, 'joint-pelvis')!) };
    await drag([-10]);
    const back = stored.pelvisPitch;
    await renderer.unmount();
    expect(held.stored).toBe(35);
    expect(held.shown).toBeCloseTo(35, 3);
    // The second drag starts from the 35° shown, so -10 gives 25. Had the handle stayed at 70, the
    // same move would reach 60, still past the limit, and the stored pitch would remain 35.
    expect(back).toBeCloseTo(25, 3);
  });

  it('falls back to the procedural figure in the same pose with one warning, and loads again when mounted again', async () => {
    const path = `/${baseFigurePath('female')}`;
    // One failure for this path: the first mount falls back, and the second gets the model.
    figures.failures.set(path, 1);
    const warn = vi.spyOn(console, 'warn').mockImplementation(noop);
    vi.spyOn(console, 'error').mockImplementation(noop);
    const actor = actorOf({ gender: 'female', poseId: 'wave', poseAdjustments: { leftArm: 30 } });
    const first = await ReactThreeTestRenderer.create(stageActor(actor));
    const scene = await settle(first);
    const figure = find(scene, 'procedural-mannequin');
    expect(figure).toBeDefined();
    expect(find(scene, 'held-prop')).toBeDefined();
    // The left arm of the procedural figure carries the same effective pose.
    const pose = effectivePose(actor);
    // Goes by the order of children in ProceduralMannequin: the body group, its second child the
    // torso, and the torso's last two children, the left arm before the right. Moving parts there
    // breaks this lookup.
    const arms = (figure as Object3D).children[0]?.children[1]?.children.slice(-2) ?? [];
    // An Euler's array ends with its order, such as 'XYZ', which the slice drops.
    expect(arms[0]?.rotation.toArray().slice(0, 3)).toEqual(radiansOf(pose.ls));
    expect(warn.mock.calls.filter((call) => call[0] === MODEL_LOAD_WARNING)).toHaveLength(1);
        await first.unmount();

    const before = figures.requests.filter((entry) => entry === path).length;
    const second = await ReactThreeTestRenderer.create(stageActor(actor));
    const again = await settle(second);
    expect(find(again, 'rigged-mannequin')).toBeDefined();
    // Exactly one more request shows that the failed load was not kept and that the second mount
    // fetched the model once.
    expect(figures.requests.filter((entry) => entry === path).length).toBe(before + 1);
    expect(warn.mock.calls.filter((call) => call[0] === MODEL_LOAD_WARNING)).toHaveLength(1);
    await second.unmount();
  });
});

describe('deleting the actor while its gizmo is held', () => {
  // The flag chooses joint mode, and with it whether the gizmo drags the actor or its head. The
  // function stands in for what the pointer would do to the gizmo's object.
  it.each([
    ['moved', false, (object: Object3D) => object.position.set(1.2, 0, 0.4)],
    ['turned at the head', true, (object: Object3D) => object.rotation.set(0, 0.5, 0)],
  ] as const)('ends the drag of an actor being %s, leaving the deletion and later edits undoable', async (_label, jointMode, drag) => {
    const project = createDirectorProject();
    const stage = project.stages[0] as DirectorStage;
    Object.assign(stage, {
      cast: [createDirectorCastMember(0, { id: 'a1' })],
      shots: [createDirectorShot(1, [createDirectorActorState('a1', 0)], { id: 's1' })],
      activeShotId: 's1',
    });
    const store = createDirectorStore({ services: memoryDirectorServices({ p1: project }).services });
    store.open('p1');
    // Opening is not awaited, so the test waits for the loaded project before it draws an actor
    // from it.
    await vi.waitFor(() => expect(store.getState().hydrated).toBe(true), { timeout: 10_000 });
    // Wired as the workspace wires its drags: one transaction per drag, and orbit off while it runs.
    let dragging = false;
    const begin = () => {
      store.beginTransaction();
      dragging = true;
    };
    const end = () => {
      store.endTransaction();
      dragging = false;
    };
    // Reads the store at each call and gives null once the actor is gone, so the next update
    // unmounts the actor together with its gizmo. Moves are written with recordHistory off; the
    // transaction around the drag is to make the undo step.
    const scene = () => {
      const actor = store.getState().actors[0];
      return actor ? (
        <Suspense fallback={null}>
          <StageActor
            actor={actor}
            selected
            onSelect={noop}
            controls={{ begin, end, move: (id, position) => store.updateActor(id, { position }, { recordHistory: false }) }}
            showLabel={false}
            jointMode={jointMode}
            selectedJoint="head"
            onSelectJoint={noop}
            jointControls={{ begin, end, change: (patch) => store.updateActor('a1', { poseAdjustments: patch }, { recordHistory: false }) }}
          />
        </Suspense>
      ) : null;
    };
    const renderer = await ReactThreeTestRenderer.create(scene());
    const gizmos: (Object3D & { object?: Object3D })[] = [];
    (await settle(renderer)).traverse((object) => {
      if (typeof (object as { setMode?: unknown }).setMode === 'function') gizmos.push(object);
    });
    const gizmo = gizmos[0]!;
    // Kept to compare with later: it must differ after the move and equal the actor that the last
    // undo brings back.
    const before = store.getState().actors[0];

    gizmo.dispatchEvent({ type: 'mouseDown' } as never);
    drag(gizmo.object!);
    gizmo.dispatchEvent({ type: 'objectChange' } as never);
    expect(store.getState().actors[0]).not.toEqual(before);
    // Delete is pressed with the button still held: the actor and its gizmo go away before the mouse-up.
    store.removeActor('a1');
    await ReactThreeTestRenderer.act(async () => renderer.update(scene()));
    // Sent to a gizmo that has already left the scene. The drag must have ended by now whether or
    // not anything still listens.
    gizmo.dispatchEvent({ type: 'mouseUp' } as never);

    // If the drag were still running, orbiting would stay off and the transaction would stay open.
    expect(dragging).toBe(false);
    store.updateStage({ name: '夜景' });
    // Takes back the new stage name alone. The cast is still empty afterwards, so the rename had
    // an undo step of its own.
    store.undo();
    expect(store.getState().activeStage?.name).toBe('默认片场');
    expect(store.getState().actors).toEqual([]);
    store.undo();
    // One undo restores the actor at its place from before the drag, so the unfinished move and
    // the deletion count as a single step.
    expect(store.getState().actors).toEqual([before]);
    await renderer.unmount();
    await store.close();
  });
});

describe('releasing a dragged actor', () => {
  // The last column is the place expected both on the stage and in the store. The chair at x 2, z
  // -1 faces a quarter turn, with sine 1 and cosine 0, so the seat lies 0.14 further along x:
  // [2.14, 0, -1].
  it.each([
    ['standing actor stays where it was dropped', null, [1.2, 0, 0.4]],
    // A seated actor is drawn at its chair's seat, whatever place a drag wrote: it goes back there.
    ['seated actor goes back to its seat', 'c1', [2 + Math.sin(Math.PI / 2) * 0.14, 0, -1 + Math.cos(Math.PI / 2) * 0.14]],
  ] as const)('a %s', async (_label, seatedOn, expected) => {
    const project = createDirectorProject();
    const stage = project.stages[0] as DirectorStage;
    const chair: DirectorProp = { id: 'c1', typeId: 'chair', name: '椅子 1', position: [2, 0.43, -1], rotationY: Math.PI / 2, scale: [1, 1, 1], color: '#bcc2cc', visible: true, locked: false };
    Object.assign(stage, {
      cast: [createDirectorCastMember(0, { id: 'a1' })],
      props: [chair],
      shots: [createDirectorShot(1, [createDirectorActorState('a1', 0, seatedOn ? { seatedOn, poseId: 'sit' } : {})], { id: 's1' })],
      activeShotId: 's1',
    });
    const store = createDirectorStore({ services: memoryDirectorServices({ p1: project }).services });
    store.open('p1');
    await vi.waitFor(() => expect(store.getState().hydrated).toBe(true), { timeout: 10_000 });
    // Takes the actor from the store at each call, so an update draws whatever the last move or
    // release has written.
    const scene = () => (
      <Suspense fallback={null}>
        <StageActor
          actor={store.getState().actors[0]!}
          selected
          onSelect={noop}
          controls={{ begin: store.beginTransaction, end: store.endTransaction, move: (id, position) => store.updateActor(id, { position }, { recordHistory: false }) }}
          showLabel={false}
          jointMode={false}
          selectedJoint={null}
          onSelectJoint={noop}
          jointControls={{ begin: noop, end: noop, change: noop }}
        />
      </Suspense>
    );
    const renderer = await ReactThreeTestRenderer.create(scene());
    let gizmo: (Object3D & { object?: Object3D }) | undefined;
    (await settle(renderer)).traverse((object) => {
      if (typeof (object as { setMode?: unknown }).setMode === 'function') gizmo = object;
    });
    gizmo!.dispatchEvent({ type: 'mouseDown' } as never);
    // The last move is released before the stage has drawn it.
    for (const [index, x] of [0.4, 0.8, 1.2].entries()) {
      // The redraw comes before the second and third moves, so at the mouse-up the stage has drawn
      // x 0.8 while the store was last told 1.2. A release that used the drawn actor would put it
      // back at 0.8.
      if (index > 0) await ReactThreeTestRenderer.act(async () => renderer.update(scene()));
      gizmo!.object!.position.set(x, 0, 0.4);
      gizmo!.dispatchEvent({ type: 'objectChange' } as never);
    }
    gizmo!.dispatchEvent({ type: 'mouseUp' } as never);
    await ReactThreeTestRenderer.act(async () => renderer.update(scene()));
    // Read after the redraw and before unmounting, together with the stored position, so that the
    // two can be held to the same place.
    const drawn = gizmo!.object!.position.toArray();
    const shown = store.getState().actors[0]!.position;
    await renderer.unmount();
    await store.close();
    expected.forEach((value, index) => expect(drawn[index]).toBeCloseTo(value, 6));
    expected.forEach((value, index) => expect(shown[index]).toBeCloseTo(value, 6));
  });
});
