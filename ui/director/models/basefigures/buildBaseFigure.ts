// The two base figures of the stage, made here rather than shipped as files: a low-poly body of capsules and boxes,
// skinned rigidly to one skeleton, in glTF 2.0 (y up, facing +z, metres). The `_l` bones lie at the larger x, on
// the figure's own left. Every driven bone's first child bone is the next joint of its chain, and all bones rest
// unturned, so the rest pose stands upright with the arms hanging down. Used at build time and by the tests.
import { Document, WebIO, type Node } from '@gltf-transform/core';
import type { DirectorGender } from '../../document';
import { directorModelUrls } from '../../rig/poseTables';

type Point = [number, number, number];

/**
 * A joint of the skeleton. `head` is its rest position in the figure's own space, not relative to
 * the parent; buildBaseFigure takes the difference when it makes the nodes.
 */
interface BoneSpec {
  name: string;
  parent: string | null;
  head: Point;
}

interface FigureProportions {
  /** Total height in metres. */
  height: number;
  /** x of the shoulder joints. */
  shoulderX: number;
  /** x of the hip joints. */
  hipX: number;
  /**
   * Torso and head sizes are half widths in x and z, used as capsule radii. They are metres as
   * they stand: only heights are scaled by the figure's height.
   */
  chest: [number, number];
  waist: [number, number];
  hips: [number, number];
  head: [number, number];
  /**
   * Limb radii, the same in x and z.
   */
  upperArm: number;
  forearm: number;
  thigh: number;
  calf: number;
}

/**
 * A change to `height` moves every joint and part vertically but leaves widths and radii alone, so
 * a much taller figure also needs thicker values here.
 */
const PROPORTIONS: Record<DirectorGender, FigureProportions> = {
  male: {
    height: 1.88,
    shoulderX: 0.23,
    hipX: 0.1,
    chest: [0.19, 0.12],
    waist: [0.145, 0.1],
    hips: [0.17, 0.11],
    head: [0.1, 0.115],
    upperArm: 0.055,
    forearm: 0.045,
    thigh: 0.075,
    calf: 0.058,
  },
  female: {
    height: 1.74,
    shoulderX: 0.205,
    hipX: 0.1,
    chest: [0.165, 0.115],
    waist: [0.122, 0.09],
    hips: [0.18, 0.115],
    head: [0.094, 0.108],
    upperArm: 0.046,
    forearm: 0.038,
    thigh: 0.072,
    calf: 0.052,
  },
};

/** Heights below are given for a 1.88 m figure and scaled to the figure's own height. */
function skeletonOf(p: FigureProportions): BoneSpec[] {
  // For the female figure k is 1.74 / 1.88, about 0.926, so the pelvis given at 0.96 rests at
  // about 0.889.
  const k = p.height / 1.88;
  const y = (value: number) => value * k;
  // Builds one limb as a straight vertical chain at a single x. The first bone hangs from `name`,
  // each later one from the bone before it: with 'pelvis', -1 and 0.1 the result is thigh_r under
  // pelvis, calf_r under thigh_r and foot_r under calf_r, all at x -0.1.
  const side = (name: string, sign: 1 | -1, x: number, chain: [string, number][]): BoneSpec[] => {
    const suffix = sign > 0 ? '_l' : '_r';
    return chain.map(([stem, height], index) => ({
      name: `${stem}${suffix}`,
      parent: index === 0 ? name : `${chain[index - 1]?.[0]}${suffix}`,
      head: [sign * x, y(height), 0] as Point,
    }));
  };
  // Parents must come before their children, because buildBaseFigure looks each parent up among
  // the nodes already made. The position in this list is also the bone's joint number in the skin.
  return [
    { name: 'pelvis', parent: null, head: [0, y(0.96), 0] },
    // The spine comes first among the pelvis's children, the neck first among the chest's.
    { name: 'spine_01', parent: 'pelvis', head: [0, y(1.1), 0] },
    { name: 'spine_02', parent: 'spine_01', head: [0, y(1.28), 0] },
    { name: 'neck_01', parent: 'spine_02', head: [0, y(1.52), 0] },
    { name: 'head', parent: 'neck_01', head: [0, y(1.64), 0] },
    ...side('spine_02', 1, p.shoulderX, [['upperarm', 1.46], ['lowerarm', 1.16], ['hand', 0.86]]),
    ...side('spine_02', -1, p.shoulderX, [['upperarm', 1.46], ['lowerarm', 1.16], ['hand', 0.86]]),
    ...side('pelvis', 1, p.hipX, [['thigh', 0.94], ['calf', 0.52], ['foot', 0.09]]),
    ...side('pelvis', -1, p.hipX, [['thigh', 0.94], ['calf', 0.52], ['foot', 0.09]]),
  ];
}

