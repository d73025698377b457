// The blocking actions over the real stage store: what each writes, that it is one undo step, and that a refusal
// changes nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { openDirectorStore } from '../../test/directorServices';
import {
  createDirectorActorState,
  createDirectorCastMember,
  createDirectorProject,
  createDirectorProp,
  createDirectorShot,
  POSE_ADJUSTMENT_KEYS,
  type DirectorActorState,
  type DirectorProject,
  type DirectorProp,
  type DirectorStage,
  type Vector3,
} from '../document';
import type { DirectorStore } from '../store';
import { viewPlacementOf } from '../stage/cameraPlacement';
import { resolveLookTarget } from '../stage/lookTarget';
import { BLOCKING_MESSAGES, lookAtOfChoice, runBlocking, type BlockingAction } from './blockingActions';

/**
 * A test names only the fields it cares about; the document factories receive them as overrides.
 */
interface Fixture {
  /** Actor states of the active shot, by actor id; the cast follows their order. */
  states: Record<string, Partial<DirectorActorState>>;
  props?: DirectorProp[];
  /** A second shot (active unless told otherwise) with the same states. */
  twoShots?: boolean;
}

/**
 * Builds a one-stage project from the fixture. The key order of the states gives each actor its
 * index, used for both its cast entry and its state, so the two lists line up.
 */
function projectOf({ states, props = [], twoShots = false }: Fixture): DirectorProject {
  const project = createDirectorProject();
  const stage = project.stages[0] as DirectorStage;
  const ids = Object.keys(states);
  const cast = ids.map((id, index) => createDirectorCastMember(index, { id, name: `演员 ${id}` }));
  // A function rather than a list, so that each shot gets its own clones. With shared objects, a
  // write meant for one shot could show up in the other.
  const stateList = () => ids.map((id, index) => createDirectorActorState(id, index, structuredClone(states[id])));
  const shots = (twoShots ? [1, 2] : [1]).map((number) => createDirectorShot(number, stateList(), { id: `s${number}` }));
  // The last shot becomes the active one: with two shots that is s2, which leaves s1 as the
  // untouched one to compare with.
  Object.assign(stage, { cast, props, shots, activeShotId: shots[shots.length - 1]?.id });
  return project;
}

/**
 * Every store a test opens is listed here so that the hook below can close it; a test that opens
 * one without storeOf must push it itself.
 */
const stores: DirectorStore[] = [];

async function storeOf(fixture: Fixture): Promise<DirectorStore> {
  const { store } = await openDirectorStore(projectOf(fixture));
  stores.push(store);
  return store;
}

