/*
 * Renders the options popover with fixed props and checks the exact records it passes to onChange,
 * or how often it calls onClose. The settings prop is not updated after a click, so each case sees
 * one step: a click and the answer it gives. The cases cover clearing a section, choosing a
 * function template, and the references section over a model that takes no pictures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPromptOptions, type GenerationSettings } from '../promptOptions';
import { cleanup, click, render } from '../../test/render';
import { ImageGenOptionsPopover } from './ImageGenOptionsPopover';

afterEach(cleanup);

/**
 * The twelve settings that the three clearable sections cover hold values other than their
 * defaults here. A row skipped by a clear, or a row of another section cleared along with it,
 * therefore changes the record compared below.
 */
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
  // Each row names a section and the patch its clear must apply. The defaults are not one shared
  // word: the filter section goes back to 'none' and 'medium' beside two 'auto' values.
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
    // Comparing the whole array also proves that one click hands back one record, not one for each
    // row cleared.
    expect(changes).toEqual([{ ...CHOSEN, ...cleared }]);
  });
});

describe('ImageGenOptionsPopover 功能', () => {
  const shown = () => document.body.querySelector<HTMLElement>('[data-popover-section="function"]');
  const pressed = () => [...(shown()?.querySelectorAll('.vexo-gen-function-grid button[aria-pressed="true"]') ?? [])].map((button) => button.textContent);
  const summary = () => shown()?.querySelector('.vexo-gen-popover-note')?.textContent;

  // 'poster' matches no template, so no button is pressed, yet the summary falls back to the text
  // of the 'none' row. Highlight and summary are thus looked up in different ways.
  it.each([
    ['the default', 'none', ['无'], '不附加功能模板'],
    ['a chosen template', 'character-three-view', ['人物三视图'], '正面、侧面、背面角色设定'],
    ['a stored value no row has', 'poster', [], '不附加功能模板'],
  ])('with %s highlights its row and shows its summary', (_name, functionMode, highlighted, text) => {
    render(
      <ImageGenOptionsPopover
        section="function"
        settings={{ ...defaultPromptOptions, functionMode }}
        onChange={() => undefined}
        onClose={() => undefined}
        supportsImg2Img
        referenceImages={[]}
        maxReferenceImages={8}
        selectedAssetIds={new Set()}
      />,
    );
    expect(pressed()).toEqual(highlighted);
    expect(summary()).toBe(text);
  });

  it('hands back the whole record with the chosen template, every other setting kept', () => {
    const changes: GenerationSettings[] = [];
    render(
      <ImageGenOptionsPopover
        section="function"
        settings={CHOSEN}
        onChange={(next) => changes.push(next)}
        onClose={() => undefined}
        supportsImg2Img
        referenceImages={[]}
        maxReferenceImages={8}
        selectedAssetIds={new Set()}
      />,
    );
    // The button is found by its label, while the record must carry the row's value, 'rewind-5s'.
    click([...(shown()?.querySelectorAll('button') ?? [])].find((button) => button.textContent === '画面推演-5秒前') ?? null);
    expect(changes).toEqual([{ ...CHOSEN, functionMode: 'rewind-5s' }]);
  });
});

describe('ImageGenOptionsPopover 图片参考', () => {
  it('over a model without image-to-image shows only the note, and 保存 closes like 关闭', () => {
    let closed = 0;
    render(
      <ImageGenOptionsPopover
        section="references"
        settings={defaultPromptOptions}
        onChange={() => undefined}
        onClose={() => void (closed += 1)}
        supportsImg2Img={false}
        referenceImages={[{ id: 'r1', src: 'https://cdn.example/a.png', name: 'a', isNew: false, sceneId: null, cardId: null, duration: 0 }]}
        maxReferenceImages={8}
        selectedAssetIds={new Set()}
      />,
    );
    const frame = document.body.querySelector<HTMLElement>('[data-popover-section="references"]');
    expect(frame?.querySelector('.vexo-gen-strip')).toBeNull();
    expect(frame?.querySelector('.vexo-gen-popover-body')?.textContent).toBe('当前模型不支持图生图，参考图将被忽略');
    // Both footer buttons only close, because changes were handed back when they were made.
    const footer = [...(frame?.querySelectorAll('.vexo-gen-popover-footer button') ?? [])];
    expect(footer.map((button) => button.textContent)).toEqual(['关闭', '保存']);
    click(footer[1]);
    expect(closed).toBe(1);
  });
});