interface Part {
  bone: string;
  shape: 'capsule' | 'box';
  center: [number, number];
  /** Bottom and top y. */
  span: [number, number];
  /** Half sizes in x and z. */
  radii: [number, number];
  /** Box only: z range, when not centred. */
  depth?: [number, number];
}

/**
 * Lists the solids of the body in the same space as the joint heads, in the rest pose. Neighbours
 * overlap so that a bent joint shows no gap: on the male figure the upper arm reaches down to 1.14
 * and the forearm up to 1.17, around the elbow at 1.16.
 */
function partsOf(p: FigureProportions): Part[] {
  const k = p.height / 1.88;
  const y = (a: number, b: number): [number, number] => [a * k, b * k];
  const parts: Part[] = [
    { bone: 'pelvis', shape: 'capsule', center: [0, 0], span: y(0.86, 1.06), radii: p.hips },
    { bone: 'spine_01', shape: 'capsule', center: [0, 0], span: y(1.02, 1.3), radii: p.waist },
    { bone: 'spine_02', shape: 'capsule', center: [0, 0], span: y(1.22, 1.52), radii: p.chest },
    { bone: 'neck_01', shape: 'capsule', center: [0, 0], span: y(1.46, 1.62), radii: [0.052, 0.052] },
    { bone: 'head', shape: 'capsule', center: [0, 0], span: y(1.6, 1.88), radii: p.head },
    // A nose: the face looks along +z.
    { bone: 'head', shape: 'box', center: [0, 0], span: y(1.7, 1.75), radii: [0.014, 0], depth: [p.head[1] * 0.8, p.head[1] + 0.02] },
  ];
  // Both sides come from the same numbers with x negated, which keeps the figure symmetric. The
  // feet start at y 0 and so put the figure on the floor.
  for (const [suffix, sign] of [['_l', 1], ['_r', -1]] as const) {
    const ax = sign * p.shoulderX;
    const lx = sign * p.hipX;
    parts.push(
      { bone: `upperarm${suffix}`, shape: 'capsule', center: [ax, 0], span: y(1.14, 1.5), radii: [p.upperArm, p.upperArm] },
      { bone: `lowerarm${suffix}`, shape: 'capsule', center: [ax, 0], span: y(0.85, 1.17), radii: [p.forearm, p.forearm] },
      { bone: `hand${suffix}`, shape: 'box', center: [ax, 0], span: y(0.7, 0.86), radii: [0.022, 0.045] },
      { bone: `thigh${suffix}`, shape: 'capsule', center: [lx, 0], span: y(0.5, 0.99), radii: [p.thigh, p.thigh] },
      { bone: `calf${suffix}`, shape: 'capsule', center: [lx, 0], span: y(0.07, 0.55), radii: [p.calf, p.calf] },
      { bone: `foot${suffix}`, shape: 'box', center: [lx, 0], span: [0, 0.08 * k], radii: [0.048, 0], depth: [-0.05, 0.2 * k] },
    );
  }
  return parts;
}

