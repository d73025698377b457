// The records of the 3D stage document (format version 2), the tables its values refer to, and the factories that
// make new records with their defaults. Pure: no storage, no host, no React. Lengths are metres with y up and the
// floor at y = 0; `rotationY` is radians with 0 facing +z; `poseAdjustments` are degrees; times are ms since the epoch.
import { assetGenerationImageUrl, type AssetImageFields } from '../../pipeline/assetImages';
import { vectorOf } from '../stage/stageGeometry';

export type Vector3 = [number, number, number];

export const DIRECTOR_DOCUMENT_VERSION = 2;

export type DirectorGender = 'male' | 'female';
export type DirectorBodyType = 'standard' | 'slender' | 'strong';

export interface DirectorCastMember {
  id: string;
  characterId: string | null;
  characterName: string;
  characterImage: string;
  name: string;
  gender: DirectorGender;
  color: string;
  height: number;
  bodyType: DirectorBodyType;
  locked: boolean;
  [field: string]: unknown;
}

export const POSE_ADJUSTMENT_KEYS = [
  'headYaw',
  'headPitch',
  'torsoPitch',
  'pelvisPitch',
  'pelvisYaw',
  'pelvisRoll',
  'leftArm',
  'rightArm',
  'leftElbow',
  'rightElbow',
  'leftKnee',
  'rightKnee',
] as const;

export type PoseAdjustmentKey = (typeof POSE_ADJUSTMENT_KEYS)[number];
/** Degrees; a missing key counts as 0. */
export type PoseAdjustments = Partial<Record<PoseAdjustmentKey, number>>;

export type DirectorLookAt = { type: 'camera'; id: null } | { type: 'actor' | 'prop'; id: string };

export interface DirectorActorState {
  actorId: string;
  poseId: string;
  position: Vector3;
  rotationY: number;
  visible: boolean;
  lookAt: DirectorLookAt | null;
  seatedOn: string | null;
  heldPropId: string | null;
  poseAdjustments: PoseAdjustments;
  mirrored?: boolean;
  [field: string]: unknown;
}

export interface DirectorCamera {
  shotSize: string;
  focalLength: number;
  aspectRatio: string;
  height: number;
  position: Vector3;
  target: Vector3;
  fov: number;
  [field: string]: unknown;
}

export interface DirectorGeneratedVersion {
  id: string;
  url: string;
  path: string | null;
  prompt: string;
  model: string;
  createdAt: number;
  [field: string]: unknown;
}

