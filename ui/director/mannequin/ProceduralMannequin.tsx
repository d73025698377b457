// The figure drawn when the rigged model cannot be loaded: a mannequin built from capsules and spheres, posed
// directly from the effective pose.
import type { DirectorProp } from '../document';
import type { BodyProfile, EffectivePose, EulerDegrees } from '../rig';
import type { DirectorActor } from '../store';
import { HeldPropCube } from './HeldPropCube';

type Triple = [number, number, number];

/**
 * Turns a pose's degree triple into the radians a three.js rotation takes, keeping the x, y, z
 * order: [90, 0, -45] gives about [1.571, 0, -0.785]. An undefined triple gives no rotation, so a
 * joint the pose leaves out stays at rest. The stage test compares the drawn left arm with this
 * same function.
 */
export function radiansOf(triple: EulerDegrees | undefined): Triple {
  const [x, y, z] = triple ?? [0, 0, 0];
  return [(x * Math.PI) / 180, (y * Math.PI) / 180, (z * Math.PI) / 180];
}

export function JointDot({ color, radius = 0.075 }: { color: string; radius?: number }) {
  return (
    <mesh castShadow>
      <sphereGeometry args={[radius, 16, 12]} />
      <meshStandardMaterial color={color} roughness={0.58} metalness={0.02} />
    </mesh>
  );
}

/**
 * The length is that of the straight middle part alone; the two round ends add a radius each, so
 * the whole capsule measures length + 2 * radius before scaling. A negative length, which a thick
 * but short limb would give, is raised to 0 and leaves a ball.
 */
function Capsule({ radius, length, color, position, scale }: { radius: number; length: number; color: string; position?: Triple; scale?: Triple }) {
  return (
    <mesh position={position} scale={scale} castShadow>
      <capsuleGeometry args={[radius, Math.max(0, length), 6, 14]} />
      <meshStandardMaterial color={color} roughness={0.62} />
    </mesh>
  );
}

export interface MannequinLimbProps {
  position: Triple;
  /**
   * Degrees at the shoulder or hip; turns the whole limb about its upper end.
   */
  rotation: EulerDegrees;
  /**
   * Degrees at the elbow or knee, measured from the upper segment and not from the body.
   */
  bend: EulerDegrees;
  color: string;
  jointColor: string;
  /**
   * Full length of the upper segment from joint to joint, round ends included; lower is measured
   * the same way.
   */
  upper?: number;
  lower?: number;
  radius?: number;
  foot?: boolean;
}

/**
 * Builds a limb hanging down the y axis from its joint at the origin. The lower segment sits in a
 * group nested at the end of the upper one, so rotation carries the whole limb while bend moves
 * the forearm or shin with its hand or foot. The diameter is taken off each segment to make the
 * capsules end at the joints: with upper 0.42 and radius 0.07 the middle part is 0.28, and the
 * ends bring it back to 0.42. The lower segment has radius 0.88 r, hence the 1.76 r.
 */
export function MannequinLimb({ position, rotation, bend, color, jointColor, upper = 0.42, lower = 0.4, radius = 0.07, foot = false }: MannequinLimbProps) {
  const r = radius;
  return (
    <group position={position} rotation={radiansOf(rotation)}>
      <JointDot color={jointColor} radius={1.12 * r} />
      <Capsule radius={r} length={upper - 2 * r} color={color} position={[0, -upper / 2, 0]} />
      <group position={[0, -upper, 0]} rotation={radiansOf(bend)}>
        <JointDot color={jointColor} radius={1.04 * r} />
        <Capsule radius={0.88 * r} length={lower - 1.76 * r} color={color} position={[0, -lower / 2, 0]} />
        {foot ? (
          <mesh position={[0, -lower + 0.015, 0.095]} rotation={[Math.PI / 2, 0, 0]} castShadow>
            <capsuleGeometry args={[0.92 * r, 0.16, 6, 14]} />
            <meshStandardMaterial color={jointColor} roughness={0.62} />
          </mesh>
        ) : (
          <group position={[0, -lower - 0.045, 0]}>
            <mesh scale={[0.78, 1.25, 0.52]} castShadow>
              <sphereGeometry args={[1.18 * r, 14, 10]} />
              <meshStandardMaterial color={color} roughness={0.62} />
            </mesh>
            <mesh position={[0.72 * r, -0.005, 0.015]} rotation={[0, 0, -0.45]} castShadow>
              <capsuleGeometry args={[0.28 * r, 0.72 * r, 4, 8]} />
              <meshStandardMaterial color={color} roughness={0.62} />
            </mesh>
          </group>
        )}
      </group>
    </group>
  );
}

