// A joint handle of the selected actor: a dot at the joint that selects it, and on the selected joint a rotate
// gizmo whose angles become the actor's pose adjustments.
import { TransformControls } from '@react-three/drei';
import type { ThreeEvent } from '@react-three/fiber';
import { useRef, type RefObject } from 'react';
import { Euler, Quaternion, type Group } from 'three';
import type { PoseAdjustments } from '../document';
import { clampJointAngle, jointPosition, type JointEntry, type JointId } from '../rig';
import { useDragControls } from '../stage/MoveGizmo';
import type { DirectorActor } from '../store';

export interface JointControls {
  begin: () => void;
  end: () => void;
  change: (adjustments: PoseAdjustments) => void;
}

const DEGREES = 180 / Math.PI;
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

/**
 * The adjustments a turned handle stores: per axis of the joint, the handle's rotation at drag start (degrees) plus
 * how far the handle has turned about that axis since, clamped. The turn is measured on the quaternion rather than
 * read off the handle's Euler angles, whose middle angle cannot pass ±90°: a yaw of 100° would come back as a yaw of
 * 80° with pitch and roll of 180°.
 */
export function adjustmentsFromHandle(joint: JointEntry, start: readonly [number, number, number], turned: Quaternion): PoseAdjustments {
  const startQuaternion = new Quaternion().setFromEuler(new Euler(start[0] * RADIANS, start[1] * RADIANS, start[2] * RADIANS));
  const turn = startQuaternion.invert().multiply(turned);
  const record: PoseAdjustments = {};
  joint.axes.forEach((axis, index) => {
    const key = joint.keys[index];
    if (key) record[key] = clampJointAngle(joint, index, start[AXIS_INDEX[axis]] + twistDegrees(turn, axis));
  });
  return record;
}

/** The rotate gizmo of the selected joint, turning the handle group; each turn is measured from the drag's start. */
function JointGizmo({ handle, joint, actor, controls }: { handle: RefObject<Group | null>; joint: JointEntry; actor: DirectorActor; controls: JointControls }) {
  const drag = useDragControls(controls);
  const start = useRef(handleRotationOf(joint, actor));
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
        start.current = handleRotationOf(joint, actor);
        drag.begin();
      }}
      onMouseUp={drag.end}
      onObjectChange={() => {
        if (handle.current) controls.change(adjustmentsFromHandle(joint, start.current, handle.current.quaternion));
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
  const rotation = handleRotationOf(joint, actor).map((degrees) => degrees * RADIANS) as [number, number, number];
  const select = (event: ThreeEvent<MouseEvent>) => {
    event.stopPropagation();
    onSelect(joint.id);
  };
  return (
    <>
      <group ref={handle} name={`joint-${joint.id}`} position={jointPosition(joint, actor.poseId)} rotation={rotation}>
        <mesh renderOrder={20} onClick={select}>
          <sphereGeometry args={[selected ? 0.075 : 0.055, 16, 12]} />
          <meshBasicMaterial color={selected ? '#705cff' : '#ffffff'} transparent opacity={selected ? 0.95 : 0.78} depthTest={false} />
        </mesh>
        <mesh renderOrder={21}>
          <sphereGeometry args={[0.055 * 1.55, 12, 8]} />
          <meshBasicMaterial color="#705cff" wireframe transparent opacity={0.7} depthTest={false} />
        </mesh>
      </group>
      {selected ? <JointGizmo handle={handle} joint={joint} actor={actor} controls={controls} /> : null}
    </>
  );
}
