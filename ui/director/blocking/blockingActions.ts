// The blocking actions of the selected actor: look target, facing the camera or the target, conversation
// alignment, auto-seat, holding the nearest cube and the body fine-tune. Each is planned as one patch of the actor
// (pure), then applied as one `updateActor` with history, so it is one undo step; a refusal changes nothing and
// answers the message the workspace shows.
import {
  POSE_ADJUSTMENT_KEYS,
  seatPlacementOnChair,
  zeroAdjustments,
  type DirectorLookAt,
  type DirectorProp,
  type DirectorShot,
  type DirectorStage,
  type PoseAdjustmentKey,
  type PoseAdjustments,
} from '../document';
import { poseAngles } from '../rig';
import type { DirectorActor, DirectorActorFields, DirectorOperations } from '../store';
import { resolveLookTarget } from '../stage/lookTarget';
import { headingTowards, horizontalDistance, isShown, nearestTo, vectorOf, type DirectorSelection } from '../stage/stageGeometry';

export const BLOCKING_MESSAGES = {
  noLookTarget: '请先选择视线目标',
  lookAtAnotherActor: '请选择另一位演员作为视线目标',
  partnerUnavailable: '目标演员不可用',
  noChair: '片场中还没有椅子',
  noFreeChair: '当前没有空椅子',
  noCube: '请先在片场添加一个立方体',
} as const;

/** How far from its partner an aligned actor ends, in metres. */
export const CONVERSATION_DISTANCE = 1.35;
/** An actor sitting (or leaning while seated) closer than this to a chair takes it. */
export const CHAIR_TAKEN_RADIUS = 0.45;
/** The total raise of the left arm that holding a cube gives, in degrees. */
export const HOLD_ARM_RAISE = 35;

const SITTING_POSES = new Set(['sit', 'leanSit']);

export type { DirectorSelection } from '../stage/stageGeometry';

export type BlockingAction =
  | { kind: 'lookAt'; value: string }
  | { kind: 'faceCamera' }
  | { kind: 'faceTarget' }
  | { kind: 'align' }
  | { kind: 'seat' }
  | { kind: 'hold' }
  /** Without a key: every adjustment back to 0. */
  | { kind: 'adjust'; key?: PoseAdjustmentKey; value?: number };

/** What the actions read: the active stage and shot and the actor views of the stage. */
export interface BlockingView {
  activeStage: DirectorStage | null;
  activeShot: DirectorShot | null;
  actors: readonly DirectorActor[];
}

export type BlockingPlan = { actorId: string; patch: Partial<DirectorActorFields> } | { refusal: string };

/** A look-target choice ("", "camera:", "actor:<id>", "prop:<id>") as the `lookAt` it stands for. */
export function lookAtOfChoice(value: string): DirectorLookAt | null {
  if (!value) return null;
  const colon = value.indexOf(':');
  const type = colon < 0 ? value : value.slice(0, colon);
  const id = colon < 0 ? '' : value.slice(colon + 1);
  return { type, id: id || null } as DirectorLookAt;
}