export interface ProceduralMannequinProps {
  actor: DirectorActor;
  selected: boolean;
  pose: EffectivePose;
  profile: BodyProfile;
  bodyColor: string;
  jointColor: string;
  /**
   * Mounted in the body group and not inside an arm, so it follows bodyY and the mirroring but
   * takes no arm rotation from its parents.
   */
  heldProp?: DirectorProp | null;
}

/**
 * The body group is lifted by pose.bodyY. Inside it the torso group turns about y 0.98 and carries
 * chest, neck, head and arms, so a lean leaves the legs, hung at y 0.93, where they are. Keep the
 * torso as the second child of the body group and the arms as its last two children, left first:
 * the stage test finds the left arm by that position. Mirroring is an x scale of -1 and needs
 * exactly true; the text "false" or 1 leaves it at 1.
 */
export function ProceduralMannequin({ actor, selected, pose, profile, bodyColor, jointColor, heldProp }: ProceduralMannequinProps) {
  // A stored colour that is not text gives way to the joint colour, so the chest bar still gets a
  // usable value.
  const actorColor = typeof actor.color === 'string' ? actor.color : jointColor;
  return (
    <group name="procedural-mannequin" scale={[actor.mirrored === true ? -1 : 1, 1, 1]}>
      <group position={[0, pose.bodyY, 0]}>
        <Capsule radius={0.18} length={0.15} color={bodyColor} position={[0, 0.96, 0]} scale={[1.12, 0.68, 0.78]} />
        <group position={[0, 0.98, 0]} rotation={radiansOf(pose.torso)}>
          <mesh position={[0, 0.2, 0]} scale={[0.86, 0.86, 0.64]} castShadow>
            <capsuleGeometry args={[0.175, 0.18, 6, 14]} />
            <meshStandardMaterial color={bodyColor} roughness={0.62} emissive={selected ? '#4c3eb4' : '#000000'} emissiveIntensity={selected ? 0.06 : 0} />
          </mesh>
          <Capsule radius={0.235} length={0.15} color={bodyColor} position={[0, 0.46, 0]} scale={[profile.torso, 0.72, profile.depth]} />
          <mesh position={[0, 0.205, 0.145]} scale={[0.72, 0.78, 0.13]} castShadow>
            <sphereGeometry args={[0.17, 16, 12]} />
            <meshStandardMaterial color="#f5f6f8" roughness={0.62} />
          </mesh>
          <mesh position={[0, 0.47, 0.178]} scale={[1.08, 0.57, 0.12]} castShadow>
            <sphereGeometry args={[0.19, 16, 12]} />
            <meshStandardMaterial color="#f8f9fa" roughness={0.62} />
          </mesh>
          <mesh position={[0, 0.47, 0.215]} castShadow>
            <boxGeometry args={[0.15, 0.014, 0.014]} />
            <meshStandardMaterial color={actorColor} />
          </mesh>
          <mesh position={[0, 0.61, 0]} castShadow>
            <cylinderGeometry args={[0.072, 0.086, 0.13, 14]} />
            <meshStandardMaterial color={jointColor} roughness={0.62} />
          </mesh>
          <group position={[0, 0.79, 0]} rotation={radiansOf(pose.head)}>
            <Capsule
              radius={0.14}
              length={0.08}
              color={bodyColor}
              scale={[0.88 * profile.head, 1.08 * profile.head, 0.9 * profile.head]}
            />
            <mesh position={[0, -0.018, 0.145]} scale={[0.8, 1.08, 0.08]} castShadow>
              <sphereGeometry args={[0.105, 16, 12]} />
              <meshStandardMaterial color="#f7f8fa" roughness={0.62} />
            </mesh>
          </group>
          <MannequinLimb position={[-profile.shoulder, 0.51, 0]} rotation={pose.ls} bend={pose.le} color={bodyColor} jointColor={jointColor} upper={0.38} lower={0.36} radius={profile.arm} />
          <MannequinLimb position={[profile.shoulder, 0.51, 0]} rotation={pose.rs} bend={pose.re} color={bodyColor} jointColor={jointColor} upper={0.38} lower={0.36} radius={profile.arm} />
        </group>
        <MannequinLimb position={[-0.14, 0.93, 0]} rotation={pose.lh} bend={pose.lk} color={bodyColor} jointColor={jointColor} upper={0.45} lower={0.44} radius={profile.leg} foot />
        <MannequinLimb position={[0.14, 0.93, 0]} rotation={pose.rh} bend={pose.rk} color={bodyColor} jointColor={jointColor} upper={0.45} lower={0.44} radius={profile.leg} foot />
        {heldProp ? <HeldPropCube prop={heldProp} procedural /> : null}
      </group>
    </group>
  );
}
