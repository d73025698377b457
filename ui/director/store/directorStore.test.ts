// The stage store over in-memory services: the commit step and its history, the operations with their clean-ups,
// hydration per project id and the autosave, also when the window is closed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { memoryDirectorServices, openDirectorStore } from '../../test/directorServices';
import {
  createDirectorActorState,
  createDirectorCastMember,
  createDirectorProject,
  createDirectorProp,
  createDirectorShot,
  directorProjectKey,
  seatPlacementOnChair,
  type DirectorProject,
  type DirectorStage,
} from '../document';
import { flushBeforeClose } from '../../shell/beforeClose';
import { createDirectorStore, type DirectorStore } from './directorStore';

/**
 * One stage with three actors (演员 1 seated on the chair in every shot, 演员 2 holding the cube and looking at
 * 演员 3), a chair and a cube, and three shots; the second shot is active.
 */
function fixture(): DirectorProject {
  // Every call builds new records, so a test may change the project it gets before opening a store
  // on it without affecting another test.
  const project = createDirectorProject();
  const stage = project.stages[0] as DirectorStage;
  const cast = [0, 1, 2].map((index) => createDirectorCastMember(index, { id: `a${index + 1}` }));
  const chair = createDirectorProp('chair', 0, { id: 'chair', position: [1, 0.43, -1], rotationY: 0 });
  const cube = createDirectorProp('cube', 1, { id: 'cube' });
  // The seat is worked out from the chair and written into a1's stored state, so the stored place
  // and the place derived from the chair agree from the start.
  const seat = seatPlacementOnChair(chair);
  // A function rather than a list: it runs once for each shot, so no two shots share an actor
  // state record.
  const states = () => [
    createDirectorActorState('a1', 0, { seatedOn: 'chair', position: seat.position, rotationY: seat.rotationY, poseId: 'sit' }),
    createDirectorActorState('a2', 1, { heldPropId: 'cube', lookAt: { type: 'actor', id: 'a3' } }),
    createDirectorActorState('a3', 2, { lookAt: { type: 'prop', id: 'cube' } }),
  ];
  const shots = [1, 2, 3].map((number) => createDirectorShot(number, states(), { id: `s${number}` }));
  // The middle shot is active, so a test can tell the active shot from the first one and has an
  // inactive neighbour on either side to compare with.
  Object.assign(stage, { cast, props: [chair, cube], shots, activeShotId: 's2' });
  return project;
}

const stores: DirectorStore[] = [];

async function openStore(project: DirectorProject = fixture(), projectId = 'p1') {
  const opened = await openDirectorStore(project, projectId);
  stores.push(opened.store);
  return opened;
}

