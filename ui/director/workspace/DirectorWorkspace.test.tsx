// The workspace screen in happy-dom over in-memory document services, used as a creator would: the library, the
// inspector, auto-framing, the ratio lock, the window keys, the shot strip and the model list. happy-dom draws no
// 3D view; the document the store saves shows what each action did.
import { act, createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DirectorCamera, DirectorProject } from '../document';
import { startBaseFigureServer, type BaseFigureServer } from '../../test/baseFigureServer';
import { cleanup, click, composingKeyDown, render, settle } from '../../test/render';
import { memoryDirectorServices } from '../../test/directorServices';
import type { DirectorWorkspaceProps } from './DirectorWorkspace';

/**
 * Held at module level because the server has to outlive the whole run: beforeAll starts it before
 * the workspace is imported, and afterAll closes it once the last test is done.
 */
let figures: BaseFigureServer;
/**
 * The type comes from a type query, which is erased when the tests are built, so naming the module
 * here does not load it. The value is undefined until beforeAll has run, so it may be used inside
 * tests but not while the describe block is being collected.
 */
let DirectorWorkspace: typeof import('./DirectorWorkspace').DirectorWorkspace;
// The stage's modules fetch the base figures when they load, so they load once the figures are served.
beforeAll(async () => {
  figures = await startBaseFigureServer();
  // The parentheses are required: a statement beginning with a brace would be parsed as a block,
  // not as a destructuring assignment. The import has to stay after the awaited server start; a
  // static import at the top would run the stage's modules first.
  ({ DirectorWorkspace } = await import('./DirectorWorkspace'));
});
afterAll(async () => {
  await figures.close();
});
// Unmounting and restoring the spies after each test keeps tests apart: a screen left mounted
// would still hear the window keys of the next test, and a silenced console.error would go on
// hiding its errors.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Compares the whole trimmed text, so 生成图片 does not match a button reading 生成 镜头 01. The first
 * match in document order wins, which is why callers pass a narrower container, such as the
 * inspector or a dialog, when a label could occur twice. A missing button throws here with its
 * label instead of failing later on a null.
 */
function buttonNamed(container: ParentNode, text: string): HTMLButtonElement {
  const found = [...container.querySelectorAll('button')].find((button) => button.textContent?.trim() === text);
  if (!found) throw new Error(`没有按钮：${text}`);
  return found as HTMLButtonElement;
}

/**
 * Replaces the whole text of a field, as one input event. Each call is therefore one intermediate
 * state of the typing: '-', then '-1.', then '-1.5' are three calls. The element keeps the focus
 * afterwards, so a test that needs the commit on leaving has to blur it itself.
 */
