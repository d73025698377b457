// The edits of the stage document, as pure steps from one document to the next. Each works on the active stage,
// copies only the path to what it changes, and answers the document itself when there is nothing to change (an id
// that names nothing, a patch that changes no value), so the store records nothing for it. The store stamps
// `version` and `updatedAt` on what they answer; `now` is the time a changed shot or actor state is stamped with.
import { layeredCopy } from '../../lib/ownEntry';
import {
  createDirectorActorState,
  createDirectorCamera,
  createDirectorGeneratedVersion,
  createDirectorShot,
  directorShotName,
  MAX_GENERATED_VERSIONS,
  seatPlacementOnChair,
  type DirectorActorState,
  type DirectorCamera,
  type DirectorCastMember,
  type DirectorGenerationResultLike,
  type DirectorLight,
  type DirectorLookAt,
  type DirectorProject,
  type DirectorProp,
  type DirectorShot,
  type DirectorStage,
} from '../document';
import {
  activeShotIndex,
  activeShotOf,
  changesAny,
  mapEveryState,
  replaceAt,
  resolvePatch,
  withActiveStage,
  withShot,
  type DirectorPatch,
} from './paths';

/** The keys of an actor that belong to its cast member, shared by every shot; all others belong to one shot. */
export const DIRECTOR_CAST_KEYS: ReadonlySet<string> = new Set([
  'name',
  'color',
  'height',
  'bodyType',
  'gender',
  'locked',
  'characterId',
  'characterName',
  'characterImage',
]);

/** How far a duplicate stands from its source, in metres along x and z. */
export const DUPLICATE_OFFSET = { x: 0.65, z: 0.35 } as const;

/** An actor as `updateActor`'s function sees it: the cast member with its state in the active shot laid over it. */
export type DirectorActorFields = DirectorCastMember & Partial<DirectorActorState>;

function isLookAt(value: DirectorLookAt | null, type: 'actor' | 'prop', id: string): boolean {
  return value !== null && typeof value === 'object' && value.type === type && value.id === id;
}

function copyState(state: DirectorActorState, overrides: Partial<DirectorActorState> = {}): DirectorActorState {
  const copy: DirectorActorState = { ...state, ...overrides };
  if (Array.isArray(state.position) && !overrides.position) copy.position = [...state.position];
  if (state.poseAdjustments && typeof state.poseAdjustments === 'object') copy.poseAdjustments = { ...state.poseAdjustments };
  if (state.lookAt && typeof state.lookAt === 'object') copy.lookAt = { ...state.lookAt };
  return copy;
}

// ---------------------------------------------------------------------------------------------------------------
// Actors

export function addActor(project: DirectorProject, member: DirectorCastMember): DirectorProject {
  return withActiveStage(project, (stage) => {
    const castIndex = stage.cast.length;
    return {
      ...stage,
      cast: [...stage.cast, member],
      shots: stage.shots.map((shot) => ({
        ...shot,
        actorStates: [...shot.actorStates, createDirectorActorState(member.id, castIndex)],
      })),
    };
  });
}

/**
 * Lays a patch over an actor: cast keys over its cast member, every other key but `id` and `actorId` over its
 * state in the active shot, whose `updatedAt` becomes `now`.
 */
