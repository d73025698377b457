// Turns any loaded value into a 3D stage document of format 2: the first format (one scene, one shot) is migrated,
// every stage is rebuilt from its named fields, cast members and shots are laid over their defaults, and each shot's
// actor states are rebuilt in cast order. A document whose shape cannot be read fails with
// `DirectorDocumentUnreadableError`, so that the load can keep it aside instead of saving over it.
import { isRecord } from '../../../host/lib/common';
import { distinctIds } from '../../lib/distinctIds';
import { textOf } from '../../pipeline/replyValues';
import {
  createDirectorActorState,
  createDirectorCamera,
  createDirectorCastMember,
  createDirectorLight,
  createDirectorProject,
  createDirectorProp,
  createDirectorShot,
  directorShotName,
  DIRECTOR_DOCUMENT_VERSION,
  makeDirectorId,
  type DirectorActorState,
  type DirectorCamera,
  type DirectorCastMember,
  type DirectorGeneratedVersion,
  type DirectorLight,
  type DirectorProject,
  type DirectorProp,
  type DirectorShot,
  type DirectorStage,
} from './records';

/** A stored document whose shape normalisation cannot read. */
export class DirectorDocumentUnreadableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DirectorDocumentUnreadableError';
  }
}

function unreadable(message: string): never {
  throw new DirectorDocumentUnreadableError(message);
}

