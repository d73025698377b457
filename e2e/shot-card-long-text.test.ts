// The storyboard shot card and the video shot card in the real app at the main window's smallest size, over a shot
// whose text is one long unbroken word (a pasted link) and an asset with a long one-word name: the shot's text wraps
// inside the storyboard card in its lines, with and without a first frame, and the video card's 关联资产 chip stays
// inside its card, cut short with the whole name on hover, instead of running out of the card mid-word.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hostsOverOneCloud } from './harness';
import { createProjectInRegistry, openFromHome, openStage, projectFile, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();
afterEach(async () => hosts.stop());

const PICTURE = `data:image/svg+xml;utf8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#c33"/></svg>')}`;
const LINK = `https://example.test/${'a'.repeat(120)}`;
const NAME = 'Lin_Xia_the_bookshop_keeper_from_the_old_harbour_district_who_never_sleeps';
const EPISODE_ID = 'ep-long';

const shotOf = (id: string, order: number, imageUrl: string) => ({
  id,
  order,
  description: LINK,
  text: LINK,
  imageUrl,
  imageReviewStatus: 'needs_revision',
  videoPrompt: `雨夜旧书店，镜头缓慢推近 ${LINK}`,
  videoPromptStatus: 'success',
  assetIds: ['hero'],
  assetBindingMode: 'manual',
  characterRefs: [NAME],
  duration: 5,
  videoReferenceMode: 'multi',
});

/** How far the element's content runs past its own box and past the card's right edge, in pixels. */
async function overflowOf(element: Locator, card: Locator): Promise<{ own: number; pastCard: number }> {
  const right = (await card.boundingBox())!.x + (await card.boundingBox())!.width;
  return element.evaluate(
    (node, cardRight) => ({ own: Math.max(0, node.scrollWidth - node.clientWidth), pastCard: Math.max(0, Math.round(node.getBoundingClientRect().right - cardRight)) }),
    right,
  );
}

describe('shot cards with long unbroken text at the smallest window', () => {
  it('keep the text and the asset chips inside the cards', async () => {
    const { page } = await hosts.start();
    await page.setViewportSize({ width: 1000, height: 600 }).catch(() => undefined);
    const project = await createProjectInRegistry(page, '长文本分镜');
    const file = projectFile(project);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const episode = { id: EPISODE_ID, episodeIndex: 1, title: '第 1 集', sourceCopy: '内景 旧书店 夜', storyboards: [shotOf('s1', 1, PICTURE), shotOf('s2', 2, '')], prompts: [] };
    const assets = [{ id: 'hero', type: 'character', name: NAME, characterImage: { imageUrl: PICTURE } }];
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: EPISODE_ID, assets }, pipelinePhase: 'idle' }, null, 2));
    await reloadApp(page);
    await openFromHome(page, project.id);

    await openStage(page, 4);
    const cases = [
      { label: 'the text under a first frame', card: 's1', element: '.vexo-sb-card-text' },
      { label: 'the text under the placeholder', card: 's2', element: '.vexo-sb-card-text' },
      { label: 'the placeholder text', card: 's2', element: '.vexo-sb-placeholder-text' },
    ];
    for (const { label, card, element } of cases) {
      const shotCard = page.locator(`[data-shot-card="${card}"]`);
      await shotCard.scrollIntoViewIfNeeded();
      expect({ label, ...(await overflowOf(shotCard.locator(element), shotCard)) }).toEqual({ label, own: 0, pastCard: 0 });
    }

    await openStage(page, 5);
    const videoCard = page.locator('[data-video-card="s1"]');
    await videoCard.locator('[data-card-toggle]').click();
    const chip = videoCard.locator(`[data-matched-asset="${NAME}"]`);
    await chip.scrollIntoViewIfNeeded();
    expect(await overflowOf(videoCard.locator('.vexo-vc-body'), videoCard)).toEqual({ own: 0, pastCard: 0 });
    expect(await overflowOf(chip, videoCard)).toEqual({ own: 0, pastCard: 0 });
    expect(await chip.getAttribute('title')).toBe(NAME);
  }, 120_000);
});
