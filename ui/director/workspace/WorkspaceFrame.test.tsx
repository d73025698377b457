// The header's hand-off buttons while a capture run is going: an export and a generation never overlap.
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../test/render';
import { WorkspaceHeader, type WorkspaceHeaderProps } from './WorkspaceFrame';

// Each case renders its own header, so the previous one is unmounted first.
afterEach(() => cleanup());

const noop = () => undefined;

/**
 * Renders the header with everything but the run flags held still. canGenerate stays true, so a
 * disabled generate button can only come from the flags, which are spread last.
 */
function header(flags: Pick<WorkspaceHeaderProps, 'exporting' | 'generating' | 'generatingElsewhere'>) {
  const props: WorkspaceHeaderProps = {
    stageName: '客厅',
    shotName: '镜头 1',
    saveStatus: 'saved',
    canUndo: false,
    canRedo: false,
    canGenerate: true,
    onClose: noop,
    onAutoFrame: noop,
    onUndo: noop,
    onRedo: noop,
    onSave: noop,
    onApply: noop,
    onGenerate: noop,
    ...flags,
  };
  const { container } = render(createElement(WorkspaceHeader, props));
  const button = (text: string) => [...container.querySelectorAll('button')].find((entry) => entry.textContent?.trim() === text) as HTMLButtonElement;
  // The generate button carries its state in its text, so the idle label is looked up first and
  // the running one second. A lookup without a match gives undefined despite the cast, which is
  // what lets ?? move on.
  return { apply: button('应用到分镜'), generate: button('生成图片') ?? button('生成中…') };
}

describe('WorkspaceHeader', () => {
  it.each([
    ['nothing runs', false, { exporting: false, generating: false }],
    ['an export runs', true, { exporting: true, generating: false }],
    ['a generation runs', true, { exporting: false, generating: true }],
  ])('while %s, applying and generating are disabled: %s', (_name, disabled, flags) => {
    const { apply, generate } = header(flags);
    expect(apply.disabled).toBe(disabled);
    expect(generate.disabled).toBe(disabled);
  });

  it('while a generation left in a closed stage runs, offers no second one and still applies this view', () => {
    const { apply, generate } = header({ exporting: false, generating: false, generatingElsewhere: true });
    expect([generate.textContent, generate.disabled]).toEqual(['生成中…', true]);
    // Applying depends on exporting and generating alone, so a run from a closed stage leaves it
    // enabled.
    expect(apply.disabled).toBe(false);
  });
});
