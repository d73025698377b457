// Marks the shadow maps for redrawing on every drawn frame, so that moved actors, props and lights cast current
// shadows.
import { useFrame } from '@react-three/fiber';

export function ShadowRefresher() {
  useFrame(({ gl }) => {
    if (gl.shadowMap.enabled) gl.shadowMap.needsUpdate = true;
  });
  return null;
}
