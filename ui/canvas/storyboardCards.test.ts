/*
 * Checks which cards an update to one storyboard scene rewrites, copies or hands back as they are,
 * with fixture cards that several cases share and that the update therefore must not mutate.
 */
import { describe, expect, it } from 'vitest';
import { applyStoryboardCardUpdate } from './storyboardCards';

const textCard = {
  id: 'scene-s1-text',
  type: 'text',
  canvasType: 'storyboard-text',
  sceneId: 's1',
  textContent: '雨夜，街角',
  imagePrompt: '雨夜街角',
  videoPrompt: '镜头缓慢推进',
  assetIds: ['a1'],
  characterRefs: [],
};
/**
 * Shares scene s1 and asset a1 with the text card but has no role and no storyboard type, so it
 * matches the scene and still must not take the update.
 */
const imageCard = { id: 'img-1', type: 'image', sceneId: 's1', imageUrl: 'https://x/1.png', assetIds: ['a1'] };
const otherScene = { ...textCard, id: 'scene-s2-text', sceneId: 's2' };

describe('storyboard card updates', () => {
  it('changes only the bindings of the text card when only assetIds are given', () => {
    const [text, image, other] = applyStoryboardCardUpdate([textCard, imageCard, otherScene], 's1', { assetIds: ['a2', 'a3'] });
    expect(text).toEqual({ ...textCard, assetIds: ['a2', 'a3'] });
    expect(image).toEqual(imageCard);
    // A card of the scene is copied before its role is looked at, so an ordinary one comes out
    // equal but as a new object; a card of another scene keeps its identity.
    expect(image).not.toBe(imageCard);
    expect(other).toBe(otherScene);
  });

  it('writes the text into textContent and each given prompt', () => {
    const [text] = applyStoryboardCardUpdate([textCard], 's1', { text: '清晨，码头', videoPrompt: '航拍' });
    // imagePrompt was not in the update, so the card keeps its own; a field left out clears
    // nothing.
    expect(text).toMatchObject({ textContent: '清晨，码头', imagePrompt: '雨夜街角', videoPrompt: '航拍' });
  });

  it('does not reach cards whose scene id is a number when the scene id is text', () => {
    const numbered = { ...textCard, sceneId: 3 };
    const [card] = applyStoryboardCardUpdate([numbered], '3', { text: '改写' });
    expect(card).toBe(numbered);
  });

  it.each([
    ['an update naming episode 1', 'ep-1', ['改写', '码头', '改写']],
    ['an update naming no episode', undefined, ['改写', '改写', '改写']],
  ])('with shot ids repeating across episodes, %s reaches the cards of that episode and those naming none', (_name, episodeId, texts) => {
    const cards = [
      { ...textCard, id: 'ep1', episodeId: 'ep-1' },
      { ...textCard, id: 'ep2', episodeId: 'ep-2', textContent: '码头' },
      { ...textCard, id: 'none' },
    ];
    // With 'ep-1' the second card names ep-2 and is skipped, while the third names no episode and
    // still matches; with undefined the episode is not compared at all.
    const updated = applyStoryboardCardUpdate(cards, 's1', { text: '改写' }, episodeId);
    expect(updated.map((card) => card.textContent)).toEqual(texts);
  });
});
