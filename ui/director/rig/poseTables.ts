// The data of the mannequin: joint angles of the poses, body profiles, the joint handles and the points of the
// pose sketches, and the URLs of the two base figures. Angles are degrees; an Euler triple [x, y, z] turns in the
// order X, Y, Z. The left side of a pose is the side at the smaller x in the figure's own space.
import type { DirectorBodyType, DirectorGender, PoseAdjustmentKey, Vector3 } from '../document';

export type EulerDegrees = Vector3;

export const POSE_JOINT_KEYS = ['torso', 'head', 'ls', 'rs', 'le', 're', 'lh', 'rh', 'lk', 'rk'] as const;
export type PoseJointKey = (typeof POSE_JOINT_KEYS)[number];

export type PoseAngles = { bodyY: number } & Partial<Record<PoseJointKey, EulerDegrees>>;

/**
 * A torso pitch turns the chest forward for positive angles, as `torsoPitch` and the look pitch do, so the leaning
 * poses carry positive torso angles.
 */
export const poseAngles: Readonly<Record<string, PoseAngles>> = {
  stand: { bodyY: 0 },
  formal: { bodyY: 0, ls: [0, 0, -2], rs: [0, 0, 2], le: [0, 0, 3], re: [0, 0, -3] },
  relaxed: {
    bodyY: 0,
    torso: [0, 0, -3],
    head: [0, 8, 0],
    ls: [-8, 0, -12],
    rs: [5, 0, 14],
    le: [-12, 0, 0],
    re: [-18, 0, 0],
    lh: [4, 0, -7],
    rh: [-5, 0, 8],
  },
  sit: { bodyY: -0.5, ls: [-8, 0, -5], rs: [-8, 0, 5], lh: [-88, 0, -3], rh: [-88, 0, 3], lk: [92, 0, 0], rk: [92, 0, 0] },
  leanSit: {
    bodyY: -0.5,
    torso: [16, 0, 0],
    head: [10, 0, 0],
    ls: [-42, 0, -10],
    rs: [-42, 0, 10],
    le: [-48, 0, 0],
    re: [-48, 0, 0],
    lh: [-82, 0, -4],
    rh: [-82, 0, 4],
    lk: [88, 0, 0],
    rk: [88, 0, 0],
  },
  crouch: { bodyY: -0.48, torso: [12, 0, 0], ls: [-30, 0, -12], rs: [-30, 0, 12], lh: [-52, 0, -7], rh: [-52, 0, 7], lk: [102, 0, 0], rk: [102, 0, 0] },
  kneel: { bodyY: -0.32, torso: [5, 0, 0], ls: [-10, 0, -6], rs: [-10, 0, 6], lh: [-28, 0, -4], rh: [-78, 0, 5], lk: [42, 0, 0], rk: [112, 0, 0] },
  walk: { bodyY: 0.01, torso: [-3, 0, 0], ls: [-28, 0, -5], rs: [30, 0, 5], lh: [27, 0, -2], rh: [-29, 0, 2], lk: [7, 0, 0], rk: [28, 0, 0] },
  run: {
    bodyY: 0.08,
    torso: [12, 0, 0],
    ls: [-62, 0, -8],
    rs: [55, 0, 8],
    le: [-34, 0, 0],
    re: [-45, 0, 0],
    lh: [48, 0, -3],
    rh: [-52, 0, 3],
    lk: [18, 0, 0],
    rk: [72, 0, 0],
  },
  point: { bodyY: 0, head: [0, -12, 0], ls: [0, 0, -5], rs: [0, 0, 92], re: [0, 0, -4], lh: [0, 0, -3], rh: [0, 0, 3] },
  wave: { bodyY: 0, head: [0, -8, 0], ls: [0, 0, -5], rs: [0, 0, 145], re: [0, 0, -55], lh: [0, 0, -3], rh: [0, 0, 3] },
  guard: {
    bodyY: -0.05,
    torso: [8, 0, 0],
    ls: [-55, 18, -38],
    rs: [-55, -18, 38],
    le: [-72, 0, 0],
    re: [-72, 0, 0],
    lh: [12, 0, -6],
    rh: [-12, 0, 6],
    lk: [18, 0, 0],
    rk: [18, 0, 0],
  },
};

/** The row of a pose id; an unknown id answers `stand`. */
export function poseAnglesOf(poseId: unknown): PoseAngles {
  return (typeof poseId === 'string' && Object.hasOwn(poseAngles, poseId) ? poseAngles[poseId] : poseAngles.stand) as PoseAngles;
}