/**
 * Flat arrays that all parts append to. A vertex takes three entries in `positions` and `normals`
 * and one in `joints`, so the three must grow together; `indices` count vertices, not array
 * entries.
 */
interface MeshData {
  positions: number[];
  normals: number[];
  joints: number[];
  indices: number[];
}

/**
 * A capsule has 2 × (3 + 1) rings of 11 vertices, 88 in all. The 13 capsules and 5 boxes come to
 * 1264 vertices, well within the 16-bit indices used below.
 */
const SEGMENTS = 10;
const RINGS = 3;

function addCapsule(mesh: MeshData, part: Part, joint: number): void {
  const [cx, cz] = part.center;
  const [rx, rz] = part.radii;
  const [bottom, top] = part.span;
  // The caps may not be taller than half the part. The male pelvis is 0.2 high with a largest
  // radius of 0.17, so ry becomes 0.1, both centres fall at 0.96 and the straight middle vanishes.
  // The male head keeps ry 0.115, with centres at 1.715 and 1.765.
  const ry = Math.min(Math.max(rx, rz), (top - bottom) / 2);
  const lowCentre = bottom + ry;
  const highCentre = top - ry;
  const start = mesh.positions.length / 3;
  const rings: [number, number][] = [];
  // The lower cap runs from its pole to its equator and the upper one from equator to pole. The
  // two equator rings, at different centres, form the straight wall between them.
  for (let i = 0; i <= RINGS; i += 1) rings.push([-Math.PI / 2 + (i / RINGS) * (Math.PI / 2), lowCentre]);
  for (let i = 0; i <= RINGS; i += 1) rings.push([(i / RINGS) * (Math.PI / 2), highCentre]);
  for (const [phi, centre] of rings) {
    // The last column repeats the first one's position, so the quads below need no wrap-around
    // index.
    for (let s = 0; s <= SEGMENTS; s += 1) {
      const theta = (s / SEGMENTS) * Math.PI * 2;
      const ux = Math.cos(phi) * Math.cos(theta);
      const uy = Math.sin(phi);
      const uz = Math.cos(phi) * Math.sin(theta);
      mesh.positions.push(cx + rx * ux, centre + ry * uy, cz + rz * uz);
      // The normal of an ellipsoid is not the direction from its centre: each component is divided
      // by its radius, then the whole is brought to length 1.
      const n = [ux / rx, uy / ry, uz / rz];
      const length = Math.hypot(n[0] as number, n[1] as number, n[2] as number) || 1;
      mesh.normals.push((n[0] as number) / length, (n[1] as number) / length, (n[2] as number) / length);
      mesh.joints.push(joint);
    }
  }
  const row = SEGMENTS + 1;
  for (let r = 0; r < rings.length - 1; r += 1) {
    for (let s = 0; s < SEGMENTS; s += 1) {
      const a = start + r * row + s;
      const b = a + row;
      addQuad(mesh, a, a + 1, b + 1, b);
    }
  }
}

function addBox(mesh: MeshData, part: Part, joint: number): void {
  const [cx, cz] = part.center;
  const [hx, hz] = part.radii;
  const [y0, y1] = part.span;
  // `depth` gives the z range directly and replaces both the centre's z and the half size, which
  // is why the parts that use it leave that half size at 0.
  const [z0, z1] = part.depth ?? [cz - hz, cz + hz];
  const x0 = cx - hx;
  const x1 = cx + hx;
  const faces: [Point, Point[]][] = [
    [[1, 0, 0], [[x1, y0, z0], [x1, y1, z0], [x1, y1, z1], [x1, y0, z1]]],
    [[-1, 0, 0], [[x0, y0, z0], [x0, y0, z1], [x0, y1, z1], [x0, y1, z0]]],
    [[0, 1, 0], [[x0, y1, z0], [x0, y1, z1], [x1, y1, z1], [x1, y1, z0]]],
    [[0, -1, 0], [[x0, y0, z0], [x1, y0, z0], [x1, y0, z1], [x0, y0, z1]]],
    [[0, 0, 1], [[x0, y0, z1], [x1, y0, z1], [x1, y1, z1], [x0, y1, z1]]],
    [[0, 0, -1], [[x0, y0, z0], [x0, y1, z0], [x1, y1, z0], [x1, y0, z0]]],
  ];
  for (const [normal, corners] of faces) {
    // Each face gets four vertices of its own, 24 per box, because a shared corner could hold only
    // one normal and the edges would shade as if rounded.
    const start = mesh.positions.length / 3;
    for (const corner of corners) {
      mesh.positions.push(...corner);
      mesh.normals.push(...normal);
      mesh.joints.push(joint);
    }
    addQuad(mesh, start, start + 1, start + 2, start + 3);
  }
}

