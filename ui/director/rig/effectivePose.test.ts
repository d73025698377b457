/*
 * Checks the pure pose arithmetic in plain degrees, with no model loaded. The expected numbers are
 * sums of a pose row, the stored adjustments and the clamped look, so editing a row in the pose
 * tables can move them. The first block covers the assembled pose, the second the look angles
 * alone, and the last the joint handle limits and the fallbacks of the lookups.
 */
import { describe, expect, it } from 'vitest';
import { effectivePose, lookOffsets, rowPose, wrapDegrees } from './effectivePose';
import { bodyProfileOf, clampJointAngle, jointPosition, jointTable, poseAnglesOf, poseSketchPointsOf, directorModelUrlOf } from './poseTables';

/**
 * A standing actor at the origin facing +z; tests spread it and override only what they examine.
 */
const at = { poseId: 'stand', position: [0, 0, 0] as [number, number, number], rotationY: 0 };
/**
 * The `!` hides a failed lookup, so a mistyped id surfaces only as a TypeError inside the function
 * under test.
 */
const joint = (id: string) => jointTable.find((entry) => entry.id === id)!;

describe('effective pose', () => {
  it('lays the adjustments and the look over the row', () => {
    const pose = effectivePose(
      { ...at, poseId: 'wave', poseAdjustments: { headPitch: 5, headYaw: 10, torsoPitch: 7, pelvisPitch: 1, pelvisYaw: 2, pelvisRoll: 3, leftArm: 20, rightArm: 20, leftKnee: 4, rightKnee: -4 } },
      [0, 1.58, 5],
    );
    // The target is straight ahead at eye height, so the look adds nothing. Head yaw is −8 from
    // the row plus 10, giving 2; the left arm subtracts (−5 − 20 = −25) while the right adds (145
    // + 20 = 165).
    expect(pose).toMatchObject({
      bodyY: 0,
      pelvis: [1, 2, 3],
      head: [5, 2, 0],
      torso: [7, 0, 0],
      ls: [0, 0, -25],
      rs: [0, 0, 165],
      re: [0, 0, -55],
      lh: [0, 0, -3],
      lk: [4, 0, 0],
      rk: [-4, 0, 0],
    });
  });

  it.each([
    [false, [5, 55, 0]],
    [true, [5, -35, 0]],
  ] as const)('turns a head the other way for a mirrored figure only by its look, mirrored %s', (mirrored, head) => {
    // The mirrored figure is drawn flipped, so −35° there is 35° towards the target; the stored 10° stays as set.
    expect(effectivePose({ ...at, mirrored, poseAdjustments: { headPitch: 5, headYaw: 10 } }, [3, 1.58, 3]).head).toEqual(head);
  });

  it('bends an elbow by the absolute value of its adjustment', () => {
    expect(effectivePose({ ...at, poseAdjustments: { leftElbow: -30 } }).le).toEqual([-30, 0, 0]);
    expect(effectivePose({ ...at, poseAdjustments: { rightElbow: 30 } }).re).toEqual([-30, 0, 0]);
  });

  it('takes stand for an unknown pose and zero for missing or broken adjustments', () => {
    expect(rowPose('moonwalk')).toEqual(rowPose('stand'));
    // `toString` exists on every plain object through its prototype; the own-key check keeps it
    // from being taken for a pose.
    expect(poseAnglesOf('toString')).toBe(poseAnglesOf('stand'));
    expect(effectivePose({ ...at, poseAdjustments: { leftArm: Number.NaN } }).ls).toEqual([0, 0, 0]);
    expect(poseSketchPointsOf('moonwalk')).toBe(poseSketchPointsOf('stand'));
  });

  it('leans the chest forward in the leaning poses', () => {
    for (const poseId of ['leanSit', 'crouch', 'kneel', 'run', 'guard']) expect(rowPose(poseId).torso[0]).toBeGreaterThan(0);
    expect(rowPose('walk').torso[0]).toBe(-3);
  });
});

describe('look offsets', () => {
  it.each([
    ['a target straight ahead at eye height', [0, 1.58, 3], 0, 0],
    ['a target to the side', [3, 1.58, 3], 45, 0],
    ['a target behind, far above', [0.5, 9, -0.3], 60, -25],
    ['a target behind on the other side, on the floor', [-0.5, 0, -3], -60, 25],
    // Two actors on one spot: no turn, also when a coordinate was typed as "-0".
    ['a target on the actor’s own spot', [0, 1.58, 0], 0, 0],
    ['a target on the actor’s own spot at z −0', [0, 1.58, -0], 0, 0],
  ] as const)('%s', (_label, target, yaw, pitch) => {
    // The spread turns the readonly tuple into the mutable Vector3 the function accepts. For the
    // floor target the raw pitch is about 27°, cut to 25; positive pitch looks down.
    const look = lookOffsets(at, [...target]);
    expect(look.yaw).toBeCloseTo(yaw, 6);
    expect(look.pitch).toBeCloseTo(pitch, 6);
  });

  it('measures the yaw from the actor’s facing and wraps it', () => {
    expect(lookOffsets({ ...at, rotationY: Math.PI / 2 }, [3, 1.58, 0]).yaw).toBeCloseTo(0, 6);
    // The facing is about 174.3°, so the wrapped difference is −174.3° and the limit cuts it to
    // −60. The next case adds a full turn and must agree.
    expect(lookOffsets({ ...at, rotationY: Math.PI - 0.1 }, [0, 1.58, 3]).yaw).toBeCloseTo(-60, 6);
    expect(lookOffsets({ ...at, rotationY: 3 * Math.PI - 0.1 }, [0, 1.58, 3]).yaw).toBeCloseTo(-60, 6);
    expect(wrapDegrees(-180)).toBe(180);
    expect(wrapDegrees(540)).toBe(180);
    expect(wrapDegrees(-190)).toBeCloseTo(170, 9);
  });
});

describe('tables', () => {
  it('clamps a turned handle as its joint says', () => {
    // The absolute value is taken before the range: −170 becomes 170, then 135.
    expect(clampJointAngle(joint('leftElbow'), 0, -170)).toBe(135);
    expect(clampJointAngle(joint('rightElbow'), 0, -30)).toBe(30);
    expect(clampJointAngle(joint('pelvis'), 1, 80)).toBe(45);
    expect(clampJointAngle(joint('head'), 0, -200)).toBe(-140);
  });

  it('lowers the handles in the seated and low poses', () => {
    expect(jointPosition(joint('leftKnee'), 'sit')).toEqual([-0.13, 0.48 - 0.38, 0.02]);
    // Crouch is low but not seated, so the knee keeps 0.52 and drops by 0.3; sit starts from 0.48
    // instead.
    expect(jointPosition(joint('rightKnee'), 'crouch')[1]).toBeCloseTo(0.22, 9);
    expect(jointPosition(joint('head'), 'walk')).toEqual([0, 1.66, 0]);
  });

  it('falls back to the standard profile and the male figure', () => {
    expect(bodyProfileOf('huge').id).toBe('standard');
    expect(directorModelUrlOf('other')).toContain('Superhero_Male_FullBody.gltf?v=2');
    expect(directorModelUrlOf('female')).toContain('Female');
  });
});