export interface BodyProfile {
  id: DirectorBodyType;
  name: string;
  /** Half the distance between the shoulders of the procedural figure, metres. */
  shoulder: number;
  torso: number;
  depth: number;
  /** Limb radii of the procedural figure, metres. */
  arm: number;
  leg: number;
  head: number;
}

export const bodyProfiles: Readonly<Record<DirectorBodyType, BodyProfile>> = {
  standard: { id: 'standard', name: '中性', shoulder: 0.3, torso: 1.2, depth: 0.72, arm: 0.06, leg: 0.076, head: 1 },
  slender: { id: 'slender', name: '纤细', shoulder: 0.275, torso: 1.05, depth: 0.64, arm: 0.052, leg: 0.066, head: 0.96 },
  strong: { id: 'strong', name: '强壮', shoulder: 0.335, torso: 1.36, depth: 0.8, arm: 0.071, leg: 0.086, head: 1.04 },
};

/** The profile of a body type; an unknown type answers `standard`. */
export function bodyProfileOf(bodyType: unknown): BodyProfile {
  return typeof bodyType === 'string' && Object.hasOwn(bodyProfiles, bodyType) ? bodyProfiles[bodyType as DirectorBodyType] : bodyProfiles.standard;
}

export type JointId = 'head' | 'chest' | 'pelvis' | 'leftShoulder' | 'rightShoulder' | 'leftElbow' | 'rightElbow' | 'leftKnee' | 'rightKnee';
export type JointAxis = 'x' | 'y' | 'z';

export interface JointEntry {
  id: JointId;
  label: string;
  axes: readonly JointAxis[];
  /** The adjustment key of each axis, in axis order. */
  keys: readonly PoseAdjustmentKey[];
  /** Handle position before the pose's offset. */
  position: Vector3;
  /** Height of the handle when the actor is seated, where it differs. */
  seatedY?: number;
  /** Degrees per axis; `absolute` stores the absolute value of the angle. */
  clamp: readonly { min: number; max: number }[];
  absolute?: boolean;
}

const WIDE = { min: -140, max: 140 };

export const jointTable: readonly JointEntry[] = [
  { id: 'head', label: '头', axes: ['x', 'y'], keys: ['headPitch', 'headYaw'], position: [0, 1.66, 0], clamp: [WIDE, WIDE] },
  { id: 'chest', label: '胸', axes: ['x'], keys: ['torsoPitch'], position: [0, 1.28, 0], clamp: [WIDE] },
  {
    id: 'pelvis',
    label: '骨盆',
    axes: ['x', 'y', 'z'],
    keys: ['pelvisPitch', 'pelvisYaw', 'pelvisRoll'],
    position: [0, 0.92, 0],
    clamp: [
      { min: -35, max: 35 },
      { min: -45, max: 45 },
      { min: -30, max: 30 },
    ],
  },
  { id: 'leftShoulder', label: '左肩', axes: ['z'], keys: ['leftArm'], position: [-0.3, 1.38, 0], clamp: [WIDE] },
  { id: 'rightShoulder', label: '右肩', axes: ['z'], keys: ['rightArm'], position: [0.3, 1.38, 0], clamp: [WIDE] },
  { id: 'leftElbow', label: '左肘', axes: ['x'], keys: ['leftElbow'], position: [-0.42, 1.06, 0], clamp: [{ min: 0, max: 135 }], absolute: true },
  { id: 'rightElbow', label: '右肘', axes: ['x'], keys: ['rightElbow'], position: [0.42, 1.06, 0], clamp: [{ min: 0, max: 135 }], absolute: true },
  { id: 'leftKnee', label: '左膝', axes: ['x'], keys: ['leftKnee'], position: [-0.13, 0.52, 0.02], seatedY: 0.48, clamp: [WIDE] },
  { id: 'rightKnee', label: '右膝', axes: ['x'], keys: ['rightKnee'], position: [0.13, 0.52, 0.02], seatedY: 0.48, clamp: [WIDE] },
];

const SEATED_POSES = new Set(['sit', 'leanSit']);
const LOW_POSES = new Set(['crouch', 'kneel']);

/** The vertical offset of the joint handles in a pose. */
export function jointOffsetOf(poseId: string): number {
  if (SEATED_POSES.has(poseId)) return -0.38;
  if (LOW_POSES.has(poseId)) return -0.3;
  return 0;
}

/** Where a joint's handle sits in the actor's own space, before the actor's scale. */
export function jointPosition(joint: JointEntry, poseId: string): Vector3 {
  const offset = jointOffsetOf(poseId);
  const y = SEATED_POSES.has(poseId) && joint.seatedY !== undefined ? joint.seatedY : joint.position[1];
  return [joint.position[0], y + offset, joint.position[2]];
}

