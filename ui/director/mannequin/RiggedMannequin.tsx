// The rigged base figure of an actor, posed by bone aiming and scaled to the stage's figure height.
import { createPortal } from '@react-three/fiber';
import { useLayoutEffect, useMemo } from 'react';
import type { DirectorProp } from '../document';
import { bodyProfileOf, directorModelUrls, figurePlacement, findRigBone, poseModel, type BodyProfile, type EffectivePose } from '../rig';
import type { DirectorActor } from '../store';
import { HeldPropCube } from './HeldPropCube';
import { useDirectorModel } from './modelCache';
import { applyNeutralMaterial, makeRiggedCopy } from './riggedCopy';

export interface RiggedMannequinProps {
  actor: DirectorActor;
  selected: boolean;
  pose: EffectivePose;
  profile?: BodyProfile;
  heldProp?: DirectorProp | null;
  modelUrl?: string;
}

export function RiggedMannequin({ actor, selected, pose, profile, heldProp, modelUrl = directorModelUrls.male }: RiggedMannequinProps) {
  const gltf = useDirectorModel(modelUrl);
  const copy = useMemo(() => makeRiggedCopy(gltf.scene), [gltf.scene]);
  // May come back empty; the held prop is then left out. With a bone, the portal below makes the
  // prop its child, so it follows the posed hand without any placing here.
  const hand = useMemo(() => findRigBone(copy.root, 'hand_r'), [copy]);
  const body = profile ?? bodyProfileOf(actor.bodyType);

  // Layout effects run within the commit, so material and pose are set before the next frame is
  // drawn. They are separate so that a change of selection does not pose the bones again.
  useLayoutEffect(() => applyNeutralMaterial(copy.root, selected), [copy, selected]);
  useLayoutEffect(() => poseModel(copy.root, pose), [copy, pose]);

  // Worked out on each render, so a new bodyY or body profile moves and scales the figure without
  // another copy.
  const placement = figurePlacement(copy.measure, pose.bodyY, body);
  return (
    <group name="rigged-mannequin" position={placement.position} scale={placement.scale}>
      <primitive object={copy.root} />
      {heldProp && hand ? createPortal(<HeldPropCube prop={heldProp} />, hand) : null}
    </group>
  );
}
