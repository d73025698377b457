// Copy-on-write helpers for the stage document: a change copies only the records on the path from the document to
// the changed record and shares every other record with the previous document. Each helper answers its input
// itself when nothing changed, so "unchanged" can be told by identity all the way up.
import type { DirectorActorState, DirectorProject, DirectorShot, DirectorStage } from '../document';

/** A record of fields to lay over a record, or a function from the current record to such a record. */
export type DirectorPatch<T> = Partial<T> | ((current: T) => Partial<T> | null | undefined);

export function resolvePatch<T>(patch: DirectorPatch<T>, current: T): Partial<T> | null {
  const fields = typeof patch === 'function' ? patch(current) : patch;
  return fields && typeof fields === 'object' ? fields : null;
}

/** Whether two stored values are the same: the same value, or lists and records with the same content. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether laying `fields` over `record` would change any of its values. */
export function changesAny(record: object, fields: object): boolean {
  const current = record as Record<string, unknown>;
  const next = fields as Record<string, unknown>;
  for (const key of Object.keys(next)) if (!sameValue(current[key], next[key])) return true;
  return false;
}

export function replaceAt<T>(list: readonly T[], index: number, value: T): T[] {
  const copy = list.slice();
  copy[index] = value;
  return copy;
}

/** The list with `change` applied to every entry; the same list when no entry changed. */
export function mapShared<T>(list: readonly T[], change: (entry: T, index: number) => T): T[] {
  let copy: T[] | null = null;
  list.forEach((entry, index) => {
    const next = change(entry, index);
    if (next === entry) return;
    copy ??= list.slice();
    copy[index] = next;
  });
  return copy ?? (list as T[]);
}

// ---------------------------------------------------------------------------------------------------------------
// The active stage and shot

/** The place of the stage named by `activeStageId`, else of the first stage; -1 for a document without stages. */
export function activeStageIndex(project: DirectorProject): number {
  const index = project.stages.findIndex((stage) => stage.id === project.activeStageId);
  return index >= 0 ? index : project.stages.length > 0 ? 0 : -1;
}

/** The place of the shot named by the stage's `activeShotId`, else of its first shot; -1 for a stage without shots. */
export function activeShotIndex(stage: DirectorStage): number {
  const index = stage.shots.findIndex((shot) => shot.id === stage.activeShotId);
  return index >= 0 ? index : stage.shots.length > 0 ? 0 : -1;
}

export function activeStageOf(project: DirectorProject): DirectorStage | null {
  return project.stages[activeStageIndex(project)] ?? null;
}

export function activeShotOf(stage: DirectorStage | null): DirectorShot | null {
  return stage ? (stage.shots[activeShotIndex(stage)] ?? null) : null;
}

/** The document with `change` applied to its active stage; the same document when the stage did not change. */
export function withActiveStage(project: DirectorProject, change: (stage: DirectorStage) => DirectorStage): DirectorProject {
  const index = activeStageIndex(project);
  const stage = project.stages[index];
  if (!stage) return project;
  const next = change(stage);
  return next === stage ? project : { ...project, stages: replaceAt(project.stages, index, next) };
}

/** The stage with `change` applied to the shot of that id (the active shot without an id). */
export function withShot(
  stage: DirectorStage,
  shotId: string | null,
  change: (shot: DirectorShot, stage: DirectorStage) => DirectorShot,
): DirectorStage {
  const index = shotId === null ? activeShotIndex(stage) : stage.shots.findIndex((shot) => shot.id === shotId);
  const shot = stage.shots[index];
  if (!shot) return stage;
  const next = change(shot, stage);
  return next === shot ? stage : { ...stage, shots: replaceAt(stage.shots, index, next) };
}

/** The stage with `change` applied to every actor state of every shot. */
export function mapEveryState(
  stage: DirectorStage,
  change: (state: DirectorActorState) => DirectorActorState,
): DirectorStage {
  const shots = mapShared(stage.shots, (shot) => {
    const actorStates = mapShared(shot.actorStates, change);
    return actorStates === shot.actorStates ? shot : { ...shot, actorStates };
  });
  return shots === stage.shots ? stage : { ...stage, shots };
}
