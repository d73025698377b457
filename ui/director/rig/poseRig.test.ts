/*
 * Poses and measures generated figures loaded through three's glTF loader, then compares bone
 * directions and box sizes with the values the pose angles imply. Directions are read in the
 * model's own space, from a bone to its first child bone, which is the segment the rig aims. In
 * these figures the bones ending in `_l` lie at the larger x, while a pose calls the smaller x
 * left, so several tests pick arms by position or expect the opposite suffix.
 */
import { Box3, Group, Vector3, type Bone, type Object3D } from 'three';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildBaseFigure, gltfText } from '../models/basefigures/buildBaseFigure';
import { loadBaseFigure, parseGltfText } from '../models/basefigures/loadFigure';
import { effectivePose, rowPose } from './effectivePose';
import { actorScaleOf, bodyWidthOf, figurePlacement, findRigBone, measureFigure, poseModel, RIG_BONE_NAMES } from './poseRig';
import { bodyProfiles } from './poseTables';

/**
 * Shared and mutated by the posing tests. That works because poseModel starts from the stored rest
 * rotations, so each test must pose it before reading directions.
 */
let male: Group;

beforeAll(async () => {
  male = await loadBaseFigure('male');
});

function bone(model: Object3D, name: string): Bone {
  // Throws instead of passing null on, so a missing bone is reported by name.
  const found = findRigBone(model, name);
  if (!found) throw new Error(`no bone ${name}`);
  return found;
}

/** Direction from a bone to its first child bone, in the model's own space. */
function direction(model: Object3D, name: string): Vector3 {
  const start = bone(model, name);
  const child = start.children.find((entry) => (entry as Bone).isBone) as Bone;
  // Going through the model's local space removes the model's own transform from both points
  // before they are subtracted.
  const a = model.worldToLocal(start.getWorldPosition(new Vector3()));
  const b = model.worldToLocal(child.getWorldPosition(new Vector3()));
  return b.sub(a).normalize();
}

function expectDirection(actual: Vector3, expected: [number, number, number], digits = 2): void {
  expect([actual.x, actual.y, actual.z].map((value) => Number(value.toFixed(digits)))).toEqual(expected.map((value) => Number(value.toFixed(digits))));
}

function rotations(model: Object3D): number[] {
  // Four quaternion parts for each of the twelve driven bones, in a fixed order; nine decimals
  // keep rounding noise out of the comparison.
  return RIG_BONE_NAMES.flatMap((name) => bone(model, name).quaternion.toArray().map((value) => Number(value.toFixed(9))));
}

/** The arm at the larger x, whichever name it carries. */
function armAt(model: Object3D, side: 'smaller' | 'larger'): string {
  // Compares current shoulder positions, so the answer holds only while the trunk is not turned
  // far enough for the shoulders to trade sides.
  const x = (name: string) => model.worldToLocal(bone(model, name).getWorldPosition(new Vector3())).x;
  const left = x('upperarm_l') < x('upperarm_r') ? 'upperarm_l' : 'upperarm_r';
  const right = left === 'upperarm_l' ? 'upperarm_r' : 'upperarm_l';
  return side === 'smaller' ? left : right;
}

