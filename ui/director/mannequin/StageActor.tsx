// One actor on the stage: its floor ring and facing cone, its figure in the effective pose (the rigged model, or
// the procedural one when the model fails), its name label, and the move gizmo or the joint handles.
import type { ThreeEvent } from '@react-three/fiber';
import { useMemo, useRef } from 'react';
import type { Group } from 'three';
import type { DirectorProp, Vector3 } from '../document';
import { actorScaleOf, bodyProfileOf, directorModelUrlOf, effectivePose, jointTable, type JointId } from '../rig';
import { MoveGizmo, type ElementMoveControls } from '../stage/MoveGizmo';
import { pressTravelled } from '../stage/pressTravel';
import { facingOf, isLocked } from '../stage/stageGeometry';
import type { DirectorActor } from '../store';
import { ActorNameLabel } from './ActorNameLabel';
import { JOINT_HANDLE_MARK, JointHandle, type JointControls } from './JointHandle';
import { forgetDirectorModel } from './modelCache';
import { ModelLoadBoundary } from './ModelLoadBoundary';
import { ProceduralMannequin } from './ProceduralMannequin';
import { RiggedMannequin } from './RiggedMannequin';

export type ActorMoveControls = ElementMoveControls;

export interface StageActorProps {
  actor: DirectorActor;
  selected: boolean;
  onSelect: (selection: { type: 'actor'; id: string }) => void;
  controls: ActorMoveControls;
  showLabel: boolean;
  lookTarget?: Vector3 | null;
  heldProp?: DirectorProp | null;
  jointMode: boolean;
  selectedJoint: JointId | null;
  onSelectJoint: (joint: JointId) => void;
  jointControls: JointControls;
}

export function actorColorsOf(selected: boolean): { body: string; joint: string } {
  return selected ? { body: '#f4f2ff', joint: '#9c91e8' } : { body: '#e9ebee', joint: '#b0b5bd' };
}

export function StageActor(props: StageActorProps) {
  const { actor, selected, onSelect, controls, showLabel, lookTarget, heldProp, jointMode, selectedJoint, onSelectJoint, jointControls } = props;
  const group = useRef<Group>(null);
  const lookKey = lookTarget ? lookTarget.join(',') : '';
  const pose = useMemo(
    () => effectivePose(actor, lookTarget),
    // The look target is compared by value: callers may hand a new array for the same point.
    [actor.poseId, actor.poseAdjustments, actor.position[0], actor.position[2], actor.rotationY, actor.mirrored, lookKey],
  );
  const profile = bodyProfileOf(actor.bodyType);
  const colors = actorColorsOf(selected);
  const modelUrl = directorModelUrlOf(actor.gender);
  const actorColor = typeof actor.color === 'string' ? actor.color : colors.joint;
  const select = (event: ThreeEvent<MouseEvent>) => {
    // An orbit let go over the figure it began on is no click: nothing behind the figure takes it either.
    if (pressTravelled()) {
      event.stopPropagation();
      return;
    }
    // The joint handles are drawn over the figure, and most lie inside it: a click on one passes the body first and
    // goes on to the handle, which takes it.
    if (!event.intersections.some((hit) => hit.object.userData[JOINT_HANDLE_MARK] === true)) event.stopPropagation();
    onSelect({ type: 'actor', id: actor.id });
  };
  // Only true locks or mirrors, as the inspector's 锁定 and 镜像姿势 show it; another writer's "false" or 1 does not.
  const editable = selected && !isLocked(actor);
  const mirrored = actor.mirrored === true;
  const place: Vector3 = [actor.position[0], 0, actor.position[2]];
  return (
    <>
      <group
        ref={group}
        name={`actor-${actor.id}`}
        position={place}
        rotation={[0, facingOf(actor.rotationY), 0]}
        scale={actorScaleOf(actor.height)}
        onClick={select}
      >
        <mesh position={[0, 0.012, 0]} rotation={[-Math.PI / 2, 0, 0]}>
          <ringGeometry args={[0.3, 0.33, 36]} />
          <meshBasicMaterial color={selected ? '#705cff' : actorColor} transparent opacity={selected ? 0.95 : 0.42} />
        </mesh>
        <mesh position={[0, 0.018, 0.39]} rotation={[Math.PI / 2, 0, 0]}>
          <coneGeometry args={[0.075, 0.18, 12]} />
          <meshBasicMaterial color={selected ? '#705cff' : colors.joint} transparent opacity={selected ? 0.95 : 0.55} />
        </mesh>
        <ModelLoadBoundary
          key={modelUrl}
          onError={() => forgetDirectorModel(modelUrl)}
          fallback={
            <ProceduralMannequin actor={actor} selected={selected} pose={pose} profile={profile} bodyColor={colors.body} jointColor={colors.joint} heldProp={heldProp} />
          }
        >
          <group scale={[mirrored ? -1 : 1, 1, 1]}>
            <RiggedMannequin actor={actor} selected={selected} pose={pose} profile={profile} heldProp={heldProp} modelUrl={modelUrl} />
          </group>
        </ModelLoadBoundary>
        {showLabel ? <ActorNameLabel name={actor.name} color={actorColor} /> : null}
        {editable && jointMode
          ? jointTable.map((joint) => (
              <JointHandle key={joint.id} actor={actor} joint={joint} selected={selectedJoint === joint.id} onSelect={onSelectJoint} controls={jointControls} />
            ))
          : null}
      </group>
      {editable && !jointMode ? (
        <MoveGizmo group={group} id={actor.id} controls={controls} floorY={0} place={place} />
      ) : null}
    </>
  );
}