afterEach(async () => {
  // splice(0) empties the list while handing its stores over, so the next test starts with none.
  // Some tests have closed their store already, so close has to bear a second call. The stores
  // close before the real timers return, while any fake ones the test installed are still in
  // place.
  await Promise.all(stores.splice(0).map((store) => store.close()));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const stageOf = (store: DirectorStore) => store.getState().activeStage as DirectorStage;
const shotNamed = (store: DirectorStore, id: string) => stageOf(store).shots.find((shot) => shot.id === id);
/**
 * Reads the state as the document stores it, for any shot. actorView reads the merged view of the
 * active shot, where a seated actor's place comes from its chair, so the two can differ for the
 * same actor.
 */
const stateIn = (store: DirectorStore, shotId: string, actorId: string) =>
  shotNamed(store, shotId)?.actorStates.find((state) => state.actorId === actorId);
const actorView = (store: DirectorStore, actorId: string) => store.getState().actors.find((actor) => actor.id === actorId);

describe('the commit step and its history', () => {
  it('keeps 80 undo steps of 81 changes, undoes all of them and redoes all of them back to the last document', async () => {
    const { store } = await openStore();
    // Entry n is the document after n changes, with entry 0 the loaded one, which makes 82 entries
    // after 81 changes.
    const documents = [store.getState().project];
    for (let step = 1; step <= 81; step += 1) {
      store.updateStage({ name: `片场 ${step}` });
      documents.push(store.getState().project);
    }
    const last = store.getState().project;
    expect(last).toMatchObject({ version: 2 });
    let undone = 0;
    while (store.getState().canUndo) {
      store.undo();
      undone += 1;
    }
    // The limit drops the oldest step. From documents[81], 80 undos lead back to documents[1],
    // named 片场 1, and the loaded document can no longer be reached.
    expect(undone).toBe(80);
    // The taken documents come back as they were, their times unchanged.
    expect(store.getState().project).toBe(documents[1]);
    expect(stageOf(store).name).toBe('片场 1');
    let redone = 0;
    while (store.getState().canRedo) {
      store.redo();
      redone += 1;
    }
    expect(redone).toBe(80);
    // Compared by identity: undo and redo hand back the very documents they kept instead of
    // building equal ones.
    expect(store.getState().project).toBe(last);
  });

  it('empties the redo history on a change after an undo', async () => {
    const { store } = await openStore();
    store.updateStage({ name: '一' });
    store.updateStage({ name: '二' });
    store.undo();
    expect(store.getState().canRedo).toBe(true);
    // At this point 二 waits for redo and the stage is called 一. The new change drops 二, so the
    // undo below leads from 三 to 一.
    store.updateStage({ name: '三' });
    expect(store.getState()).toMatchObject({ canRedo: false, canUndo: true });
    store.undo();
    expect(stageOf(store).name).toBe('一');
  });

  it.each([
    ['40 moves without history', { recordHistory: false }, 40, 1],
    ['40 moves with history', {}, 40, 1],
    ['nothing', {}, 0, 0],
  ])('leaves one undo step at most for a transaction of %s', async (_label, options, moves, steps) => {
    const { store } = await openStore();
    const before = store.getState().project;
    store.beginTransaction();
    // The moves go from x = 0.1 to x = 4, each different from the last, so every one really
    // changes the document. In the second case each move also asks for a history step, and the
    // transaction still has to fold all 40 into one.
    for (let move = 1; move <= moves; move += 1) store.updateActor('a2', { position: [move / 10, 0, 0] }, options);
    // While the transaction is open nothing can be undone yet; its step appears when
    // endTransaction runs, and only if the document changed in between.
    expect(store.getState().canUndo).toBe(false);
    store.endTransaction();
    let count = 0;
    while (store.getState().canUndo) {
      store.undo();
      count += 1;
    }
    expect(count).toBe(steps);
    // The one undo returns the same document object that was current before the transaction, and
    // with no moves that object was never replaced.
    expect(store.getState().project).toBe(before);
  });

  it('keeps a generated version that arrived during a drag when the drag is undone', async () => {
    const { store } = await openStore();
    const start = stateIn(store, 's2', 'a2')?.position;
    const versions = () => shotNamed(store, 's2')?.generatedVersions.map((version) => version.id);
    store.beginTransaction();
    store.updateActor('a2', { position: [1, 0, 0] }, { recordHistory: false });
    // The version lands between two moves of one transaction. It belongs to the shot and not to
    // the drag, so it has to be written into the document the undo will restore as well.
    store.addShotGenerationVersion('s2', { id: 'gen-1', url: 'vexo-file://local/gen-1.png', path: '/p/gen-1.png', prompt: 'p' });
    store.updateActor('a2', { position: [2, 0, 0] }, { recordHistory: false });
    store.endTransaction();

    store.undo();
    expect({ position: stateIn(store, 's2', 'a2')?.position, versions: versions() }).toEqual({ position: start, versions: ['gen-1'] });
    // A single undo used up the history, so the version's arrival added no step of its own.
    expect(store.getState().canUndo).toBe(false);
  });

  const generated = { id: 'gen-1', url: 'vexo-file://local/gen-1.png', path: '/p/gen-1.png', prompt: 'p' };
  // Each case gives a label, the steps to run and the name a2 must have at the end. The name shows
  // which document the steps ended on, and the version has to be in that document whichever it is.
  it.each<[string, (store: DirectorStore) => void, string]>([
    ['an edit made before it is undone', (store) => {
      store.updateActor('a2', { name: '主角' });
      store.addShotGenerationVersion('s2', generated);
      store.undo();
    }, '演员 2'],
    ['edits made before and after it are undone', (store) => {
      // The names run 演员 2, 主角, 配角, with the version arriving at 主角. Two undos pass back over 主角
      // to 演员 2, a document made before the version existed, which must hold it all the same.
      store.updateActor('a2', { name: '主角' });
      store.addShotGenerationVersion('s2', generated);
      store.updateActor('a2', { name: '配角' });
      store.undo();
      store.undo();
    }, '演员 2'],
    ['undo and redo go past it', (store) => {
      store.updateActor('a2', { name: '主角' });
      store.addShotGenerationVersion('s2', generated);
      store.undo();
      store.redo();
    }, '主角'],
    ['an undo right after it is followed by a new edit', (store) => {
      store.updateActor('a2', { name: '主角' });
      store.addShotGenerationVersion('s2', generated);
      store.undo();
      store.updateActor('a2', { name: '配角' });
    }, '配角'],
    ['it arrived while an undone edit waited for redo', (store) => {
      // When the version arrives, 演员 2 is current and 主角 waits for redo. Redo and undo then take
      // the check through the redo history and back to 演员 2.
      store.updateActor('a2', { name: '主角' });
      store.undo();
      store.addShotGenerationVersion('s2', generated);
      store.redo();
      store.undo();
    }, '演员 2'],
  ])('keeps a finished generated version on its shot when %s', async (_label, steps, name) => {
    const { store } = await openStore();
    steps(store);
    expect({
      name: stageOf(store).cast.find((member) => member.id === 'a2')?.name,
      versions: shotNamed(store, 's2')?.generatedVersions.map((version) => version.id),
    }).toEqual({ name, versions: ['gen-1'] });
  });

  it('keeps a captured thumbnail on its shot through undo and redo of earlier edits, adding no shot to any document', async () => {
    const { store } = await openStore();
    const seen = () => ({
      name: stageOf(store).cast.find((member) => member.id === 'a2')?.name,
      thumbnails: stageOf(store).shots.map((shot) => [shot.id, shot.thumbnail ?? null]),
    });
    // These two edits make three documents: 演员 2 with three shots, 主角 with three shots, and 主角
    // with four.
    store.updateActor('a2', { name: '主角' });
    store.addShot();
    // addShot makes the new shot the active one, so its id can be read here. It must be read
    // before the undo takes the shot away.
    const added = store.getState().activeShot?.id as string;
    store.undo();
    // One picture for a shot every document holds, one for the shot only the redo document holds.
    store.setShotThumbnail('s2', 'vexo-file://local/s2.png');
    const shown = [['s1', null], ['s2', 'vexo-file://local/s2.png'], ['s3', null]];
    store.redo();
    // Only the newest document has the added shot. The picture must be written there and must not
    // bring the shot into the two older documents, which the undos below check.
    store.setShotThumbnail(added, 'vexo-file://local/s4.png');
    store.undo();
    expect(seen()).toEqual({ name: '主角', thumbnails: shown });
    store.undo();
    expect(seen()).toEqual({ name: '演员 2', thumbnails: shown });
    store.redo();
    store.redo();
    // Two redos lead from the first document to the last, where s2 has its picture and the added
    // shot has its own.
    expect(seen()).toEqual({ name: '主角', thumbnails: [...shown, [added, 'vexo-file://local/s4.png']] });
  });

  it('keeps a version generated for a shot deleted meanwhile through undo and redo, adding the shot to no document', async () => {
    const { store } = await openStore();
    const seen = () => ({
      name: stageOf(store).cast.find((member) => member.id === 'a2')?.name,
      shots: stageOf(store).shots.map((shot) => [shot.id, shot.generatedVersions.map((version) => version.id)]),
    });
    // The shots as every document from before the deletion must show them: s2 is in its old place
    // and already carries the version that arrived after it was deleted.
    const kept = [['s1', []], ['s2', ['gen-1']], ['s3', []]];
    store.updateActor('a2', { name: '主角' });
    // The history now holds the original document and the renamed one, both with s2, while the
    // current document has only s1 and s3. The version that follows has to reach the two older
    // documents and leave the current one as it is.
    store.removeShot('s2');
    store.addShotGenerationVersion('s2', { id: 'gen-1', url: 'vexo-file://local/gen-1.png', path: '/p/gen-1.png', prompt: 'p' });
    expect(seen()).toEqual({ name: '主角', shots: [['s1', []], ['s3', []]] });
    store.undo();
    expect(seen()).toEqual({ name: '主角', shots: kept });
    store.undo();
    expect(seen()).toEqual({ name: '演员 2', shots: kept });
    // Two redos go forward through the rename to the deletion and one undo comes back, so the
    // version must survive a round trip through both histories.
    store.redo();
    store.redo();
    store.undo();
    expect(seen()).toEqual({ name: '主角', shots: kept });
  });

  it.each([
    ['after the drag moved', true],
    ['before the drag moved', false],
  ])('keeps a thumbnail captured during a drag, %s, when the drag is undone', async (_label, movedFirst) => {
    const { store } = await openStore();
    const start = stateIn(store, 's2', 'a2')?.position;
    store.beginTransaction();
    // In the second case the thumbnail arrives while the transaction is open but nothing has moved
    // yet, so the document the drag will return to is still the current one. The picture must be
    // in it in either order.
    if (movedFirst) store.updateActor('a2', { position: [1, 0, 0] }, { recordHistory: false });
    store.setShotThumbnail('s2', 'vexo-file://local/s2.png');
    store.updateActor('a2', { position: [2, 0, 0] }, { recordHistory: false });
    store.endTransaction();
    store.undo();
    expect({ position: stateIn(store, 's2', 'a2')?.position, thumbnail: shotNamed(store, 's2')?.thumbnail }).toEqual({
      position: start,
      thumbnail: 'vexo-file://local/s2.png',
    });
    // The drag is one step and the thumbnail none, so the history is empty after one undo.
    expect(store.getState().canUndo).toBe(false);
  });

  it('stamps version 2 and the time on a change, and records none for recordHistory false, a shot selection or a thumbnail', async () => {
    // The stored time is 1, so any real clock time written by a change is greater, and the check
    // below can tell a new stamp from the loaded one.
    const { store } = await openStore({ ...fixture(), updatedAt: 1 });
    store.updateActor('a2', { position: [2, 0, 0] }, { recordHistory: false });
    // s3 is selected before its thumbnail is set, so the picture can be read from the active shot
    // at the end.
    store.selectShot('s3');
    store.setShotThumbnail('s3', 'vexo-file://local/%2Fp%2Fshot.png');
    expect(store.getState()).toMatchObject({ canUndo: false, project: { version: 2, updatedAt: expect.any(Number) } });
    expect(store.getState().project.updatedAt).toBeGreaterThan(1);
    expect(store.getState().activeShot?.thumbnail).toBe('vexo-file://local/%2Fp%2Fshot.png');
  });

  // Most cases name a record the stage does not hold. The one for an actor's own values passes a
  // new position array with the numbers a2 already has, its default place at x = 0.9, so the store
  // has to compare contents and not array identity.
  it.each<[string, (store: DirectorStore) => unknown]>([
    ['updateActor', (store) => store.updateActor('nobody', { name: 'x' })],
    ['updateActor with the values it has', (store) => store.updateActor('a2', { name: '演员 2', position: [0.9, 0, 0] })],
    ['removeActor', (store) => store.removeActor('nobody')],
    ['duplicateActor', (store) => store.duplicateActor('nobody')],
    ['updateProp', (store) => store.updateProp('nothing', { name: 'x' })],
    ['removeProp', (store) => store.removeProp('nothing')],
    ['updateLight', (store) => store.updateLight('nothing', { intensity: 3 })],
    ['removeLight', (store) => store.removeLight('nothing')],
    ['selectShot', (store) => store.selectShot('nothing')],
    ['updateShot', (store) => store.updateShot('nothing', { name: 'x' })],
    ['removeShot', (store) => store.removeShot('nothing')],
    ['setShotThumbnail', (store) => store.setShotThumbnail('nothing', 'x')],
    ['addShotGenerationVersion', (store) => store.addShotGenerationVersion('nothing', { url: 'x' })],
    ['removeShotGenerationVersion', (store) => store.removeShotGenerationVersion('s2', 'nothing')],
    ['an update function that answers nothing', (store) => store.updateStage(() => null)],
  ])('changes nothing and records nothing for %s', async (_label, run) => {
    const { store } = await openStore();
    const before = store.getState();
    const answer = run(store);
    // The same project object has to remain: even a copy with nothing but a new time would count
    // as a change here, and would fail.
    expect(store.getState().project).toBe(before.project);
    expect(store.getState().canUndo).toBe(false);
    if (_label === 'duplicateActor') expect(answer).toBeNull();
  });

  it('lets operations of one event see each other', async () => {
    const { store } = await openStore();
    // The id is used at once by the next call, with no wait in between, so each operation must
    // work on the document the one before it left.
    const id = store.addActor({ gender: 'female', bodyType: 'slender' }) as string;
    store.updateActor(id, { name: '新人' });
    store.removeActor('a1');
    expect(store.getState().actors.map((actor) => actor.name)).toEqual(['演员 2', '演员 3', '新人']);
    // The new actor was fourth when it was added. Default places start at x = -0.9 and lie 1.8
    // apart, so index 3 gives -0.9 + 3 × 1.8 = 4.5. Removing a1 afterwards shifts its index but
    // not the place stored for it.
    expect(actorView(store, id)).toMatchObject({ gender: 'female', bodyType: 'slender', color: '#d2e0ee', position: [4.5, 0, 0] });
  });
});

describe('actors', () => {
  it('renames an actor in every shot but changes its pose in the active shot only', async () => {
    const { store } = await openStore();
    // One patch is split by key: the name goes to the cast member, which all shots share, and the
    // pose goes to a2's state in the active shot s2.
    store.updateActor('a2', { name: '林舟', poseId: 'wave' });
    const poses = ['s1', 's2', 's3'].map((shot) => stateIn(store, shot, 'a2')?.poseId);
    expect(poses).toEqual(['stand', 'wave', 'stand']);
    expect(stateIn(store, 's2', 'a2')?.updatedAt).toEqual(expect.any(Number));
    for (const shot of ['s1', 's3']) {
      // A view shows the active shot only, so each other shot is selected before its view is read.
      store.selectShot(shot);
      expect(actorView(store, 'a2')).toMatchObject({ name: '林舟', poseId: 'stand' });
    }
  });

  it('hands an update function the cast member with its state in the active shot, unplaced', async () => {
    const { store } = await openStore();
    // The answer holds only a cast key, which is written to the cast member, while the function
    // was given fields from both the member and its state.
    const seen = vi.fn(() => ({ locked: true }));
    store.updateActor('a1', seen);
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ id: 'a1', actorId: 'a1', name: '演员 1', seatedOn: 'chair', poseId: 'sit' }));
    expect(stageOf(store).cast[0]?.locked).toBe(true);
    // A change of cast keys alone still stamps the state in the active shot.
    expect(stateIn(store, 's2', 'a1')?.updatedAt).toEqual(expect.any(Number));
    expect(stateIn(store, 's1', 'a1')?.updatedAt).toBeUndefined();
  });

  it('moves every actor seated on a chair in every shot when the chair moves or turns', async () => {
    const { store } = await openStore();
    // Two separate patches move and then turn the chair. The expected seat is computed from the
    // final position and rotation together, so the second patch must build on the position left by
    // the first.
    store.updateProp('chair', { position: [3, 0.43, 2] });
    store.updateProp('chair', { rotationY: Math.PI / 2 });
    const seat = seatPlacementOnChair({ position: [3, 0.43, 2], rotationY: Math.PI / 2 });
    for (const shot of ['s1', 's2', 's3']) expect(stateIn(store, shot, 'a1')).toMatchObject(seat);
    expect(actorView(store, 'a1')).toMatchObject(seat);
    // Other fields of the chair move no one.
    const before = store.getState().project;
    // The document is taken after the chair has moved, so a1's state in s1 must stay the same
    // object through a colour change: recomputing an equal seat would still make a new record.
    store.updateProp('chair', { color: '#000000' });
    expect(stateIn(store, 's1', 'a1')).toBe(before.stages[0]?.shots[0]?.actorStates[0]);
  });

  it('leaves an actor of a removed chair where it sat, unseated, in every shot', async () => {
    const { store } = await openStore();
    // Taken while the chair still exists, so it is the place derived from the chair. After the
    // removal the stored state alone has to give the same place and rotation, as no chair is left
    // to derive them from.
    const shown = actorView(store, 'a1');
    store.removeProp('chair');
    for (const shot of ['s1', 's2', 's3']) {
      expect(stateIn(store, shot, 'a1')).toMatchObject({ seatedOn: null, position: shown?.position, rotationY: shown?.rotationY });
    }
    expect(actorView(store, 'a1')?.position).toEqual(shown?.position);
  });

  it('clears the hold of a removed cube and looks at it in every shot', async () => {
    const { store } = await openStore();
    // In the fixture a2 holds the cube and a3 looks at it, in each of the three shots. One removal
    // has to clear both kinds of reference everywhere, or states would point at a prop that is
    // gone.
    store.removeProp('cube');
    for (const shot of ['s1', 's2', 's3']) {
      expect(stateIn(store, shot, 'a2')?.heldPropId).toBeNull();
      expect(stateIn(store, shot, 'a3')?.lookAt).toBeNull();
    }
    expect(stageOf(store).props.map((prop) => prop.id)).toEqual(['chair']);
  });

  it('removes an actor from every shot and clears every look at it', async () => {
    const { store } = await openStore();
    // a2 looks at a3 in every shot, so removing a3 must drop its own states and also reset a2's
    // look to null.
    store.removeActor('a3');
    for (const shot of ['s1', 's2', 's3']) {
      expect(shotNamed(store, shot)?.actorStates.map((state) => state.actorId)).toEqual(['a1', 'a2']);
      expect(stateIn(store, shot, 'a2')?.lookAt).toBeNull();
    }
  });

  it('seats the duplicate of a seated actor on the same chair, shown at the same seat', async () => {
    const { store } = await openStore();
    // Gives the source a lock and a pose adjustment, to show that the copy takes over the
    // adjustment but starts unlocked.
    store.updateActor('a1', { locked: true, poseAdjustments: { leftArm: 20 } });
    const id = store.duplicateActor('a1') as string;
    expect(id).toMatch(/^actor-/);
    const [source, copy] = [actorView(store, 'a1'), actorView(store, id)];
    expect(copy).toMatchObject({ name: '演员 1 副本', locked: false, seatedOn: 'chair', poseId: 'sit', poseAdjustments: { leftArm: 20 } });
    // Both views take their place from the chair, so they coincide even though the stored
    // positions do not, as the next check shows.
    expect([copy?.position, copy?.rotationY]).toEqual([source?.position, source?.rotationY]);
    const stored = stateIn(store, 's1', 'a1')?.position as number[];
    // The copy's stored place is shifted by 0.65 in x and 0.35 in z from the source's, with the
    // height kept. While the copy is seated, the chair's seat covers this place in the view.
    expect(stateIn(store, 's1', id)?.position).toEqual([stored[0] + 0.65, stored[1], stored[2] + 0.35]);
    // The copy's records are its own.
    expect(stateIn(store, 's2', id)?.poseAdjustments).not.toBe(stateIn(store, 's2', 'a1')?.poseAdjustments);
  });

  it('copies only the path to a moved actor and keeps the views of the others', async () => {
    const { store } = await openStore();
    const before = store.getState();
    store.updateActor('a2', { position: [0.3, 0, 0.4] });
    const after = store.getState();
    const [stageBefore, stageAfter] = [before.project.stages[0], after.project.stages[0]] as DirectorStage[];
    // A move of a2 in s2 replaces the records on the way to it: project, stage, shot and state.
    // The cast, the props, the other two shots and a1's state keep their identity, so anything
    // comparing by reference can skip them.
    expect(stageAfter.cast).toBe(stageBefore.cast);
    expect(stageAfter.props).toBe(stageBefore.props);
    expect([stageAfter.shots[0], stageAfter.shots[2]]).toEqual([stageBefore.shots[0], stageBefore.shots[2]]);
    expect(stageAfter.shots[0]).toBe(stageBefore.shots[0]);
    expect(stageAfter.shots[1]?.actorStates[0]).toBe(stageBefore.shots[1]?.actorStates[0]);
    expect([after.actors[0], after.actors[2]]).toEqual([before.actors[0], before.actors[2]]);
    // Views are reused by identity too: only a2's view is built anew, because only its state
    // record changed.
    expect(after.actors[0]).toBe(before.actors[0]);
    expect(after.actors[1]).not.toBe(before.actors[1]);
    // A change that names no actor (a shot's prompt) keeps every view.
    store.updateShot('s1', { generationPrompt: '雨夜' });
    expect(store.getState().actors).toEqual(after.actors);
    // Each view is compared by identity and not the list around it, which may be a new array.
    expect(store.getState().actors.every((actor, index) => actor === after.actors[index])).toBe(true);
  });
});

