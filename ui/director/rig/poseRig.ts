// Posing a rigged human model: finding its bones by name, restoring their rest rotations, aiming each bone of the
// chain along the direction the effective pose gives it, and measuring the model so that it stands 1.88 m tall on
// the floor. Works on any three.js object tree; needs no renderer.
import { Box3, Euler, MathUtils, Quaternion, Vector3 as ThreeVector, type Bone, type Object3D } from 'three';
import type { DirectorBodyType } from '../document';
import { actorHeightOf } from '../stage/lookTarget';
import type { EffectivePose } from './effectivePose';
import type { BodyProfile, EulerDegrees } from './poseTables';

export const FIGURE_HEIGHT = 1.88;

/** The bones the pose drives, and the right hand that holds a prop. */
export const RIG_BONE_NAMES = [
  'pelvis',
  'spine_01',
  'spine_02',
  'neck_01',
  'upperarm_l',
  'lowerarm_l',
  'upperarm_r',
  'lowerarm_r',
  'thigh_l',
  'calf_l',
  'thigh_r',
  'calf_r',
] as const;
export type RigBoneName = (typeof RIG_BONE_NAMES)[number] | 'hand_r';

const REST_KEY = 'vexoRestQuaternion';
const MIN_CHILD_OFFSET_SQ = 1e-8;
const UP = new ThreeVector(0, 1, 0);
const DOWN = new ThreeVector(0, -1, 0);

function isBone(object: Object3D): object is Bone {
  return (object as Bone).isBone === true;
}

/** The names a bone may carry: `upperarm_l`, `upperarm.l`, and `upperarml` as three's loader writes the dotted form. */
export function boneNameVariants(name: string): string[] {
  const side = /_([lr])$/.exec(name);
  if (!side) return [name];
  const stem = name.slice(0, -2);
  return [name, `${stem}.${side[1]}`, `${stem}${side[1]}`];
}

/** Finds a bone of the model under any of its accepted names. */
export function findRigBone(model: Object3D, name: RigBoneName | string): Bone | null {
  const names = new Set(boneNameVariants(name));
  let found: Bone | null = null;
  model.traverse((object) => {
    if (!found && isBone(object) && names.has(object.name)) found = object;
  });
  return found;
}

/** The rotation of `object` relative to `model` (an ancestor), from the local rotations between them. */
function rotationInModel(model: Object3D, object: Object3D, target: Quaternion): Quaternion {
  target.identity();
  let current: Object3D | null = object;
  while (current && current !== model) {
    target.premultiply(current.quaternion);
    current = current.parent;
  }
  return target;
}

const scratchRotation = new Quaternion();
const scratchTurn = new Quaternion();
const scratchCurrent = new ThreeVector();
const scratchWanted = new ThreeVector();

/** Turns the bone so that its first child bone lies along `direction`, given in the model's own space. */
export function aimBone(model: Object3D, bone: Bone, direction: ThreeVector): void {
  const parent = bone.parent;
  const child = bone.children.find(isBone);
  if (!parent || !child || child.position.lengthSq() < MIN_CHILD_OFFSET_SQ) return;
  const parentRotation = rotationInModel(model, parent, scratchRotation);
  scratchWanted.copy(direction).normalize().applyQuaternion(parentRotation.invert());
  scratchCurrent.copy(child.position).normalize().applyQuaternion(bone.quaternion);
  scratchTurn.setFromUnitVectors(scratchCurrent, scratchWanted);
  bone.quaternion.premultiply(scratchTurn);
  model.updateMatrixWorld(true);
}

export function quaternionOfDegrees(triple: EulerDegrees | undefined, target = new Quaternion()): Quaternion {
  const [x, y, z] = triple ?? [0, 0, 0];
  return target.setFromEuler(new Euler(MathUtils.degToRad(x), MathUtils.degToRad(y), MathUtils.degToRad(z), 'XYZ'));
}

/** Turns the bone by an Euler triple about the model's own axes. */
export function turnBone(model: Object3D, bone: Bone, triple: EulerDegrees): void {
  const parentRotation = bone.parent ? rotationInModel(model, bone.parent, new Quaternion()) : new Quaternion();
  const turn = quaternionOfDegrees(triple);
  // Into the parent's frame: parent⁻¹ · turn · parent.
  const local = parentRotation.clone().invert().multiply(turn).multiply(parentRotation);
  bone.quaternion.premultiply(local);
}

type FoundBones = Partial<Record<(typeof RIG_BONE_NAMES)[number], Bone>>;

function restoreRest(model: Object3D): FoundBones {
  const found: FoundBones = {};
  for (const name of RIG_BONE_NAMES) {
    const bone = findRigBone(model, name);
    if (!bone) continue;
    if (!(bone.userData[REST_KEY] instanceof Quaternion)) bone.userData[REST_KEY] = bone.quaternion.clone();
    bone.quaternion.copy(bone.userData[REST_KEY] as Quaternion);
    found[name] = bone;
  }
  model.updateMatrixWorld(true);
  return found;
}

const scratchPosition = new ThreeVector();

