/*
 * Compares whole placements from viewPlacementOf for the three view modes, then feeds the two
 * modes that use the shot's fov values on both sides of the accepted range.
 */
import { describe, expect, it } from 'vitest';
import { createDirectorCamera } from '../document';
import { viewPlacementOf } from './cameraPlacement';

describe('viewPlacementOf', () => {
  const shot = createDirectorCamera({ position: [1, 2, 3], target: [0, 1, -1], fov: 27 });
  it.each([
    ['top ignores the shot and its fov', 'top', shot, { position: [0, 10, 0.01], up: [0, 0, -1], target: [0, 0, 0], fov: 42, orbit: false }],
    ['camera takes the shot camera', 'camera', shot, { position: [1, 2, 3], up: [0, 1, 0], target: [0, 1, -1], fov: 27, orbit: true }],
    ['free starts from its own place with the shot fov', 'free', shot, { position: [5.5, 4.2, 6.2], up: [0, 1, 0], target: [0, 0.9, 0], fov: 27, orbit: true }],
    [
      'camera without a fov, with a broken target, takes 42° and the default target',
      'camera',
      { ...shot, fov: undefined, target: 'x' },
      { position: [1, 2, 3], up: [0, 1, 0], target: [0, 0.92, 0], fov: 42, orbit: true },
    ],
  ] as const)('%s', (_label, mode, camera, expected) => {
    // The cast lets the row with a text target past the type check; vectorOf finds no list in 'x'
    // and takes the default target.
    expect(viewPlacementOf(mode, camera as never)).toEqual(expected);
  });

  // Both bounds are exclusive: 179.5 is kept, while 180 and 0 already fall back to 42.
  it.each([
    [179.5, 179.5],
    [180, 42],
    [240, 42],
    [0, 42],
    [-30, 42],
  ])('a shot fov of %s° is drawn at %s°', (fov, drawn) => {
    expect(viewPlacementOf('camera', { ...shot, fov }).fov).toBe(drawn);
    expect(viewPlacementOf('free', { ...shot, fov }).fov).toBe(drawn);
  });
});