// A number taken from the count alone could repeat a name. Without a2 there are two actors, so the
// count suggests 3, which 演员 3 still uses, and the new actor becomes 4. Without the chair one prop
// is left, the count suggests 2, 立方体 2 has it, and the new cube becomes 3.
describe('names of new records', () => {
  // The fixture holds 演员 1–3, 椅子 1 (chair) and 立方体 2 (cube), and no lights.
  it.each<[string, (store: DirectorStore) => string | null, (stage: DirectorStage) => { name: string }[], string]>([
    ['an actor after a middle one was removed', (store) => (store.removeActor('a2'), store.addActor()), (stage) => stage.cast, '演员 4'],
    ['a prop after the first one was removed', (store) => (store.removeProp('chair'), store.addProp('cube')), (stage) => stage.props, '立方体 3'],
    [
      'a light after the first one was removed',
      (store) => {
        // Two lights get the numbers 1 and 2, then the first is removed. One light remains, so the
        // count suggests 2, which is taken, and the third light gets 3.
        const first = store.addLight('area') as string;
        store.addLight('area');
        store.removeLight(first);
        return store.addLight('area');
      },
      (stage) => stage.lights,
      '区域光 3',
    ],
  ])('gives %s the next number that no record of its kind uses', async (_case, add, listOf, expected) => {
    const { store } = await openStore();
    const id = add(store);
    const list = listOf(stageOf(store)) as { id?: string; name: string }[];
    expect(list.find((record) => record.id === id)?.name).toBe(expected);
    // The name must occur exactly once in the list, on the record just added.
    expect(list.map((record) => record.name).filter((name) => name === expected)).toEqual([expected]);
  });

  it('keeps the counted number when it is free and a name the caller gives', async () => {
    const { store } = await openStore();
    const counted = store.addActor() as string;
    const named = store.addActor({ name: '林舟' }) as string;
    // With three actors present the count gives 4 and no one uses it. The second actor keeps the
    // given name as it is, with no number added.
    expect([actorView(store, counted)?.name, actorView(store, named)?.name]).toEqual(['演员 4', '林舟']);
  });
});