/** The adjustment value an axis of a turned handle stores, from its angle in degrees. */
export function clampJointAngle(joint: JointEntry, axisIndex: number, degrees: number): number {
  const range = joint.clamp[axisIndex] ?? WIDE;
  const value = joint.absolute ? Math.abs(degrees) : degrees;
  return Math.min(range.max, Math.max(range.min, value));
}

export type SketchPoint = [number, number];
export const SKETCH_POINT_KEYS = ['h', 'ls', 'le', 'lw', 'rs', 're', 'rw', 'lh', 'lk', 'la', 'rh', 'rk', 'ra'] as const;
export type SketchPointKey = (typeof SKETCH_POINT_KEYS)[number];
export type SketchPoints = Record<SketchPointKey, SketchPoint>;

function sketch(...points: number[]): SketchPoints {
  return Object.fromEntries(SKETCH_POINT_KEYS.map((key, index) => [key, [points[index * 2], points[index * 2 + 1]]])) as SketchPoints;
}

/** Points of the pose sketches in a box 92 wide and 124 high, y downwards; the left side on the viewer's left. */
export const poseSketchPoints: Readonly<Record<string, SketchPoints>> = {
  stand: sketch(46, 15, 35, 33, 30, 54, 29, 75, 57, 33, 62, 54, 63, 75, 40, 69, 39, 91, 37, 113, 52, 69, 53, 91, 55, 113),
  formal: sketch(46, 15, 35, 33, 34, 55, 35, 76, 57, 33, 58, 55, 57, 76, 40, 69, 40, 91, 39, 113, 52, 69, 52, 91, 53, 113),
  relaxed: sketch(48, 16, 36, 34, 28, 53, 32, 73, 58, 32, 64, 53, 61, 75, 41, 69, 37, 91, 33, 113, 53, 68, 57, 90, 61, 112),
  sit: sketch(46, 15, 35, 33, 30, 53, 35, 68, 57, 33, 62, 53, 57, 68, 40, 67, 31, 83, 28, 108, 52, 67, 61, 83, 64, 108),
  leanSit: sketch(52, 20, 39, 36, 35, 55, 31, 72, 60, 34, 64, 53, 61, 72, 42, 68, 31, 83, 28, 108, 54, 67, 62, 83, 65, 108),
  crouch: sketch(48, 29, 37, 45, 29, 62, 36, 78, 59, 44, 67, 61, 60, 78, 41, 76, 27, 88, 20, 109, 55, 75, 69, 87, 76, 109),
  kneel: sketch(46, 19, 35, 37, 30, 57, 34, 76, 57, 37, 62, 57, 58, 76, 40, 73, 31, 91, 25, 113, 52, 73, 58, 94, 72, 108),
  walk: sketch(48, 15, 36, 33, 27, 49, 21, 67, 58, 34, 66, 51, 72, 69, 41, 68, 32, 88, 25, 111, 53, 68, 62, 89, 69, 112),
  run: sketch(52, 18, 40, 34, 28, 46, 20, 34, 61, 37, 71, 50, 77, 39, 44, 69, 31, 83, 19, 98, 56, 71, 68, 87, 79, 106),
  point: sketch(46, 15, 35, 33, 30, 54, 29, 75, 57, 33, 71, 35, 87, 35, 40, 69, 39, 91, 37, 113, 52, 69, 53, 91, 55, 113),
  wave: sketch(45, 16, 34, 34, 29, 54, 29, 75, 56, 33, 67, 27, 68, 9, 39, 69, 38, 91, 36, 113, 51, 69, 52, 91, 54, 113),
  guard: sketch(46, 17, 35, 35, 25, 48, 39, 57, 57, 35, 67, 48, 53, 57, 40, 70, 35, 91, 31, 113, 52, 70, 57, 91, 61, 113),
};

/** The sketch of a pose id; an unknown id answers `stand`. */
export function poseSketchPointsOf(poseId: unknown): SketchPoints {
  return (typeof poseId === 'string' && Object.hasOwn(poseSketchPoints, poseId) ? poseSketchPoints[poseId] : poseSketchPoints.stand) as SketchPoints;
}

/** The base figures, served beside the page. */
export const directorModelUrls: Readonly<Record<DirectorGender, string>> = {
  male: './director-models/basefigures/Superhero_Male_FullBody.gltf?v=2',
  female: './director-models/basefigures/Superhero_Female_FullBody.gltf?v=2',
};

/** The model URL of a gender; an unknown gender answers the male figure. */
export function directorModelUrlOf(gender: unknown): string {
  return gender === 'female' ? directorModelUrls.female : directorModelUrls.male;
}
