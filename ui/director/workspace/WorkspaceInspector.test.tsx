// The inspector's export and generate buttons while a capture run is going: an export and a generation never overlap.
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDirectorProject, normalizeDirectorProject, type DirectorShot } from '../document';
import { startBaseFigureServer, type BaseFigureServer } from '../../test/baseFigureServer';
import { cleanup, render } from '../../test/render';
import { typeInto } from '../../shell/home/testing';
import { createActorViews } from '../store/actorViews';
import type { WorkspaceInspectorProps } from './WorkspaceInspector';

let figures: BaseFigureServer;
/**
 * `typeof import` is erased at run time, as is the `import type` of the props above, so neither
 * loads the module before the server is up.
 */
let WorkspaceInspector: typeof import('./WorkspaceInspector').WorkspaceInspector;
// The pose tiles' modules fetch the base figures when they load, so they load once the figures are served.
beforeAll(async () => {
  figures = await startBaseFigureServer();
  ({ WorkspaceInspector } = await import('./WorkspaceInspector'));
});
// The server is shared by all cases and closed once, after the last of them.
afterAll(async () => {
  await figures.close();
});
afterEach(() => cleanup());

const noop = () => undefined;

/**
 * Renders the inspector with harmless defaults and returns the controls the cases look at. A
 * stored shot replaces both the active shot and the shot list, so the two stay consistent.
 * `further` is spread after the flags and therefore wins over both them and the defaults.
 */
function inspector(
  flags: Pick<WorkspaceInspectorProps, 'exporting' | 'generating' | 'generatingElsewhere'>,
  storedShot?: DirectorShot,
  further: Partial<WorkspaceInspectorProps> = {},
) {
  const stage = createDirectorProject().stages[0]!;
  const shot = storedShot ?? stage.shots[0]!;
  const props: WorkspaceInspectorProps = {
    selected: null,
    actors: [],
    stageProps: [],
    shots: storedShot ? [storedShot] : stage.shots,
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
    ...further,
  };
  const { container } = render(createElement(WorkspaceInspector, props));
  // querySelectorAll returns document order, so this list follows the order of EXPORTS in the
  // inspector, and the cases below rely on that order.
  const exports = [...container.querySelectorAll('[aria-label="导出"] button')] as HTMLButtonElement[];
  const generate = container.querySelector('.director-generate') as HTMLButtonElement;
  // nth-of-type counts sibling elements of the same tag, here the labels of the camera section: 1
  // is 景别, 2 is 焦段 and 3 is 画幅. The heading div does not shift the count, but a new label placed
  // before these would.
  const cameraChoice = (nth: number) => container.querySelector(`[aria-label="摄影机"] .director-field:nth-of-type(${nth}) select`) as HTMLSelectElement | null;
  // The column variant of the field class is used by the prompt field alone, so it tells this
  // textarea apart from the other fields.
  const prompt = container.querySelector('.director-field--column textarea') as HTMLTextAreaElement | null;
  return { container, exports, generate, prompt, shotSize: cameraChoice(1), focalLength: cameraChoice(2), ratio: cameraChoice(3) };
}

/** The shot of a stored document whose camera holds these fields. */
function storedShotWithCamera(camera: Record<string, unknown>): DirectorShot {
  // The record passes through normalizeDirectorProject, so the cases see what the inspector
  // receives after normalization and not the raw stored value.
  const stored = { version: 2, activeStageId: 'st', stages: [{ id: 'st', name: '客厅', cast: [], shots: [{ id: 's1', number: 1, name: '开场', actorStates: [], camera }], activeShotId: 's1' }] };
  return normalizeDirectorProject(stored).stages[0]!.shots[0]!;
}

const storedShotWithRatio = (aspectRatio: unknown) => storedShotWithCamera({ aspectRatio });

/** The shot of a stored document whose 辅助提示词 is this text (a document may hold one longer than the field takes). */
function storedShotWithPrompt(generationPrompt: string): DirectorShot {
  const stored = { version: 2, activeStageId: 'st', stages: [{ id: 'st', name: '客厅', cast: [], shots: [{ id: 's1', number: 1, name: '开场', actorStates: [], generationPrompt }], activeShotId: 's1' }] };
  return normalizeDirectorProject(stored).stages[0]!.shots[0]!;
}

