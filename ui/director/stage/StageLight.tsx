// A light of the stage: a marker sphere in its colour, the light itself for point and spot lights (an area light
// is lit by the scene as a directional light; an unknown type shows its marker alone), and a move gizmo on all
// three axes while it is selected and not locked.
import type { ThreeEvent } from '@react-three/fiber';
import { useRef, useState } from 'react';
import { Object3D, type Group } from 'three';
import type { DirectorLight } from '../document';
import { MoveGizmo, type ElementMoveControls } from './MoveGizmo';
import { pressTravelled } from './pressTravel';
import { isLocked, vectorOf } from './stageGeometry';

export interface StageLightProps {
  light: DirectorLight;
  selected: boolean;
  onSelect: (selection: { type: 'light'; id: string }) => void;
  controls: ElementMoveControls;
}

const DEFAULT_COLOR = '#fff3df';

export function lightIntensityOf(light: DirectorLight): number {
  return typeof light.intensity === 'number' && Number.isFinite(light.intensity) ? Math.max(0, light.intensity) : 0;
}

export function lightColorOf(light: DirectorLight): string {
  return typeof light.color === 'string' && light.color ? light.color : DEFAULT_COLOR;
}

export function StageLight({ light, selected, onSelect, controls }: StageLightProps) {
  const group = useRef<Group>(null);
  // The spot light aims at a point below and behind its marker, whatever the marker's place.
  const [spotTarget] = useState(() => {
    const target = new Object3D();
    target.position.set(0, -2, -2);
    return target;
  });
  const color = lightColorOf(light);
  const intensity = lightIntensityOf(light);
  const position = vectorOf(light.position);
  const select = (event: ThreeEvent<MouseEvent>) => {
    event.stopPropagation();
    if (!pressTravelled()) onSelect({ type: 'light', id: light.id });
  };
  return (
    <>
      <group ref={group} name={`light-${light.id}`} position={position} onClick={select}>
        <mesh name="light-marker" castShadow>
          <sphereGeometry args={[0.15, 24, 16]} />
          <meshStandardMaterial color={color} emissive={color} emissiveIntensity={selected ? 2 : 1} />
        </mesh>
        {light.typeId === 'point' ? <pointLight color={color} intensity={intensity * 8} distance={12} castShadow /> : null}
        {light.typeId === 'spot' ? (
          <>
            <primitive object={spotTarget} />
            <spotLight color={color} intensity={intensity * 12} distance={16} angle={0.55} penumbra={0.45} target={spotTarget} castShadow />
          </>
        ) : null}
      </group>
      {selected && !isLocked(light) ? (
        <MoveGizmo group={group} id={light.id} controls={controls} place={position} />
      ) : null}
    </>
  );
}
