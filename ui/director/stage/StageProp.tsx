// A prop of the stage: boxes in the shape of its type (a cube for an unknown type), standing on the floor, with a
// floor-bound move gizmo while it is selected and not locked.
import type { ThreeEvent } from '@react-three/fiber';
import { useRef } from 'react';
import type { Group } from 'three';
import { propTypeOf, type DirectorProp, type Vector3 } from '../document';
import { MoveGizmo, type ElementMoveControls } from './MoveGizmo';
import { pressTravelled } from './pressTravel';
import { isLocked, vectorOf } from './stageGeometry';

export interface StagePropProps {
  prop: DirectorProp;
  selected: boolean;
  onSelect: (selection: { type: 'prop'; id: string }) => void;
  controls: ElementMoveControls;
}

interface PropPart {
  size: Vector3;
  position: Vector3;
}

const LEGS = (x: number, z: number, y: number, size: Vector3): PropPart[] =>
  [
    [-x, -z],
    [x, -z],
    [-x, z],
    [x, z],
  ].map(([px, pz]) => ({ size, position: [px as number, y, pz as number] }));

/** The boxes of a prop type, relative to the prop's position (the centre height of the type's size). */
export function propPartsOf(typeId: unknown): PropPart[] {
  const type = propTypeOf(typeId);
  switch (type.id) {
    case 'table':
      return [{ size: [1.35, 0.08, 0.78], position: [0, 0.34, 0] }, ...LEGS(0.5, 0.28, -0.04, [0.07, 0.68, 0.07])];
    case 'chair':
      return [
        { size: [0.52, 0.07, 0.52], position: [0, 0, 0] },
        // The back stands behind the seat, so the chair faces +z.
        { size: [0.52, 0.62, 0.07], position: [0, 0.12, -0.23] },
        ...LEGS(0.2, 0.2, -0.215, [0.055, 0.43, 0.055]),
      ];
    default:
      return [{ size: type.size, position: [0, 0, 0] }];
  }
}

export function StageProp({ prop, selected, onSelect, controls }: StagePropProps) {
  const group = useRef<Group>(null);
  const position = vectorOf(prop.position);
  const color = typeof prop.color === 'string' && prop.color ? prop.color : '#bcc2cc';
  const select = (event: ThreeEvent<MouseEvent>) => {
    event.stopPropagation();
    if (!pressTravelled()) onSelect({ type: 'prop', id: prop.id });
  };
  return (
    <>
      <group
        ref={group}
        name={`prop-${prop.id}`}
        position={position}
        rotation={[0, typeof prop.rotationY === 'number' ? prop.rotationY : 0, 0]}
        scale={vectorOf(prop.scale, [1, 1, 1])}
        onClick={select}
      >
        {propPartsOf(prop.typeId).map((part, index) => (
          <mesh key={index} position={part.position} castShadow receiveShadow>
            <boxGeometry args={part.size} />
            <meshStandardMaterial color={color} roughness={0.82} emissive={selected ? '#271c6b' : '#000000'} emissiveIntensity={selected ? 0.06 : 0} />
          </mesh>
        ))}
      </group>
      {selected && !isLocked(prop) ? (
        <MoveGizmo group={group} id={prop.id} controls={controls} floorY={position[1]} place={position} />
      ) : null}
    </>
  );
}
