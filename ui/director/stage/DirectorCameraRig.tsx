// The viewing camera of the stage: placed for the view mode whenever the mode or the shot's camera changes, orbited
// within its limits (not in the top view, not during a gizmo drag), written back into the shot's camera when an
// orbit ends in the camera view, and the capture function that renders one frame and reads it back as a PNG.
import { OrbitControls } from '@react-three/drei';
import { useThree } from '@react-three/fiber';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { PerspectiveCamera } from 'three';
import type { OrbitControls as OrbitControlsImpl } from 'three-stdlib';
import type { DirectorCamera, Vector3 } from '../document';
import { ORBIT_LIMITS, viewPlacementOf, type DirectorViewMode } from './cameraPlacement';

/**
 * Renders the scene once from the current viewing camera and answers the frame as a PNG data URL; raises
 * `DIRECTOR_STAGE_LOADING` while the stage is not drawn yet, and `DIRECTOR_STAGE_CONTEXT_LOST` while the drawing's
 * WebGL context is lost (a lost context draws nothing and reads back as an empty picture).
 */
export type DirectorCapture = () => string;

export const DIRECTOR_STAGE_LOADING = '3D 舞台还在加载，请加载完成后再试';
export const DIRECTOR_STAGE_CONTEXT_LOST = '3D 视图的显卡绘图已中断，暂时无法截取画面，请稍候或重新打开导演台';

/** The holder the rig puts its capture function into, for the workspace to call (a React ref will do). */
export interface DirectorCaptureSlot {
  current: DirectorCapture | null;
}

export interface DirectorCameraRigProps {
  mode: DirectorViewMode;
  cameraData: Partial<DirectorCamera> | null | undefined;
  /** Off while a gizmo drag runs. */
  enabled: boolean;
  /** Called with the framed camera when an orbit ends in the camera view. */
  onCameraChange: (patch: { position: Vector3; target: Vector3 }) => void;
  captureRef: DirectorCaptureSlot;
  /** Whether the stage's content is drawn; a capture before then is refused. Always, when absent. */
  ready?: () => boolean;
}

export function DirectorCameraRig({ mode, cameraData, enabled, onCameraChange, captureRef, ready }: DirectorCameraRigProps) {
  const readyNow = useRef(ready);
  readyNow.current = ready;
  const camera = useThree((state) => state.camera) as PerspectiveCamera;
  const gl = useThree((state) => state.gl);
  const scene = useThree((state) => state.scene);
  const invalidate = useThree((state) => state.invalidate);
  const controls = useRef<OrbitControlsImpl>(null);
  // Whether the running orbit gesture moved the camera: a plain click writes nothing.
  const moved = useRef(false);
  // Whether the view lets the camera be orbited now: never in the top view, never while a gizmo drag runs.
  const orbitAllowed = useRef(false);
  orbitAllowed.current = enabled && mode !== 'top';

  // A gizmo of the stage turns the default controls off when it takes hold and on again when it lets go, whatever
  // the view allows: a drag let go in the top view left that view orbiting and zooming under the next drag or wheel.
  // The controls' switch so answers both: what the gizmos last set, and what the view allows.
  useLayoutEffect(() => {
    const orbit = controls.current;
    if (!orbit) return undefined;
    let gizmosAllow = true;
    Object.defineProperty(orbit, 'enabled', {
      configurable: true,
      enumerable: true,
      get: () => gizmosAllow && orbitAllowed.current,
      set: (on: unknown) => {
        gizmosAllow = on !== false;
      },
    });
    return () => {
      delete (orbit as { enabled?: boolean }).enabled;
      orbit.enabled = gizmosAllow;
    };
  }, []);

  useLayoutEffect(() => {
    const placement = viewPlacementOf(mode, cameraData);
    camera.position.set(...placement.position);
    camera.up.set(...placement.up);
    if ('fov' in camera) camera.fov = placement.fov;
    controls.current?.target.set(...placement.target);
    camera.lookAt(...placement.target);
    camera.updateProjectionMatrix();
    // The controls turn the camera towards the target and hold it within the orbit limits.
    if (placement.orbit) controls.current?.update();
    moved.current = false;
    invalidate();
  }, [mode, cameraData, camera, invalidate]);

  useEffect(() => {
    const capture: DirectorCapture = () => {
      if (readyNow.current && !readyNow.current()) throw new Error(DIRECTOR_STAGE_LOADING);
      if (gl.getContext().isContextLost()) throw new Error(DIRECTOR_STAGE_CONTEXT_LOST);
      gl.render(scene, camera);
      return gl.domElement.toDataURL('image/png');
    };
    captureRef.current = capture;
    return () => {
      if (captureRef.current === capture) captureRef.current = null;
    };
  }, [gl, scene, camera, captureRef]);

  const orbitEnded = () => {
    const orbit = controls.current;
    if (!moved.current || !orbit) return;
    moved.current = false;
    if (mode !== 'camera') return;
    onCameraChange({ position: camera.position.toArray() as Vector3, target: orbit.target.toArray() as Vector3 });
  };

  return (
    <OrbitControls
      ref={controls}
      makeDefault
      enableDamping={false}
      minDistance={ORBIT_LIMITS.minDistance}
      maxDistance={ORBIT_LIMITS.maxDistance}
      maxPolarAngle={ORBIT_LIMITS.maxPolarAngle}
      onStart={() => {
        moved.current = false;
      }}
      onChange={() => {
        moved.current = true;
      }}
      onEnd={orbitEnded}
    />
  );
}