export interface DirectorShot {
  id: string;
  number: number;
  name: string;
  actorStates: DirectorActorState[];
  camera: DirectorCamera;
  generationPrompt: string;
  thumbnail: string | null;
  /** Oldest first, at most `MAX_GENERATED_VERSIONS`. */
  generatedVersions: DirectorGeneratedVersion[];
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

export interface DirectorProp {
  id: string;
  typeId: string;
  name: string;
  position: Vector3;
  rotationY: number;
  scale: Vector3;
  color: string;
  visible: boolean;
  locked: boolean;
  [field: string]: unknown;
}

export interface DirectorLight {
  id: string;
  typeId: string;
  name: string;
  position: Vector3;
  /** Stored only; the stage does not use it. */
  rotation: Vector3;
  intensity: number;
  color: string;
  visible: boolean;
  locked: boolean;
  [field: string]: unknown;
}

export interface DirectorStage {
  id: string;
  name: string;
  sceneAssetId: string | null;
  sceneName: string;
  sceneImage: string;
  cast: DirectorCastMember[];
  /** Kept as stored: a prop of an unknown type stays in the document and is drawn as a cube. */
  props: DirectorProp[];
  /** Kept as stored: a light of an unknown type stays in the document and lights nothing. */
  lights: DirectorLight[];
  shots: DirectorShot[];
  activeShotId: string;
}

export interface DirectorProject {
  version: typeof DIRECTOR_DOCUMENT_VERSION;
  activeStageId: string;
  stages: DirectorStage[];
  createdAt: number;
  updatedAt: number;
  /** Top-level fields that this format does not name are kept as they are. */
  [field: string]: unknown;
}

export const MAX_GENERATED_VERSIONS = 12;

// ---------------------------------------------------------------------------------------------------------------
// Identifiers

export type DirectorIdPrefix = 'stage' | 'actor' | 'shot' | 'prop' | 'light' | 'render';

/** The prefix, a hyphen and a random UUID; without a UUID source, the time in ms and 6 random base-36 characters. */
export function makeDirectorId(prefix: DirectorIdPrefix): string {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof source?.randomUUID === 'function') return `${prefix}-${source.randomUUID()}`;
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Tables

export interface PoseEntry {
  id: string;
  name: string;
  category: string;
}

/** The poses in the order of the pose picker; an unknown pose id is drawn as `stand`. */
export const poseLibrary: readonly PoseEntry[] = [
  { id: 'stand', name: '自然站立', category: '基础' },
  { id: 'formal', name: '正式站立', category: '基础' },
  { id: 'relaxed', name: '放松站立', category: '基础' },
  { id: 'sit', name: '正坐', category: '坐姿' },
  { id: 'leanSit', name: '前倾坐', category: '坐姿' },
  { id: 'crouch', name: '下蹲', category: '低姿态' },
  { id: 'kneel', name: '单膝跪', category: '低姿态' },
  { id: 'walk', name: '行走', category: '运动' },
  { id: 'run', name: '奔跑', category: '运动' },
  { id: 'point', name: '指向', category: '表演' },
  { id: 'wave', name: '挥手', category: '表演' },
  { id: 'guard', name: '警戒', category: '表演' },
];

export const DEFAULT_POSE_ID = 'stand';

/** The pose of an id; an unknown id answers `stand`. */
export function poseOf(poseId: unknown): PoseEntry {
  return poseLibrary.find((pose) => pose.id === poseId) ?? (poseLibrary[0] as PoseEntry);
}

export interface PropType {
  id: string;
  name: string;
  /** Width (x), height (y) and depth (z) in metres. */
  size: Vector3;
}

export const propTypes: readonly PropType[] = [
  { id: 'wall', name: '墙体', size: [2.8, 2.2, 0.12] },
  { id: 'table', name: '桌子', size: [1.35, 0.76, 0.78] },
  { id: 'chair', name: '椅子', size: [0.52, 0.86, 0.52] },
  { id: 'cube', name: '立方体', size: [0.7, 0.7, 0.7] },
];

/** The prop type of an id; an unknown id answers the cube. */
export function propTypeOf(typeId: unknown): PropType {
  return propTypes.find((type) => type.id === typeId) ?? (propTypes[3] as PropType);
}

export interface LightType {
  id: string;
  name: string;
}

export const lightTypes: readonly LightType[] = [
  { id: 'area', name: '区域光' },
  { id: 'point', name: '点光源' },
  { id: 'spot', name: '聚光灯' },
];

/** The light type of an id; an unknown id answers the area light. */
export function lightTypeOf(typeId: unknown): LightType {
  return lightTypes.find((type) => type.id === typeId) ?? (lightTypes[0] as LightType);
}

export const bodyTypeNames: Readonly<Record<DirectorBodyType, string>> = {
  standard: '中性',
  slender: '纤细',
  strong: '强壮',
};

// ---------------------------------------------------------------------------------------------------------------
// Derived values

export const SEAT_OFFSET = 0.14;

/** Where an actor sits on a chair: 0.14 m in front of its centre, facing the way the chair faces. */
export function seatPlacementOnChair(chair: { position?: unknown; rotationY?: unknown }): { position: Vector3; rotationY: number } {
  const r = typeof chair.rotationY === 'number' && Number.isFinite(chair.rotationY) ? chair.rotationY : 0;
  const position = Array.isArray(chair.position) ? chair.position : [];
  const x = typeof position[0] === 'number' ? position[0] : 0;
  const z = typeof position[2] === 'number' ? position[2] : 0;
  return { position: [x + Math.sin(r) * SEAT_OFFSET, 0, z + Math.cos(r) * SEAT_OFFSET], rotationY: r };
}

/**
 * The image URL of a pipeline asset bound to an actor or a stage: its type's image record's `imageUrl`, else its own
 * `imageUrl`, else empty. The generation hand-off reads the same picture.
 */
export function directorAssetImageUrl(asset: AssetImageFields | null | undefined): string {
  return assetGenerationImageUrl(asset);
}

// ---------------------------------------------------------------------------------------------------------------
// Factories: each makes a new record; overrides are laid over the defaults last, so that they win.

export function createDirectorCastMember(index = 0, overrides: Partial<DirectorCastMember> = {}): DirectorCastMember {
  return {
    id: makeDirectorId('actor'),
    characterId: null,
    characterName: '',
    characterImage: '',
    name: `演员 ${index + 1}`,
    gender: 'male',
    color: index % 2 === 0 ? '#d8d3f1' : '#d2e0ee',
    height: 1.75,
    bodyType: 'standard',
    locked: false,
    ...overrides,
  };
}

/**
 * A new record's numbered default name ("演员 3") moved up to the first number from its own on that no other record
 * of the list bears, so that a deletion does not hand the next new record the name of one still there. A name
 * without a trailing number, or one nobody else bears, is kept as it is.
 */
export function withFreeNumberedName<T extends { name: string }>(record: T, others: readonly { name?: unknown }[]): T {
  const numbered = /^(.*) (\d+)$/.exec(record.name);
  const taken = new Set(others.map((other) => other.name));
  if (!numbered || !taken.has(record.name)) return record;
  const base = numbered[1] as string;
  let number = Number(numbered[2]);
  while (taken.has(`${base} ${number}`)) number += 1;
  return { ...record, name: `${base} ${number}` };
}

/** All twelve pose adjustments at 0. */
export function zeroAdjustments(): PoseAdjustments {
  return Object.fromEntries(POSE_ADJUSTMENT_KEYS.map((key) => [key, 0])) as PoseAdjustments;
}

export function createDirectorActorState(actorId: string, index = 0, overrides: Partial<DirectorActorState> = {}): DirectorActorState {
  return {
    actorId,
    poseId: DEFAULT_POSE_ID,
    rotationY: 0,
    visible: true,
    lookAt: null,
    seatedOn: null,
    heldPropId: null,
    poseAdjustments: zeroAdjustments(),
    ...overrides,
    // A stored place of another shape (null, {x, y, z}, two numbers) would throw while drawing or put the actor at
    // NaN; the missing numbers take the default place's.
    position: vectorOf(overrides.position, [index * 1.8 - 0.9, 0, 0]),
  };
}

const DEFAULT_CAMERA_POSITION: Vector3 = [3.6, 1.6, 5.2];
const DEFAULT_CAMERA_TARGET: Vector3 = [0, 0.92, 0];

export function createDirectorCamera(overrides: Partial<DirectorCamera> = {}): DirectorCamera {
  return {
    shotSize: '中景',
    focalLength: 45,
    aspectRatio: '16:9',
    height: 1.6,
    fov: 30,
    ...overrides,
    // A stored place or aim of another shape takes the default's missing numbers, as the camera view does: an actor
    // facing or looking at the camera then turns to where the creator sees the stage from.
    position: vectorOf(overrides.position, DEFAULT_CAMERA_POSITION),
    target: vectorOf(overrides.target, DEFAULT_CAMERA_TARGET),
  };
}

/** "镜头 " and the number padded to two digits: 镜头 01 for shot 1. */
export function directorShotName(number: number): string {
  return `镜头 ${String(number).padStart(2, '0')}`;
}

export function createDirectorShot(
  number: number,
  actorStates: DirectorActorState[],
  overrides: Partial<DirectorShot> = {},
): DirectorShot {
  const now = Date.now();
  return {
    id: makeDirectorId('shot'),
    number,
    name: directorShotName(number),
    actorStates,
    camera: createDirectorCamera(),
    generationPrompt: '',
    thumbnail: null,
    generatedVersions: [],
    createdAt: now,
    updatedAt: now,
    ...overrides,
  };
}

export function createDirectorProp(typeId = 'cube', index = 0, overrides: Partial<DirectorProp> = {}): DirectorProp {
  const type = propTypeOf(typeId);
  return {
    id: makeDirectorId('prop'),
    typeId: type.id,
    name: `${type.name} ${index + 1}`,
    position: [Math.min(index * 0.45, 2), type.size[1] / 2, -1.4],
    rotationY: 0,
    scale: [1, 1, 1],
    color: '#bcc2cc',
    visible: true,
    locked: false,
    ...overrides,
  };
}

export function createDirectorLight(typeId = 'area', index = 0): DirectorLight {
  const type = lightTypeOf(typeId);
  return {
    id: makeDirectorId('light'),
    typeId: type.id,
    name: `${type.name} ${index + 1}`,
    position: [index * 1.5 - 2.5, 3.4, 2.4],
    rotation: [-0.75, 0, 0],
    intensity: 1.8,
    color: '#fff3df',
    visible: true,
    locked: false,
  };
}

/** A new document: one stage "默认片场" with no scene, cast, props or lights, holding shot 1 with no actor states. */
export function createDirectorProject(): DirectorProject {
  const shot = createDirectorShot(1, []);
  const stage: DirectorStage = {
    id: makeDirectorId('stage'),
    name: '默认片场',
    sceneAssetId: null,
    sceneName: '',
    sceneImage: '',
    cast: [],
    props: [],
    lights: [],
    shots: [shot],
    activeShotId: shot.id,
  };
  const now = Date.now();
  return { version: DIRECTOR_DOCUMENT_VERSION, activeStageId: stage.id, stages: [stage], createdAt: now, updatedAt: now };
}

/** The fields of a generation result that a shot keeps as one of its image versions. */
export interface DirectorGenerationResultLike {
  id?: unknown;
  url?: unknown;
  path?: unknown;
  prompt?: unknown;
  model?: unknown;
  createdAt?: unknown;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** One image version of a shot, made from a generation result: its own id and time, else a new id and now. */
export function createDirectorGeneratedVersion(result: DirectorGenerationResultLike): DirectorGeneratedVersion {
  return {
    id: typeof result.id === 'string' && result.id !== '' ? result.id : makeDirectorId('render'),
    url: textOr(result.url, ''),
    path: typeof result.path === 'string' ? result.path : null,
    prompt: textOr(result.prompt, ''),
    model: textOr(result.model, ''),
    createdAt: typeof result.createdAt === 'number' && Number.isFinite(result.createdAt) ? result.createdAt : Date.now(),
  };
}