describe('WorkspaceInspector', () => {
  it.each([
    ['nothing runs', false, { exporting: false, generating: false }],
    ['an export runs', true, { exporting: true, generating: false }],
    ['a generation runs', true, { exporting: false, generating: true }],
  ])('while %s, the exports and the generate button are disabled: %s', (_name, disabled, flags) => {
    const { exports, generate } = inspector(flags);
    // Comparing text and state together pins down the number of exports, their order and their
    // labels along with the disabled flag.
    expect(exports.map((button) => [button.textContent, button.disabled])).toEqual([
      ['摄影机画面', disabled],
      ['俯视机位图', disabled],
      ['灯光图', disabled],
    ]);
    expect(generate.disabled).toBe(disabled);
  });

  it('while a generation left in a closed stage runs, offers no second one and still exports this view', () => {
    const { exports, generate } = inspector({ exporting: false, generating: false, generatingElsewhere: true });
    expect([generate.textContent, generate.disabled]).toEqual(['生成中…', true]);
    // The exports look at exporting and generating only. A run from a closed stage blocks a second
    // generation but none of the three exports.
    expect(exports.map((button) => button.disabled)).toEqual([false, false, false]);
  });

  it.each([
    ['a record', { width: 16, height: 9 }, '16:9'],
    ['empty text', '', '16:9'],
    ['a listed ratio', '4:3', '4:3'],
  ])('a stored camera ratio kept as %s still shows the camera section', (_name, aspectRatio, shown) => {
    // lockedRatio is null by default here, so the select shows the camera's own ratio. A record or
    // an empty text falls back to 16:9, while 4:3 passes through.
    const { ratio } = inspector({ exporting: false, generating: false }, storedShotWithRatio(aspectRatio));
    expect(ratio?.value).toBe(shown);
  });

  it.each([
    ['a listed lens and size', { focalLength: 85, shotSize: '近景' }, ['近景', '85']],
    ['a lens and a size the choices do not list', { focalLength: 40, shotSize: '大特写' }, ['大特写', '40']],
    ['a lens kept as text', { focalLength: '135' }, ['中景', '135']],
    ['no lens and no size', { focalLength: null, shotSize: null }, ['中景', '45']],
    ['a lens that is no length', { focalLength: -20, shotSize: '' }, ['中景', '45']],
  ])('a stored camera with %s shows what the shot is taken with', (_name, camera, shown) => {
    // A select's value is always text, so a lens stored as the number 85 and one stored as the
    // text "135" are compared in the same way. A missing or negative lens is expected as 45, a
    // missing or empty size as 中景.
    const { shotSize, focalLength } = inspector({ exporting: false, generating: false }, storedShotWithCamera(camera));
    expect([shotSize?.value, focalLength?.value]).toEqual(shown);
    // What is shown is one of the choices, so the listed ones stay pickable.
    expect(shotSize?.selectedOptions[0]?.textContent).toBe(shown[0]);
    // The text of the selected option proves that the shown value has an entry of its own: a lens
    // of 40 must appear as "40 mm" and not fall back to another entry.
    expect(focalLength?.selectedOptions[0]?.textContent).toBe(`${shown[1]} mm`);
  });

  it.each([
    ['null', null, '1.75'],
    ['text', '1.9', '1.75'],
    ['a number (control)', 1.62, '1.62'],
  ])('a selected actor whose stored height is %s shows the height it is drawn at, and a step starts from there', (_name, height, shown) => {
    const stored = { version: 2, activeStageId: 'st', stages: [{ id: 'st', name: '客厅', cast: [{ id: 'a1', height }], shots: [{ id: 's1', actorStates: [] }], activeShotId: 's1' }] };
    const stage = normalizeDirectorProject(stored).stages[0]!;
    // createActorViews returns a function that joins the stage's cast with the states of one shot.
    // The only cast member, a1, comes out as the first view, although the shot holds no state for
    // it.
    const [actor] = createActorViews()(stage, stage.shots[0]!);
    const edits: unknown[] = [];
    const { container } = inspector({ exporting: false, generating: false }, undefined, {
      selected: { type: 'actor', record: actor! },
      actors: [actor!],
      editSelection: (patch) => edits.push(patch),
    });
    const field = container.querySelector('input[aria-label="身高"]') as HTMLInputElement;
    expect(field.value).toBe(shown);
    // React listens at the root container, so a hand-made event has to bubble to reach the field's
    // handler.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    // One step is 0.05: a stored null is shown as 1.75 and becomes 1.8, and 1.62 becomes 1.67.
    // Rounding to two decimals removes the floating point remainder from the expected value.
    expect(edits).toEqual([{ height: Math.round((Number(shown) + 0.05) * 100) / 100 }]);
  });

  // The stage mirrors and locks a figure only for a stored true; 镜像姿势 and 锁定 look pressed for exactly those, and
  // their press writes the value the figure then takes, so one press turns a value stored in another shape on.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['the text "false"', 'false', false],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['null', null, false],
  ])('a selected actor whose mirroring and lock are stored as %s shows 镜像姿势 and 锁定 as the stage takes them', (_name, flag, on) => {
    // The two flags are stored in different places: locked belongs to the cast entry, mirrored to
    // the actor's state in this shot. The actor view has to carry both for the buttons to show
    // them.
    const stored = {
      version: 2,
      activeStageId: 'st',
      stages: [{ id: 'st', name: '客厅', cast: [{ id: 'a1', locked: flag }], shots: [{ id: 's1', actorStates: [{ actorId: 'a1', mirrored: flag }] }], activeShotId: 's1' }],
    };
    const stage = normalizeDirectorProject(stored).stages[0]!;
    const [actor] = createActorViews()(stage, stage.shots[0]!);
    const edits: Record<string, unknown>[] = [];
    const { container } = inspector({ exporting: false, generating: false }, undefined, {
      selected: { type: 'actor', record: actor! },
      actors: [actor!],
      // Both toggles send a function of the current record, so it is resolved here against the
      // actor, as the owner of the record would do. The actor itself never changes, so the second
      // press does not see the result of the first.
      editSelection: (patch) => edits.push(typeof patch === 'function' ? patch(actor!) : patch),
    });
    const button = (label: string) => [...container.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === label)!;
    // The pressed state and the highlight class are read separately, because assistive technology
    // goes by the one and the eye by the other, and they must agree.
    const shown = (label: string) => ({ pressed: button(label).getAttribute('aria-pressed'), lit: button(label).classList.contains('is-active') });
    expect([shown('镜像姿势'), shown('锁定')]).toEqual([
      { pressed: String(on), lit: on },
      { pressed: String(on), lit: on },
    ]);
    button('镜像姿势').click();
    button('锁定').click();
    // For the stored text "true" the buttons look off, and a press writes a real true. Only a
    // stored true is turned into false.
    expect(edits).toEqual([{ mirrored: !on }, { locked: !on }]);
  });

  // Another tool's stage may hold a light below 0: the stage draws it dark, and 强度 shows the 0 it is drawn at, so
  // that a step up lights it instead of writing 0 again under a figure that only moved.
  it.each([
    ['below 0', -1, '0.00', 0.1],
    ['a number (control)', 2.5, '2.50', 2.6],
  ])('a selected light whose stored intensity is %s shows the intensity it is drawn at, and a step starts from there', (_name, intensity, shown, stepped) => {
    // This record goes to the inspector without normalization, so the intensity arrives exactly as
    // the case gives it.
    const light = { id: 'l1', typeId: 'point', name: '灯光 1', position: [0, 2, 0], intensity, color: '#ffffff', visible: true, locked: false };
    const edits: unknown[] = [];
    const { container } = inspector({ exporting: false, generating: false }, undefined, {
      selected: { type: 'light', record: light as never },
      editSelection: (patch) => edits.push(patch),
    });
    const field = container.querySelector('input[aria-label="强度"]') as HTMLInputElement;
    expect(field.value).toBe(shown);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    // From the shown 0 a step of 0.1 gives 0.1. Counted from the stored -1 it would give -0.9,
    // which the field's lower bound would turn into 0. Rounding to six decimals keeps floating
    // point noise out of the comparison.
    expect(edits.map((edit) => Math.round((edit as { intensity: number }).intensity * 1e6) / 1e6)).toEqual([stepped]);
  });

  // A stored prompt already past the field's 500 units is edited (its last letter deleted): what is kept are the
  // whole characters within 500 units, never half of the character standing across the limit.
  it.each([
    ['an emoji', '😀'],
    ['a CJK extension B character', '𠀀'],
    ['a flag', '🇨🇳'],
  ])('an edited over-long 辅助提示词 whose limit falls inside %s keeps whole characters', (_name, across) => {
    // 雨 takes one UTF-16 unit, so these 499 leave room for one more. The emoji and the extension B
    // character take two units each and the flag four, so the limit of 500 falls after the first
    // half of a surrogate pair in every case.
    const kept = '雨'.repeat(499);
    const edits: string[] = [];
    const { prompt } = inspector({ exporting: false, generating: false }, storedShotWithPrompt(`${kept}${across}末`), {
      updatePrompt: (text) => edits.push(text),
    });
    // Only 末 is removed, which leaves 501 units with the emoji and 503 with the flag. The text is
    // still too long, so the handler has to cut it, and the straddling character has to go as a
    // whole.
    typeInto(prompt, `${kept}${across}`);
    // Mapping to booleans checks two things at once: exactly one edit went out, and it equals the
    // 499 whole characters.
    expect(edits.map((text) => text === kept)).toEqual([true]);
  });
});
