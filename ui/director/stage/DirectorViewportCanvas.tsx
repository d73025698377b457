// The 3D viewport's canvas: a transparent clear colour (the scene image may show through), antialiasing, a
// preserved drawing buffer so that a frame can be read back, percentage-closer shadows that update with every
// frame, a pixel ratio of 1 to 1.5, and a start at the shot camera's place and field of view.
//
// It draws on demand, not continuously: the scene asks for a frame after every change of what it shows, the
// controls ask during their drags, and a model that finished loading asks once. Every drawn frame refreshes the
// shadow maps and the contact shadows, so the picture is the same as continuous drawing while an idle stage holds
// no core.
//
// A WebGL context that the browser took away (a driver reset, too many contexts) and then gave back holds none of
// the stage's pictures; with drawing on demand nothing would ask for a frame, so the restore asks for one itself.
//
// A drag still held when the window loses the focus ends there (heldPointerRelease.ts), and a gizmo pressed and let go
// without a move is no click on empty space (gizmoPress.ts), nor is an orbit let go where it began (pressTravel.ts).
import { Canvas, type CanvasProps } from '@react-three/fiber';
import type { DirectorCamera } from '../document';
import { shotFovOf } from './cameraPlacement';
import { GizmoPressReset, takeGizmoPress } from './gizmoPress';
import { HeldPointerRelease } from './heldPointerRelease';
import { PressTravelWatch, pressTravelled } from './pressTravel';
import { vectorOf } from './stageGeometry';

export const DIRECTOR_VIEWPORT_GL = { alpha: true, antialias: true, preserveDrawingBuffer: true } as const;
export const DIRECTOR_VIEWPORT_DPR: [number, number] = [1, 1.5];

/** The canvas settings of the viewport, for the workspace and for anything that must draw it the same way. */
export function directorViewportSettings(camera: Partial<DirectorCamera> | null | undefined): Omit<CanvasProps, 'children'> {
  return {
    frameloop: 'demand',
    dpr: DIRECTOR_VIEWPORT_DPR,
    gl: { ...DIRECTOR_VIEWPORT_GL },
    shadows: 'percentage',
    camera: { position: vectorOf(camera?.position, [3.6, 1.6, 5.2]), fov: shotFovOf(camera), near: 0.1, far: 200 },
    onCreated: ({ gl, invalidate }) => {
      gl.setClearColor(0x000000, 0);
      gl.shadowMap.autoUpdate = true;
      gl.domElement.addEventListener('webglcontextrestored', () => invalidate());
    },
  };
}

export interface DirectorViewportCanvasProps extends Omit<CanvasProps, 'children' | 'camera'> {
  /** The active shot's camera, where the view starts. */
  camera: Partial<DirectorCamera> | null | undefined;
  children?: CanvasProps['children'];
}

export function DirectorViewportCanvas({ camera, children, onCreated, onPointerMissed, ...rest }: DirectorViewportCanvasProps) {
  const settings = directorViewportSettings(camera);
  return (
    <Canvas
      {...settings}
      {...rest}
      onPointerMissed={(event) => {
        if (!takeGizmoPress() && !pressTravelled()) onPointerMissed?.(event);
      }}
      onCreated={(state) => {
        settings.onCreated?.(state);
        onCreated?.(state);
      }}
    >
      <HeldPointerRelease />
      <GizmoPressReset />
      <PressTravelWatch />
      {children}
    </Canvas>
  );
}