function modelX(model: Object3D, bone: Bone): number {
  model.updateWorldMatrix(true, false);
  return model.worldToLocal(bone.getWorldPosition(scratchPosition)).x;
}

/** Of the two bones, the one at the smaller x is the left; answers [left, right]. */
function bySide(model: Object3D, a: Bone | undefined, b: Bone | undefined): [Bone | undefined, Bone | undefined] {
  if (a && b) return modelX(model, a) <= modelX(model, b) ? [a, b] : [b, a];
  return [a, b];
}

function partnerOf(model: Object3D, upper: Bone | undefined, from: string, to: string): Bone | undefined {
  if (!upper) return undefined;
  const name = upper.name.replace(from, to);
  let found: Bone | undefined;
  model.traverse((object) => {
    if (!found && isBone(object) && object.name === name) found = object;
  });
  return found;
}

function down(...turns: Quaternion[]): ThreeVector {
  // The turns are listed in the order they apply.
  const direction = DOWN.clone();
  for (const turn of turns) direction.applyQuaternion(turn);
  return direction;
}

/**
 * Poses the model: every driven bone back at its rest rotation, then the pelvis, spine and neck, then the limbs
 * from the shoulders and hips down. Posing twice with the same pose gives the same rotations.
 */
export function poseModel(model: Object3D, pose: EffectivePose): void {
  const bones = restoreRest(model);
  const [leftArm, rightArm] = bySide(model, bones.upperarm_l, bones.upperarm_r);
  const [leftThigh, rightThigh] = bySide(model, bones.thigh_l, bones.thigh_r);
  const leftForearm = partnerOf(model, leftArm, 'upperarm', 'lowerarm');
  const rightForearm = partnerOf(model, rightArm, 'upperarm', 'lowerarm');
  const leftCalf = partnerOf(model, leftThigh, 'thigh', 'calf');
  const rightCalf = partnerOf(model, rightThigh, 'thigh', 'calf');

  const pelvis = quaternionOfDegrees(pose.pelvis);
  const trunk = pelvis.clone().premultiply(quaternionOfDegrees(pose.torso));
  if (bones.pelvis) aimBone(model, bones.pelvis, UP.clone().applyQuaternion(pelvis));
  if (bones.spine_01) aimBone(model, bones.spine_01, UP.clone().applyQuaternion(trunk));
  if (bones.spine_02) aimBone(model, bones.spine_02, UP.clone().applyQuaternion(trunk));
  if (bones.neck_01) turnBone(model, bones.neck_01, pose.head);
  model.updateMatrixWorld(true);

  const q = (triple: EulerDegrees) => quaternionOfDegrees(triple);
  const aims: [Bone | undefined, ThreeVector][] = [
    [leftArm, down(q(pose.ls), trunk)],
    [rightArm, down(q(pose.rs), trunk)],
    [leftForearm, down(q(pose.le), q(pose.ls), trunk)],
    [rightForearm, down(q(pose.re), q(pose.rs), trunk)],
    [leftThigh, down(q(pose.lh))],
    [rightThigh, down(q(pose.rh))],
    [leftCalf, down(q(pose.lk), q(pose.lh))],
    [rightCalf, down(q(pose.rk), q(pose.rh))],
  ];
  for (const [bone, direction] of aims) if (bone) aimBone(model, bone, direction);
  model.updateMatrixWorld(true);
}

export interface FigureMeasure {
  /** Scale that makes the model 1.88 m tall. */
  uniform: number;
  /** Height that puts the scaled model's feet at y = 0. */
  floorOffset: number;
}

/** Measures the model as it stands now (before posing). */
export function measureFigure(model: Object3D): FigureMeasure {
  model.updateMatrixWorld(true);
  const box = new Box3().setFromObject(model);
  const height = box.isEmpty() ? 0 : box.max.y - box.min.y;
  const uniform = FIGURE_HEIGHT / Math.max(0.01, height);
  const bottom = box.isEmpty() ? 0 : box.min.y;
  return { uniform, floorOffset: -bottom * uniform };
}

/** Width factor of a body type on the rigged model. */
export function bodyWidthOf(bodyType: DirectorBodyType | string | undefined): number {
  if (bodyType === 'slender') return 0.9;
  if (bodyType === 'strong') return 1.1;
  return 1;
}

/** Position and scale of the group that holds a rigged copy. */
export function figurePlacement(
  measure: FigureMeasure,
  bodyY: number,
  profile: BodyProfile,
): { position: [number, number, number]; scale: [number, number, number] } {
  const width = bodyWidthOf(profile.id);
  return {
    position: [0, measure.floorOffset + bodyY, 0],
    scale: [measure.uniform * width, measure.uniform, (measure.uniform * profile.depth) / 0.72],
  };
}

/**
 * The uniform scale of a stage actor of a given height: the figure is never drawn below 0.65 of 1.88 m. The height is
 * read as 身高 shows it and the look targets take it (1.75 m when there is none, a stored 0 or less included).
 */
export function actorScaleOf(height: unknown): number {
  return Math.max(0.65, actorHeightOf({ height }) / FIGURE_HEIGHT);
}
