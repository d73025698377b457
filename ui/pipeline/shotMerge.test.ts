/*
 * Covers how a regenerated storyboard replaces stored shots: which old shot a new one is matched
 * with, which id and media it ends up with, and what becomes of its video prompt. Old shots are
 * written out by hand, while new ones go through `normalizeStoryboardShots` as an agent reply
 * would. `mergeRegeneratedShots` joins the two lists, and where a test passes the result on to
 * `mergeShotList`, it also checks what survives the write.
 */
import { describe, expect, it } from 'vitest';
import { shotVisualKey, mergeShotList } from './shots';
import { mergeRegeneratedShots } from './shotMerge';
import { normalizeStoryboardShots } from './storyboardReply';
import type { StoryboardShot } from './types';

/**
 * Passed in place of the clock, so the time part of a fresh id can be matched exactly.
 */
const NOW = 1_760_000_000_000;
const descriptions = ['雨夜长街，林晚撑伞走来', '她停在电车站前', '电车驶离，灯光远去'];

/** Shots as a first run stored them, then given first frames, grid sheets and reviews in the wizard. */
function storedShots(): StoryboardShot[] {
  // The agent's ids ("shot-1") never equal these long stored ids, so the match has to go through
  // `sourceShotId`.
  return descriptions.map((description, i) => ({
    id: `shot-ep1-1700000000000-abcdefg-${i + 1}`,
    sourceShotId: `shot-${i + 1}`,
    order: i + 1,
    text: description,
    description,
    imagePrompt: description,
    characterRefs: ['林晚'],
    sceneRefs: [],
    objectRefs: [],
    assetIds: [],
    duration: 4,
    imageUrl: `vexo-file://local/%2Fp%2Fmedia%2Fshot-${i + 1}.png`,
    imagePath: `/p/media/shot-${i + 1}.png`,
    imageVersions: [{ id: `v${i}`, imageUrl: 'old.png', createdAt: 1 }],
    variationSheets: [{ id: `sheet-${i}`, imageUrl: 'sheet.png', rows: 2, cols: 2, createdAt: 2 }],
    videoReferenceImages: [],
    imageReviewStatus: 'approved',
    videoPrompt: '旧提示词',
    videoPromptControlEn: 'old control prompt',
    videoPromptStatus: 'success',
    videoPromptMeta: { model: 'model-neutral' },
  }));
}

/** The same storyboard from the agent again, its second shot described anew. */
function regenerated(): StoryboardShot[] {
  // The reply carries no image fields, so a picture found in the result can only have come from
  // the old shot.
  const reply = {
    storyboards: descriptions.map((description, i) => ({
      id: `shot-${i + 1}`,
      description: i === 1 ? '她在站台上回头' : description,
      characterRefs: ['林晚'],
      videoPrompt: `新提示词 ${i + 1}`,
    })),
  };
  return normalizeStoryboardShots(reply);
}

describe('mergeRegeneratedShots', () => {
  it('keeps unchanged shots with their ids and media, gives the changed one a new id, and drafts every prompt', () => {
    const old = storedShots();
    const merged = mergeRegeneratedShots(regenerated(), old, 'ep1', NOW);
    const stored = mergeShotList(old, merged);

    // The final "-2" is the shot's place in the new list, not a count of fresh ids: it is the only
    // fresh id here.
    expect(stored.map((shot) => shot.id)).toEqual([old[0].id, expect.stringMatching(new RegExp(`^shot-ep1-${NOW}-[0-9a-z]{7}-2$`)), old[2].id]);
    for (const i of [0, 2]) {
      // The merge does not copy `imageReviewStatus`; it survives because `mergeShotList` finds the
      // old shot under the kept id.
      expect(stored[i]).toMatchObject({
        sourceShotId: `shot-${i + 1}`,
        imageUrl: old[i].imageUrl,
        imagePath: old[i].imagePath,
        imageVersions: old[i].imageVersions,
        variationSheets: old[i].variationSheets,
        imageReviewStatus: 'approved',
      });
      expect(shotVisualKey(stored[i])).toBe(shotVisualKey(old[i]));
    }
    expect(stored[1]).toMatchObject({ sourceShotId: 'shot-2', description: '她在站台上回头' });
    for (const field of ['imageUrl', 'imagePath', 'imageVersions', 'variationSheets', 'imageReviewStatus'] as const) {
      expect(stored[1][field]).toBeUndefined();
    }
    // Unchanged shots are reset too. The cleared fields must be present as '' or null, since the
    // write keeps an old value where the new shot has no such field.
    for (const [i, shot] of stored.entries()) {
      expect(shot).toMatchObject({
        videoPrompt: `新提示词 ${i + 1}`,
        videoPromptControlEn: '',
        videoPromptMeta: null,
        videoPromptEditedAt: null,
        videoPromptStatus: 'draft',
        videoPromptError: null,
      });
    }
  });

  it('lets one old shot be the counterpart of the first new shot that claims it only', () => {
    const [old] = storedShots();
    // The first claims the old shot by its id, the second by its sourceShotId: both show the same picture.
    const claimants = [
      { ...regenerated()[0], id: old.id },
      { ...regenerated()[0], id: 'shot-1' },
    ];
    const merged = mergeRegeneratedShots(claimants, [old], 'ep1', NOW);
    expect(merged[0]).toMatchObject({ id: old.id, imageUrl: old.imageUrl });
    expect(merged[1].id).toMatch(new RegExp(`^shot-ep1-${NOW}-[0-9a-z]{7}-2$`));
    expect(merged[1].imageUrl).toBeUndefined();
    expect(mergeShotList([old], merged)).toHaveLength(2);
  });

  it('takes only media the counterpart holds and drops old shots no longer in the list', () => {
    // A blank path and an empty list count as nothing held, so neither may overwrite or add a
    // field on the new shot.
    const old = storedShots().map((shot) => ({ ...shot, imagePath: '', variationSheets: [] }));
    const next = regenerated().slice(0, 1).map((shot) => ({ ...shot, imagePath: '/p/media/new.png' }));
    const merged = mergeRegeneratedShots(next, old, 'ep1', NOW);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ id: old[0].id, imageUrl: old[0].imageUrl, imagePath: '/p/media/new.png' });
    expect(merged[0].variationSheets).toBeUndefined();
  });
});