describe('shots', () => {
  it.each([
    ['the second of 3', 's2', [[1, '镜头 01'], [2, '镜头 02']], 's1'],
    ['the first of 3', 's1', [[1, '镜头 01'], [2, '镜头 02']], 's2'],
  ])('removes %s, renumbering and renaming the rest', async (_label, removed, remaining, active) => {
    const project = fixture();
    // Gives the last shot a name of its own. The expected lists show that renumbering replaces it:
    // as the second of the remaining shots it becomes 镜头 02.
    (project.stages[0]?.shots[2] as { name: string }).name = '追逐';
    const { store } = await openStore(project);
    store.removeShot(removed);
    expect(stageOf(store).shots.map((shot) => [shot.number, shot.name])).toEqual(remaining);
    // Removing the active shot s2 makes the one before it, s1, active. Removing s1 leaves s2
    // active, as it was.
    expect(store.getState().activeShot?.id).toBe(active);
  });

  it('replaces the only shot by a fresh 镜头 01 with every actor at its default place', async () => {
    const project = fixture();
    const stage = project.stages[0] as DirectorStage;
    // Leaves s2 as the stage's only shot, with a1 seated and the others holding or looking at
    // something, so that anything carried over into the replacement would show.
    stage.shots = [stage.shots[1] as DirectorStage['shots'][number]];
    const { store } = await openStore(project);
    store.removeShot('s2');
    const shot = store.getState().activeShot;
    expect(shot).toMatchObject({ number: 1, name: '镜头 01', camera: { position: [3.6, 1.6, 5.2] } });
    expect(shot?.id).not.toBe('s2');
    // Places follow the cast order: -0.9, then 0.9, then 2.7. The actor that sat on the chair is
    // unseated too, although the chair is still among the props.
    expect(shot?.actorStates.map((state) => [state.actorId, state.position, state.seatedOn])).toEqual([
      ['a1', [-0.9, 0, 0], null],
      ['a2', [0.9, 0, 0], null],
      ['a3', [2.7, 0, 0], null],
    ]);
  });

  it('numbers a new shot one above the highest, counting numbers that are not numbers as 0, and copies the active shot', async () => {
    const project = fixture();
    const shots = project.stages[0]?.shots ?? [];
    Object.assign(shots[0] as object, { number: 1 });
    // A number that is a string can come from a stored document, and Object.assign gets it past
    // the types. The focal length of 85 is set on the active shot, to show which shot the new one
    // copies.
    Object.assign(shots[1] as object, { number: 'x', camera: { ...shots[1]?.camera, focalLength: 85 } });
    Object.assign(shots[2] as object, { number: 5 });
    const { store } = await openStore(project);
    store.updateActor('a2', { poseId: 'point', position: [1, 0, 1] });
    store.addShot();
    const shot = store.getState().activeShot;
    // The numbers count as 1, 0 and 5, so the highest is 5 and the new shot gets 6, written with
    // two digits in its name. Counting the shots instead would give 4.
    expect(shot).toMatchObject({ number: 6, name: '镜头 06', camera: { focalLength: 85 } });
    expect(shot?.actorStates.find((state) => state.actorId === 'a2')).toMatchObject({ poseId: 'point', position: [1, 0, 1] });
    // The new shot's records are its own: moving in it leaves the source shot as it was.
    store.updateActor('a2', { position: [5, 0, 5] });
    store.updateCamera({ focalLength: 24 });
    expect(stateIn(store, 's2', 'a2')?.position).toEqual([1, 0, 1]);
    expect(shotNamed(store, 's2')?.camera.focalLength).toBe(85);
  });

  it('keeps the newest 12 of 13 generated versions and removes one by id', async () => {
    const { store } = await openStore();
    // The versions are added oldest first. The 13th exceeds the limit of 12, so v1 falls out and
    // v2 to v13 stay, still in the order they arrived.
    for (let index = 1; index <= 13; index += 1) store.addShotGenerationVersion('s1', { id: `v${index}`, url: `https://img.example/${index}.png`, createdAt: index });
    expect(shotNamed(store, 's1')?.generatedVersions.map((version) => version.id)).toEqual(
      Array.from({ length: 12 }, (_, index) => `v${index + 2}`),
    );
    store.removeShotGenerationVersion('s1', 'v7');
    expect(shotNamed(store, 's1')?.generatedVersions).toHaveLength(11);
    // The version was added with an id, a url and a time only; the store fills in a null path and
    // an empty prompt and model, so a reader finds every field present.
    expect(shotNamed(store, 's1')?.generatedVersions[0]).toEqual({ id: 'v2', url: 'https://img.example/2.png', path: null, prompt: '', model: '', createdAt: 2 });
  });

  it('lays a camera patch over the active shot and stamps it', async () => {
    const { store } = await openStore();
    // The patch names two camera fields and the others stay, as the aspect ratio shows. s1 keeps
    // its 45, since a camera belongs to one shot.
    store.updateCamera({ focalLength: 85, fov: 16 });
    expect(store.getState().activeShot).toMatchObject({ id: 's2', camera: { focalLength: 85, fov: 16, aspectRatio: '16:9' }, updatedAt: expect.any(Number) });
    expect(shotNamed(store, 's1')?.camera.focalLength).toBe(45);
  });
});