/** The choice value of a stored `lookAt`. */
export function choiceOfLookAt(lookAt: DirectorLookAt | null | undefined): string {
  if (!lookAt || typeof lookAt !== 'object' || typeof lookAt.type !== 'string') return '';
  return `${lookAt.type}:${lookAt.id ?? ''}`;
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The z angle of a pose's left shoulder, in degrees; 0 for an unknown pose. */
function leftShoulderZ(poseId: unknown): number {
  if (typeof poseId !== 'string' || !Object.hasOwn(poseAngles, poseId)) return 0;
  return numberOf(poseAngles[poseId]?.ls?.[2]);
}

function align(actor: DirectorActor, view: BlockingView): BlockingPlan {
  const lookAt = actor.lookAt;
  if (!lookAt || lookAt.type !== 'actor') return { refusal: BLOCKING_MESSAGES.lookAtAnotherActor };
  const partner = view.actors.find((entry) => entry.id === lookAt.id);
  if (!partner) return { refusal: BLOCKING_MESSAGES.partnerUnavailable };
  const target = vectorOf(partner.position);
  const from = vectorOf(actor.position);
  let dx = from[0] - target[0];
  let dz = from[2] - target[2];
  const length = Math.hypot(dx, dz);
  if (length > 0) {
    dx /= length;
    dz /= length;
  } else {
    dx = 0;
    dz = 0;
  }
  const position: [number, number, number] = [target[0] + CONVERSATION_DISTANCE * dx, 0, target[2] + CONVERSATION_DISTANCE * dz];
  return { actorId: actor.id, patch: { position, rotationY: headingTowards(position, target) } };
}

function chairTaken(chair: DirectorProp, actor: DirectorActor, view: BlockingView): boolean {
  const chairPosition = vectorOf(chair.position);
  return view.actors.some(
    (other) =>
      other.id !== actor.id &&
      (other.seatedOn === chair.id ||
        (SITTING_POSES.has(other.poseId) && horizontalDistance(vectorOf(other.position), chairPosition) < CHAIR_TAKEN_RADIUS)),
  );
}

function seat(actor: DirectorActor, view: BlockingView): BlockingPlan {
  const chairs = (view.activeStage?.props ?? []).filter((prop) => prop.typeId === 'chair' && isShown(prop));
  if (chairs.length === 0) return { refusal: BLOCKING_MESSAGES.noChair };
  const free = chairs.filter((chair) => !chairTaken(chair, actor, view));
  const chair = nearestTo(vectorOf(actor.position), free, (entry) => vectorOf(entry.position));
  if (!chair) return { refusal: BLOCKING_MESSAGES.noFreeChair };
  const placement = seatPlacementOnChair(chair);
  return { actorId: actor.id, patch: { poseId: 'sit', seatedOn: chair.id, position: placement.position, rotationY: placement.rotationY } };
}

function hold(actor: DirectorActor, view: BlockingView): BlockingPlan {
  if (typeof actor.heldPropId === 'string' && actor.heldPropId !== '') return { actorId: actor.id, patch: { heldPropId: null } };
  const held = new Set(view.actors.map((entry) => entry.heldPropId).filter((id): id is string => typeof id === 'string'));
  const cubes = (view.activeStage?.props ?? []).filter((prop) => prop.typeId === 'cube' && isShown(prop) && !held.has(prop.id));
  const cube = nearestTo(vectorOf(actor.position), cubes, (entry) => vectorOf(entry.position));
  if (!cube) return { refusal: BLOCKING_MESSAGES.noCube };
  const adjustments: PoseAdjustments = { ...(actor.poseAdjustments ?? {}) };
  if (numberOf(adjustments.leftArm) === 0) adjustments.leftArm = Math.max(0, HOLD_ARM_RAISE + leftShoulderZ(actor.poseId));
  return { actorId: actor.id, patch: { heldPropId: cube.id, poseAdjustments: adjustments } };
}

function adjust(actor: DirectorActor, key: PoseAdjustmentKey | undefined, value: number | undefined): BlockingPlan {
  if (key === undefined || !POSE_ADJUSTMENT_KEYS.includes(key)) return { actorId: actor.id, patch: { poseAdjustments: zeroAdjustments() } };
  return { actorId: actor.id, patch: { poseAdjustments: { ...(actor.poseAdjustments ?? {}), [key]: numberOf(value) } } };
}

/** The patch an action makes of the selected actor, or its refusal; none when no actor of the stage is selected. */
export function planBlocking(action: BlockingAction, view: BlockingView, selection: DirectorSelection): BlockingPlan | null {
  if (selection?.type !== 'actor') return null;
  const actor = view.actors.find((entry) => entry.id === selection.id);
  if (!actor) return null;
  switch (action.kind) {
    case 'lookAt':
      return { actorId: actor.id, patch: { lookAt: lookAtOfChoice(action.value) } };
    case 'faceCamera': {
      if (!view.activeShot) return null;
      return { actorId: actor.id, patch: { rotationY: headingTowards(vectorOf(actor.position), vectorOf(view.activeShot.camera?.position)) } };
    }
    case 'faceTarget': {
      const point = resolveLookTarget(actor, view.activeStage, view.actors, view.activeShot);
      if (!point) return { refusal: BLOCKING_MESSAGES.noLookTarget };
      return { actorId: actor.id, patch: { rotationY: headingTowards(vectorOf(actor.position), point) } };
    }
    case 'align':
      return align(actor, view);
    case 'seat':
      return seat(actor, view);
    case 'hold':
      return hold(actor, view);
    case 'adjust':
      return adjust(actor, action.key, action.value);
  }
}

/** Runs an action: one `updateActor` with history, or nothing. Answers the refusal message, else null. */
export function runBlocking(
  action: BlockingAction,
  view: BlockingView,
  selection: DirectorSelection,
  updateActor: DirectorOperations['updateActor'],
): string | null {
  const plan = planBlocking(action, view, selection);
  if (!plan) return null;
  if ('refusal' in plan) return plan.refusal;
  updateActor(plan.actorId, plan.patch);
  return null;
}
