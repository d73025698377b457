/*
 * Drives the joint handle's arithmetic without drawing anything: a plain three.js group stands in
 * for the handle, is turned as the gizmo would turn it, and its quaternion is passed to the drag
 * function. The first table checks single turns and their clamping, the second a long drag out and
 * back through one drag function, which remembers its last twist. The last test covers the
 * opposite direction, from stored adjustments to the handle's rotation.
 */
import { Group, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { jointTable, type JointId } from '../rig';
import type { DirectorActor } from '../store';
import { handleDrag, handleRotationOf } from './JointHandle';

const joint = (id: JointId) => jointTable.find((entry) => entry.id === id)!;
const AXES = { x: new Vector3(1, 0, 0), y: new Vector3(0, 1, 0), z: new Vector3(0, 0, 1) } as const;

/** A handle showing the start rotation (degrees), turned about one of its own axes as the local rotate gizmo turns it. */
function turnedHandle(start: readonly [number, number, number], axis: keyof typeof AXES, degrees: number): Group {
  const handle = new Group();
  // Uses the same default Euler order as `handleDrag`, so the inverted start there cancels this
  // rotation and leaves just the added turn.
  handle.rotation.set(...(start.map((value) => (value * Math.PI) / 180) as [number, number, number]));
  // Multiplying on the right turns the handle about its own axes; on the left it would turn about
  // the parent's, and tilted starts such as [-20, 120, 0] would give other twists.
  handle.quaternion.multiply(new Quaternion().setFromAxisAngle(AXES[axis], (degrees * Math.PI) / 180));
  return handle;
}

describe('joint handles', () => {
  // For the head at [-20, 120, 0] turned 50° about y, 120 + 50 = 170 is clamped to 140 and the
  // pitch stays −20. Elbows bend negatively on the handle but are stored positive: −30 − 20 = −50
  // becomes 50.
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
    const stored = handleDrag(joint(id), start)(turnedHandle(start, axis, degrees).quaternion);
    // Comparing the key lists also proves that a joint writes no adjustment beyond its own, and
    // writes them in the order of its axes.
    expect(Object.keys(stored)).toEqual(Object.keys(expected));
    for (const [key, value] of Object.entries(expected)) expect(stored[key as keyof typeof stored], key).toBeCloseTo(value, 6);
  });

  it.each([
    ['head', [0, 0, 0], 'x', 'headPitch', 140],
    ['head', [0, 0, 0], 'y', 'headYaw', 140],
    ['pelvis', [0, 0, 0], 'y', 'pelvisYaw', 45],
    ['rightKnee', [0, 0, 0], 'x', 'rightKnee', 140],
    ['leftShoulder', [0, 0, 0], 'z', 'leftArm', 140],
  ] as const)('a %s handle at %j dragged about %s past half a turn and back holds %s at %s, then comes back', (id, start, axis, key, limit) => {
    // The gizmo's angle grows with the pointer's travel: out to 260° in steps of 10°, then back to where it began.
    const angles = [...Array.from({ length: 26 }, (_, index) => (index + 1) * 10), ...Array.from({ length: 26 }, (_, index) => 250 - index * 10)];
    // One drag function must serve the whole sequence, because each twist is resolved against the
    // previous one. A fresh function per angle would read 190° as −170° and clamp it at the wrong
    // end of the range.
    const drag = handleDrag(joint(id), start);
    const stored = angles.map((degrees) => drag(turnedHandle(start, axis, degrees).quaternion)[key]!);
    const along = `stored along the drag: ${stored.map((value) => Math.round(value)).join(', ')}`;
    // Runs from the first to the last value at the limit, so any departure in between lands in the
    // slice and fails the check.
    const held = stored.slice(stored.indexOf(limit), stored.lastIndexOf(limit) + 1);
    expect(held.length > 1 && held.every((value) => value === limit), along).toBe(true);
    // The angles move in steps of 10°, so a stored value may not change by more; 1e-9 absorbs
    // rounding.
    expect(stored.every((value, index) => index === 0 || Math.abs(value - stored[index - 1]!) <= 10 + 1e-9), along).toBe(true);
    expect(stored.at(-1), along).toBeCloseTo(0, 6);
  });

  it('turns each handle to show the adjustment it writes', () => {
    // The actor carries nothing but adjustments, which is all `handleRotationOf` reads. Keys left
    // out, such as `headYaw`'s neighbours on other joints, show as 0.
    const actor = { poseAdjustments: { headPitch: 5, headYaw: -7, leftElbow: -30, rightArm: 12, pelvisRoll: 3 } } as unknown as DirectorActor;
    expect(handleRotationOf(joint('head'), actor)).toEqual([5, -7, 0]);
    expect(handleRotationOf(joint('leftElbow'), actor)).toEqual([-30, 0, 0]);
    expect(handleRotationOf(joint('rightShoulder'), actor)).toEqual([0, 0, 12]);
    expect(handleRotationOf(joint('pelvis'), actor)).toEqual([0, 0, 3]);
    expect(handleRotationOf(joint('rightKnee'), actor)).toEqual([0, 0, 0]);
  });
});