describe('hydration and saving', () => {
  it('discards a load that finishes after the project id changed, and answers skipped before hydration', async () => {
    const slow = deferred<unknown>();
    const memory = memoryDirectorServices({ p2: fixture() });
    const load = memory.services.loadStored as (projectId: string) => Promise<unknown>;
    // Only the load of p1 is held back until the test resolves it; p2 loads as usual. That fixes
    // the order: p2 is loaded and edited before the answer for p1 comes.
    memory.services.loadStored = (projectId) => (projectId === 'p1' ? slow.promise : load(projectId));
    const store = createDirectorStore({ services: memory.services });
    stores.push(store);
    store.open('p1');
    expect(store.getState()).toMatchObject({ hydrated: false, saveStatus: 'loading' });
    expect(await store.saveNow()).toEqual({ success: false, skipped: true });
    store.open('p2');
    await vi.waitFor(() => expect(store.getState().hydrated).toBe(true));
    store.updateStage({ name: '第二个项目' });
    slow.resolve({ ...fixture(), activeStageId: 'stale' });
    // One turn of the timer queue lets the promise callbacks of the late load run, so the checks
    // below see whatever it would have done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stageOf(store).name).toBe('第二个项目');
    // The edit of p2 can still be undone, so the late load neither replaced the document nor
    // emptied the history. Nothing has been saved yet either, since the autosave delay has not
    // passed.
    expect(store.getState().canUndo).toBe(true);
    expect(memory.saves).toEqual([]);
    expect(memory.entries.size).toBe(0);
  });

  it('answers skipped for the draft too until its document has been loaded', async () => {
    const memory = memoryDirectorServices();
    memory.entries.set(directorProjectKey(null), JSON.stringify(fixture()));
    // With no loadStored and a null project id, the store works on the draft kept in the entries
    // under the key for null.
    const store = createDirectorStore({ services: { ...memory.services, loadStored: null } });
    stores.push(store);
    store.open(null);
    // Saving before the load must not write the store's empty document over the draft.
    expect(await store.saveNow()).toEqual({ success: false, skipped: true });
    // The stored draft still has its three actors, so the skipped save wrote nothing.
    expect(JSON.parse(memory.entries.get(directorProjectKey(null)) ?? '{}').stages[0].cast).toHaveLength(3);
    await vi.waitFor(() => expect(store.getState().hydrated).toBe(true));
    expect(store.getState().actors).toHaveLength(3);
    expect(await store.saveNow()).toEqual({ success: true, browserDraft: true });
  });

  it('saves once 450 ms after hydration and once 450 ms after the last change of a burst', async () => {
    // Only the two timeout functions are faked; Date keeps the real time, so change stamps still
    // come from the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const memory = memoryDirectorServices({ p1: fixture() });
    const store = createDirectorStore({ services: memory.services });
    stores.push(store);
    store.open('p1');
    // Advancing by 0 ms also lets pending promises settle, which is enough for the load to finish
    // without using up any of the save delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({ hydrated: true, saveStatus: 'saving' });
    // 449 ms are one short of the delay, so nothing is written; the next millisecond brings the
    // save.
    await vi.advanceTimersByTimeAsync(449);
    expect(memory.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(memory.saves).toHaveLength(1);
    expect(store.getState().saveStatus).toBe('saved');

    // Ten changes 100 ms apart: each restarts the delay, so no save falls inside the burst
    // although it lasts longer than 450 ms. The loop ends 100 ms after the last change, so 349 ms
    // more make 449 and one more makes 450.
    for (let step = 0; step < 10; step += 1) {
      store.updateActor('a2', { position: [step, 0, 0] });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(store.getState().saveStatus).toBe('saving');
    expect(memory.saves).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(349);
    expect(memory.saves).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(memory.saves).toHaveLength(2);
    // The save gets the current document itself and not one captured earlier in the burst.
    expect(memory.saves[1]?.data).toBe(store.getState().project);
    expect(store.getState().saveStatus).toBe('saved');
  });

  /** A store open on p1 whose stage was renamed 100 ms ago: that save still waits. */
  async function withWaitingSave() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const memory = memoryDirectorServices({ p1: fixture(), p2: createDirectorProject() });
    const store = createDirectorStore({ services: memory.services });
    stores.push(store);
    store.open('p1');
    // 500 ms cover the load and the save that follows hydration, so one save is already written
    // before the rename. After the further 100 ms below, the rename's save has 350 ms left to
    // wait.
    await vi.advanceTimersByTimeAsync(500);
    store.updateStage({ name: '改名' });
    await vi.advanceTimersByTimeAsync(100);
    return { memory, store };
  }

  it('writes a waiting save at once, for its own project, when the store closes or moves to another project', async () => {
    const { memory, store } = await withWaitingSave();
    // Opening p2 must not drop or redirect the rename of p1: it is written at once under p1. The
    // first entry is the save that followed p1's hydration.
    store.open('p2');
    await vi.advanceTimersByTimeAsync(0);
    expect(memory.saves.map((save) => [save.projectId, save.data.stages[0]?.name])).toEqual([
      ['p1', '默认片场'],
      ['p1', '改名'],
    ]);
    // Lets p2 load and finish its own first save, so that the rename after it is the only change
    // waiting when the store closes.
    await vi.advanceTimersByTimeAsync(500);
    store.updateStage({ name: '第二个' });
    await vi.advanceTimersByTimeAsync(100);
    await store.close();
    // The first two entries are the saves of p1 checked above, so only those of p2 are compared
    // here.
    expect(memory.saves.map((save) => [save.projectId, save.data.stages[0]?.name]).slice(2)).toEqual([
      ['p2', '默认片场'],
      ['p2', '第二个'],
    ]);
  });

  it('writes a waiting save, for its own project, when the window is closed', async () => {
    const { memory } = await withWaitingSave();
    // Nothing is called on the store itself: it must have registered its waiting save with the
    // window's closing step, which is awaited until the save is written.
    await flushBeforeClose();
    expect(memory.saves.map((save) => [save.projectId, save.data.stages[0]?.name])).toEqual([
      ['p1', '默认片场'],
      ['p1', '改名'],
    ]);
  });

  it('shows the status of the newest save, not of an older one that finishes later', async () => {
    // The first save is made to fail below, so console errors are silenced to keep them out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, services } = await openStore();
    const first = deferred<{ success: boolean; error?: string }>();
    let calls = 0;
    // The first call gets a promise the test settles later, and each later call succeeds at once.
    // So the second save finishes while the first is still running.
    services.saveStored = async () => (calls++ === 0 ? first.promise : { success: true, path: '/p' });
    const older = store.saveNow();
    store.updateStage({ name: '新' });
    const newer = await store.saveNow();
    expect(newer.success).toBe(true);
    first.resolve({ success: false, error: '磁盘已满' });
    // The older save still reports its own failure to its caller; only the shared status ignores
    // it, because a newer save has already set it.
    expect(await older).toEqual({ success: false, error: '磁盘已满' });
    expect(store.getState().saveStatus).toBe('saved');
  });

  it('empties both histories when another project is loaded', async () => {
    const { store } = await openStore();
    store.updateStage({ name: '一' });
    store.updateStage({ name: '二' });
    // After two changes and one undo there is a step in each direction, so both histories hold
    // something to be emptied.
    store.undo();
    store.open('p2');
    expect(store.getState()).toMatchObject({ hydrated: false, saveStatus: 'loading' });
    await vi.waitFor(() => expect(store.getState().hydrated).toBe(true));
    expect(store.getState()).toMatchObject({ canUndo: false, canRedo: false });
    // Nothing was stored for p2, so the store falls back to a fresh project with the default stage
    // name.
    expect(stageOf(store).name).toBe('默认片场');
  });
});

describe('a picture that arrives after the stage was left', () => {
  type Arrival = 'version' | 'thumbnail';
  type Reopened = 'not reopened' | 'reopened and loaded' | 'reopened and still loading';
  // The picture goes to s3, which is not the active shot, so it has to be placed by shot id.
  const arrive = (store: DirectorStore, kind: Arrival) =>
    kind === 'version'
      ? store.addShotGenerationVersion('s3', { id: 'gen-late', url: 'vexo-file://local/gen-late.png', path: '/p/gen-late.png', prompt: 'p' })
      : store.setShotThumbnail('s3', 'vexo-file://local/s3-camera.png');
  // Takes unknown because it reads both a store's current project and the stored files.
  const pictureOf = (project: unknown, kind: Arrival) => {
    const shot = (project as DirectorProject).stages[0]?.shots.find((entry) => entry.id === 's3');
    return kind === 'version' ? shot?.generatedVersions.map((version) => version.id) : shot?.thumbnail;
  };
  const expected = (kind: Arrival) => (kind === 'version' ? ['gen-late'] : 'vexo-file://local/s3-camera.png');

  it.each<[Arrival, Reopened]>([
    ['version', 'not reopened'],
    ['thumbnail', 'not reopened'],
    ['version', 'reopened and loaded'],
    ['version', 'reopened and still loading'],
    ['thumbnail', 'reopened and still loading'],
  ])('keeps a %s that reaches a closed store, the stage %s', async (kind, reopened) => {
    const { store, services, files } = await openStore();
    // The view is gone, but work started from it may still deliver a picture to this store, which
    // has to pass it on to the project it was opened for.
    await store.close();
    let again: DirectorStore | null = null;
    const held = deferred<void>();
    if (reopened !== 'not reopened') {
      const loadStored = services.loadStored!;
      // The second store's load waits for the gate and reads the file only afterwards. The picture
      // therefore arrives while that store has no document yet.
      if (reopened === 'reopened and still loading') services.loadStored = async (id) => (await held.promise, loadStored(id));
      again = createDirectorStore({ services });
      stores.push(again);
      again.open('p1');
      if (reopened === 'reopened and loaded') await vi.waitFor(() => expect(again?.getState().hydrated).toBe(true));
    }
    arrive(store, kind);
    // Opens the gate after the picture has arrived. In the cases where no load waits for it, this
    // has no effect.
    held.resolve();
    if (again) {
      const shown = again;
      await vi.waitFor(() => expect(pictureOf(shown.getState().project, kind)).toEqual(expected(kind)));
      // The second store writes its own document over the file. If it had not taken the picture
      // in, this save would lose it, which the check of the file below would show.
      await shown.saveNow();
    }
    await vi.waitFor(() => expect(pictureOf(files.get('p1'), kind)).toEqual(expected(kind)));
  });

  it.each<[Arrival, 'loaded' | 'still loading']>([
    ['version', 'loaded'],
    ['thumbnail', 'loaded'],
    ['version', 'still loading'],
    ['thumbnail', 'still loading'],
  ])('keeps a %s for its own project when the same view has moved on to another project, %s', async (kind, state) => {
    const { store, services, files } = await openStore();
    const other = createDirectorProject();
    files.set('p2', other);
    const held = deferred<void>();
    const loadStored = services.loadStored!;
    if (state === 'still loading') services.loadStored = async (id) => (await held.promise, loadStored(id));
    // The same store is closed on p1 and opened on p2, so when the picture arrives its current
    // project id is no longer the one the picture belongs to.
    await store.close();
    store.open('p2');
    if (state === 'loaded') await vi.waitFor(() => expect(store.getState().hydrated).toBe(true));
    arrive(store, kind);
    held.resolve();
    await vi.waitFor(() => expect(store.getState().hydrated).toBe(true));
    // The picture has to reach p1's file although the store now shows p2, loaded or not.
    await vi.waitFor(() => expect(pictureOf(files.get('p1'), kind)).toEqual(expected(kind)));
    await store.saveNow();
    // p2 keeps exactly its own shots after a save, so s3 from the other project was not added to
    // it.
    expect(store.getState().project.stages[0]?.shots.map((shot) => shot.id)).toEqual(other.stages[0]?.shots.map((shot) => shot.id));
  });
});

describe('a stored actor state holding a field named "__proto__"', () => {
  // Written by hand or by a newer version: JSON keeps "__proto__" as an ordinary field of the state.
  const extra = '{"mirrored":true,"note":"保留"}';
  // Kept as text on purpose: JSON.parse creates an ordinary own field with this name, whereas the
  // same key written in an object literal would set the object's prototype.
  const stored = `{"version":2,"stages":[{"id":"st1","cast":[{"id":"a1","name":"巴特尔"}],"shots":[{"id":"s1","actorStates":[{"actorId":"a1","poseId":"stand","__proto__":${extra}}]}]}]}`;

  it('keeps it through an edit of the actor and its save, and the actor reads nothing from it', async () => {
    const { store, saves } = await openStore(JSON.parse(stored) as DirectorProject);
    store.updateActor('a1', { poseId: 'wave' });
    const edited = stateIn(store, 's1', 'a1') as unknown as Record<string, unknown>;
    // Copying the state field by field with plain assignment would turn the extra record into the
    // prototype, and mirrored would then read true through it. The edited state must keep the
    // normal prototype and read undefined.
    expect({ prototype: Object.getPrototypeOf(edited) === Object.prototype, mirrored: edited.mirrored }).toEqual({ prototype: true, mirrored: undefined });
    expect(actorView(store, 'a1')?.mirrored).toBeUndefined();
    await store.saveNow();
    const written = JSON.parse(JSON.stringify(saves.at(-1)?.data)).stages[0].shots[0].actorStates[0];
    expect(written).toMatchObject({ actorId: 'a1', poseId: 'wave' });
    // The descriptor finds only an own field. Reading the name directly would fall back to the
    // inherited accessor if the field had been lost, and answer the prototype instead of nothing.
    expect(Object.getOwnPropertyDescriptor(written, '__proto__')?.value).toEqual(JSON.parse(extra));
  });
});
