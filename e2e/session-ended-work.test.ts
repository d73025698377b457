// The cloud sign-in ending while the creator works, in the real app over the cloud stand-in: the cloud refuses the
// session, the sign-in page comes with the cloud's message, and signing in again brings back the open project where
// the creator left it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_ACCOUNT, hostsOverOneCloud } from './harness';
import { activeNav, createProjectFromHome, projectFile, readJsonFile } from './workspace-page';

const hosts = hostsOverOneCloud();

/**
 * Its visibility marks a finished sign-in, and a count of zero marks the app frame as gone once
 * the session is refused.
 */
const frame = (page: Page) => page.locator('.vexo-app');
const signInHeading = (page: Page) => page.getByRole('heading', { name: '登录账号' });

/**
 * Returns after the frame is visible, so a caller can query the workspace at once. A refused
 * sign-in shows up here as a 15 s timeout, not as a later failed check.
 */
async function signInAgain(page: Page): Promise<void> {
  await page.locator('input[name="email"]').fill(E2E_ACCOUNT.email);
  await page.locator('input[name="password"]').fill(E2E_ACCOUNT.password);
  await page.locator('button[type="submit"]').click();
  await frame(page).waitFor({ state: 'visible', timeout: 15_000 });
}

describe('the cloud session ending while the creator works', () => {
  it('brings the creator back to the open project with its new episode after signing in again', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectFromHome(page, '雨夜书店');
    const list = page.locator('[data-episode-list]');
    await list.getByRole('button', { name: '新增集' }).click();
    const dialog = page.locator('[role="dialog"][aria-label="编辑集数"]');
    await dialog.locator('textarea[name="episodeSource"]').fill('林夏推开旧书店的门，风铃轻响。');
    await dialog.locator('textarea[name="episodeSource"]').press('Control+Enter');
    await dialog.waitFor({ state: 'detached' });

    hosts.cloud.revokeSessions(E2E_ACCOUNT.email);
    // A synthetic focus event plays the creator coming back to the window, and the poll below
    // gives the sign-in page up to 15 s to appear.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => signInHeading(page).count(), { timeout: 15_000 }).toBe(1);
    // A single read without retry, which is why it follows the poll for the heading.
    expect(await frame(page).count()).toBe(0);
    expect(await page.locator('.vexo-login-message').textContent()).toMatch(/登录状态已失效，请重新登录|账号已退出，请重新登录。/);

    await signInAgain(page);
    await expect.poll(() => activeNav(page)).toBe('创作');
    // The added episode makes the count 2, so the project began with one and the new text is
    // looked up at index 1.
    expect(await list.locator('[data-episode-count]').textContent()).toBe('共 2 集');
    const episodes = readJsonFile<{ pipelineData?: { episodes?: Array<{ sourceCopy: string }> } }>(projectFile(project))?.pipelineData?.episodes;
    expect(episodes?.[1]?.sourceCopy).toBe('林夏推开旧书店的门，风铃轻响。');
  });
});