function typeInto(element: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string) {
  act(() => {
    element.focus();
    // React puts its own value property on the element to remember the last value it knows.
    // Assigning element.value would update that memory too, and React would then see no change and
    // skip onChange. Calling the setter of the prototype changes the DOM value behind it, so the
    // event that follows counts as an edit.
    const prototype = Object.getPrototypeOf(element) as object;
    Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(element, value);
    // A select reports a choice through change, while text inputs, text areas and sliders report
    // through input. The event has to bubble because React listens at the root and not on the
    // element.
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}

/**
 * Sends one keydown and hands the event back, so a test can read defaultPrevented and tell whether
 * the workspace took the key. That needs cancelable, since preventDefault does nothing on other
 * events; bubbles lets a key sent to a field or button reach the listeners on the window.
 */
function press(target: EventTarget, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
}

/**
 * Renders the workspace for project p1 over in-memory services and returns the helpers the tests
 * read it with. The stored argument is keyed by project id, so { p1: document } is what the store
 * opens; without it the store starts from an empty project. Overrides are spread last and replace
 * whole props: passing storeOptions would drop the recording services set up here.
 */
async function mount(overrides: Partial<DirectorWorkspaceProps> = {}, stored: Record<string, unknown> = {}) {
  const { services } = memoryDirectorServices(stored);
  let latest: DirectorProject | null = null;
  // The original function is taken out before the property is replaced; a wrapper calling
  // services.saveStored would call itself without end.
  const saving = services.saveStored!;
  // The comma expression first notes the document and then passes the request on, so the store
  // still gets the real answer. Since latest is set before the save runs, it shows what the store
  // sent, whatever the save then returns.
  services.saveStored = async (request) => ((latest = request.data), saving(request));
  const props: DirectorWorkspaceProps = {
    currentProject: { id: 'p1', name: '测试项目' },
    onClose: () => undefined,
    onOpenTimeline: () => undefined,
    onLoadImageModels: async () => [{ id: 'img-1', name: '图像一号' }],
    onGenerateImage: async () => ({}),
    storeOptions: { services },
    ...overrides,
  };
  // The stored document and the model list both arrive through promises, so the first render is
  // not yet the working screen. The helpers are handed out after two rounds of settling, when
  // tests can query the inspector and the library at once.
  const view = render(createElement(DirectorWorkspace, props));
  await settle();
  await settle();
  const root = view.container;
  // This and the field lookup query the page on each call, because selecting another actor or shot
  // can put different elements there. A test that keeps an element in a variable does so on
  // purpose, to act on the same one after an undo. The casts hide a null: a wrong label fails
  // where the result is used.
  const inspector = () => root.querySelector('.director-inspector') as HTMLElement;
  const field = (label: string) => root.querySelector(`[aria-label="${label}"]`) as HTMLInputElement;
  // Saves through the screen's own button and returns the document the store sent. Reading it is
  // therefore an action too: a click on 保存镜头 happens each time. The error is for a mount that has
  // not saved at all; after that, the most recent document is returned, so a fresh call is needed
  // after each action to be checked.
  const saved = async (): Promise<DirectorProject> => {
    await act(async () => {
      // One turn of the timer queue inside act lets work put off by the previous action run, and
      // its state updates reach the page, before the save is clicked.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    click(buttonNamed(root, '保存镜头'));
    await settle();
    if (!latest) throw new Error('没有保存');
    return latest;
  };
  // Follows activeShotId instead of taking the first shot, so it gives the camera that the
  // inspector is editing even after a new shot was added. It goes through saved, so it also
  // presses the save button.
  const camera = async (): Promise<DirectorCamera> => {
    const project = await saved();
    const stage = project.stages[0]!;
    return stage.shots.find((shot) => shot.id === stage.activeShotId)!.camera;
  };
  return { view, root, inspector, field, saved, camera };
}

/**
 * Finds a select by the exact text of the first span in its field, as these selects are looked up
 * by visible label and not by aria-label. Without a match the result is undefined in spite of the
 * cast.
 */
const selectLabelled = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll('.director-field')].find((entry) => entry.querySelector('span')?.textContent === label)?.querySelector('select') as HTMLSelectElement;

describe('DirectorWorkspace', () => {
  it('shows the loading line until the document is read', () => {
    const { services } = memoryDirectorServices();
    // A promise that stays pending holds the store in its reading state, so the loading line can
    // be checked without racing against the read. The whole text is compared, which also shows
    // that no other part of the workspace is drawn yet.
    services.loadStored = () => new Promise(() => undefined);
    const view = render(createElement(DirectorWorkspace, { currentProject: { id: 'p1' }, onClose: () => undefined, onOpenTimeline: () => undefined, storeOptions: { services } }));
    expect(view.container.textContent).toBe('正在读取 3D 片场…');
  });

  it('adds a slender woman, selects her and offers her poses', async () => {
    const { root, saved } = await mount();
    expect(root.querySelector('[data-testid="director-breadcrumb"]')?.textContent).toBe('第 1 集 / 默认片场 / 镜头 01');
    click(buttonNamed(root, '姿势'));
    // With nobody selected the pose tiles are those of the male figure and none can be clicked, as
    // there is no actor to take a pose. Selecting the slender woman below swaps the set and
    // enables it.
    expect([...root.querySelectorAll<HTMLButtonElement>('[data-pose-id]')].every((tile) => tile.disabled && tile.dataset.gender === 'male')).toBe(true);
    click(buttonNamed(root, '人物'));
    click(buttonNamed(root, '纤细女模'));
    expect(root.querySelector('.director-cast__row.is-active')?.textContent).toContain('女模 · 未绑定角色');
    expect(root.querySelector('.director-inspector')?.textContent).toContain('演员属性');
    click(buttonNamed(root, '姿势'));
    const tiles = [...root.querySelectorAll<HTMLButtonElement>('[data-pose-id]')];
    // The count is checked before the properties because every() is true for an empty list:
    // without it, a library showing no tiles would pass the next check.
    expect(tiles).toHaveLength(12);
    expect(tiles.every((tile) => !tile.disabled && tile.dataset.gender === 'female' && tile.dataset.bodyType === 'slender')).toBe(true);
    click(root.querySelector('[data-pose-id="sit"]'));
    expect(root.querySelector('[data-pose-id="sit"]')?.className).toContain('is-active');
    // The two checks read different places. Gender and body type belong to the cast member and are
    // shared by the stage's shots, while the pose sits in the actor states of a single shot.
    const stage = (await saved()).stages[0]!;
    expect(stage.cast[0]).toMatchObject({ gender: 'female', bodyType: 'slender' });
    expect(stage.shots[0]!.actorStates[0]).toMatchObject({ poseId: 'sit' });
  });

  it('auto-frames an empty stage, centres on a visible actor and leaves a hidden one out', async () => {
    const { root, inspector, field, camera } = await mount();
    click(buttonNamed(inspector(), '自动构图'));
    const empty = await camera();
    expect(empty).toMatchObject({ target: [0, 0.9, 0], fov: 30, focalLength: 45, shotSize: '中景' });
    // The position is compared axis by axis with a tolerance, apart from the exact match above,
    // because it is computed in floating point: 0.68 × 5 is the 3.4 expected for x.
    empty.position.forEach((value, axis) => expect(value).toBeCloseTo([3.4, 1.6, 5][axis]!, 9));
    click(buttonNamed(root, '标准男模'));
    typeInto(field('位置 X'), '4');
    click(buttonNamed(inspector(), '自动构图'));
    const centred = await camera();
    // With the actor at x = 4 the target moves to x = 2. The camera stands 6.7 away in z and 0.68
    // × 6.7 = 4.556 to the side of the target, so x is about 6.556. The side offset has the same
    // proportion to the distance as on the empty stage.
    expect(centred.target).toEqual([2, 0.9, 0]);
    expect(centred.position[0]).toBeCloseTo(2 + 0.68 * 6.7, 6);
    expect(centred.position[2]).toBeCloseTo(6.7, 6);
    // A second actor is placed far out at x = -6 and then hidden before framing again. The target
    // has to stay at x = 2, the result for the first actor alone, which shows that the hidden one
    // has no part in the framing.
    click(buttonNamed(root, '标准男模'));
    typeInto(field('位置 X'), '-6');
    // Matched by a part of the text, since this button's label holds more than the word 可见 and
    // buttonNamed wants the whole text.
    click([...inspector().querySelectorAll('button')].find((button) => button.textContent?.includes('可见')) ?? null);
    click(buttonNamed(inspector(), '自动构图'));
    expect((await camera()).target).toEqual([2, 0.9, 0]);
  });

  it('locks every shot that becomes active to a 9:16 project', async () => {
    const { root, saved } = await mount({ currentProject: { id: 'p1', generationConfig: { aspectRatio: '9:16' } } });
    click(buttonNamed(root, '新建机位'));
    // The new shot became active when it was made; this click makes the first one active again.
    // Both shots have thus been active under the 9:16 project, and the saved document must show
    // the ratio on each of them, not just on the one selected last.
    click(root.querySelector('[data-shot-id] .director-shot__card'));
    const stage = (await saved()).stages[0]!;
    expect(stage.shots.map((shot) => shot.camera.aspectRatio)).toEqual(['9:16', '9:16']);
    const ratio = selectLabelled(root, '画幅');
    expect([ratio.value, ratio.disabled]).toEqual(['9:16', true]);
    expect(root.textContent).toContain('已跟随项目内容比例锁定');
    expect(root.querySelector('.director-viewport__frame')?.getAttribute('data-ratio')).toBe('9 / 16');
    // The follow-up is no undo step: nothing to undo but the new shot.
    press(window, 'z', { ctrlKey: true });
    expect((await saved()).stages[0]!.shots).toHaveLength(1);
  });

  it('undoes and redoes with the window keys, also in the auxiliary prompt; Backspace in a field deletes nothing', async () => {
    const { root, field, saved } = await mount();
    const prompt = root.querySelector('textarea') as HTMLTextAreaElement;
    typeInto(prompt, '雨夜');
    expect(root.textContent).toContain('2/500');
    const undo = press(prompt, 'z', { ctrlKey: true });
    // A prevented default means the workspace did the undo itself. Otherwise the browser's own
    // text undo would run as well, and the field and the stored prompt could part.
    expect(undo.defaultPrevented).toBe(true);
    expect(prompt.value).toBe('');
    // With Shift held the browser reports the key as a capital Z, so redo has to recognise that
    // form.
    press(prompt, 'Z', { ctrlKey: true, shiftKey: true });
    expect(prompt.value).toBe('雨夜');
    click(buttonNamed(root, '标准男模'));
    const name = field('名称');
    typeInto(name, '老周');
    // The actor is still selected here, so the same key pressed outside a field would delete him.
    // The focus in the name field is what keeps him, and the blur below takes that protection away
    // before Delete is pressed.
    press(name, 'Backspace');
    expect((await saved()).stages[0]!.cast.map((member) => member.name)).toEqual(['老周']);
    act(() => name.blur());
    press(document.body, 'Delete');
    expect((await saved()).stages[0]!.cast).toEqual([]);
    // The Command key works like Ctrl. A single undo brings the actor back with the name 老周, so
    // the deletion was one step and the renaming before it was left alone.
    press(window, 'z', { metaKey: true });
    expect((await saved()).stages[0]!.cast.map((member) => member.name)).toEqual(['老周']);
  });

  it('leaves Ctrl+Z pressed while an input method composes to the input method', async () => {
    const { root } = await mount();
    const prompt = root.querySelector('textarea') as HTMLTextAreaElement;
    typeInto(prompt, '雨夜');
    // While a composition runs, Ctrl+Z is meant for the input method. The workspace has to leave
    // both the event and its own history alone: the default stays unprevented and the prompt keeps
    // its text.
    const undo = press(prompt, 'z', { ctrlKey: true, isComposing: true });
    expect(undo.defaultPrevented).toBe(false);
    expect(prompt.value).toBe('雨夜');
  });

  it.each([
    ['Delete', 'Delete', {}],
    ['Backspace', 'Backspace', {}],
    ['Ctrl+Z', 'z', { ctrlKey: true }],
  ])('keeps %s pressed on a button of the binding dialog away from the selected actor', async (_name, key, init) => {
    const { root, saved } = await mount();
    click(buttonNamed(root, '标准男模'));
    click(root.querySelector('button[title="绑定角色"]'));
    const dialog = root.querySelector<HTMLElement>('[role="dialog"][aria-label="绑定角色资产"]')!;
    const close = buttonNamed(dialog, '关闭');
    act(() => close.focus());
    press(close, key, init);
    // One check serves the three keys: Delete or Backspace would remove the selected actor, and
    // Ctrl+Z would undo the step that added him, so each of them reaching the workspace would
    // leave an empty cast.
    expect((await saved()).stages[0]!.cast).toHaveLength(1);
  });

  // The button that opened the dialog keeps the focus; a click on the dialog's text leaves it on the page.
  it.each([
    ['Delete on the button that opened it', 'opener', 'Delete', {}],
    ['Backspace on the page', 'body', 'Backspace', {}],
    ['Ctrl+Z on the page', 'body', 'z', { ctrlKey: true }],
  ] as const)('keeps %s away from the selected actor while the binding dialog is open', async (_name, where, key, init) => {
    const { root, saved } = await mount();
    click(buttonNamed(root, '标准男模'));
    // The key's target lies outside the dialog in these cases, so looking at whether the event
    // came from inside the dialog is not enough. The shortcuts have to stay off for as long as the
    // dialog is open.
    const opener = root.querySelector<HTMLButtonElement>('button[title="绑定角色"]')!;
    act(() => opener.focus());
    click(opener);
    expect(root.querySelector('[role="dialog"][aria-label="绑定角色资产"]')).not.toBeNull();
    if (where === 'body') act(() => opener.blur());
    press(where === 'body' ? document.body : opener, key, init);
    expect((await saved()).stages[0]!.cast).toHaveLength(1);
  });

  // A fine-tune slider commits each movement; a pointer drag of it, however it ends, is taken back by one Ctrl+Z.
  it.each([
    ['let go', () => window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))],
    ['ended by the window losing the focus', () => window.dispatchEvent(new FocusEvent('blur'))],
  ])('takes back a body fine-tune drag %s in one step, keeping the step before it', async (_how, release) => {
    // The renaming is the step just before the drag. After one undo the arm is back at 0 while the
    // name is still 老周, so the undo covered the whole drag and nothing more.
    const { root, field, saved } = await mount();
    click(buttonNamed(root, '标准男模'));
    typeInto(field('名称'), '老周');
    const slider = field('左臂抬起');
    // The press on the slider opens the drag. The three values that follow are committed one by
    // one but belong to a single step until the release.
    act(() => void slider.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    for (const value of ['10', '25', '40']) typeInto(slider, value);
    act(release);
    const leftArm = async () => (await saved()).stages[0]!.shots[0]!.actorStates[0]!.poseAdjustments.leftArm;
    expect(await leftArm()).toBe(40);
    press(window, 'z', { ctrlKey: true });
    expect(await leftArm()).toBe(0);
    expect((await saved()).stages[0]!.cast.map((member) => member.name)).toEqual(['老周']);
    // With no press around them (the arrow keys), the movements are steps of their own.
    for (const value of ['1', '2']) typeInto(slider, value);
    // Two movements without a press are two steps: the arm goes 0, 1, 2 and one undo gives 1. A
    // drag still open from before would have merged them and given 0.
    press(window, 'z', { ctrlKey: true });
    expect(await leftArm()).toBe(1);
  });

  // The drag follows the finger that pressed the slider: another finger's lift ends nothing, and a first finger down
  // again or the mouse pressing (the drag's own release was lost) closes the drag, so undo is not held back by it.
  // The browser numbers the mouse 1 and touches from 2 on.
  it.each([
    [
      'a second finger lifts meanwhile',
      () => void window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 3, pointerType: 'touch', isPrimary: false, bubbles: true })),
      () => void window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 2, pointerType: 'touch', isPrimary: true, bubbles: true })),
    ],
    [
      'its release is lost and a first finger presses the page again',
      () => undefined,
      () => {
        document.body.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 5, pointerType: 'touch', isPrimary: true, bubbles: true }));
        document.body.dispatchEvent(new PointerEvent('pointerup', { pointerId: 5, pointerType: 'touch', isPrimary: true, bubbles: true }));
      },
    ],
    [
      'its release is lost and the creator goes on with the mouse (a touchscreen laptop)',
      () => undefined,
      () => {
        document.body.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, pointerType: 'mouse', isPrimary: true, bubbles: true }));
        document.body.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, pointerType: 'mouse', isPrimary: true, bubbles: true }));
      },
    ],
  ])('takes back a body fine-tune drag by touch in one step when %s', async (_how, meanwhile, release) => {
    const { root, field, saved } = await mount();
    click(buttonNamed(root, '标准男模'));
    const slider = field('左臂抬起');
    // The drag is opened by pointer 2, a primary touch. The cases above then use other pointer
    // ids, so that the code has to tell the finger holding the slider from any other pointer.
    act(() => void slider.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 2, pointerType: 'touch', isPrimary: true, bubbles: true })));
    for (const value of ['10', '25']) typeInto(slider, value);
    // The value 40 comes after the event in between and must still belong to the drag. If the lift
    // of the second finger had closed it, 40 would be a step of its own and the undo below would
    // stop at 25 instead of 0.
    act(meanwhile);
    typeInto(slider, '40');
    act(release);
    const leftArm = async () => (await saved()).stages[0]!.shots[0]!.actorStates[0]!.poseAdjustments.leftArm;
    expect(await leftArm()).toBe(40);
    press(window, 'z', { ctrlKey: true });
    expect(await leftArm()).toBe(0);
  });

  it('deletes the active shot with a message and brings it back with undo', async () => {
    const { root, saved } = await mount();
    click(buttonNamed(root, '新建机位'));
    expect(root.querySelector('[data-testid="director-breadcrumb"]')?.textContent).toBe('第 1 集 / 默认片场 / 镜头 02');
    // The new shot is the active one, so deleting it also has to choose another. The breadcrumb
    // shows the first shot taking over, and undo puts the deleted shot back in its old place after
    // it.
    click(root.querySelector('[aria-label="删除镜头 02"]'));
    expect(root.querySelector('.director-message')?.textContent).toBe('镜头 02已删除，可撤销');
    expect(root.querySelector('[data-testid="director-breadcrumb"]')?.textContent).toBe('第 1 集 / 默认片场 / 镜头 01');
    click(buttonNamed(root, '↶'));
    expect((await saved()).stages[0]!.shots.map((shot) => shot.name)).toEqual(['镜头 01', '镜头 02']);
    click(root.querySelector('.director-message'));
    expect(root.querySelector('.director-message')).toBeNull();
  });

  it('opens a stored shot whose generated versions also hold a null and lists the version it keeps', async () => {
    // The shot has no name and an empty camera, so opening it relies on the store filling in what
    // is absent: the breadcrumb shows 镜头 01, made from the number 1. The null among the versions
    // has to be dropped without taking the good entry with it.
    const shot = { id: 's1', number: 1, actorStates: [], camera: {}, generatedVersions: [null, { id: 'render-1', url: '', prompt: '', model: 'm', createdAt: 5 }] };
    const stored = { version: 2, activeStageId: 'st1', stages: [{ id: 'st1', name: '客厅', shots: [shot], activeShotId: 's1' }] };
    const { root } = await mount({}, { p1: stored });
    expect(root.querySelector('[data-testid="director-breadcrumb"]')?.textContent).toBe('第 1 集 / 客厅 / 镜头 01');
    expect([...root.querySelectorAll('[data-version-id]')].map((tile) => tile.getAttribute('data-version-id'))).toEqual(['render-1']);
  });

  it.each([
    ['a record', { name: '图像一号' }, '图片模型'],
    ['text', '图像一号', '图像一号'],
  ])('opens the viewer of a stored version whose model is %s and applies it to the canvas', async (_label, model, shown) => {
    // Only the model differs between the cases. A text is shown as it is, whereas a record cannot
    // be rendered by React as a child, so the viewer shows the general word 图片模型 in its place.
    const version = { id: 'render-1', url: 'vexo-file://local/a.png', path: '/p/a.png', prompt: '', model, createdAt: 5 };
    const shot = { id: 's1', number: 1, actorStates: [], camera: {}, generatedVersions: [version] };
    const stored = { version: 2, activeStageId: 'st1', stages: [{ id: 'st1', name: '客厅', shots: [shot], activeShotId: 's1' }] };
    const frames: unknown[] = [];
    const { root } = await mount({ onApplyToStoryboard: (frame) => void frames.push(frame) }, { p1: stored });
    click(root.querySelector('.director-version__open'));
    const viewer = root.querySelector('[role="dialog"]') as HTMLElement;
    expect(viewer.textContent).toContain(`· ${shown}`);
    click(buttonNamed(viewer, '应用到创作画布'));
    // Matching against a list also checks its length, so exactly one frame is handed on for the
    // click. It carries the address and path of the stored version and the shot it belongs to.
    expect(frames).toMatchObject([{ url: 'vexo-file://local/a.png', path: '/p/a.png', shot: { id: 's1' } }]);
  });

  it.each([
    ['an empty address', { url: '' }],
    ['no address', {}],
    ['an address kept as a record', { url: { href: 'vexo-file://local/a.png' } }],
  ])('says in the viewer of a stored version with %s that nothing can be applied, and sends nothing', async (_label, address) => {
    // The address is spread last, so each case decides what url holds; the empty record leaves the
    // property out altogether. The path is null too, which leaves the version without a picture to
    // hand on.
    const version = { id: 'render-1', path: null, prompt: '', model: 'm', createdAt: 5, ...address };
    const shot = { id: 's1', number: 1, actorStates: [], camera: {}, generatedVersions: [version] };
    const stored = { version: 2, activeStageId: 'st1', stages: [{ id: 'st1', name: '客厅', shots: [shot], activeShotId: 's1' }] };
    const frames: unknown[] = [];
    const { root } = await mount({ onApplyToStoryboard: (frame) => void frames.push(frame) }, { p1: stored });
    // The tile shows the placeholder, not a broken picture.
    expect(root.querySelector('.director-version img')).toBeNull();
    expect(root.querySelector('.director-version .director-placeholder')).not.toBeNull();
    click(root.querySelector('.director-version__open'));
    const viewer = root.querySelector('[role="dialog"]') as HTMLElement;
    click(buttonNamed(viewer, '应用到创作画布'));
    // The message is looked for inside the viewer, which stays open after the refused click, and
    // the callback must not have been called at all.
    expect(viewer.querySelector('[role="alert"]')?.textContent).toBe('该版本没有图片，无法应用到创作画布');
    expect(frames).toEqual([]);
  });

  it.each([
    ['without an id', {}],
    ['with an empty id', { id: '' }],
    ['with a null id', { id: null }],
    ['sharing one id', { id: 'render-twin' }],
  ])('removes only the clicked one of stored versions %s and keeps the others', async (_name, idFields) => {
    const version = (url: string) => ({ url, path: null, prompt: '', model: 'm', createdAt: 5, ...idFields });
    // The first two versions get the id fields of the case, so they cannot be told apart by id.
    // The third sets its own id after the spread and stays distinct. Removing by id alone would
    // take b.png along with a.png in the shared case.
    const generatedVersions = [version('vexo-file://local/a.png'), version('vexo-file://local/b.png'), { ...version('vexo-file://local/c.png'), id: 'render-c' }];
    const shot = { id: 's1', number: 1, actorStates: [], camera: {}, generatedVersions };
    const stored = { version: 2, activeStageId: 'st1', stages: [{ id: 'st1', name: '客厅', shots: [shot], activeShotId: 's1' }] };
    const { root, saved } = await mount({}, { p1: stored });
    const tiles = [...root.querySelectorAll('.director-version')];
    expect(tiles).toHaveLength(3);
    // The newest version comes first: the last tile is the oldest, a.png.
    click(tiles[2]!.querySelector('[aria-label="删除该版本记录"]'));
    // The document keeps the versions oldest first, the reverse of the tiles: the list was a, b,
    // c, the tiles show c, b, a, and removing the last tile leaves b, c. The numbers in the
    // picture texts start again from 1 at the first remaining tile.
    const kept = (await saved()).stages[0]!.shots[0]!.generatedVersions.map((entry) => entry.url);
    expect(kept).toEqual(['vexo-file://local/b.png', 'vexo-file://local/c.png']);
    expect([...root.querySelectorAll('.director-version img')].map((image) => image.getAttribute('alt'))).toEqual(['生成版本 1', '生成版本 2']);
  });

  it('opens a stage whose actor, character and shot names are stored as records and lets the actor be selected', async () => {
    // React throws when an object is rendered as text, so one such name could take down the whole
    // screen. Each is replaced by a default instead: 演员 1 and 镜头 01 by position or number, and
    // 未绑定角色 for the character.
    const cast = [{ id: 'a1', name: { zh: '老周' }, characterId: 'c1', characterName: { zh: '林' } }];
    const shot = { id: 's1', number: 1, name: { zh: '镜头' }, actorStates: [], camera: {} };
    const stored = { version: 2, activeStageId: 'st1', stages: [{ id: 'st1', name: '客厅', cast, shots: [shot], activeShotId: 's1' }] };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { root, inspector } = await mount({}, { p1: stored });
    click(root.querySelector('[data-actor-id="a1"] .director-cast__main'));
    expect(root.querySelector('[data-actor-id="a1"]')?.textContent).toContain('演员 1');
    expect(root.querySelector('[data-shot-id="s1"]')?.textContent).toContain('镜头 01');
    expect(inspector().textContent).toContain('未绑定角色');
  });
  it.each([
    ['a record', { zh: '老周' }],
    ['null', null],
  ])('opens a first-format scene whose actor name is stored as %s with the default name', async (_label, name) => {
    // In this format the actors, with their poses, and the camera lie at the top level and there
    // are no stages. The second actor has a proper name and must keep it, which shows that the
    // default is given per actor and not to the whole scene.
    const stored = { version: 1, stageName: '客厅', actors: [{ id: 'a1', name, poseId: 'sit' }, { id: 'a2', name: '林夏' }], camera: {} };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { root, inspector, field } = await mount({}, { p1: stored });
    click(root.querySelector('[data-actor-id="a1"] .director-cast__main'));
    expect(root.querySelector('[data-actor-id="a1"]')?.textContent).toContain('演员 1');
    expect(root.querySelector('[data-actor-id="a2"]')?.textContent).toContain('林夏');
    expect(field('名称').value).toBe('演员 1');
    expect(inspector().textContent).toContain('未绑定角色');
  });

  it.each([
    ['an answer that is not a list', async () => ({ models: 'none' }) as never],
    ['a failed call', async () => Promise.reject(new Error('离线'))],
  ])('disables the model choice and both generate buttons after %s', async (_name, onLoadImageModels) => {
    // Both ways of failing must end like an empty list: the choice is disabled with its
    // placeholder as the first option, and neither the header's nor the inspector's generate
    // button can be pressed without a model.
    const { root } = await mount({ onLoadImageModels });
    const model = selectLabelled(root, '生图模型');
    expect([model.disabled, model.options[0]?.textContent]).toEqual([true, '暂无可用图片模型']);
    expect(buttonNamed(root, '生成图片').disabled).toBe(true);
    expect(buttonNamed(root, '生成 镜头 01').disabled).toBe(true);
  });

  it('chooses the first model and drops a list that arrives after the screen has gone', async () => {
    const { root } = await mount();
    expect(selectLabelled(root, '生图模型').value).toBe('img-1');
    expect(buttonNamed(root, '生成图片').disabled).toBe(false);
    // Filled with the promise's resolve function when the screen asks for its models, so the test
    // decides when the list arrives. The order matters: mount, unmount, and only then the answer.
    let answer: (list: unknown) => void = () => undefined;
    const late = await mount({ onLoadImageModels: () => new Promise((resolve) => (answer = resolve)) as never });
    late.view.unmount();
    // The spy is set after the unmount, so it counts just what the late answer causes and not
    // messages from mounting.
    const errors = vi.spyOn(console, 'error');
    await act(async () => answer([{ id: 'late', name: '迟到' }]));
    expect(errors).not.toHaveBeenCalled();
  });

  it('takes "-1.5" and "1.05" in a number field and commits 0 for a cleared one when it loses the focus', async () => {
    const { root, field, saved } = await mount();
    click(buttonNamed(root, '标准男模'));
    const x = field('位置 X');
    // '-' and '-1.' are not finished numbers. The field has to keep such text as typed; formatting
    // it from the stored value at each key would make '-1.5' impossible to enter.
    typeInto(x, '-');
    typeInto(x, '-1.');
    typeInto(x, '-1.5');
    expect(x.value).toBe('-1.5');
    const height = field('身高');
    typeInto(height, '1.05');
    expect(height.value).toBe('1.05');
    let state = (await saved()).stages[0]!;
    expect(state.shots[0]!.actorStates[0]!.position[0]).toBe(-1.5);
    expect(state.cast[0]!.height).toBe(1.05);
    typeInto(x, '');
    // Clearing the field has no number to commit, so the zero is written on leaving, and the field
    // then shows it with two decimals.
    act(() => x.blur());
    expect(x.value).toBe('0.00');
    state = (await saved()).stages[0]!;
    expect(state.shots[0]!.actorStates[0]!.position[0]).toBe(0);
  });
  // A cleared field left with the focus while Ctrl+Z takes the new shot away again: leaving the field afterwards
  // writes nothing onto the shot that is active then.
  it.each([
    ['an actor\'s 位置 X', '位置 X', (shot: DirectorProject['stages'][0]['shots'][0]) => shot.actorStates[0]!.position[0]],
    ['the camera\'s 机位高度', '机位高度', (shot: DirectorProject['stages'][0]['shots'][0]) => shot.camera.position[1]],
  ] as const)('keeps %s of the first shot when a field cleared on a new shot is left after undo', async (_name, label, read) => {
    const { root, field, saved } = await mount();
    click(buttonNamed(root, '标准男模'));
    const x = field('位置 X');
    typeInto(x, '2');
    act(() => x.blur());
    // Read before the second shot exists, as the value to compare with at the end. For the
    // position it is the 2 just typed; for the camera it is whatever height the first shot holds.
    const before = read((await saved()).stages[0]!.shots[0]!);
    click(buttonNamed(root, '新建机位'));
    expect(root.querySelector('[data-testid="director-breadcrumb"]')?.textContent).toBe('第 1 集 / 默认片场 / 镜头 02');
    const cleared = field(label);
    typeInto(cleared, '');
    // Clearing the field made no step of its own, so this undo takes back the step before it, the
    // new shot. The element stays in the variable so that the blur below goes to the one that was
    // cleared.
    press(cleared, 'z', { ctrlKey: true });
    expect(root.querySelector('[data-testid="director-breadcrumb"]')?.textContent).toBe('第 1 集 / 默认片场 / 镜头 01');
    act(() => cleared.blur());
    const shots = (await saved()).stages[0]!.shots;
    expect(shots).toHaveLength(1);
    expect(read(shots[0]!)).toBe(before);
    expect(field(label).value).toBe(Number(before).toFixed(2));
  });
  // Ctrl+Z pressed in a number field puts the element back as it was: the field shows what the stage holds then, and
  // leaving it writes nothing, so the step undone can still be redone.
  it.each([
    ['a number typed', '3'],
    ['a cleared field', ''],
  ])('shows the undone value in a focused number field after Ctrl+Z on %s, and leaving it keeps the redo', async (_name, typed) => {
    const { root, field, saved } = await mount();
    click(buttonNamed(root, '标准男模'));
    const x = field('位置 X');
    typeInto(x, '2');
    act(() => x.blur());
    typeInto(x, typed);
    press(x, 'z', { ctrlKey: true });
    // A typed 3 is a step, so undo returns to 2.00. A cleared field is not yet one, so undo takes
    // back the 2 and shows -0.90, where the actor stood when he was added. The redo at the end
    // accordingly gives 3.00 or 2.00; a write on leaving the field would have started a new step
    // and dropped it.
    const undone = typed === '' ? '-0.90' : '2.00';
    expect(x.value).toBe(undone);
    act(() => x.blur());
    expect((await saved()).stages[0]!.shots[0]!.actorStates[0]!.position[0]).toBe(Number(undone));
    press(window, 'Z', { ctrlKey: true, shiftKey: true });
    expect(field('位置 X').value).toBe(typed === '' ? '2.00' : '3.00');
  });
  // happy-dom draws no 3D view, so the scene never sets its capture function: the state of the first moments after
  // the screen opens. Each picture action says the stage is still loading and hands nothing on.
  it.each([
    ['摄影机画面', '.director-inspector'],
    ['俯视机位图', '.director-inspector'],
    ['灯光图', '.director-inspector'],
    ['应用到分镜', '.director-header'],
    ['生成图片', '.director-header'],
    ['生成 镜头 01', '.director-inspector'],
  ])('says the stage is still loading when %s is clicked before the scene can capture', async (label, place) => {
    const applied: unknown[] = [];
    const requested: unknown[] = [];
    const { root, saved } = await mount({
      onApplyToStoryboard: (frame) => void applied.push(frame),
      // The answer would be a success, so a request that slipped through would show up twice: in
      // the list of requests and as a generated version on the shot.
      onGenerateImage: async (request) => (requested.push(request), { success: true, url: 'vexo-file://local/v1.png' }),
    });
    click(buttonNamed(root, '标准男模'));
    // Looked up within its own part of the screen, so that a button with the same text elsewhere
    // is not clicked. It is enabled although no capture is possible yet: the click is answered
    // with a message, and the button must be usable again afterwards.
    const button = buttonNamed(root.querySelector(place)!, label);
    expect(button.disabled).toBe(false);
    click(button);
    await settle();
    expect(root.querySelector('.director-message')?.textContent).toBe('3D 舞台还在加载，请加载完成后再试');
    expect(buttonNamed(root.querySelector(place)!, label).disabled).toBe(false);
    expect(applied).toEqual([]);
    expect(requested).toEqual([]);
    const shot = (await saved()).stages[0]!.shots[0]!;
    expect(shot.thumbnail ?? null).toBeNull();
    expect(shot.generatedVersions ?? []).toEqual([]);
  });
  // The arrow keys step what the stage holds: past a limit the field keeps showing the limit, so the first press
  // back moves the value again.
  it.each([
    ['an actor\'s 身高 above 2.3', '标准男模', '身高', '2.25', ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown'], 2.25],
    ['a light\'s 强度 below 0', '点光源', '强度', '0.1', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp'], 0.1],
  ] as const)('steps %s and back with the arrow keys', async (_name, tile, label, typed, keys, expected) => {
    const { root, field, saved } = await mount();
    if (tile === '点光源') click(buttonNamed(root, '灯光'));
    click(buttonNamed(root, tile));
    const input = field(label);
    typeInto(input, typed);
    const shown: string[] = [];
    // The value is noted after each key, not just at the end. For the height the run is 2.25, 2.3,
    // 2.3, 2.3, 2.25; for the light 0.1, 0, 0, 0, 0.1. If the field counted on past the limit, the
    // one press back would not return to the start.
    for (const key of keys) {
      press(input, key);
      shown.push(input.value);
    }
    const stage = (await saved()).stages[0]!;
    const stored = tile === '点光源' ? stage.lights[0]!.intensity : stage.cast[0]!.height;
    expect(stored).toBeCloseTo(expected, 9);
    expect(Number(shown.at(-1))).toBeCloseTo(expected, 9);
    // Every press shows a value within the limits the stage keeps.
    expect(shown.map(Number).every((value) => value >= (label === '身高' ? 1 : 0) && value <= (label === '身高' ? 2.3 : Infinity))).toBe(true);
  });
  // An arrow key that an input method takes to move through its candidates (the field is a text field, so pinyin can
  // be composing in it) belongs to the input method: the stage keeps the typed value and the field its text.
  it.each([
    ['身高', '1.5', 'ArrowUp'],
    ['身高', '1.5', 'ArrowDown'],
  ] as const)('leaves %s at %s when %s arrives while an input method composes', async (label, typed, key) => {
    const { root, field, saved } = await mount();
    click(buttonNamed(root, '标准男模'));
    const input = field(label);
    typeInto(input, typed);
    // Sends the arrow as a key that belongs to a running composition. A step would change both the
    // text and the stored height, so both are checked against the typed 1.5.
    composingKeyDown(input, key);
    expect(input.value).toBe(typed);
    expect((await saved()).stages[0]!.cast[0]!.height).toBeCloseTo(Number(typed), 9);
  });
  // A step from a very large typed value must not overflow: the stored number stays finite, so it is saved as a
  // number and not as null.
  type Stage = DirectorProject['stages'][number];
  it.each([
    ['机位高度', '1e308', 'ArrowUp', (stage: Stage) => stage.shots[0]!.camera.height],
    ['位置 X', '-1e308', 'ArrowDown', (stage: Stage) => stage.shots[0]!.actorStates[0]!.position[0]],
    ['朝向', '2e306', 'ArrowUp', (stage: Stage) => stage.shots[0]!.actorStates[0]!.rotationY],
  ] as const)('keeps %s finite when a step follows the typed value %s', async (label, typed, key, storedOf) => {
    const { root, field, saved } = await mount();
    click(buttonNamed(root, '标准男模'));
    const input = field(label);
    typeInto(input, typed);
    // Read back from the stage after typing, so the step is measured against the value held there,
    // which for 朝向 is in radians and not the typed degrees. Near 1e308 neighbouring doubles lie
    // about 2e292 apart, so a small step vanishes in rounding, and the comparison needs a
    // tolerance relative to the size.
    const before = storedOf((await saved()).stages[0]!);
    press(input, key);
    const stored = storedOf((await saved()).stages[0]!);
    expect(Number.isFinite(stored)).toBe(true);
    // The step moves the value by no more than a rounding of so large a number.
    expect(Math.abs(stored - before)).toBeLessThanOrEqual(Math.abs(before) * 1e-12);
  });
  it.each([['1e308'], ['-1e308'], ['2e306']])('keeps the facing of an actor a finite angle when %s degrees are typed', async (typed) => {
    const { root, field, saved } = await mount();
    click(buttonNamed(root, '标准男模'));
    const facing = field('朝向');
    typeInto(facing, typed);
    act(() => facing.blur());
    // The angle is stored in radians, and the order of the conversion matters for numbers this
    // large: 1e308 × π is beyond the largest double, about 1.8e308, and would give Infinity, while
    // dividing by 180 first keeps it finite.
    const stored = (await saved()).stages[0]!.shots[0]!.actorStates[0]!.rotationY;
    expect(Number.isFinite(stored)).toBe(true);
    // What the field shows once left is what the stage holds.
    expect(facing.value).toBe(((stored * 180) / Math.PI).toFixed(2));
  });
});
