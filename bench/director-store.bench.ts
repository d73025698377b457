// The 3D stage store on a stage of 30 shots × 12 actors. Time: a drag-move commit (an actor's position inside a
// transaction, without history) with the actor views it recomputes, against a bare hand-written path update of the
// same field measured in the same run; batches alternate, warm-up left out, median per move. Memory: the V8 heap that
// 80 recorded undo steps hold, as a ratio to the heap of one document, beside the same figure for 80 deep copies
// (what whole-document copies per commit would cost: about 80).
// Run: npm run bench, or node scripts/bench.mjs director-store
import { afterAll, bench, describe } from 'vitest';
import {
  createDirectorActorState,
  createDirectorCastMember,
  createDirectorLight,
  createDirectorProject,
  createDirectorProp,
  createDirectorShot,
  type DirectorDocumentServices,
  type DirectorProject,
  type DirectorStage,
  type Vector3,
} from '../ui/director/document';
import { createDirectorStore, type DirectorStore } from '../ui/director/store';
import { median } from './stats';
import { heapAfter } from './heap';

const SHOTS = 30;
const ACTORS = 12;
const HISTORY_STEPS = 80;
const BATCH = 200;
const ROUNDS = 40;
const WARM_UP = 8;
const OPTIONS = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };


function stageDocument(): DirectorProject {
  const project = createDirectorProject();
  const stage = project.stages[0] as DirectorStage;
  stage.cast = Array.from({ length: ACTORS }, (_, index) => createDirectorCastMember(index));
  stage.props = [createDirectorProp('chair', 0), createDirectorProp('table', 1), createDirectorProp('cube', 2)];
  stage.lights = [createDirectorLight('area', 0), createDirectorLight('spot', 1)];
  stage.shots = Array.from({ length: SHOTS }, (_, shotIndex) =>
    createDirectorShot(
      shotIndex + 1,
      stage.cast.map((member, index) => createDirectorActorState(member.id, index, { poseId: index % 3 === 0 ? 'walk' : 'stand' })),
    ),
  );
  stage.activeShotId = (stage.shots[SHOTS >> 1] as DirectorStage['shots'][number]).id;
  return project;
}

/** A store hydrated with `document`; its saves go to a local copy that keeps nothing. */
async function hydratedStore(document: DirectorProject): Promise<DirectorStore> {
  const services: DirectorDocumentServices = {
    loadStored: async () => document,
    saveStored: null,
    storage: { getItem: () => null, setItem: () => undefined },
    heldProjects: new Set(),
  };
  const store = createDirectorStore({ services });
  store.open('bench');
  while (!store.getState().hydrated) await new Promise((resolve) => setTimeout(resolve, 0));
  return store;
}

/** The least a move must do: copy the path from the document to the actor's state in the active shot. */
function bareMove(project: DirectorProject, actorIndex: number, position: Vector3): DirectorProject {
  const stage = project.stages[0] as DirectorStage;
  const shotIndex = stage.shots.findIndex((shot) => shot.id === stage.activeShotId);
  const shot = stage.shots[shotIndex] as DirectorStage['shots'][number];
  const actorStates = shot.actorStates.slice();
  actorStates[actorIndex] = { ...(actorStates[actorIndex] as DirectorStage['shots'][number]['actorStates'][number]), position };
  const shots = stage.shots.slice();
  shots[shotIndex] = { ...shot, actorStates };
  return { ...project, stages: [{ ...stage, shots }] };
}

const figures: string[] = [];
afterAll(() => {
  for (const line of figures) console.log(line);
});

describe('director store', () => {
  bench(
    `${SHOTS} shots × ${ACTORS} actors: drag-move commit with its views / bare path update, alternating`,
    async () => {
      const store = await hydratedStore(stageDocument());
      const ids = store.getState().actors.map((actor) => actor.id);
      let bareDocument = store.getState().project;
      const bare: number[] = [];
      const commit: number[] = [];
      store.beginTransaction();
      for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
        let started = performance.now();
        for (let move = 0; move < BATCH; move += 1) bareDocument = bareMove(bareDocument, move % ACTORS, [move / 100, 0, round / 10]);
        const bareMs = performance.now() - started;
        started = performance.now();
        for (let move = 0; move < BATCH; move += 1) {
          store.updateActor(ids[move % ACTORS] as string, { position: [move / 100, 0, round / 10] }, { recordHistory: false });
          if (store.getState().actors.length !== ACTORS) throw new Error('views lost');
        }
        const commitMs = performance.now() - started;
        if (round < WARM_UP) continue;
        bare.push((bareMs * 1000) / BATCH);
        commit.push((commitMs * 1000) / BATCH);
      }
      store.endTransaction();
      await store.close();
      const [bareUs, commitUs] = [median(bare), median(commit)];
      figures.push(
        `[bench] drag-move commit with views ${commitUs.toFixed(2)} µs, bare path update ${bareUs.toFixed(2)} µs: ratio ${(commitUs / bareUs).toFixed(1)}`,
      );
    },
    OPTIONS,
  );

  bench(
    `${SHOTS} shots × ${ACTORS} actors: heap of ${HISTORY_STEPS} undo steps / one document`,
    async () => {
      const document = stageDocument();
      const one = heapAfter(() => JSON.parse(JSON.stringify(document)) as DirectorProject);
      const copies = heapAfter(() => Array.from({ length: HISTORY_STEPS }, () => JSON.parse(JSON.stringify(document)) as DirectorProject));
      const store = await hydratedStore(document);
      const ids = store.getState().actors.map((actor) => actor.id);
      const history = heapAfter(() => {
        for (let step = 0; step < HISTORY_STEPS; step += 1) {
          store.beginTransaction();
          for (let move = 1; move <= 5; move += 1) store.updateActor(ids[step % ACTORS] as string, { position: [step / 10, 0, move / 10] }, { recordHistory: false });
          store.endTransaction();
        }
        return null;
      });
      let steps = 0;
      while (store.getState().canUndo) {
        store.undo();
        steps += 1;
      }
      await store.close();
      if (steps !== HISTORY_STEPS) throw new Error(`expected ${HISTORY_STEPS} undo steps, found ${steps}`);
      figures.push(
        `[bench] one document ${(one.heap / 1024).toFixed(0)} KiB; ${HISTORY_STEPS} undo steps ${(history.heap / 1024).toFixed(0)} KiB ` +
          `(ratio ${(history.heap / one.heap).toFixed(2)}); ${HISTORY_STEPS} deep copies ratio ${(copies.heap / one.heap).toFixed(1)}`,
      );
      void [one.kept, copies.kept];
    },
    OPTIONS,
  );
});