export function updateActor(
  project: DirectorProject,
  actorId: string,
  patch: DirectorPatch<DirectorActorFields>,
  now: number,
): DirectorProject {
  return withActiveStage(project, (stage) => {
    const castIndex = stage.cast.findIndex((member) => member.id === actorId);
    const member = stage.cast[castIndex];
    if (!member) return stage;
    const shotIndex = activeShotIndex(stage);
    const shot = stage.shots[shotIndex];
    const stateIndex = shot ? shot.actorStates.findIndex((state) => state.actorId === actorId) : -1;
    const state = shot?.actorStates[stateIndex];
    const fields = typeof patch === 'function' ? patch({ ...member, ...state }) : patch;
    if (!fields || typeof fields !== 'object') return stage;
    const castFields: Record<string, unknown> = {};
    const stateFields: Record<string, unknown> = {};
    for (const key of Object.keys(fields)) {
      if (key === 'id' || key === 'actorId') continue;
      (DIRECTOR_CAST_KEYS.has(key) ? castFields : stateFields)[key] = (fields as Record<string, unknown>)[key];
    }
    const currentState = state ?? createDirectorActorState(actorId, castIndex);
    const castChanged = changesAny(member, castFields);
    if (!castChanged && !changesAny(currentState, stateFields)) return stage;
    const cast = castChanged ? replaceAt(stage.cast, castIndex, { ...member, ...castFields }) : stage.cast;
    if (!shot) return { ...stage, cast };
    // A stored field "__proto__" stays a field of the state (`layeredCopy`).
    const nextState = layeredCopy<DirectorActorState>(currentState, stateFields, { updatedAt: now });
    const actorStates = state ? replaceAt(shot.actorStates, stateIndex, nextState) : [...shot.actorStates, nextState];
    return { ...stage, cast, shots: replaceAt(stage.shots, shotIndex, { ...shot, actorStates }) };
  });
}

/** Removes an actor from the cast and from every shot; looks at it in every shot end. */
export function removeActor(project: DirectorProject, actorId: string): DirectorProject {
  return withActiveStage(project, (stage) => {
    if (!stage.cast.some((member) => member.id === actorId)) return stage;
    const unlooked = mapEveryState(stage, (state) => (isLookAt(state.lookAt, 'actor', actorId) ? { ...state, lookAt: null } : state));
    return {
      ...unlooked,
      cast: stage.cast.filter((member) => member.id !== actorId),
      shots: unlooked.shots.map((shot) => ({ ...shot, actorStates: shot.actorStates.filter((state) => state.actorId !== actorId) })),
    };
  });
}

/**
 * Appends a copy of an actor under `newId`: named with " 副本", unlocked, and in every shot a copy of the source's
 * state (its default one when it has none) standing a little to the side; seat, hold, look and pose are copied.
 */
