// The stage document's factories, ids, tables and derived values.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDirectorActorState,
  createDirectorCamera,
  createDirectorCastMember,
  createDirectorGeneratedVersion,
  createDirectorLight,
  createDirectorProp,
  createDirectorShot,
  directorAssetImageUrl,
  lightTypeOf,
  makeDirectorId,
  poseOf,
  seatPlacementOnChair,
} from './records';

// The id test replaces the global `crypto`. Without this undo, later tests in the file would get
// time-based ids.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ids', () => {
  it('are the prefix and a UUID, or the time and 6 base-36 characters without a UUID source', () => {
    // The third group must start with 4 and the fourth with 8, 9, a or b, which is the form of a
    // version 4 UUID.
    expect(makeDirectorId('stage')).toMatch(/^stage-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // An empty object still counts as a present `crypto`, so this reaches the fallback through the
    // missing `randomUUID` function.
    vi.stubGlobal('crypto', {});
    // A fixed clock makes the middle part exact. The random tail can be matched by its shape
    // alone.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
    expect(makeDirectorId('render')).toMatch(/^render-1767000000000-[0-9a-z]{6}$/);
    vi.restoreAllMocks();
  });
});

describe('factories', () => {
  it('number cast members and their states by the cast index, colours alternating', () => {
    // The colour follows the parity of the index, so 0 and 2 share one, while the name counts from
    // 1.
    expect([0, 1, 2].map((index) => createDirectorCastMember(index)).map(({ name, color }) => [name, color])).toEqual([
      ['演员 1', '#d8d3f1'],
      ['演员 2', '#d2e0ee'],
      ['演员 3', '#d8d3f1'],
    ]);
    // The expected x values repeat the factory's arithmetic, index * 1.8 - 0.9, so the exact
    // comparison holds without rounding.
    expect([0, 1, 2].map((index) => createDirectorActorState('a', index).position)).toEqual([
      [-0.9, 0, 0],
      [1.8 - 0.9, 0, 0],
      [2 * 1.8 - 0.9, 0, 0],
    ]);
  });

  it('lay overrides last, and make fresh lists for every record', () => {
    expect(createDirectorCastMember(3, { id: 'actor-x', name: '林夏' })).toMatchObject({ id: 'actor-x', name: '林夏', color: '#d2e0ee' });
    // The override 'b' beats even the `actorId` passed as an argument, because overrides are
    // spread after it.
    expect(createDirectorActorState('a', 0, { poseId: 'sit', actorId: 'b' })).toMatchObject({ poseId: 'sit', actorId: 'b' });
    // `fov` stays at 30 with an 85 lens: the factory does not derive one from the other.
    expect(createDirectorCamera({ focalLength: 85 })).toMatchObject({ focalLength: 85, fov: 30, shotSize: '中景' });
    const camera = createDirectorCamera();
    // Writing into one camera's position shows whether the default array is shared. If it were,
    // the next camera would start at x = 9.
    camera.position[0] = 9;
    expect(createDirectorCamera().position).toEqual([3.6, 1.6, 5.2]);
    const shot = createDirectorShot(3, [], { generationPrompt: '雨' });
    expect(shot).toMatchObject({ number: 3, name: '镜头 03', generationPrompt: '雨', thumbnail: null, generatedVersions: [] });
    expect(createDirectorShot(12, []).name).toBe('镜头 12');
    // A camera override replaces the default camera whole. The spread is shallow, so the shot's
    // camera carries the position changed above.
    expect(createDirectorShot(1, [], { camera: { ...camera } }).camera.position[0]).toBe(9);
  });

  // x is index * 0.45 capped at 2, so index 9 gives 2 instead of 4.05. y is half the type's
  // height, which rests the prop on the floor: 0.76 / 2 = 0.38 for the table. An unknown type is
  // made as a cube, in its id as well as its name and size.
  it.each([
    ['table', 0, { typeId: 'table', name: '桌子 1', position: [0, 0.38, -1.4] }],
    ['chair', 2, { typeId: 'chair', name: '椅子 3', position: [0.9, 0.43, -1.4] }],
    ['wall', 9, { typeId: 'wall', name: '墙体 10', position: [2, 1.1, -1.4] }],
    ['sofa', 1, { typeId: 'cube', name: '立方体 2', position: [0.45, 0.35, -1.4] }],
  ])('make a %s prop at index %s', (typeId, index, expected) => {
    const prop = createDirectorProp(typeId, index);
    // Rounding to three decimals takes floating-point noise out of the products before the exact
    // comparison.
    expect({ typeId: prop.typeId, name: prop.name, position: prop.position.map((n) => Math.round(n * 1000) / 1000) }).toEqual(expected);
  });

  // x is index * 1.5 - 2.5, so index 2 gives 0.5. An unknown type takes the area light's name but
  // keeps the number from its own index.
  it.each([
    ['area', 0, '区域光 1', [-2.5, 3.4, 2.4]],
    ['spot', 1, '聚光灯 2', [-1, 3.4, 2.4]],
    ['neon', 2, '区域光 3', [0.5, 3.4, 2.4]],
  ])('make a %s light at index %s', (typeId, index, name, position) => {
    expect(createDirectorLight(typeId, index)).toMatchObject({ name, position, rotation: [-0.75, 0, 0], intensity: 1.8 });
  });

  it('build a generated version from a result, with its own id and time or new ones', () => {
    // With the clock at 42, a `createdAt` of 7 must come from the result itself, and 42 from the
    // fallback.
    vi.spyOn(Date, 'now').mockReturnValue(42);
    expect(createDirectorGeneratedVersion({ id: 'img-1', url: 'u', path: '/p.png', prompt: '雨', model: 'm', createdAt: 7 })).toEqual({
      id: 'img-1', url: 'u', path: '/p.png', prompt: '雨', model: 'm', createdAt: 7,
    });
    expect(createDirectorGeneratedVersion({})).toMatchObject({ url: '', path: null, prompt: '', model: '', createdAt: 42, id: expect.stringMatching(/^render-/) });
    vi.restoreAllMocks();
  });
});

