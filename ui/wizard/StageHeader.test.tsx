/*
 * Mounts the production panel over settings that each test supplies, and checks the stage settings
 * popover, the reaction to a refreshed cloud catalogue and the credit estimate. localStorage is
 * the state that tests and panel share: a test seeds a stored choice before mounting, or makes a
 * pick in the popover and reads the key back. Those keys contain the project id, which is why
 * switching the project changes what an open popover shows. The small DOM helpers take the visible
 * stage number and are evaluated anew on each call, so they see the latest render.
 */
import { act, createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test/fakeBridge';
import { usePageHooks } from '../test/pageHooks';
import { click, render, settle } from '../test/render';
import type { ModelConfig } from '../shell/models';
import type { StoryboardPipeline } from '../pipeline';

const { errors, install } = usePageHooks();

// The tests share the project id p1, so a choice left in storage would decide which model the next
// test finds selected.
beforeEach(() => localStorage.clear());

/**
 * Lacks 9:16, so this is the model that gets marked in a project locked to that ratio; the next
 * one offers nothing but 9:16.
 */
const painter: ModelConfig = { id: 'painter', modelName: 'painter-v1', name: '画师一号', capabilities: { aspectRatios: ['16:9', '1:1'] } };
const portrait: ModelConfig = { id: 'portrait', modelName: 'portrait-v1', name: '竖屏画师', capabilities: { aspectRatios: ['9:16'] } };
/**
 * Declares no capabilities, so its ratios are unknown and it is neither marked nor warned about.
 */
const anyRatio: ModelConfig = { id: 'free', modelName: 'free-v1', name: '自由画师' };
const motion: ModelConfig = { id: 'motion', modelName: 'motion-v1', name: '影像', capabilities: { aspectRatios: ['16:9'], resolutions: ['720P', '1080P'] } };
const writer: ModelConfig = { id: 'writer', modelName: 'writer-v1', name: '编剧' };

interface PanelSetup {
  settings?: Record<string, unknown>;
  project?: Record<string, unknown>;
}

/** The production panel over the fake bridge's settings, as the side rail mounts it. */
async function mountPanel({ settings = {}, project = { id: 'p1' } }: PanelSetup = {}) {
  // Drops cached modules, so module-level state from an earlier test cannot reach this panel.
  vi.resetModules();
  const fake = createFakeBridge();
  // Hands out the caller's own object on each read, so a test can alter the settings after
  // mounting and have the next read see the change. The catalogue sync test relies on this.
  fake.answer('getConfig', () => settings);
  install(fake.bridge);
  const wizard = await import('./index');
  const props = (currentProject: Record<string, unknown>) => ({
    episode: null,
    pipeline: {} as StoryboardPipeline,
    assets: [],
    currentProject: currentProject as { id: string },
    modelConfig: writer,
    llmModels: [writer],
    onAudioGenerated: () => undefined,
    generatedMedia: [],
    onAssembleFilm: async () => undefined,
    onGenerateStoryboard: () => undefined,
    onGenerateVideoPrompt: () => undefined,
  });
  const view = render(createElement(wizard.StoryboardPipelinePanel, props(project)));
  // Lets the settings read finish, so the model lists are filled before a test looks at them.
  await settle();
  // Renders into the same root with only the project replaced, so component state such as an open
  // popover survives the switch.
  return { view, rerenderWith: (next: Record<string, unknown>) => view.rerender(createElement(wizard.StoryboardPipelinePanel, props(next))) };
}

const stage = (root: ParentNode, n: number) => root.querySelector<HTMLElement>(`[data-stage="${n}"]`)!;
const settingsButton = (root: ParentNode, n: number) => stage(root, n).querySelector<HTMLButtonElement>('[data-stage-settings]')!;
/**
 * Null means closed, since the popover is in the DOM only while it is open.
 */
const popover = (root: ParentNode, n: number) => stage(root, n).querySelector<HTMLElement>('[data-stage-popover]');
/**
 * Option names do not follow the visible stage number: stage 4 on screen holds stage3:image and
 * stage3:llm, while stage 2 holds stage2:image.
 */
const select = (root: ParentNode, n: number, option: string) =>
  stage(root, n).querySelector<HTMLSelectElement>(`[data-stage-option="${option}"] select`);
const optionTexts = (element: HTMLSelectElement | null) => [...(element?.options ?? [])].map((option) => option.text);
const shownText = (element: HTMLSelectElement | null) => element?.selectedOptions[0]?.text;
/**
 * Turns a missing element into null, so the result can be compared directly with the null in the
 * table of cases.
 */
const warning = (root: ParentNode, n: number) => stage(root, n).querySelector('.vexo-stage-option-warning')?.textContent ?? null;

function pick(element: HTMLSelectElement | null, value: string) {
  // Stops with a clear message when the lookup found no list; optional chaining would skip the
  // pick silently and let a later assertion fail instead.
  if (!element) throw new Error('no list to pick from');
  act(() => {
    // Assigning the value fires no event by itself, and React listens at the root, so a bubbling
    // change has to be sent after it.
    element.value = value;
    element.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('the stage settings popover', () => {
  it('shows the first enabled named image model when the stored choice names a removed one', async () => {
    localStorage.setItem('Vexo_storyboard_stage_model_p1_stage3_image', 'removed-model');
    // The disabled painter stands first on purpose: the fallback has to skip it and land on
    // portrait, the first enabled entry.
    const settings = { imageGen: [{ ...painter, enabled: false }, portrait, anyRatio] };
    const { view } = await mountPanel({ settings });
    click(settingsButton(view.container, 4));
    expect(popover(view.container, 4)?.textContent).toContain('阶段设置');
    expect(select(view.container, 4, 'stage3:image')?.value).toBe('portrait');
    expect(shownText(select(view.container, 4, 'stage3:image'))).toBe('竖屏画师');
    // The fallback affects only what is shown; it is not written back over the stored choice.
    expect(localStorage.getItem('Vexo_storyboard_stage_model_p1_stage3_image')).toBe('removed-model');
    expect(errors).toEqual([]);
  });

  it('disables the voice stage\'s settings without a speech model, and offers 1K / 2K / 4K without an image model', async () => {
    const { view } = await mountPanel();
    expect(settingsButton(view.container, 3)).toMatchObject({ disabled: true, title: '暂无可用模型' });
    // Stage 2 stays configurable without an image model because its resolution can still be
    // chosen, as the list below shows.
    expect(settingsButton(view.container, 2)).toMatchObject({ disabled: false, title: '阶段模型设置' });
    click(settingsButton(view.container, 2));
    expect(select(view.container, 2, 'stage2:image')).toBeNull();
    expect(optionTexts(select(view.container, 2, 'stage2:image:resolution'))).toEqual(['1K', '2K', '4K']);
    // Stage 6 has no settings button at all, in contrast to stage 3, where the button exists but
    // is disabled.
    expect(stage(view.container, 6).querySelector('[data-stage-settings]')).toBeNull();
  });

  // Both rows use 9:16 and differ only in the lock, so the lock alone turns the marks on. The
  // columns are the case name, the project's generation config, the expected option texts and the
  // expected warning line.
  it.each<[string, Record<string, unknown>, string[], string | null]>([
    ['a locked 9:16 project marks the models that lack the ratio', { aspectRatio: '9:16', aspectRatioLocked: true }, ['画师一号 · 不支持 9:16', '竖屏画师', '自由画师'], '不支持项目画幅 9:16'],
    ['an unlocked project marks nothing', { aspectRatio: '9:16', aspectRatioLocked: false }, ['画师一号', '竖屏画师', '自由画师'], null],
  ])('%s', async (_name, generationConfig, texts, line) => {
    const { view } = await mountPanel({ settings: { imageGen: [painter, portrait, anyRatio], llm: [writer] }, project: { id: 'p1', generationConfig } });
    click(settingsButton(view.container, 4));
    expect(optionTexts(select(view.container, 4, 'stage3:image'))).toEqual(texts);
    // The line concerns the selected model. Nothing is stored, so that is painter, the first
    // entry, which offers 16:9 and 1:1 only.
    expect(warning(view.container, 4)).toBe(line);
    // The text model is never checked against the ratio.
    expect(optionTexts(select(view.container, 4, 'stage3:llm'))).toEqual(['编剧']);
  });

  it('shows no warning under a model whose ratios are unknown', async () => {
    const project = { id: 'p1', generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true } };
    // anyRatio comes first here and is therefore the selected model, so no warning shows although
    // painter in the same list lacks the ratio.
    const { view } = await mountPanel({ settings: { imageGen: [anyRatio, painter] }, project });
    click(settingsButton(view.container, 4));
    expect(shownText(select(view.container, 4, 'stage3:image'))).toBe('自由画师');
    expect(warning(view.container, 4)).toBeNull();
    // Nothing but the selection changes, which shows that the warning follows the selected model
    // and not the contents of the list.
    pick(select(view.container, 4, 'stage3:image'), 'painter');
    expect(warning(view.container, 4)).toBe('不支持项目画幅 9:16');
  });

  it('closes on Escape and on a press outside, listens only while open, and never toggles the stage', async () => {
    const { view } = await mountPanel({ settings: { imageGen: [painter] } });
    // The spies are set after mounting, so they count only calls made from here on; they still
    // pass each call through to the document.
    const adding = vi.spyOn(document, 'addEventListener');
    const removing = vi.spyOn(document, 'removeEventListener');
    const pointerCalls = (spy: typeof adding | typeof removing) => spy.mock.calls.filter(([name]) => name === 'pointerdown');
    // Additions minus removals gives the number of pointerdown listeners attached at the moment.
    const pointerListeners = () => pointerCalls(adding).length - pointerCalls(removing).length;
    click(settingsButton(view.container, 4));
    expect(stage(view.container, 4).dataset.expanded).toBe('false');
    expect(pointerListeners()).toBe(1);
    // Neither a click nor a press inside the popover counts as outside, so it has to survive both.
    click(popover(view.container, 4));
    act(() => void popover(view.container, 4)?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(popover(view.container, 4)).not.toBeNull();
    act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(popover(view.container, 4)).toBeNull();

    click(settingsButton(view.container, 4));
    const outside = stage(view.container, 1).querySelector('.vexo-stage-header')!;
    // Only a pointerdown is sent, with no click after it, so the header of stage 1 closes the
    // popover without expanding its own stage.
    act(() => void outside.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(popover(view.container, 4)).toBeNull();
    // A second click of the button closes what it opened.
    click(settingsButton(view.container, 4));
    click(settingsButton(view.container, 4));
    expect(popover(view.container, 4)).toBeNull();
    expect(stage(view.container, 4).dataset.expanded).toBe('false');
    expect(view.container.querySelectorAll('[data-stage-body]')).toHaveLength(0);
    // One listener for each of the three openings: the one ended by Escape, the one ended by the
    // outside press and the one ended by the button.
    expect(pointerCalls(adding)).toHaveLength(3);
    // True asks for the capture phase, in which the document sees a press before an element below
    // it can stop the event.
    expect(pointerCalls(adding).every(([, , capture]) => capture === true)).toBe(true);
    expect(pointerListeners()).toBe(0);
  });

  it('stores a pick for the open project and applies it at once; another project reads its own', async () => {
    const settings = { imageGen: [painter, portrait], videoGen: [motion] };
    const { view, rerenderWith } = await mountPanel({ settings });
    click(settingsButton(view.container, 4));
    pick(select(view.container, 4, 'stage3:image'), 'portrait');
    expect(localStorage.getItem('Vexo_storyboard_stage_model_p1_stage3_image')).toBe('portrait');
    expect(select(view.container, 4, 'stage3:image')?.value).toBe('portrait');
    pick(select(view.container, 4, 'stage3:image:resolution'), '4K');
    expect(localStorage.getItem('Vexo_storyboard_stage_resolution_p1_stage3_image')).toBe('4K');

    // Written straight to storage, as a choice made earlier in the other project would be.
    localStorage.setItem('Vexo_storyboard_stage_model_p2_stage3_image', 'painter');
    // The popover stays open across the switch; what it shows is the other project's.
    rerenderWith({ id: 'p2' });
    expect(select(view.container, 4, 'stage3:image')?.value).toBe('painter');
    // p2 has no stored resolution, so it shows 2K; the 4K picked for p1 must not carry over.
    expect(select(view.container, 4, 'stage3:image:resolution')?.value).toBe('2K');
    rerenderWith({ id: 'p1' });
    expect(select(view.container, 4, 'stage3:image')?.value).toBe('portrait');
  });

  it('keeps a pick for the panel\'s life when the storage refuses it', async () => {
    const { view } = await mountPanel({ settings: { imageGen: [painter, portrait] } });
    // Reading throws as well as writing, so the pick can be neither saved nor read back and has to
    // live in the panel itself.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    // Replaced only after mounting, so the panel was set up with the real storage and meets the
    // refusal when the popover is used.
    vi.stubGlobal('localStorage', refusing);
    try {
      click(settingsButton(view.container, 2));
      pick(select(view.container, 2, 'stage2:image'), 'portrait');
      expect(select(view.container, 2, 'stage2:image')?.value).toBe('portrait');
    } finally {
      // Runs even when an assertion fails, because the beforeEach of the next test calls
      // localStorage.clear, which the stub does not have.
      vi.unstubAllGlobals();
    }
    // Reads the real storage again, which the pick never reached.
    expect(localStorage.getItem('Vexo_storyboard_stage_model_p1_stage2_image')).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe('the stage settings after a background sync of the cloud catalogue', () => {
  // The model's id has the prefix cloud- while modelName and cloudModelId keep the bare one, so a
  // stored choice has to name cloud-chosen.
  const cloudImage = (id: string, displayName: string, creditPrice: number): ModelConfig => ({
    id: `cloud-${id}`,
    source: 'cloud',
    managedByCloud: true,
    modelType: 'image',
    modelName: id,
    cloudModelId: id,
    name: displayName,
    displayName,
    creditPrice,
    billingMode: 'per_image',
  });
  // The chosen model is second and priced differently, so falling back to the first entry (3) can
  // be told from keeping the choice (5, later 8).
  const before = [cloudImage('first', '首选画师', 3), cloudImage('chosen', '选中画师', 5)];

  it.each<[string, ModelConfig[], string, string]>([
    ['renamed and repriced: the new name and price', [before[0], cloudImage('chosen', '选中画师 新版', 8)], '选中画师 新版', '资产图：8 积分 / 张'],
    ['taken off the catalogue: the model the run falls back to', [before[0]], '首选画师', '资产图：3 积分 / 张'],
  ])('the chosen model %s', async (_name, after, shown, price) => {
    localStorage.setItem('Vexo_storyboard_stage_model_p1_stage2_image', 'cloud-chosen');
    const settings = { cloud: { models: before } };
    const { view } = await mountPanel({ settings });
    const prices = () => view.container.querySelector('[data-credit-prices]')?.textContent ?? '';
    // The price 5 confirms that the stored choice was in effect before the sync; the first entry
    // would show 3.
    expect(prices()).toContain('资产图：5 积分 / 张');

    // A sync started elsewhere (a generation's own load, the dock) stores the new catalogue and says so.
    settings.cloud.models = after;
    // Swapping the array tells the panel nothing; this event is what makes it read the settings
    // again.
    act(() => void window.dispatchEvent(new Event('cloud-models-refreshed')));
    await settle();
    // Checked before the popover is first opened, so the refresh has to reach the estimate without
    // any help from the user.
    expect(prices()).toContain(price);
    click(settingsButton(view.container, 2));
    expect(shownText(select(view.container, 2, 'stage2:image'))).toBe(shown);
    expect(errors).toEqual([]);
  });
});

describe('the credit estimate box', () => {
  it('prices one asset image and one storyboard image at their stage resolutions', async () => {
    const priced = (id: string, price1k: number, price2k: number): ModelConfig => ({
      id,
      modelName: id,
      source: 'cloud',
      billingMode: 'per_image',
      pricingRules: [
        { mode: 'text-to-image', resolution: '1K', creditPrice: price1k },
        { mode: 'text-to-image', resolution: '2K', creditPrice: price2k },
      ],
    });
    localStorage.setItem('Vexo_storyboard_stage_model_p1_stage3_image', 'story');
    localStorage.setItem('Vexo_storyboard_stage_resolution_p1_stage3_image', '1K');
    const { view } = await mountPanel({ settings: { imageGen: [priced('asset', 4, 1200), priced('story', 6.5, 9), { id: 'local', modelName: 'local' }] } });
    const box = view.container.querySelector('[data-credit-estimate]');
    expect(box?.textContent).toContain('制作积分预估');
    // The asset stage has nothing stored, so it takes the first model at 2K: 1200, printed as
    // 1,200. The storyboard stage has story stored at 1K: 6.5, printed as the whole number 7.
    expect(box?.querySelector('[data-credit-prices]')?.textContent).toBe('资产图：1,200 积分 / 张 · 分镜图：7 积分 / 张');
    expect(box?.textContent).toContain('视频按阶段5片段预算计算；文本、配音按实际用量计费。实际消耗以账户账单为准。');

    click(settingsButton(view.container, 4));
    pick(select(view.container, 4, 'stage3:image'), 'local');
    // The model local has no price and no pricing rules, so a text stands in place of the number.
    // The asset half is unchanged because each stage keeps its own choice.
    expect(box?.querySelector('[data-credit-prices]')?.textContent).toBe('资产图：1,200 积分 / 张 · 分镜图：价格待同步 / 张');
  });
});
