// The stage store's undo and redo pressed while a drag is still held (the window keys stay live during a gizmo or
// joint-handle drag): one key press is at most one step, and the steps before the drag keep their order.
import { afterEach, describe, expect, it } from 'vitest';
import { openDirectorStore } from '../../test/directorServices';
import { createDirectorActorState, createDirectorCastMember, createDirectorProject, type DirectorStage } from '../document';
import type { DirectorStore } from './directorStore';

const stores: DirectorStore[] = [];

async function openStore(): Promise<DirectorStore> {
  const project = createDirectorProject();
  const stage = project.stages[0] as DirectorStage;
  stage.name = '一';
  stage.cast = [createDirectorCastMember(0, { id: 'a1' })];
  stage.shots[0]!.actorStates = [createDirectorActorState('a1', 0, { position: [0, 0, 0] })];
  const { store } = await openDirectorStore(project);
  stores.push(store);
  return store;
}

afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

const nameOf = (store: DirectorStore) => store.getState().activeStage?.name;
const xOf = (store: DirectorStore) => store.getState().actors[0]?.position[0];

/** A drag of 演员 1 to x = 5, as the gizmo sends it: moves without history inside one transaction. */
function dragTo(store: DirectorStore, x: number) {
  for (const step of [1, 2, 3]) store.updateActor('a1', { position: [(x * step) / 3, 0, 0] }, { recordHistory: false });
}

describe('undo and redo while a drag is held', () => {
  it('takes back at most one step for one undo pressed during a drag', async () => {
    const store = await openStore();
    store.updateStage({ name: '二' });
    store.beginTransaction();
    dragTo(store, 5);
    store.undo();
    store.endTransaction();
    // One Ctrl+Z may take back the drag, or nothing while the drag is held; never the drag and the rename at once.
    expect(nameOf(store)).toBe('二');
  });

  it('never steps back into the middle of the drag after a redo pressed during it', async () => {
    const store = await openStore();
    store.updateStage({ name: '二' });
    store.updateStage({ name: '三' });
    store.undo();
    store.beginTransaction();
    dragTo(store, 5);
    store.redo();
    store.endTransaction();
    // Undoing all the way back passes only through documents with the actor where it stood before the drag.
    const places: unknown[] = [];
    while (store.getState().canUndo) {
      store.undo();
      places.push(xOf(store));
    }
    expect(places).not.toContain(5);
  });
});
