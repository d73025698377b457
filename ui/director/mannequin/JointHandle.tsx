// A joint handle of the selected actor: a dot at the joint that selects it, and on the selected joint a rotate
// gizmo whose angles become the actor's pose adjustments.
import { TransformControls } from '@react-three/drei';
import type { ThreeEvent } from '@react-three/fiber';
import { useRef, type RefObject } from 'react';
import { Euler, Quaternion, type Group } from 'three';
import type { PoseAdjustments } from '../document';
import { clampJointAngle, jointPosition, type JointEntry, type JointId } from '../rig';
import { useDragControls } from '../stage/MoveGizmo';
import { pressTravelled } from '../stage/pressTravel';
import type { DirectorActor } from '../store';

export interface JointControls {
  begin: () => void;
  end: () => void;
  change: (adjustments: PoseAdjustments) => void;
}

const DEGREES = 180 / Math.PI;

/** Marks the handle's dot among the objects a click passes through. */
export const JOINT_HANDLE_MARK = 'directorJointHandle';
const RADIANS = Math.PI / 180;
const AXIS_INDEX = { x: 0, y: 1, z: 2 } as const;

function adjustment(actor: DirectorActor, key: keyof PoseAdjustments): number {
  const value = actor.poseAdjustments?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** How the handle is turned to show the joint's current adjustment, in degrees. */
export function handleRotationOf(joint: JointEntry, actor: DirectorActor): [number, number, number] {
  const value = (key: keyof PoseAdjustments) => adjustment(actor, key);
  switch (joint.id) {
    case 'head':
      return [value('headPitch'), value('headYaw'), 0];
    case 'chest':
      return [value('torsoPitch'), 0, 0];
    case 'pelvis':
      return [value('pelvisPitch'), value('pelvisYaw'), value('pelvisRoll')];
    case 'leftShoulder':
      return [0, 0, value('leftArm')];
    case 'rightShoulder':
      return [0, 0, value('rightArm')];
    case 'leftElbow':
      return [-Math.abs(value('leftElbow')), 0, 0];
    case 'rightElbow':
      return [-Math.abs(value('rightElbow')), 0, 0];
    case 'leftKnee':
      return [value('leftKnee'), 0, 0];
    case 'rightKnee':
      return [value('rightKnee'), 0, 0];
  }
}

/** The angle in degrees by which a rotation turns about one of the axes, in the range −180 to 180. */
function twistDegrees(rotation: Quaternion, axis: JointEntry['axes'][number]): number {
  const sign = rotation.w < 0 ? -1 : 1;
  return 2 * Math.atan2(sign * rotation[axis], sign * rotation.w) * DEGREES;
}

/** `degrees` moved by whole turns to lie within half a turn of `near`. */
function nearestTurn(degrees: number, near: number): number {
  return degrees + 360 * Math.round((near - degrees) / 360);
}

/**
 * A mirrored figure is drawn scaled by −1 along x while its handles are not: a turn about x keeps its sense through
 * the reflection, turns about y and z reverse. Applied twice it gives the rotation back.
 */
function mirroredAngles([x, y, z]: readonly [number, number, number]): [number, number, number] {
  return [x, -y, -z];
}

function mirroredQuaternion(rotation: Quaternion): Quaternion {
  return new Quaternion(rotation.x, -rotation.y, -rotation.z, rotation.w);
}

/**
 * One drag of a handle whose joint stands at `start` (as `handleRotationOf` gives it; a mirrored actor's handle shows
 * it reflected): for each rotation the gizmo gives the handle, the adjustments it stores, per axis of the joint the
 * start plus how far the handle has turned about that axis since, clamped. The turn is measured on the quaternion
 * rather than read off the handle's Euler angles, whose middle angle cannot pass ±90°: a yaw of 100° would come back
 * as a yaw of 80° with pitch and roll of 180°. A quaternion tells the angle only up to whole turns while the gizmo's
 * grows with the pointer's travel, so each twist is taken within half a turn of the one before: a drag carried past a
 * limit holds there rather than leaping to the opposite limit once past half a turn, and comes back the way it went.
 */
export function handleDrag(joint: JointEntry, start: readonly [number, number, number], mirrored = false): (shown: Quaternion) => PoseAdjustments {
  const startQuaternion = new Quaternion().setFromEuler(new Euler(start[0] * RADIANS, start[1] * RADIANS, start[2] * RADIANS)).invert();
  const twists = joint.axes.map(() => 0);
  return (shown) => {
    const turn = startQuaternion.clone().multiply(mirrored ? mirroredQuaternion(shown) : shown);
    const record: PoseAdjustments = {};
    joint.axes.forEach((axis, index) => {
      twists[index] = nearestTurn(twistDegrees(turn, axis), twists[index]!);
      const key = joint.keys[index];
      if (key) record[key] = clampJointAngle(joint, index, start[AXIS_INDEX[axis]] + twists[index]!);
    });
    return record;
  };
}

/**
 * The rotate gizmo of the selected joint, turning the handle group; each turn is measured from the drag's start. On
 * release the handle shows the joint as the stage holds it: the renderer turns it only when the stored angles change,
 * and a handle turned past its joint's limit would stay there, so the next drag would move nothing until turned back
 * as far.
 */
function JointGizmo({
  handle,
  joint,
  actor,
  controls,
  shown,
}: {
  handle: RefObject<Group | null>;
  joint: JointEntry;
  actor: DirectorActor;
  controls: JointControls;
  /** The handle's rotation as last drawn, in radians. */
  shown: RefObject<[number, number, number]>;
}) {
  const drag = useDragControls(controls);
  const dragOf = () => handleDrag(joint, handleRotationOf(joint, actor), actor.mirrored === true);
  const turned = useRef(dragOf());
  return (
    <TransformControls
      object={handle as RefObject<Group>}
      mode="rotate"
      space="local"
      size={0.52}
      showX={joint.axes.includes('x')}
      showY={joint.axes.includes('y')}
      showZ={joint.axes.includes('z')}
      onMouseDown={() => {
        turned.current = dragOf();
        drag.begin();
      }}
      onMouseUp={() => {
        drag.end();
        handle.current?.rotation.set(...shown.current);
      }}
      onObjectChange={() => {
        if (handle.current) controls.change(turned.current(handle.current.quaternion));
      }}
    />
  );
}

export interface JointHandleProps {
  actor: DirectorActor;
  joint: JointEntry;
  selected: boolean;
  onSelect: (joint: JointId) => void;
  controls: JointControls;
}

export function JointHandle({ actor, joint, selected, onSelect, controls }: JointHandleProps) {
  const handle = useRef<Group>(null);
  // On a mirrored actor each handle sits, and turns, where the reflected limb its key drives is drawn.
  const mirrored = actor.mirrored === true;
  const [x, y, z] = jointPosition(joint, actor.poseId);
  const shown = mirrored ? mirroredAngles(handleRotationOf(joint, actor)) : handleRotationOf(joint, actor);
  const rotation = shown.map((degrees) => degrees * RADIANS) as [number, number, number];
  const drawn = useRef(rotation);
  drawn.current = rotation;
  const select = (event: ThreeEvent<MouseEvent>) => {
    event.stopPropagation();
    if (!pressTravelled()) onSelect(joint.id);
  };
  return (
    <>
      <group ref={handle} name={`joint-${joint.id}`} position={[mirrored ? -x : x, y, z]} rotation={rotation}>
        <mesh renderOrder={20} onClick={select} userData={{ [JOINT_HANDLE_MARK]: true }}>
          <sphereGeometry args={[selected ? 0.075 : 0.055, 16, 12]} />
          <meshBasicMaterial color={selected ? '#705cff' : '#ffffff'} transparent opacity={selected ? 0.95 : 0.78} depthTest={false} />
        </mesh>
        <mesh renderOrder={21}>
          <sphereGeometry args={[0.055 * 1.55, 12, 8]} />
          <meshBasicMaterial color="#705cff" wireframe transparent opacity={0.7} depthTest={false} />
        </mesh>
      </group>
      {selected ? <JointGizmo handle={handle} joint={joint} actor={actor} controls={controls} shown={drawn} /> : null}
    </>
  );
}