describe('tables and derived values', () => {
  it('fall back to stand and the area light for unknown ids', () => {
    expect([poseOf('kneel').name, poseOf('moonwalk').id, lightTypeOf('neon').id]).toEqual(['单膝跪', 'stand', 'area']);
  });

  // The seat moves 0.14 along (sin r, cos r): at 0 that turns z = 2 into 2.14, at a quarter turn
  // it goes to x. The chair's own height of 0.43 is dropped for y = 0, and a rotation that is not
  // a number counts as 0.
  it.each([
    ['facing +z', { position: [1, 0.43, 2], rotationY: 0 }, [1, 0, 2.14], 0],
    ['facing +x', { position: [0, 0, 0], rotationY: Math.PI / 2 }, [0.14, 0, 0], Math.PI / 2],
    ['without position or rotation', { rotationY: 'x' }, [0, 0, 0.14], 0],
  ])('seat an actor on a chair %s', (_label, chair, position, rotationY) => {
    const seat = seatPlacementOnChair(chair);
    expect(seat.position.map((n) => Math.round(n * 1e6) / 1e6)).toEqual(position);
    expect(seat.rotationY).toBe(rotationY);
  });

  // The image record matching the asset's type goes before the asset's own `imageUrl`, and a
  // record belonging to another type is passed over.
  it.each([
    ['a character', { type: 'character', characterImage: { imageUrl: 'c.png' }, imageUrl: 'own.png' }, 'c.png'],
    ['a scene', { type: 'scene', sceneImage: { imageUrl: 's.png' } }, 's.png'],
    ['an object', { type: 'object', objectImage: { imageUrl: 'o.png' }, characterImage: { imageUrl: 'c.png' } }, 'o.png'],
    ['an asset with its own image only', { type: 'character', imageUrl: 'own.png' }, 'own.png'],
    ['an asset without image', { type: 'scene' }, ''],
  ])('take the image of %s', (_label, asset, url) => {
    expect(directorAssetImageUrl(asset)).toBe(url);
  });
});
