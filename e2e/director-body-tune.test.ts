// The 身体精调 sliders of the 3D director in the real app, dragged with the mouse as a creator drags them: however far
// a drag goes, it is taken back by one Ctrl+Z and brought back by one Ctrl+Shift+Z, and the steps made before it stay.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInApp, startSignedInApp } from './harness';
import { createProjectInRegistry, openDirectorOfProject, readJsonFile, type ProjectOnDisk } from './workspace-page';

interface StoredDirector {
  stages: Array<{
    cast: Array<{ id: string; name: string }>;
    shots: Array<{ id: string; actorStates: Array<{ actorId: string; poseAdjustments: Record<string, number> }> }>;
    activeShotId: string;
  }>;
}

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;

const workspace = () => page.locator('section.director-workspace:not(.is-loading)');
const inspector = () => workspace().locator('.director-inspector');
const stored = () => readJsonFile<StoredDirector>(join(project.path, 'director', 'director.json'))?.stages[0] ?? null;

/** The stored adjustment of the first actor in the active shot, once a save now has written it. */
async function savedAdjustment(key: string, check: (value: number | undefined) => boolean): Promise<number | undefined> {
  await workspace().getByRole('button', { name: '保存镜头' }).click();
  const read = () => {
    const stage = stored();
    const shot = stage?.shots.find((entry) => entry.id === stage.activeShotId);
    return shot?.actorStates[0]?.poseAdjustments?.[key];
  };
  await expect.poll(() => check(read())).toBe(true);
  return read();
}

/** Drags a slider's thumb from its left end to `share` of its width, in small mouse moves. */
async function dragSlider(label: string, share: number): Promise<void> {
  const slider = inspector().getByRole('slider', { name: label, exact: true });
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 2, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(box.x + 2 + ((box.width - 4) * share * step) / 12, y);
  await page.mouse.up();
}

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

describe('a body fine-tune slider dragged in the director workspace', () => {
  it.each([
    { label: '左臂抬起', key: 'leftArm', share: 0.8 },
    { label: '右肘弯曲', key: 'rightElbow', share: 0.6 },
  ])('is one undo step however far $label goes', async ({ label, key, share }) => {
    project = await createProjectInRegistry(page, `身体精调 ${key}`);
    await openDirectorOfProject(page, project.id);
    await workspace().getByRole('button', { name: '标准男模' }).click();
    await inspector().getByText('身体精调', { exact: true }).click();
    // A step of its own before the drag, which the drag's undo must leave in place.
    await inspector().getByLabel('名称', { exact: true }).fill(`演员 ${key}`);
    // The value as saved with that step: a read before the save has reached the disk would give an older document.
    const before = await savedAdjustment(key, () => stored()?.cast[0]?.name === `演员 ${key}`);
    await dragSlider(label, share);
    const dragged = await savedAdjustment(key, (value) => (value ?? 0) > (before ?? 0) + 30);
    await page.keyboard.press('Control+Z');
    expect(await savedAdjustment(key, (value) => value === before)).toBe(before);
    expect(stored()?.cast[0]?.name).toBe(`演员 ${key}`);
    await page.keyboard.press('Control+Shift+Z');
    expect(await savedAdjustment(key, (value) => value === dragged)).toBe(dragged);
  });
});
