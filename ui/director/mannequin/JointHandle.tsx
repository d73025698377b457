// A joint handle of the selected actor: a dot at the joint that selects it, and on the selected joint a rotate
// gizmo whose angles become the actor's pose adjustments.
import { TransformControls } from '@react-three/drei';
import type { ThreeEvent } from '@react-three/fiber';
import { useRef, type RefObject } from 'react';
import type { Group } from 'three';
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

/** The adjustments a turned handle stores: per axis of the joint, its angle in degrees, clamped. */
export function adjustmentsFromHandle(joint: JointEntry, rotationRadians: { x: number; y: number; z: number }): PoseAdjustments {
  const record: PoseAdjustments = {};
  joint.axes.forEach((axis, index) => {
    const key = joint.keys[index];
    if (key) record[key] = clampJointAngle(joint, index, rotationRadians[axis] * DEGREES);
  });
  return record;
}

/** The rotate gizmo of the selected joint, turning the handle group. */
function JointGizmo({ handle, joint, controls }: { handle: RefObject<Group | null>; joint: JointEntry; controls: JointControls }) {
  const drag = useDragControls(controls);
  return (
    <TransformControls
      object={handle as RefObject<Group>}
      mode="rotate"
      space="local"
      size={0.52}
      showX={joint.axes.includes('x')}
      showY={joint.axes.includes('y')}
      showZ={joint.axes.includes('z')}
      onMouseDown={drag.begin}
      onMouseUp={drag.end}
      onObjectChange={() => {
        if (handle.current) controls.change(adjustmentsFromHandle(joint, handle.current.rotation));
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
      {selected ? <JointGizmo handle={handle} joint={joint} controls={controls} /> : null}
    </>
  );
}