/** A stored id: any value but absent, null and the empty text. */
function hasId(value: unknown): value is string {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A stored id or a link to one, with a number (older and imported documents wrote some ids so) read as its text, the
 * form every other record and the workspace name it by; any other value stays as stored.
 */
function idAsText<T>(value: T): T | string {
  return typeof value === 'number' ? textOf(value) || value : value;
}

/** The record with its named id fields as text, and its look target's id. */
function withTextIds<R extends Record<string, unknown>>(record: R, fields: readonly string[]): R {
  const copy: Record<string, unknown> = { ...record };
  for (const field of fields) if (field in copy) copy[field] = idAsText(copy[field]);
  if (isRecord(copy.lookAt) && 'id' in copy.lookAt) copy.lookAt = { ...copy.lookAt, id: idAsText(copy.lookAt.id) };
  return copy as R;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A stored text, or the fallback for anything else: a record where a text belongs cannot be drawn. */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A stored list, or an empty one when absent; anything else is a shape this format cannot read. */
function listOrEmpty(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) unreadable(`${what} 不是列表`);
  return value;
}

function recordsOf(list: unknown[], what: string): Record<string, unknown>[] {
  return list.map((entry, index) => (isRecord(entry) ? entry : unreadable(`${what} ${index + 1} 不是记录`)));
}

/** The record entries of a stored list; anything else in or instead of the list holds nothing to keep. */
function recordEntries<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/**
 * The records each under an id no other in the list holds: props, lights, shots and a shot's generated versions are
 * edited and removed by id, so a copy that kept its original's id, or records without one, would be removed
 * together. The first holder keeps its id (what names it still finds it); a later holder takes the first free "-2",
 * "-3" …, one without an id a new id.
 */
function withDistinctIds<R extends { id?: unknown }>(list: R[], prefix: 'prop' | 'light' | 'shot' | 'render'): R[] {
  const ids = distinctIds(
    list.map((record) => (nonEmptyText(record.id) ? record.id : undefined)),
    () => makeDirectorId(prefix),
  );
  return list.map((record, index) => (record.id === ids[index] ? record : { ...record, id: ids[index] }));
}

/** The text a stored actor id, or a state's link to one, is matched by: '' when there is none. */
function castKey(value: unknown): string {
  const id = idAsText(value);
  return nonEmptyText(id) ? id : '';
}

function cameraOf(saved: unknown): DirectorCamera {
  return createDirectorCamera(isRecord(saved) ? (saved as Partial<DirectorCamera>) : {});
}

/** A saved shot number read as a number, else the shot's 1-based position. */
function shotNumberOf(saved: unknown, position: number): number {
  const number = Number(saved);
  return Number.isFinite(number) && number > 0 ? number : position;
}

// ---------------------------------------------------------------------------------------------------------------
// The first format

/**
 * The first format (`version` 1: `actors`, `camera`, `shotId`, `shotNumber`, `stageId`, `stageName`) as one stage
 * with one shot, one table and one area light; nothing when the document has no `actors` list.
 */
export function migrateDirectorSceneV1(document: unknown): DirectorProject | null {
  if (!isRecord(document) || !Array.isArray(document.actors)) return null;
  const actors = recordsOf(document.actors, '演员');
  const actorIds = distinctIds(actors.map((actor) => castKey(actor.id) || undefined), () => makeDirectorId('actor'));
  const cast = actors.map((actor, index) => {
    const taken: Partial<DirectorCastMember> = { id: actorIds[index] };
    for (const field of ['name', 'color', 'height', 'locked'] as const) {
      if (actor[field] !== undefined) (taken as Record<string, unknown>)[field] = actor[field];
    }
    // A name that is not text (a record, null) cannot be shown: it takes the default, as in the current format.
    return normalizeCastMember(taken, index);
  });
  const states = actors.map((actor, index) => {
    const taken: Partial<DirectorActorState> = {};
    for (const field of ['poseId', 'position', 'rotationY', 'visible'] as const) {
      if (actor[field] !== undefined) (taken as Record<string, unknown>)[field] = actor[field];
    }
    return createDirectorActorState((cast[index] as DirectorCastMember).id, index, taken);
  });
  const number = shotNumberOf(document.shotNumber, 1);
  const shot = createDirectorShot(number, states, {
    id: hasId(document.shotId) ? idAsText(document.shotId) : makeDirectorId('shot'),
    camera: cameraOf(document.camera),
  });
  const stage: DirectorStage = {
    id: hasId(document.stageId) ? idAsText(document.stageId) : makeDirectorId('stage'),
    name: nonEmptyText(document.stageName) ? document.stageName : '默认片场',
    sceneAssetId: null,
    sceneName: '',
    sceneImage: '',
    cast,
    props: [createDirectorProp('table', 0)],
    lights: [createDirectorLight('area', 0)],
    shots: [shot],
    activeShotId: shot.id,
  };
  const now = Date.now();
  return { version: DIRECTOR_DOCUMENT_VERSION, activeStageId: stage.id, stages: [stage], createdAt: now, updatedAt: now };
}

// ---------------------------------------------------------------------------------------------------------------
// Format 2

/**
 * `storedCastKeys` are the cast's ids as stored, before they were made distinct: the k-th cast member stored under an
 * id takes the k-th state stored for that id, so actors that shared an id keep the states saved for each of them.
 */
function normalizeShot(
  stored: Record<string, unknown>,
  position: number,
  cast: DirectorCastMember[],
  storedCastKeys: readonly string[],
): DirectorShot {
  const saved = withTextIds(stored, ['id']);
  const shot = createDirectorShot(position, [], saved as Partial<DirectorShot>);
  const number = shotNumberOf(saved.number, position);
  const savedStates = listOrEmpty(saved.actorStates, `镜头 ${position} 的演员状态`)
    .filter(isRecord)
    .map((state) => withTextIds(state, ['actorId', 'seatedOn', 'heldPropId']));
  const taken = new Set<Record<string, unknown>>();
  const actorStates = cast.map((member, index) => {
    const state = savedStates.find((candidate) => !taken.has(candidate) && castKey(candidate.actorId) === storedCastKeys[index]);
    if (state) taken.add(state);
    return createDirectorActorState(member.id, index, { ...state, actorId: member.id } as Partial<DirectorActorState>);
  });
  return {
    ...shot,
    number,
    name: textOr(saved.name, directorShotName(number)),
    camera: cameraOf(saved.camera),
    actorStates,
    generatedVersions: withDistinctIds(recordEntries<DirectorGeneratedVersion>(saved.generatedVersions).map(normalizeVersion), 'render'),
  };
}

/** A stored version with an id of its own: removing one version must not take others that lack one along with it. */
function normalizeVersion(stored: DirectorGeneratedVersion): DirectorGeneratedVersion {
  const id = idAsText(stored.id as unknown);
  return { ...stored, id: nonEmptyText(id) ? id : makeDirectorId('render') };
}

function normalizeCastMember(stored: Record<string, unknown>, castIndex: number): DirectorCastMember {
  const saved = withTextIds(stored, ['id', 'characterId']);
  const defaults = createDirectorCastMember(castIndex);
  return {
    ...defaults,
    ...(saved as Partial<DirectorCastMember>),
    name: textOr(saved.name, defaults.name),
    characterName: textOr(saved.characterName, defaults.characterName),
  };
}

function normalizeStage(stored: unknown, index: number): DirectorStage {
  if (!isRecord(stored)) unreadable(`片场 ${index + 1} 不是记录`);
  const saved = withTextIds(stored, ['id', 'sceneAssetId', 'activeShotId']);
  const stageId = hasId(saved.id) ? saved.id : makeDirectorId('stage');
  // Actors are edited and removed by id, and each takes its state in a shot by it: actors that shared an id, or had
  // none, would be edited, posed and removed together. The first holder keeps its id, a later one the first free
  // "-2", "-3" …, one without an id `actor-<stage id>-<place>`.
  const storedCast = recordsOf(listOrEmpty(saved.cast, `片场 ${index + 1} 的演员表`), '演员');
  const storedCastKeys = storedCast.map((member) => castKey(member.id));
  const castIds = distinctIds(
    storedCastKeys.map((key) => key || undefined),
    (castIndex) => `actor-${String(stageId)}-${castIndex + 1}`,
  );
  const cast = storedCast.map((member, castIndex) => ({ ...normalizeCastMember(member, castIndex), id: castIds[castIndex] as string }));
  // No shots yet gives the stage its first one; shots kept in another shape are not thrown away for it.
  const listedShots = listOrEmpty(saved.shots, `片场 ${index + 1} 的镜头列表`);
  const savedShots = listedShots.length > 0 ? listedShots : null;
  const shots = savedShots
    ? withDistinctIds(
        recordsOf(savedShots, '镜头').map((shot, shotIndex) => normalizeShot(shot, shotIndex + 1, cast, storedCastKeys)),
        'shot',
      )
    : [createDirectorShot(1, cast.map((member, castIndex) => createDirectorActorState(member.id, castIndex)))];
  const firstShot = shots[0] as DirectorShot;
  return {
    id: stageId,
    name: nonEmptyText(saved.name) ? saved.name : `片场 ${index + 1}`,
    cast,
    sceneAssetId: hasId(saved.sceneAssetId) ? saved.sceneAssetId : null,
    sceneName: typeof saved.sceneName === 'string' ? saved.sceneName : '',
    sceneImage: typeof saved.sceneImage === 'string' ? saved.sceneImage : '',
    props: withDistinctIds(recordEntries<DirectorProp>(saved.props).map((prop) => withTextIds(prop, ['id'])), 'prop'),
    lights: withDistinctIds(recordEntries<DirectorLight>(saved.lights).map((light) => withTextIds(light, ['id'])), 'light'),
    shots,
    activeShotId: shots.some((shot) => shot.id === saved.activeShotId) ? (saved.activeShotId as string) : firstShot.id,
  };
}

function timeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The top-level fields of a format-2 document: a value holding no others, and no stages, holds nothing to keep. */
const DOCUMENT_FIELDS: ReadonlySet<string> = new Set(['version', 'activeStageId', 'stages', 'createdAt', 'updatedAt']);
/**
 * The fields of a first-format document without actors that hold nothing to keep. Its migration reads nothing else,
 * so anything more (stages saved under the first format's number among them) would be lost to the new document.
 */
const EMPTY_FIRST_FORMAT_FIELDS: ReadonlySet<string> = new Set(['version', 'createdAt', 'updatedAt']);

/**
 * Whether normalisation reads nothing of a value it answers a new document for, though the value holds something: a
 * format this page does not know (a newer one keeping its sets under other names), a first-format number on a
 * document without actors, or a value that is not a record. Its first save would replace it with an empty stage.
 */
export function readsAsNewDocumentDespiteContent(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (!isRecord(value)) return true;
  const firstFormat = value.version === 1;
  const readable = firstFormat ? Array.isArray(value.actors) : Array.isArray(value.stages) && value.stages.length > 0;
  const holdsNothing = firstFormat ? EMPTY_FIRST_FORMAT_FIELDS : DOCUMENT_FIELDS;
  return !readable && Object.keys(value).some((key) => !holdsNothing.has(key));
}

/** A stored list kept in another shape, as a record by id: normalisation reads it as an empty list. */
function listKeptAsRecord(value: unknown): boolean {
  return isRecord(value) && Object.keys(value).length > 0;
}

/**
 * Whether normalisation reads a stage's props or lights, or a shot's generated versions, as none though the value
 * keeps them in another shape (a record by id, as another format might): its first save would lose them.
 */
export function dropsStoredStageParts(value: unknown): boolean {
  if (!isRecord(value) || value.version === 1 || !Array.isArray(value.stages)) return false;
  return value.stages.some(
    (stage) =>
      isRecord(stage) &&
      (listKeptAsRecord(stage.props) ||
        listKeptAsRecord(stage.lights) ||
        (Array.isArray(stage.shots) && stage.shots.some((shot) => isRecord(shot) && listKeptAsRecord(shot.generatedVersions)))),
  );
}

/** Whether a loaded value holds something its normalised document leaves out, so it is to be kept beside it. */
export function normalizationDropsContent(value: unknown): boolean {
  return readsAsNewDocumentDespiteContent(value) || dropsStoredStageParts(value);
}

/**
 * Any loaded value as a format-2 document; never nothing. A normalised document passes again unchanged, but for new
 * ids of records that had none. Throws `DirectorDocumentUnreadableError` for a stage, shot or actor that is not a
 * record, or stages, shots or actor states that are not a list.
 */
export function normalizeDirectorProject(value: unknown): DirectorProject {
  if (isRecord(value) && value.version === 1) return migrateDirectorSceneV1(value) ?? createDirectorProject();
  if (!isRecord(value)) return createDirectorProject();
  // No stages gives a new document; stages kept in another shape are unreadable, not an empty stage.
  const savedStages = listOrEmpty(value.stages, '片场列表');
  if (savedStages.length === 0) return createDirectorProject();
  const stages = savedStages.map(normalizeStage);
  const now = Date.now();
  const activeStageId = idAsText(value.activeStageId);
  return {
    ...value,
    version: DIRECTOR_DOCUMENT_VERSION,
    stages,
    activeStageId: stages.some((stage) => stage.id === activeStageId)
      ? (activeStageId as string)
      : (stages[0] as DirectorStage).id,
    createdAt: timeOr(value.createdAt, now),
    updatedAt: timeOr(value.updatedAt, now),
  };
}