/** Adds two triangles, wound counter-clockwise as seen from the side their normals face. */
function addQuad(mesh: MeshData, a: number, b: number, c: number, d: number): void {
  for (const [i, j, k] of [[a, b, c], [a, c, d]] as const) {
    const p = (index: number, axis: number) => mesh.positions[index * 3 + axis] as number;
    const e1 = [p(j, 0) - p(i, 0), p(j, 1) - p(i, 1), p(j, 2) - p(i, 2)] as Point;
    const e2 = [p(k, 0) - p(i, 0), p(k, 1) - p(i, 1), p(k, 2) - p(i, 2)] as Point;
    const cross = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
    // Skips triangles without area. They arise at a capsule's poles, where a whole ring falls on
    // one point, and in the middle band when both cap centres coincide.
    if (Math.hypot(cross[0] as number, cross[1] as number, cross[2] as number) < 1e-12) continue;
    let facing = 0;
    for (const index of [i, j, k]) {
      for (let axis = 0; axis < 3; axis += 1) facing += (cross[axis] as number) * (mesh.normals[index * 3 + axis] as number);
    }
    // The triangle's own direction is compared with the sum of its corner normals, and two corners
    // are swapped when they disagree. Callers may therefore pass corners in either direction
    // around the quad, but must have pushed the normals first.
    mesh.indices.push(...(facing >= 0 ? [i, j, k] : [i, k, j]));
  }
}