export function duplicateActor(project: DirectorProject, actorId: string, newId: string): DirectorProject {
  return withActiveStage(project, (stage) => {
    const castIndex = stage.cast.findIndex((member) => member.id === actorId);
    const source = stage.cast[castIndex];
    if (!source) return stage;
    const member: DirectorCastMember = { ...source, id: newId, name: `${String(source.name)} 副本`, locked: false };
    return {
      ...stage,
      cast: [...stage.cast, member],
      shots: stage.shots.map((shot) => {
        const state = shot.actorStates.find((candidate) => candidate.actorId === actorId) ?? createDirectorActorState(actorId, castIndex);
        const [x, y, z] = Array.isArray(state.position) ? state.position : [0, 0, 0];
        const position: DirectorActorState['position'] = [Number(x) + DUPLICATE_OFFSET.x, Number(y), Number(z) + DUPLICATE_OFFSET.z];
        return { ...shot, actorStates: [...shot.actorStates, copyState(state, { actorId: newId, position })] };
      }),
    };
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The stage, its props and lights

export function updateStage(project: DirectorProject, patch: DirectorPatch<DirectorStage>): DirectorProject {
  return withActiveStage(project, (stage) => {
    const fields = resolvePatch(patch, stage);
    return fields && changesAny(stage, fields) ? { ...stage, ...fields } : stage;
  });
}

type ListKey = 'props' | 'lights';

function appendTo<K extends ListKey>(project: DirectorProject, key: K, record: DirectorStage[K][number]): DirectorProject {
  return withActiveStage(project, (stage) => ({ ...stage, [key]: [...stage[key], record] }));
}

function patchIn<K extends ListKey>(
  stage: DirectorStage,
  key: K,
  id: string,
  patch: DirectorPatch<DirectorStage[K][number]>,
): { stage: DirectorStage; record: DirectorStage[K][number]; fields: object } | null {
  const list = stage[key] as DirectorStage[K][number][];
  const index = list.findIndex((record) => record.id === id);
  const current = list[index];
  if (!current) return null;
  const fields = resolvePatch(patch, current);
  if (!fields || !changesAny(current, fields)) return null;
  const record = { ...current, ...fields };
  return { stage: { ...stage, [key]: replaceAt(list, index, record) }, record, fields };
}

export function addProp(project: DirectorProject, prop: DirectorProp): DirectorProject {
  return appendTo(project, 'props', prop);
}

/** Lays a patch over a prop; a chair that moves or turns takes every actor seated on it, in every shot, along. */
export function updateProp(project: DirectorProject, propId: string, patch: DirectorPatch<DirectorProp>): DirectorProject {
  return withActiveStage(project, (stage) => {
    const changed = patchIn(stage, 'props', propId, patch);
    if (!changed) return stage;
    const moved = 'position' in changed.fields || 'rotationY' in changed.fields;
    if (changed.record.typeId !== 'chair' || !moved) return changed.stage;
    const seat = seatPlacementOnChair(changed.record);
    return mapEveryState(changed.stage, (state) =>
      state.seatedOn === propId ? { ...state, position: [...seat.position], rotationY: seat.rotationY } : state,
    );
  });
}

/**
 * Removes a prop; in every shot, looks at it, seats on it and holds of it end. An actor seated on a removed chair
 * stays where it was shown, at the seat.
 */
export function removeProp(project: DirectorProject, propId: string): DirectorProject {
  return withActiveStage(project, (stage) => {
    const prop = stage.props.find((candidate) => candidate.id === propId);
    if (!prop) return stage;
    const seat = prop.typeId === 'chair' ? seatPlacementOnChair(prop) : null;
    const cleared = mapEveryState(stage, (state) => {
      const looks = isLookAt(state.lookAt, 'prop', propId);
      const sits = state.seatedOn === propId;
      const holds = state.heldPropId === propId;
      if (!looks && !sits && !holds) return state;
      const next = { ...state };
      if (looks) next.lookAt = null;
      if (holds) next.heldPropId = null;
      if (sits) {
        next.seatedOn = null;
        if (seat) Object.assign(next, { position: [...seat.position], rotationY: seat.rotationY });
      }
      return next;
    });
    return { ...cleared, props: stage.props.filter((candidate) => candidate.id !== propId) };
  });
}

export function addLight(project: DirectorProject, light: DirectorLight): DirectorProject {
  return appendTo(project, 'lights', light);
}

export function updateLight(project: DirectorProject, lightId: string, patch: DirectorPatch<DirectorLight>): DirectorProject {
  return withActiveStage(project, (stage) => patchIn(stage, 'lights', lightId, patch)?.stage ?? stage);
}

export function removeLight(project: DirectorProject, lightId: string): DirectorProject {
  return withActiveStage(project, (stage) =>
    stage.lights.some((light) => light.id === lightId) ? { ...stage, lights: stage.lights.filter((light) => light.id !== lightId) } : stage,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Shots

export function updateCamera(project: DirectorProject, patch: DirectorPatch<DirectorCamera>, now: number): DirectorProject {
  return withActiveStage(project, (stage) =>
    withShot(stage, null, (shot) => {
      const fields = resolvePatch(patch, shot.camera);
      return fields && changesAny(shot.camera, fields) ? { ...shot, camera: { ...shot.camera, ...fields }, updatedAt: now } : shot;
    }),
  );
}

/** A stored shot number; anything that is not a number counts as 0. */
function numberOf(shot: DirectorShot): number {
  return typeof shot.number === 'number' && Number.isFinite(shot.number) ? shot.number : 0;
}

/**
 * Appends a shot numbered one above the stage's highest number, with copies of the active shot's actor states and
 * camera (of the first shot's when the active one is missing), and makes it active.
 */
export function addShot(project: DirectorProject): DirectorProject {
  return withActiveStage(project, (stage) => {
    const source = activeShotOf(stage);
    const number = stage.shots.reduce((highest, shot) => Math.max(highest, numberOf(shot)), 0) + 1;
    const camera = source?.camera ? { ...source.camera } : createDirectorCamera();
    if (Array.isArray(camera.position)) camera.position = [...camera.position];
    if (Array.isArray(camera.target)) camera.target = [...camera.target];
    const shot = createDirectorShot(number, (source?.actorStates ?? []).map((state) => copyState(state)), { camera });
    return { ...stage, shots: [...stage.shots, shot], activeShotId: shot.id };
  });
}

export function selectShot(project: DirectorProject, shotId: string): DirectorProject {
  return withActiveStage(project, (stage) =>
    stage.activeShotId !== shotId && stage.shots.some((shot) => shot.id === shotId) ? { ...stage, activeShotId: shotId } : stage,
  );
}

export function updateShot(project: DirectorProject, shotId: string, patch: DirectorPatch<DirectorShot>, now: number): DirectorProject {
  return withActiveStage(project, (stage) =>
    withShot(stage, shotId, (shot) => {
      const fields = resolvePatch(patch, shot);
      return fields && changesAny(shot, fields) ? { ...shot, ...fields, updatedAt: now } : shot;
    }),
  );
}

/**
 * Removes a shot. The only shot gives way to a fresh shot 1 with every actor at its default place; otherwise the
 * others are renumbered 1, 2, … and renamed 镜头 01, 镜头 02, …, and the first becomes active when the removed one was.
 */
export function removeShot(project: DirectorProject, shotId: string): DirectorProject {
  return withActiveStage(project, (stage) => {
    if (!stage.shots.some((shot) => shot.id === shotId)) return stage;
    if (stage.shots.length === 1) {
      const fresh = createDirectorShot(1, stage.cast.map((member, index) => createDirectorActorState(member.id, index)));
      return { ...stage, shots: [fresh], activeShotId: fresh.id };
    }
    const wasActive = activeShotOf(stage)?.id === shotId;
    const shots = stage.shots
      .filter((shot) => shot.id !== shotId)
      .map((shot, index) => {
        const number = index + 1;
        const name = directorShotName(number);
        return shot.number === number && shot.name === name ? shot : { ...shot, number, name };
      });
    return { ...stage, shots, activeShotId: wasActive ? (shots[0] as DirectorShot).id : stage.activeShotId };
  });
}

export function setShotThumbnail(project: DirectorProject, shotId: string, url: string | null): DirectorProject {
  return withActiveStage(project, (stage) => withShot(stage, shotId, (shot) => (shot.thumbnail === url ? shot : { ...shot, thumbnail: url })));
}

/** Appends an image version made from a generation result, keeping the newest 12. */
export function addShotGenerationVersion(
  project: DirectorProject,
  shotId: string,
  result: DirectorGenerationResultLike,
  now: number,
): DirectorProject {
  return withActiveStage(project, (stage) =>
    withShot(stage, shotId, (shot) => {
      const versions = [...(Array.isArray(shot.generatedVersions) ? shot.generatedVersions : []), createDirectorGeneratedVersion(result)];
      return { ...shot, generatedVersions: versions.slice(-MAX_GENERATED_VERSIONS), updatedAt: now };
    }),
  );
}

export function removeShotGenerationVersion(project: DirectorProject, shotId: string, versionId: string, now: number): DirectorProject {
  return withActiveStage(project, (stage) =>
    withShot(stage, shotId, (shot) => {
      const versions = Array.isArray(shot.generatedVersions) ? shot.generatedVersions : [];
      if (!versions.some((version) => version.id === versionId)) return shot;
      return { ...shot, generatedVersions: versions.filter((version) => version.id !== versionId), updatedAt: now };
    }),
  );
}
