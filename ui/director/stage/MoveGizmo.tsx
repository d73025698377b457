// The move gizmo of a selected stage element: dragging reports the element's new place; with a floor height the
// element only slides across the floor at that height. On release the element is drawn where the stage holds it:
// a seated actor stays on its chair's seat whatever place the drag wrote, and the gizmo must not leave it elsewhere.
import { TransformControls } from '@react-three/drei';
import { useEffect, useRef, type RefObject } from 'react';
import type { Group } from 'three';
import type { Vector3 } from '../document';
import { markGizmoPress } from './gizmoPress';

export interface ElementMoveControls {
  begin: () => void;
  end: () => void;
  move: (id: string, position: Vector3) => void;
}

export interface DragControls {
  begin: () => void;
  end: () => void;
}

/**
 * A gizmo's begin and end of a drag, wrapped so that a gizmo taken away mid-drag (its element deleted while the
 * button is still held) still ends the drag: its mouse-up never arrives once it is gone.
 */
export function useDragControls(controls: DragControls): DragControls {
  const held = useRef(false);
  const latest = useRef(controls);
  latest.current = controls;
  useEffect(
    () => () => {
      if (!held.current) return;
      held.current = false;
      latest.current.end();
    },
    [],
  );
  return {
    begin: () => {
      held.current = true;
      markGizmoPress();
      controls.begin();
    },
    end: () => {
      held.current = false;
      controls.end();
    },
  };
}

export interface MoveGizmoProps {
  group: RefObject<Group | null>;
  id: string;
  controls: ElementMoveControls;
  /** Keeps the element on the floor at this height; without it the element moves freely. */
  floorY?: number;
  /** Where the stage draws the element now; the element is put back there when a drag ends. */
  place: Vector3;
}

export function MoveGizmo({ group, id, controls, floorY, place }: MoveGizmoProps) {
  const onFloor = floorY !== undefined;
  const drag = useDragControls(controls);
  // The renderer sets the group's position only when the place it is given changes, and a drag moves the group
  // itself: a place the drag did not change (a seated actor's) would otherwise stay where the pointer left it.
  const placed = useRef(place);
  placed.current = place;
  return (
    <TransformControls
      object={group as RefObject<Group>}
      mode="translate"
      size={0.82}
      showY={onFloor ? false : undefined}
      onMouseDown={drag.begin}
      onMouseUp={() => {
        drag.end();
        group.current?.position.set(...placed.current);
      }}
      onObjectChange={() => {
        const moved = group.current;
        if (moved) controls.move(id, [moved.position.x, onFloor ? floorY : moved.position.y, moved.position.z]);
      }}
    />
  );
}
