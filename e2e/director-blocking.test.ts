// The actor blocking panel of the 3D director in the real app, used as a creator would: each refusal shows its
// message and writes nothing, and each action that goes through lands in director.json as one undo step.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInApp, startSignedInApp } from './harness';
import { createProjectInRegistry, openDirectorOfProject, readJsonFile, type ProjectOnDisk } from './workspace-page';

type Vec = [number, number, number];
interface StoredState {
  actorId: string;
  position: Vec;
  rotationY: number;
  poseId: string;
  seatedOn: string | null;
  heldPropId: string | null;
  lookAt: { type: string; id: string | null } | null;
  poseAdjustments: Record<string, number>;
}
interface StoredStage {
  cast: Array<{ id: string; name: string }>;
  props: Array<{ id: string; typeId: string; position: Vec }>;
  shots: Array<{ id: string; actorStates: StoredState[] }>;
  activeShotId: string;
}

/**
 * All three are filled in while the suite runs: `app` and `page` once in beforeAll, `project` anew
 * by each test. The helpers below read them at call time, so they always look at the project
 * opened last.
 */
let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;

/**
 * Matches nothing while the workspace still carries is-loading, so a click made through it waits
 * until loading is over.
 */
const workspace = () => page.locator('section.director-workspace:not(.is-loading)');
const inspector = () => workspace().locator('.director-inspector');
const library = () => workspace().getByRole('complementary', { name: '片场素材' });
const message = () => workspace().locator('.director-message');
/**
 * Read from the project folder on disk, not from the page, so it shows only what a save has
 * written. Only the first stage is looked at.
 */
const storedStage = () => readJsonFile<{ stages: StoredStage[] }>(join(project.path, 'director', 'director.json'))?.stages[0] ?? null;
/**
 * Gives an empty list when there is no stage or the active shot is not among its shots, so callers
 * can index it with `?.`.
 */
const statesOf = (stage: StoredStage | null) => stage?.shots.find((shot) => shot.id === stage.activeShotId)?.actorStates ?? [];

/** Saves at once and answers the stored stage once `check` holds for it. */
async function saved(check: (stage: StoredStage) => boolean = () => true): Promise<StoredStage> {
  // The button is pressed once and the file is then polled until `check` accepts it. `check`
  // should describe something only the new document has, because the file of an earlier save is
  // read just the same.
  await workspace().getByRole('button', { name: '保存镜头' }).click();
  await expect.poll(() => {
    const stage = storedStage();
    return stage !== null && check(stage);
  }).toBe(true);
  return storedStage()!;
}

/**
 * Relies on the inspector showing the new prop right after the click. Tab moves the focus out of
 * the field so the typed X is taken over, and the 人物 tab is left open as the caller had it.
 */
async function addProp(name: string, x: number): Promise<void> {
  await library().getByRole('tab', { name: '物体' }).click();
  await library().getByRole('button', { name, exact: true }).click();
  const field = inspector().getByLabel('位置 X', { exact: true });
  await field.fill(String(x));
  await field.press('Tab');
  await library().getByRole('tab', { name: '人物' }).click();
}

/**
 * `index` counts from 0 in cast order, so 1 is the second actor added.
 */
const selectActor = (index: number) => workspace().locator('.director-cast__main').nth(index).click();
const press = (name: string) => inspector().getByRole('button', { name, exact: true }).click();

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
}, 120_000);

// The optional calls let this run even when the app failed to start. Page errors are compared
// after the stop, so a failing comparison leaves no app running.
afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

describe('the actor blocking panel of the real app', () => {
  it('refuses each action that has nothing to act on, with its message, writing nothing', async () => {
    project = await createProjectInRegistry(page, '调度拒绝');
    await openDirectorOfProject(page, project.id);
    await workspace().getByRole('button', { name: '标准男模' }).click();
    // Waiting for one cast member makes sure the new actor is in the file before its states are
    // frozen as text for the comparison at the end.
    const before = JSON.stringify(statesOf(await saved((stage) => stage.cast.length === 1)));
    // One actor, no look target and no props: that state leaves every one of these four buttons
    // without something to act on.
    for (const [button, text] of [
      ['面向目标', '请先选择视线目标'],
      ['交谈对位', '请选择另一位演员作为视线目标'],
      ['自动坐椅', '片场中还没有椅子'],
      ['拿起最近立方体', '请先在片场添加一个立方体'],
    ] as const) {
      // The pill stays until clicked away: each refusal is read from an empty one.
      if ((await message().count()) > 0) await message().click();
      await press(button);
      await expect.poll(() => message().textContent()).toBe(text);
    }
    expect(JSON.stringify(statesOf(await saved()))).toBe(before);
  });

  it('aligns an actor 1.35 m from its partner facing it and holds the nearest cube, one undo step each', async () => {
    project = await createProjectInRegistry(page, '调度');
    await openDirectorOfProject(page, project.id);
    await workspace().getByRole('button', { name: '标准男模' }).click();
    await workspace().getByRole('button', { name: '标准女模' }).click();
    await addProp('立方体', 3);
    // The second actor is the one that moves from here on, which is why the checks below read
    // index 1 and treat index 0 as the partner.
    await selectActor(1);
    const [first, second] = (await saved((stage) => stage.cast.length === 2)).cast;
    await inspector().locator('.director-blocking select').selectOption(`actor:${first!.id}`);
    await press('交谈对位');
    // The look target alone would not prove that the move was saved, so X must also have left 0.9.
    const aligned = statesOf(await saved((stage) => statesOf(stage)[1]?.lookAt?.id === first!.id && statesOf(stage)[1]!.position[0] !== 0.9));
    const partner = aligned[0]!.position;
    const mover = aligned[1]!;
    // Distance on the floor plane: only X and Z count, height is ignored.
    expect(Math.hypot(mover.position[0] - partner[0], mover.position[2] - partner[2])).toBeCloseTo(1.35, 6);
    // Yaw 0 looks along +Z, hence atan2(dx, dz) with X first. With the partner at the origin and
    // the mover at X 1.35, Z 0, it is atan2(-1.35, 0), about -1.571, a quarter turn towards -X.
    expect(mover.rotationY).toBeCloseTo(Math.atan2(partner[0] - mover.position[0], partner[2] - mover.position[2]), 6);
    expect(aligned[0]!.position).toEqual(partner);

    await press('拿起最近立方体');
    // The release button appears only for an actor that holds something, so the hold has happened
    // in the page before it is saved.
    await expect.poll(() => inspector().getByRole('button', { name: '放下手中道具' }).count()).toBe(1);
    const holding = statesOf(await saved((stage) => statesOf(stage)[1]?.heldPropId !== null))[1]!;
    expect(holding.poseAdjustments.leftArm).toBe(35);
    await press('放下手中道具');
    const released = statesOf(await saved((stage) => statesOf(stage)[1]?.heldPropId === null))[1]!;
    // Letting go clears the held prop but leaves the arm raised at 35. The undo check below
    // depends on this.
    expect(released.poseAdjustments.leftArm).toBe(35);

    // The release and then the hold are taken back; the alignment stays.
    await page.keyboard.press('Control+Z');
    await page.keyboard.press('Control+Z');
    // heldPropId is null both after the release and after two undos, so it cannot tell them apart.
    // leftArm can: it is 35 after the release and after one undo, and 0 only once the hold itself
    // is taken back.
    const undone = statesOf(await saved((stage) => statesOf(stage)[1]?.poseAdjustments.leftArm === 0))[1]!;
    expect([undone.heldPropId, undone.position]).toEqual([null, mover.position]);
    expect(second!.id).toBe(undone.actorId);
  });
});