afterEach(async () => {
  // splice(0) empties the list while handing its stores over, so the next test does not close them
  // again.
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

/** Runs an action on the selected actor; answers the refusal and the undo steps it left. */
function act(store: DirectorStore, actorId: string, action: BlockingAction): { refusal: string | null; steps: number; changed: boolean } {
  // The project is compared by identity, so an action that writes equal values into a new object
  // still counts as a change. As countUndo runs in between, this relies on redo bringing back the
  // very same project object.
  const before = store.getState().project;
  const undoBefore = countUndo(store);
  const refusal = runBlocking(action, store.getState(), { type: 'actor', id: actorId }, store.updateActor);
  return { refusal, steps: countUndo(store) - undoBefore, changed: store.getState().project !== before };
}

/** The undo steps the store holds, counted by undoing them all and redoing them back. */
function countUndo(store: DirectorStore): number {
  // The state is fetched anew on each turn, since canUndo has to reflect the undo just made.
  let steps = 0;
  while (store.getState().canUndo) {
    store.undo();
    steps += 1;
  }
  // Without redoing the same number of steps the caller would go on with the project as it was
  // first opened.
  for (let step = 0; step < steps; step += 1) store.redo();
  return steps;
}

/**
 * Looks the actor up in the current state on each call, so a result taken before an action is not
 * reused after it; an unknown id gives undefined.
 */
const view = (store: DirectorStore, id: string) => store.getState().actors.find((actor) => actor.id === id);
const chair = (id: string, position: Vector3, rotationY = 0) => createDirectorProp('chair', 0, { id, position, rotationY });
const cube = (id: string, position: Vector3, visible = true) => createDirectorProp('cube', 0, { id, position, visible });

describe('resolveLookTarget', () => {
  const stageWith = (props: DirectorProp[]) => ({ ...(createDirectorProject().stages[0] as DirectorStage), props });
  // The overrides come last, so a row can even set the height to undefined and so test an actor
  // that has none.
  const actorWith = (fields: Record<string, unknown>) => ({ ...createDirectorActorState('b', 1), ...createDirectorCastMember(1), id: 'b', ...fields });
  const shot = createDirectorShot(1, [], { camera: { ...createDirectorShot(1, []).camera, position: [1, 2, 3] } });
  // Eyes sit at 1.55 m for a height of 1.75 m and scale with it: 2 m gives 1.55 × 2 / 1.75, about
  // 1.771. For props the stored y decides: 0 gives 0.5, 0.1 is lifted to 0.25, and 1.2 stays.
  // Hidden targets and unknown kinds resolve to null.
  it.each([
    ['no target', null, [], [], null],
    ['the shot camera', { type: 'camera', id: null }, [], [], [1, 2, 3]],
    ['an actor of 2 m, at its eyes', { type: 'actor', id: 'b' }, [actorWith({ height: 2, position: [4, 0, 1] })], [], [4, (1.55 * 2) / 1.75, 1]],
    ['an actor without a height', { type: 'actor', id: 'b' }, [actorWith({ height: undefined, position: [4, 0, 1] })], [], [4, 1.55, 1]],
    ['a hidden actor', { type: 'actor', id: 'b' }, [actorWith({ visible: false })], [], null],
    ['a prop on the floor, at 0.5 m', { type: 'prop', id: 'c' }, [], [cube('c', [2, 0, -1])], [2, 0.5, -1]],
    ['a low prop, at least 0.25 m', { type: 'prop', id: 'c' }, [], [cube('c', [2, 0.1, -1])], [2, 0.25, -1]],
    ['a high prop, at its height', { type: 'prop', id: 'c' }, [], [cube('c', [2, 1.2, -1])], [2, 1.2, -1]],
    ['a hidden prop', { type: 'prop', id: 'c' }, [], [cube('c', [2, 1, -1], false)], null],
    ['an unknown kind', { type: 'light', id: 'c' }, [], [], null],
  ])('%s', (_label, lookAt, actors, props, expected) => {
    const target = resolveLookTarget({ lookAt: lookAt as never }, stageWith(props as DirectorProp[]), actors as never, shot);
    // Both sides are rounded to six decimals, because the scaled eye height may differ in its last
    // bits depending on the order of the arithmetic.
    if (expected === null) expect(target).toBeNull();
    else expect(target?.map((value) => Number(value.toFixed(6)))).toEqual((expected as number[]).map((value) => Number(value.toFixed(6))));
  });
});

describe('look target and facing', () => {
  it('splits a choice at its first colon; an empty id is null', () => {
    expect(lookAtOfChoice('')).toBeNull();
    expect(lookAtOfChoice('camera:')).toEqual({ type: 'camera', id: null });
    // An id may hold colons itself, so splitting at every colon would cut this one down to
    // "prop-1".
    expect(lookAtOfChoice('prop:prop-1:x')).toEqual({ type: 'prop', id: 'prop-1:x' });
  });

  it('sets and clears the look target, each one undo step', async () => {
    const store = await storeOf({ states: { a: {}, b: {} } });
    expect(act(store, 'a', { kind: 'lookAt', value: 'actor:b' })).toMatchObject({ refusal: null, steps: 1 });
    expect(view(store, 'a')?.lookAt).toEqual({ type: 'actor', id: 'b' });
    act(store, 'a', { kind: 'lookAt', value: '' });
    expect(view(store, 'a')?.lookAt).toBeNull();
  });

  it('faces the camera and a visible target; a hidden target is refused and changes nothing', async () => {
    const store = await storeOf({ states: { a: { position: [0, 0, 0] }, b: { position: [2, 0, 0] } } });
    act(store, 'a', { kind: 'faceCamera' });
    const camera = store.getState().activeShot?.camera.position as Vector3;
    // The actor stands at the origin, so the camera's x and z are already the offset. The yaw is
    // atan2(x, z), with x first, because a rotation of 0 faces +z.
    expect(view(store, 'a')?.rotationY).toBeCloseTo(Math.atan2(camera[0], camera[2]));
    act(store, 'a', { kind: 'lookAt', value: 'actor:b' });
    expect(act(store, 'a', { kind: 'faceTarget' })).toMatchObject({ refusal: null, steps: 1 });
    // The partner lies straight along +x: atan2(2, 0) is π/2.
    expect(view(store, 'a')?.rotationY).toBeCloseTo(Math.PI / 2);
    // The stored look target stays as it is; hiding the partner is what makes it unresolvable. By
    // now the store holds several undo steps, so the check below also covers a refusal on top of a
    // history.
    store.updateActor('b', { visible: false });
    expect(act(store, 'a', { kind: 'faceTarget' })).toEqual({ refusal: BLOCKING_MESSAGES.noLookTarget, steps: 0, changed: false });
  });

  // The camera view stands at the default place when the stored one is of another shape: facing and looking at the
  // camera must turn towards where the creator sees it from, not towards the origin.
  it.each([
    ['null', null],
    ['a list of two numbers', [1, 2]],
    ['a record of x, y and z', { x: 4, y: 1.6, z: 4 }],
  ])('faces and looks at the camera where the camera view stands when its stored place is %s', async (_label, position) => {
    const project = projectOf({ states: { a: { position: [-2, 0, 1], lookAt: { type: 'camera', id: null } } } });
    // The JSON round trip yields a plain copy typed loosely enough to take a camera position of
    // the wrong shape, as a stored document might hold.
    const stored = JSON.parse(JSON.stringify(project)) as { stages: { shots: { camera: Record<string, unknown> }[] }[] };
    stored.stages[0]!.shots[0]!.camera.position = position;
    const { store } = await openDirectorStore(stored);
    stores.push(store);
    // The expected place comes from the function that places the camera view, so the test asks for
    // agreement between the two instead of fixing the default's numbers.
    const shown = viewPlacementOf('camera', store.getState().activeShot?.camera).position;
    const state = store.getState();
    expect(resolveLookTarget(view(store, 'a')!, state.activeStage, state.actors, state.activeShot)).toEqual(shown);
    act(store, 'a', { kind: 'faceCamera' });
    // The actor stands at x -2 and z 1, so the offsets are shown x + 2 and shown z - 1. Being off
    // the origin, it also shows that its own position is subtracted.
    expect(view(store, 'a')?.rotationY).toBeCloseTo(Math.atan2(shown[0] + 2, shown[2] - 1));
  });

  it('does nothing without a selected actor that is found', async () => {
    const store = await storeOf({ states: { a: {} } });
    const before = store.getState().project;
    // The id belongs to a real actor, so it is the selection's type that stops the action. Null
    // here means nothing to report, the same answer a successful action gives, which is why the
    // project is compared below.
    expect(runBlocking({ kind: 'faceCamera' }, store.getState(), { type: 'prop', id: 'a' }, store.updateActor)).toBeNull();
    expect(runBlocking({ kind: 'seat' }, store.getState(), { type: 'actor', id: 'gone' }, store.updateActor)).toBeNull();
    expect(store.getState().project).toBe(before);
  });
});

describe('conversation alignment', () => {
  it('moves the actor to 1.35 m from its partner on the line it came from, facing it; the partner stays', async () => {
    const store = await storeOf({ states: { a: { position: [3, 0, 0], lookAt: { type: 'actor', id: 'b' } }, b: { position: [0, 0, 0] } } });
    expect(act(store, 'a', { kind: 'align' })).toMatchObject({ refusal: null, steps: 1 });
    // The actor came from +x, so it ends at 0 + 1.35 along that axis instead of crossing to the
    // other side.
    expect(view(store, 'a')?.position).toEqual([1.35, 0, 0]);
    // From x 1.35 the partner lies towards -x, and atan2(-1.35, 0) is -π/2.
    expect(view(store, 'a')?.rotationY).toBeCloseTo(-Math.PI / 2);
    expect(view(store, 'b')?.position).toEqual([0, 0, 0]);
  });

  // A coordinate typed as "-0" is a negative zero, which atan2 alone reads as facing backwards.
  it.each([
    ['at one spot', [1, 0, 1], [1, 0, 1]],
    ['at one spot, the partner’s z typed as −0', [1, 0, 0], [1, 0, -0]],
  ] as const)('leaves an actor on its partner’s spot there, facing +z, %s', async (_label, spot, partnerSpot) => {
    // The starting rotation of 2 makes sure that the 0 expected below was written by the action
    // and was not there already.
    const store = await storeOf({ states: { a: { position: [...spot], rotationY: 2, lookAt: { type: 'actor', id: 'b' } }, b: { position: [...partnerSpot] } } });
    act(store, 'a', { kind: 'align' });
    const aligned = view(store, 'a')!;
    // Adding 0 turns a negative zero into a plain one; toEqual tells the two apart, and the sign
    // of a position does not matter here.
    expect([aligned.position[0], aligned.position[2]].map((value) => value + 0)).toEqual([spot[0], spot[2]]);
    // toBe tells 0 from -0 as well. In the second row the z offset is -0 - 0 = -0, and a bare
    // atan2(0, -0) would give π.
    expect(aligned.rotationY).toBe(0);
    // Turned away again, so that facing the target is tested by itself and not by what the
    // alignment left behind.
    store.updateActor('a', { rotationY: 2 });
    act(store, 'a', { kind: 'faceTarget' });
    expect(view(store, 'a')?.rotationY).toBe(0);
  });

  // The two messages separate a target of the wrong kind, or none, from an actor target whose id
  // finds nobody.
  it.each([
    ['a prop as target', { type: 'prop', id: 'x' }, BLOCKING_MESSAGES.lookAtAnotherActor],
    ['no target', null, BLOCKING_MESSAGES.lookAtAnotherActor],
    ['an actor not in the cast', { type: 'actor', id: 'gone' }, BLOCKING_MESSAGES.partnerUnavailable],
  ])('refuses %s and changes nothing', async (_label, lookAt, message) => {
    const store = await storeOf({ states: { a: { lookAt: lookAt as DirectorActorState['lookAt'] }, b: {} } });
    expect(act(store, 'a', { kind: 'align' })).toEqual({ refusal: message, steps: 0, changed: false });
  });

  it('aligns towards a hidden partner too', async () => {
    // Unlike facing a target, which refuses a hidden one, alignment needs just the partner's
    // position. The approach runs along z here, so the 1.35 m is checked on the other axis too.
    const store = await storeOf({ states: { a: { position: [0, 0, 3], lookAt: { type: 'actor', id: 'b' } }, b: { position: [0, 0, 0], visible: false } } });
    act(store, 'a', { kind: 'align' });
    expect(view(store, 'a')?.position).toEqual([0, 0, 1.35]);
  });
});

describe('auto-seat', () => {
  // The nearer chair is taken because the other actor's seatedOn names it. The far chair is turned
  // by π/2, so its front points along +x and the seat lands at 3 + 0.14 = 3.14 with z unchanged.
  it('seats the actor on the free one of two chairs, 0.14 m in front of it, facing its way', async () => {
    const store = await storeOf({
      states: { a: { position: [0, 0, 0] }, b: { poseId: 'sit', seatedOn: 'near' } },
      props: [chair('near', [0.5, 0.43, 0]), chair('far', [3, 0.43, 0], Math.PI / 2)],
    });
    expect(act(store, 'a', { kind: 'seat' })).toMatchObject({ refusal: null, steps: 1 });
    const seated = view(store, 'a');
    expect(seated).toMatchObject({ poseId: 'sit', seatedOn: 'far' });
    expect(seated?.position[0]).toBeCloseTo(3.14);
    expect(seated?.position[2]).toBeCloseTo(0);
    expect(seated?.rotationY).toBeCloseTo(Math.PI / 2);
  });

  // The neighbour names no chair, so pose and distance decide: at x 1.3 it is 0.3 m from the near
  // chair, inside the 0.45 m, and 2.7 m from the far one. The crouching row shows that closeness
  // without a seated pose is not enough.
  it.each([
    ['crouching beside it leaves it free', 'crouch', 'near'],
    ['sitting within 0.45 m takes it', 'sit', 'far'],
    ['leaning seated within 0.45 m takes it', 'leanSit', 'far'],
  ])('a neighbour %s', async (_label, poseId, expected) => {
    const store = await storeOf({
      states: { a: { position: [0, 0, 0] }, b: { poseId, position: [1.3, 0, 0] } },
      props: [chair('near', [1, 0.43, 0]), chair('far', [4, 0.43, 0])],
    });
    act(store, 'a', { kind: 'seat' });
    expect(view(store, 'a')?.seatedOn).toBe(expected);
  });

  // An actor's own seat must not count as taken by itself, or a second press would be refused for
  // lack of a free chair.
  it('re-seats an actor whose own chair is the only free one', async () => {
    const store = await storeOf({ states: { a: { poseId: 'sit', seatedOn: 'own' } }, props: [chair('own', [1, 0.43, 1])] });
    expect(act(store, 'a', { kind: 'seat' }).refusal).toBeNull();
    expect(view(store, 'a')?.seatedOn).toBe('own');
  });

  // A hidden chair is treated as no chair, so it gets the same message as a stage with none; the
  // other message is for chairs that are visible but occupied.
  it.each([
    ['no chair at all', [cube('c', [0, 0.35, 0])], BLOCKING_MESSAGES.noChair],
    ['only a hidden chair', [{ ...chair('h', [0, 0.43, 0]), visible: false }], BLOCKING_MESSAGES.noChair],
    ['every chair taken', [chair('t', [1, 0.43, 0])], BLOCKING_MESSAGES.noFreeChair],
  ])('refuses with %s', async (_label, props, message) => {
    // The second actor claims chair "t" in all rows, but that chair exists in the last one alone,
    // so the claim has no bearing on the first two.
    const store = await storeOf({ states: { a: {}, b: { seatedOn: 't', poseId: 'sit' } }, props });
    expect(act(store, 'a', { kind: 'seat' })).toEqual({ refusal: message, steps: 0, changed: false });
  });
});

describe('holding a cube', () => {
  // The cubes are lined up by distance, and each nearer one is ruled out for its own reason: 0.2 m
  // is held by the other actor, 0.5 m is hidden, so 1 m wins over 3 m.
  it('takes the nearest visible cube no one holds, raises the arm to 35°, and keeps the arm when released', async () => {
    const store = await storeOf({
      states: { a: { position: [0, 0, 0] }, b: { heldPropId: 'nearest' } },
      props: [cube('nearest', [0.2, 0.35, 0]), cube('hidden', [0.5, 0.35, 0], false), cube('next', [1, 0.35, 0]), cube('far', [3, 0.35, 0])],
    });
    expect(act(store, 'a', { kind: 'hold' })).toMatchObject({ refusal: null, steps: 1 });
    expect(view(store, 'a')?.heldPropId).toBe('next');
    expect(view(store, 'a')?.poseAdjustments.leftArm).toBe(35);
    // The same action releases when something is held, so no second kind is needed; the arm stays
    // at 35 because the release does not know what it was before.
    expect(act(store, 'a', { kind: 'hold' })).toMatchObject({ refusal: null, steps: 1 });
    expect(view(store, 'a')).toMatchObject({ heldPropId: null, poseAdjustments: { leftArm: 35 } });
  });

  // A missing or zero arm is filled with an angle that depends on the pose: 35 for standing, 23
  // for relaxed, 0 for guard, and 35 again for a pose that is not known. An arm the creator
  // already set, such as 12, is kept.
  it.each([
    ['stand', undefined, 35],
    ['relaxed', 0, 23],
    ['guard', undefined, 0],
    ['an unknown pose', 0, 35],
    ['stand', 12, 12],
  ])('in the pose %s with leftArm %s the arm ends at %s', async (poseId, leftArm, expected) => {
    const store = await storeOf({ states: { a: { poseId, poseAdjustments: { leftArm, headYaw: 7 } } }, props: [cube('c', [0, 0.35, 1])] });
    act(store, 'a', { kind: 'hold' });
    // Comparing the whole record shows that the head's 7 survives, so the arm is merged in and the
    // other adjustments are not replaced.
    expect(view(store, 'a')?.poseAdjustments).toEqual({ leftArm: expected, headYaw: 7 });
  });

  it('refuses when every cube is held or hidden', async () => {
    const store = await storeOf({ states: { a: {}, b: { heldPropId: 'c' } }, props: [cube('c', [0, 0.35, 0]), cube('h', [0, 0.35, 0], false)] });
    expect(act(store, 'a', { kind: 'hold' })).toEqual({ refusal: BLOCKING_MESSAGES.noCube, steps: 0, changed: false });
  });
});

describe('body fine-tune', () => {
  it('sets one key per step and resets all twelve in the active shot only', async () => {
    // With two shots the second is active, and both start from equal but separate adjustments, so
    // a write that leaks into the first would show.
    const store = await storeOf({ states: { a: { poseAdjustments: { headYaw: 10, rightKnee: 40 } } }, twoShots: true });
    expect(act(store, 'a', { kind: 'adjust', key: 'leftElbow', value: 60 })).toMatchObject({ steps: 1 });
    expect(view(store, 'a')?.poseAdjustments).toEqual({ headYaw: 10, rightKnee: 40, leftElbow: 60 });
    expect(act(store, 'a', { kind: 'adjust' })).toMatchObject({ steps: 1 });
    // The reset writes an explicit 0 for every known key, including the ones that were not stored
    // before, rather than emptying the record.
    expect(view(store, 'a')?.poseAdjustments).toEqual(Object.fromEntries(POSE_ADJUSTMENT_KEYS.map((key) => [key, 0])));
    const other = store.getState().activeStage?.shots.find((shot) => shot.id === 's1');
    // Neither the elbow nor the reset has reached the first shot: it still has the two values it
    // was opened with.
    expect(other?.actorStates[0]?.poseAdjustments).toEqual({ headYaw: 10, rightKnee: 40 });
  });
});
