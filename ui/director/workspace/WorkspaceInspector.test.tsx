// The inspector's export and generate buttons while a capture run is going: an export and a generation never overlap.
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDirectorProject } from '../document';
import { startBaseFigureServer, type BaseFigureServer } from '../../test/baseFigureServer';
import { cleanup, render } from '../../test/render';
import type { WorkspaceInspectorProps } from './WorkspaceInspector';

let figures: BaseFigureServer;
let WorkspaceInspector: typeof import('./WorkspaceInspector').WorkspaceInspector;
// The pose tiles' modules fetch the base figures when they load, so they load once the figures are served.
beforeAll(async () => {
  figures = await startBaseFigureServer();
  ({ WorkspaceInspector } = await import('./WorkspaceInspector'));
});
afterAll(async () => {
  await figures.close();
});
afterEach(() => cleanup());

const noop = () => undefined;

function inspector(flags: Pick<WorkspaceInspectorProps, 'exporting' | 'generating'>) {
  const stage = createDirectorProject().stages[0]!;
  const shot = stage.shots[0]!;
  const props: WorkspaceInspectorProps = {
    selected: null,
    actors: [],
    stageProps: [],
    shots: stage.shots,
    shot,
    editSelection: noop,
    deleteSelection: noop,
    duplicateActor: noop,
    onBindCharacter: noop,
    onUnbindCharacter: noop,
    onBlocking: noop,
    jointMode: false,
    selectedJoint: null,
    onJointSelect: noop,
    onOpenVersion: noop,
    onRemoveVersion: noop,
    onAutoFrame: noop,
    updateCamera: noop,
    onCameraHeight: noop,
    onFocalLength: noop,
    lockedRatio: null,
    onSelectShot: noop,
    updatePrompt: noop,
    settings: { keepCharacters: true, keepScene: true, followComposition: true, compositionStrength: 85, count: 1, modelId: 'img-1', captureSource: 'shot' },
    setSettings: noop,
    models: [{ id: 'img-1', name: '图像一号' }],
    viewMode: 'free',
    canGenerate: true,
    onGenerate: noop,
    onExport: noop,
    ...flags,
  };
  const { container } = render(createElement(WorkspaceInspector, props));
  const exports = [...container.querySelectorAll('[aria-label="导出"] button')] as HTMLButtonElement[];
  const generate = container.querySelector('.director-generate') as HTMLButtonElement;
  return { exports, generate };
}

describe('WorkspaceInspector', () => {
  it.each([
    ['nothing runs', false, { exporting: false, generating: false }],
    ['an export runs', true, { exporting: true, generating: false }],
    ['a generation runs', true, { exporting: false, generating: true }],
  ])('while %s, the exports and the generate button are disabled: %s', (_name, disabled, flags) => {
    const { exports, generate } = inspector(flags);
    expect(exports.map((button) => [button.textContent, button.disabled])).toEqual([
      ['摄影机画面', disabled],
      ['俯视机位图', disabled],
      ['灯光图', disabled],
    ]);
    expect(generate.disabled).toBe(disabled);
  });
});