describe('posing a rigged figure', () => {
  it('stand hangs every limb straight down', () => {
    poseModel(male, rowPose('stand'));
    for (const name of ['upperarm_l', 'lowerarm_l', 'upperarm_r', 'lowerarm_r', 'thigh_l', 'calf_l', 'thigh_r', 'calf_r']) {
      expectDirection(direction(male, name), [0, -1, 0]);
    }
    expectDirection(direction(male, 'spine_02'), [0, 1, 0]);
  });

  it('point holds the right arm level and outwards', () => {
    poseModel(male, rowPose('point'));
    const arm = direction(male, armAt(male, 'larger'));
    // The right shoulder turns 92° about z, giving x = sin 92° ≈ 0.999 and y ≈ 0.035, slightly
    // above level. The other arm hangs 5° outwards, so its y is about −0.996.
    expect(arm.x).toBeGreaterThan(0.99);
    expect(Math.abs(arm.y)).toBeLessThan(0.05);
    expect(direction(male, armAt(male, 'smaller')).y).toBeLessThan(-0.99);
  });

  it('sit lays the thighs along +z and hangs the calves', () => {
    poseModel(male, rowPose('sit'));
    for (const name of ['thigh_l', 'thigh_r']) expect(direction(male, name).z).toBeGreaterThan(0.99);
    // The knee's 92° nearly cancels the hip's −88°, leaving the calf about 4° off vertical.
    for (const name of ['calf_l', 'calf_r']) expect(direction(male, name).y).toBeLessThan(-0.99);
  });

  it.each(['leanSit', 'crouch', 'run'])('%s leans the chest forward', (poseId) => {
    poseModel(male, rowPose(poseId));
    // The smallest lean here is 12°, for which z is sin 12° ≈ 0.21; both spine bones are aimed
    // along the same trunk direction.
    expect(direction(male, 'spine_02').z).toBeGreaterThan(0.15);
    expect(direction(male, 'spine_01').z).toBeGreaterThan(0.15);
  });

  it('gives the same rotations when posed twice and after another pose', () => {
    poseModel(male, rowPose('stand'));
    const stand = rotations(male);
    poseModel(male, rowPose('stand'));
    expect(rotations(male)).toEqual(stand);
    poseModel(male, rowPose('sit'));
    // Proves that sitting really changes the rotations; without it the final comparison would also
    // pass if posing did nothing.
    expect(rotations(male)).not.toEqual(stand);
    poseModel(male, rowPose('stand'));
    expect(rotations(male)).toEqual(stand);
  });

  it('poses the arm at the smaller x as the left one, whatever its name says', async () => {
    // Loads its own figure because the renaming would otherwise carry over to the shared one.
    const swapped = await loadBaseFigure('male');
    swapped.traverse((object) => {
      // The temporary suffix keeps the two swaps apart; replacing `_l` by `_r` directly would let
      // the next replacement turn it straight back.
      object.name = object.name.replace(/_l$/, '_tmp').replace(/_r$/, '_l').replace(/_tmp$/, '_r');
    });
    swapped.updateMatrixWorld(true);
    expect(armAt(swapped, 'larger')).toBe('upperarm_r');
    const pose = effectivePose({ poseId: 'stand', position: [0, 0, 0], rotationY: 0, poseAdjustments: { leftArm: 90 } });
    poseModel(swapped, pose);
    // A leftArm of 90 subtracts 90° from the shoulder's z angle, swinging the hanging arm to −x.
    // The other arm must stay down.
    expect(direction(swapped, 'upperarm_l').x).toBeLessThan(-0.99);
    expect(direction(swapped, 'upperarm_r').y).toBeLessThan(-0.99);
  });

  it('finds bones named with a dot, as three writes them', async () => {
    const document = buildBaseFigure('male');
    // Renames before the text is written, so the names pass through the loader, which strips the
    // dot and leaves `upperarml`.
    for (const node of document.getRoot().listNodes()) node.setName(node.getName().replace(/_([lr])$/, '.$1'));
    const dotted = await parseGltfText(await gltfText(document));
    expect(findRigBone(dotted, 'upperarm_l')?.name).toBe('upperarml');
    poseModel(dotted, rowPose('point'));
    expect(direction(dotted, 'upperarm_l').x).toBeGreaterThan(0.99);
  });

  it('turns the arms outwards by leftArm and rightArm', () => {
    poseModel(male, effectivePose({ poseId: 'stand', position: [0, 0, 0], rotationY: 0, poseAdjustments: { leftArm: 20, rightArm: 20 } }));
    const sin20 = Math.sin((20 * Math.PI) / 180);
    expect(direction(male, armAt(male, 'smaller')).x).toBeCloseTo(-sin20, 3);
    expect(direction(male, armAt(male, 'larger')).x).toBeCloseTo(sin20, 3);
  });

  it('bends an elbow of −30 like one of +30', () => {
    const bent = (leftElbow: number) => {
      poseModel(male, effectivePose({ poseId: 'stand', position: [0, 0, 0], rotationY: 0, poseAdjustments: { leftElbow } }));
      // The pose's left forearm is `lowerarm_r` in this figure, since that arm lies at the smaller
      // x.
      return direction(male, 'lowerarm_r');
    };
    const forward = bent(30);
    // A 30° bend moves the hanging forearm forwards by sin 30° = 0.5.
    expect(forward.z).toBeCloseTo(0.5, 3);
    expectDirection(bent(-30), [forward.x, forward.y, forward.z], 6);
  });
});

describe('figure measure and placement', () => {
  it('stands each figure 1.88 m tall with its feet on the floor', async () => {
    for (const gender of ['male', 'female'] as const) {
      // A fresh figure for each gender, because the measure has to be taken before any posing.
      const figure = await loadBaseFigure(gender);
      const measure = measureFigure(figure);
      const holder = new Group();
      holder.add(figure);
      // The offset already includes the scale, as a group's position is not multiplied by its own
      // scale.
      holder.position.y = measure.floorOffset;
      holder.scale.setScalar(measure.uniform);
      holder.updateMatrixWorld(true);
      const box = new Box3().setFromObject(holder);
      expect(box.max.y - box.min.y).toBeCloseTo(1.88, 3);
      expect(box.min.y).toBeCloseTo(0, 3);
    }
  });

  it('widens and deepens the figure by body type', () => {
    const measure = { uniform: 2, floorOffset: 0.1 };
    // Strong widens by 1.1 (2 to 2.2) and deepens by its depth over the standard 0.72; the height
    // stays at the uniform scale. The body offset is added to the floor offset: 0.1 − 0.5 = −0.4.
    expect(figurePlacement(measure, -0.5, bodyProfiles.strong)).toEqual({ position: [0, -0.4, 0], scale: [2.2, 2, (2 * 0.8) / 0.72] });
    expect(figurePlacement(measure, 0, bodyProfiles.slender).scale[0]).toBeCloseTo(1.8);
    expect(bodyWidthOf('unknown')).toBe(1);
  });

  // A height of 1.0 would give about 0.53 and is raised to the 0.65 minimum, while 2.3 passes
  // through as about 1.22.
  it.each<[unknown, number]>([
    [1.0, 0.65],
    [2.3, 2.3 / 1.88],
    [undefined, 1.75 / 1.88],
    // A height of 0 or below (another tool's record) is none: 身高 shows 1.75 and the look targets aim at its eyes.
    [0, 1.75 / 1.88],
    [-1.7, 1.75 / 1.88],
  ])('draws an actor of height %s at scale %s', (height, scale) => {
    expect(actorScaleOf(height)).toBeCloseTo(scale, 9);
  });
});
