import { describe, expect, it } from 'vitest';
import { jointTable, type JointId } from '../rig';
import type { DirectorActor } from '../store';
import { adjustmentsFromHandle, handleRotationOf } from './JointHandle';

const joint = (id: JointId) => jointTable.find((entry) => entry.id === id)!;
const degrees = (x: number, y: number, z: number) => ({ x: (x * Math.PI) / 180, y: (y * Math.PI) / 180, z: (z * Math.PI) / 180 });

describe('joint handles', () => {
  it.each([
    ['head', degrees(-20, 170, 30), { headPitch: -20, headYaw: 140 }],
    ['chest', degrees(12, 5, 5), { torsoPitch: 12 }],
    ['pelvis', degrees(50, -50, 10), { pelvisPitch: 35, pelvisYaw: -45, pelvisRoll: 10 }],
    ['leftShoulder', degrees(0, 0, 20), { leftArm: 20 }],
    ['leftElbow', degrees(-30, 0, 0), { leftElbow: 30 }],
    ['rightElbow', degrees(-170, 0, 0), { rightElbow: 135 }],
    ['rightKnee', degrees(40, 0, 0), { rightKnee: 40 }],
  ] as const)('a turned %s handle stores its clamped axes', (id, rotation, expected) => {
    const stored = adjustmentsFromHandle(joint(id), rotation);
    expect(Object.keys(stored)).toEqual(Object.keys(expected));
    for (const [key, value] of Object.entries(expected)) expect(stored[key as keyof typeof stored]).toBeCloseTo(value, 9);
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
