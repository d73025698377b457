/*
 * Renders the hint and compares its exact text for four kinds, then checks that a missing or blank
 * model name leaves the container empty.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../test/render';
import { ModelKindHint, type ModelHintKind } from './ModelKindHint';

afterEach(cleanup);

describe('ModelKindHint', () => {
  it.each<[ModelHintKind, string]>([
    ['llm', '语言模型'],
    ['image', '生图模型'],
    ['video', '视频模型'],
    ['vision', '视觉模型'],
  ])('names the %s kind and the tried model, vendor names replaced', (kind, label) => {
    // Only the part before the slash is replaced: "yunwu/flux" must appear as "模型供应商/flux".
    const { container } = render(createElement(ModelKindHint, { kind, modelName: 'yunwu/flux' }));
    expect(container.textContent).toBe(`请确认您配置的是「${label}」：「模型供应商/flux」`);
    expect(container.querySelector('.vexo-model-kind-hint')).not.toBeNull();
  });

  // Two spaces count as no name because the component trims before testing.
  it.each([undefined, '', '  '])('shows nothing without a model name (%j)', (modelName) => {
    expect(render(createElement(ModelKindHint, { kind: 'image', modelName })).container.innerHTML).toBe('');
  });
});
