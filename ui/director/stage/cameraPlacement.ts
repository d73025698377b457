// Where the viewing camera of the stage stands in each view mode, and the limits of its orbit. Pure: the camera
// rig applies a placement to the real camera and lets the orbit controls hold it within the limits.
import { createDirectorCamera, type DirectorCamera, type Vector3 } from '../document';
import { vectorOf } from './stageGeometry';

export type DirectorViewMode = 'free' | 'camera' | 'top';

export const viewModeNames: Readonly<Record<DirectorViewMode, string>> = {
  free: '自由视图',
  camera: '摄影机',
  top: '俯视图',
};

export const ORBIT_LIMITS = {
  minDistance: 2.5,
  maxDistance: 16,
  /** The camera stays above the floor's horizon. */
  maxPolarAngle: Math.PI / 2.02,
} as const;

export const VIEW_FOV = 42;

export interface ViewPlacement {
  position: Vector3;
  up: Vector3;
  /** The orbit target; the camera looks at it. */
  target: Vector3;
  fov: number;
  /** Whether the orbit controls may move the camera (and hold it within their limits) in this mode. */
  orbit: boolean;
}

const DEFAULT_CAMERA = createDirectorCamera();

/**
 * The shot's field of view, 42° when it has none. A vertical angle of 180° or more is none either: at 180° the lens
 * draws the whole stage into one point, past it upside down.
 */
export function shotFovOf(camera: Partial<DirectorCamera> | null | undefined): number {
  const fov = camera?.fov;
  return typeof fov === 'number' && Number.isFinite(fov) && fov > 0 && fov < 180 ? fov : VIEW_FOV;
}

export function viewPlacementOf(mode: DirectorViewMode, camera: Partial<DirectorCamera> | null | undefined): ViewPlacement {
  switch (mode) {
    case 'top':
      return { position: [0, 10, 0.01], up: [0, 0, -1], target: [0, 0, 0], fov: VIEW_FOV, orbit: false };
    case 'camera':
      return {
        position: vectorOf(camera?.position, DEFAULT_CAMERA.position),
        up: [0, 1, 0],
        target: vectorOf(camera?.target, DEFAULT_CAMERA.target),
        fov: shotFovOf(camera),
        orbit: true,
      };
    default:
      return { position: [5.5, 4.2, 6.2], up: [0, 1, 0], target: [0, 0.9, 0], fov: shotFovOf(camera), orbit: true };
  }
}
