// The effective pose of a stage actor: the row of its pose with the actor's fine adjustments and its look target
// laid over it. Pure; degrees throughout.
import type { PoseAdjustmentKey, PoseAdjustments, Vector3 } from '../document';
import { facingOf, headingTowards, horizontalDistance } from '../stage/stageGeometry';
import { poseAnglesOf, type EulerDegrees, type PoseJointKey } from './poseTables';

export type EffectivePose = { bodyY: number; pelvis: EulerDegrees } & Record<PoseJointKey, EulerDegrees>;

/** The eye height the look pitch is measured from, whatever the actor's height. */
export const LOOK_EYE_HEIGHT = 1.58;
const LOOK_YAW_LIMIT = 60;
const LOOK_PITCH_LIMIT = 25;
const DEGREES = 180 / Math.PI;

export interface PoseSubject {
  poseId: string;
  poseAdjustments?: PoseAdjustments;
  position: Vector3;
  rotationY: number;
  mirrored?: boolean;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** An angle in degrees wrapped into (−180, 180]. */
export function wrapDegrees(degrees: number): number {
  const wrapped = degrees - 360 * Math.floor((degrees + 180) / 360);
  return wrapped === -180 ? 180 : wrapped;
}

/** The head turn towards a world point: yaw and pitch in degrees, both zero without a target. */
export function lookOffsets(subject: PoseSubject, target: Vector3 | null | undefined): { yaw: number; pitch: number } {
  if (!target) return { yaw: 0, pitch: 0 };
  const distance = Math.max(0.01, horizontalDistance(subject.position, target));
  const yaw = clamp(wrapDegrees(headingTowards(subject.position, target) * DEGREES - facingOf(subject.rotationY) * DEGREES), -LOOK_YAW_LIMIT, LOOK_YAW_LIMIT);
  const pitch = clamp(-Math.atan2(target[1] - LOOK_EYE_HEIGHT, distance) * DEGREES, -LOOK_PITCH_LIMIT, LOOK_PITCH_LIMIT);
  return { yaw, pitch };
}

function add(row: EulerDegrees | undefined, x: number, y: number, z: number): EulerDegrees {
  const base = row ?? [0, 0, 0];
  return [base[0] + x, base[1] + y, base[2] + z];
}

/** A stored pose adjustment in degrees as the figure is drawn with it: the number, else 0 (text, null, a record). */
export function poseAdjustmentOf(adjustments: unknown, key: PoseAdjustmentKey): number {
  const entry: unknown = adjustments !== null && typeof adjustments === 'object' ? (adjustments as Record<string, unknown>)[key] : undefined;
  return typeof entry === 'number' && Number.isFinite(entry) ? entry : 0;
}

export function effectivePose(subject: PoseSubject, lookTarget?: Vector3 | null): EffectivePose {
  const row = poseAnglesOf(subject.poseId);
  const value = (key: PoseAdjustmentKey) => poseAdjustmentOf(subject.poseAdjustments, key);
  const look = lookOffsets(subject, lookTarget);
  // A mirrored figure is drawn scaled by −1 along x, which turns every yaw the other way: the look yaw is laid on
  // reversed so that the head still turns towards the target once mirrored.
  const lookYaw = subject.mirrored === true ? -look.yaw : look.yaw;
  return {
    bodyY: row.bodyY,
    pelvis: [value('pelvisPitch'), value('pelvisYaw'), value('pelvisRoll')],
    head: add(row.head, value('headPitch') + look.pitch, value('headYaw') + lookYaw, 0),
    torso: add(row.torso, value('torsoPitch'), 0, 0),
    ls: add(row.ls, 0, 0, -value('leftArm')),
    rs: add(row.rs, 0, 0, value('rightArm')),
    le: add(row.le, -Math.abs(value('leftElbow')), 0, 0),
    re: add(row.re, -Math.abs(value('rightElbow')), 0, 0),
    lh: add(row.lh, 0, 0, 0),
    rh: add(row.rh, 0, 0, 0),
    lk: add(row.lk, value('leftKnee'), 0, 0),
    rk: add(row.rk, value('rightKnee'), 0, 0),
  };
}

/** The pose row alone, without adjustments or look (the pose thumbnails). */
export function rowPose(poseId: string): EffectivePose {
  return effectivePose({ poseId, position: [0, 0, 0], rotationY: 0 });
}
