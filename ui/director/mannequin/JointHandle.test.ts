import { Group, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { jointTable, type JointId } from '../rig';
import type { DirectorActor } from '../store';
import { adjustmentsFromHandle, handleRotationOf } from './JointHandle';

const joint = (id: JointId) => jointTable.find((entry) => entry.id === id)!;
const AXES = { x: new Vector3(1, 0, 0), y: new Vector3(0, 1, 0), z: new Vector3(0, 0, 1) } as const;

/** A handle showing the start rotation (degrees), turned about one of its own axes as the local rotate gizmo turns it. */
function turnedHandle(start: readonly [number, number, number], axis: keyof typeof AXES, degrees: number): Group {
  const handle = new Group();
  handle.rotation.set(...(start.map((value) => (value * Math.PI) / 180) as [number, number, number]));
  handle.quaternion.multiply(new Quaternion().setFromAxisAngle(AXES[axis], (degrees * Math.PI) / 180));
  return handle;
}

describe('joint handles', () => {
  it.each([
    ['head', [0, 0, 0], 'y', 100, { headPitch: 0, headYaw: 100 }],
    ['head', [0, 0, 0], 'x', 100, { headPitch: 100, headYaw: 0 }],
    ['head', [-20, 120, 0], 'y', 50, { headPitch: -20, headYaw: 140 }],
    ['chest', [0, 0, 0], 'x', 12, { torsoPitch: 12 }],
    ['pelvis', [0, 0, 0], 'y', 120, { pelvisPitch: 0, pelvisYaw: 45, pelvisRoll: 0 }],
    ['pelvis', [20, -30, 10], 'x', 30, { pelvisPitch: 35, pelvisYaw: -30, pelvisRoll: 10 }],
    ['leftShoulder', [0, 0, 0], 'z', 20, { leftArm: 20 }],
    ['leftElbow', [-30, 0, 0], 'x', -20, { leftElbow: 50 }],
    ['rightElbow', [0, 0, 0], 'x', -170, { rightElbow: 135 }],
    ['rightKnee', [0, 0, 0], 'x', 40, { rightKnee: 40 }],
  ] as const)('a %s handle at %j turned about %s by %s° stores the turned axis, clamped', (id, start, axis, degrees, expected) => {
    const stored = adjustmentsFromHandle(joint(id), start, turnedHandle(start, axis, degrees).quaternion);
    expect(Object.keys(stored)).toEqual(Object.keys(expected));
    for (const [key, value] of Object.entries(expected)) expect(stored[key as keyof typeof stored], key).toBeCloseTo(value, 6);
  });

  it('turns each handle to show the adjustment it writes', () => {
    const actor = { poseAdjustments: { headPitch: 5, headYaw: -7, leftElbow: -30, rightArm: 12, pelvisRoll: 3 } } as unknown as DirectorActor;
    expect(handleRotationOf(joint('head'), actor)).toEqual([5, -7, 0]);
    expect(handleRotationOf(joint('leftElbow'), actor)).toEqual([-30, 0, 0]);
    expect(handleRotationOf(joint('rightShoulder'), actor)).toEqual([0, 0, 12]);
    expect(handleRotationOf(joint('pelvis'), actor)).toEqual([0, 0, 3]);
    expect(handleRotationOf(joint('rightKnee'), actor)).toEqual([0, 0, 0]);
  });
});
