// The real app at the smallest window sizes the shell allows (the main window at 1000 × 600, the settings window at
// 700 × 500), signed in to the cloud stand-in, over a project whose names, descriptions and figures are long: what a
// creator reads or clicks stays inside its box and in view, and a name cut short reads in full on hover.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostsOverOneCloud } from './harness';
import { createProjectInRegistry, openFromHome, projectFile, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

const MAIN_SMALLEST = { width: 1000, height: 600 };

/** A name of about 60 characters, as creators give them. */
const long = (head: string) => `${head}：雨夜长街尽头那家旧书店里藏着的一封没有寄出的信以及三十年前的约定与后来所有人的沉默`;

/** The horizontal extent of a box; fails when the element draws nothing. */
async function span(locator: Locator): Promise<{ left: number; right: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('元素没有绘制');
  return { left: box.x, right: box.x + box.width };
}

describe('the smallest windows with long texts', () => {
  it('keeps a long asset name on a shot card inside the card, cut short with the full name on hover', async () => {
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize(MAIN_SMALLEST);
    const project = await createProjectInRegistry(page, '小窗分镜');
    const file = projectFile(project);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const hero = { id: 'hero', type: 'character', name: long('林夏'), description: '旧书店店主' };
    const shot = { id: 's1', order: 1, description: '林夏关上店门，雨声渐大。', assetIds: ['hero'] };
    const episode = { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '', scriptVersions: [], activeScriptVersionId: null, storyboards: [shot], prompts: [] };
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets: [hero] } }, null, 2));
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-stage="4"] .vexo-stage-header').click();

    const card = page.locator('[data-shot-card="s1"]');
    const chip = card.locator('[data-asset-chip="hero"]');
    await chip.scrollIntoViewIfNeeded();
    const [inCard, ofChip] = [await span(card), await span(chip)];
    expect(ofChip.right).toBeLessThanOrEqual(inCard.right);
    expect(await chip.getAttribute('title')).toContain(hero.name);
    expect(await chip.textContent()).toBe(hero.name);
  });
});
