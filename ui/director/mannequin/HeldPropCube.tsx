// The prop an actor holds, drawn as a small marked cube in its hand.
import type { DirectorProp } from '../document';

const DEFAULT_COLOR = '#aeb5c1';

export function HeldPropCube({ prop, procedural = false }: { prop: DirectorProp; procedural?: boolean }) {
  // An empty or non-string colour falls back to the grey.
  const color = typeof prop.color === 'string' && prop.color ? prop.color : DEFAULT_COLOR;
  // The non-procedural placement turns the cube a quarter turn about z, so its marked face points
  // along the parent's −x, and enlarges its 0.2 edges to 0.23.
  const placement = procedural
    ? { position: [-0.42, 1.02, 0.12] as const, rotation: [0, 0, 0] as const, scale: 1 }
    : { position: [0, 0.1, 0.02] as const, rotation: [0, 0, Math.PI / 2] as const, scale: 1.15 };
  // The plate spans 0.096 to 0.114 in height and the cube ends at 0.1, so it is sunk slightly and
  // no faces coincide.
  return (
    <group name="held-prop" position={[...placement.position]} rotation={[...placement.rotation]} scale={placement.scale}>
      <mesh castShadow>
        <boxGeometry args={[0.2, 0.2, 0.2]} />
        <meshStandardMaterial color={color} roughness={0.72} />
      </mesh>
      <mesh position={[0, 0.105, 0]} castShadow>
        <boxGeometry args={[0.13, 0.018, 0.13]} />
        <meshStandardMaterial color="#7162e8" />
      </mesh>
    </group>
  );
}
