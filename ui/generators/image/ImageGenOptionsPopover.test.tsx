import { afterEach, describe, expect, it } from 'vitest';
import { defaultPromptOptions, type GenerationSettings } from '../promptOptions';
import { cleanup, click, render } from '../../test/render';
import { ImageGenOptionsPopover } from './ImageGenOptionsPopover';

afterEach(cleanup);

const CHOSEN: GenerationSettings = {
  ...defaultPromptOptions,
  cameraBody: 'arri-alexa',
  lensProfile: 'cooke',
  camera: '85mm',
  lensType: 'macro',
  filter: 'kodak-portra',
  filterStrength: 'strong',
  colorTone: 'warm',
  grain: 'heavy',
  style: 'anime',
  shot: 'close-up',
  lighting: 'golden-hour',
  composition: 'symmetry',
  functionMode: 'poster',
};

describe('ImageGenOptionsPopover 清空', () => {
  it.each([
    ['camera', { cameraBody: 'auto', lensProfile: 'auto', camera: 'auto', lensType: 'auto' }],
    ['filter', { filter: 'none', filterStrength: 'medium', colorTone: 'auto', grain: 'auto' }],
    ['style', { style: 'project', shot: 'auto', lighting: 'auto', composition: 'auto' }],
  ] as const)('sets the %s section back to its defaults and keeps every other setting', (section, cleared) => {
    const changes: GenerationSettings[] = [];
    render(
      <ImageGenOptionsPopover
        section={section}
        settings={CHOSEN}
        onChange={(next) => changes.push(next)}
        onClose={() => undefined}
        supportsImg2Img
        referenceImages={[]}
        maxReferenceImages={0}
        selectedAssetIds={new Set()}
      />,
    );
    click([...document.querySelectorAll('button')].find((button) => button.textContent === '清空') ?? null);
    expect(changes).toEqual([{ ...CHOSEN, ...cleared }]);
  });
});