/** The base figure of a gender as a glTF document. */
export function buildBaseFigure(gender: DirectorGender): Document {
  const proportions = PROPORTIONS[gender];
  const document = new Document();
  const buffer = document.createBuffer('figure');
  const scene = document.createScene(gender === 'female' ? 'FemaleFigure' : 'MaleFigure');
  document.getRoot().setDefaultScene(scene);

  // The armature stays at the origin, unturned and unscaled; the inverse bind matrices below count
  // on that.
  const armature = document.createNode('Armature');
  scene.addChild(armature);
  const specs = skeletonOf(proportions);
  const nodes = new Map<string, Node>();
  for (const spec of specs) {
    const parent = spec.parent ? nodes.get(spec.parent) : undefined;
    const parentHead = parent ? (specs.find((other) => other.name === spec.parent)?.head ?? [0, 0, 0]) : [0, 0, 0];
    // Node translations are relative to the parent. The male lowerarm_l at y 1.16 under upperarm_l
    // at 1.46 gets (0, -0.3, 0), while the pelvis, which has no parent bone, keeps its full
    // position.
    const node = document.createNode(spec.name).setTranslation([
      spec.head[0] - (parentHead[0] as number),
      spec.head[1] - (parentHead[1] as number),
      spec.head[2] - (parentHead[2] as number),
    ]);
    (parent ?? armature).addChild(node);
    nodes.set(spec.name, node);
  }

  // Joint numbers, inverse bind matrices and the skin's joint list all follow the order of
  // `specs`. If one of them were ordered differently, parts would move with the wrong bones.
  const jointIndex = new Map(specs.map((spec, index) => [spec.name, index]));
  const mesh: MeshData = { positions: [], normals: [], joints: [], indices: [] };
  for (const part of partsOf(proportions)) {
    const joint = jointIndex.get(part.bone);
    if (joint === undefined) throw new Error(`unknown bone ${part.bone}`);
    (part.shape === 'capsule' ? addCapsule : addBox)(mesh, part, joint);
  }
  const count = mesh.positions.length / 3;
  const joints = new Uint8Array(count * 4);
  const weights = new Float32Array(count * 4);
  // Rigid skinning: of the four joint slots per vertex only the first carries weight, so a part
  // follows one bone without blending. The joint number must fit a byte; the skeleton has 17
  // bones.
  mesh.joints.forEach((joint, index) => {
    joints[index * 4] = joint;
    weights[index * 4] = 1;
  });
  const accessor = (type: 'VEC3' | 'VEC4' | 'SCALAR' | 'MAT4', array: Float32Array | Uint8Array | Uint16Array) =>
    document.createAccessor().setType(type).setArray(array).setBuffer(buffer);
  const primitive = document
    .createPrimitive()
    .setAttribute('POSITION', accessor('VEC3', new Float32Array(mesh.positions)))
    .setAttribute('NORMAL', accessor('VEC3', new Float32Array(mesh.normals)))
    .setAttribute('JOINTS_0', accessor('VEC4', joints))
    .setAttribute('WEIGHTS_0', accessor('VEC4', weights))
    .setIndices(accessor('SCALAR', new Uint16Array(mesh.indices)))
    .setMaterial(document.createMaterial('Mannequin').setBaseColorFactor([0.91, 0.918, 0.929, 1]).setRoughnessFactor(0.6).setMetallicFactor(0));

  const inverseBind = new Float32Array(specs.length * 16);
  specs.forEach((spec, index) => {
    // Stored column by column, with the translation in the last four values. Undoing a bone's rest
    // position is a plain shift by minus its head only because no bone is turned or scaled at
    // rest.
    inverseBind.set([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -spec.head[0], -spec.head[1], -spec.head[2], 1], index * 16);
  });
  const skin = document.createSkin('Skeleton').setSkeleton(nodes.get('pelvis') ?? null).setInverseBindMatrices(accessor('MAT4', inverseBind));
  for (const spec of specs) skin.addJoint(nodes.get(spec.name) as Node);

  scene.addChild(document.createNode('Body').setMesh(document.createMesh('Body').addPrimitive(primitive)).setSkin(skin));
  return document;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // One byte becomes one character, as btoa expects. Adding them singly avoids passing a whole
  // buffer as call arguments, whose number engines limit.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** A glTF document as one self-contained .gltf text, its buffer embedded. */
export async function gltfText(document: Document): Promise<string> {
  const { json, resources } = await new WebIO().writeJSON(document);
  // The writer returns the binary data apart from the JSON, keyed by buffer URI. Swapping that URI
  // for a data URI lets the text load without a second request.
  for (const entry of json.buffers ?? []) {
    const bytes = entry.uri ? resources[entry.uri] : undefined;
    if (bytes) entry.uri = `data:application/octet-stream;base64,${base64Of(bytes)}`;
  }
  return JSON.stringify(json);
}

/** Where each figure is served, relative to the page. */
export function baseFigurePath(gender: DirectorGender): string {
  // The base only serves to resolve a relative URL; its host is dropped with everything but the
  // path, and slice(1) removes the leading slash.
  return new URL(directorModelUrls[gender], 'http://page/').pathname.slice(1);
}

export async function baseFigureFiles(): Promise<{ path: string; text: string }[]> {
  const genders: DirectorGender[] = ['male', 'female'];
  // Results keep the order of `genders`, whichever finishes first, and one failure rejects the
  // whole call.
  return Promise.all(genders.map(async (gender) => ({ path: baseFigurePath(gender), text: await gltfText(buildBaseFigure(gender)) })));
}
