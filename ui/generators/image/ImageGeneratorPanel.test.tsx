/*
 * Drives the image panel from outside, through clicks, window events, its ref handle and changed
 * props, and reads back the requests that reach the provider, the cards handed to onImageGenerated
 * and the page itself. Most providers here note the request and answer a failure, so a run ends
 * without a picture to store and its failed card marks the end. The chosen model is set outside
 * the component, so tests that depend on it set it before mounting. After rendering, a test must
 * settle, because the models come from an asynchronous configuration read.
 */
import { act, createRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationOptions, GenerationResult } from '../../ai/providers/types';
import type { CanvasItem } from '../../canvas/model';
import type { Asset } from '../../pipeline/types';
import { PipelineContextProvider, type PipelineContextValue } from '../../shell/pipeline/PipelineContext';
import type { CurrentProject } from '../../shell/workspace/types';
import { setSelectedModel } from '../../shell/models';
import type { ModelConfig } from '../../shell/models/types';
import { DefaultModelSelector } from '../../settings/models/DefaultModelSelector';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import { deferred } from '../../test/deferred';
import { memoryRootServices } from '../../shell/events/testing';
import { addTaskRecord, loadTaskRecords, resetTaskRecordStore, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import { cleanup, click, render, settle, settleUntil } from '../../test/render';
import type { ImageQueueServices } from './imageJobQueue';
import { ImageGeneratorPanel, RUN_STORYBOARD_IMAGE_EVENT, type ImageGeneratorPanelHandle } from './ImageGeneratorPanel';

afterEach(cleanup);
// console.error is left alone, so errors that React or the panel reports still show in the test
// output.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The three models differ in what they do with references: two at most, none, or eight. A list of
 * four fits own-c and is past own-a, which the tests on switching models rely on.
 */
const withRefs: ModelConfig = { id: 'own-a', provider: 'openai', modelName: 'gpt-image-1', capabilities: { maxReferenceImages: 2 } };
const noRefs: ModelConfig = { id: 'own-b', provider: 'openai', modelName: 'plain-image', supportsImg2Img: false };
const roomy: ModelConfig = { id: 'own-c', provider: 'openai', modelName: 'gpt-image-1', capabilities: { maxReferenceImages: 8 } };

/**
 * sent and cards are live arrays that fill as the panel works, so read them after waiting. config
 * is a holder whose imageGen may be replaced to change what the next settings read answers.
 */
interface Setup {
  config: { imageGen: ModelConfig[] };
  sent: GenerationOptions[];
  cards: CanvasItem[];
  handle: { current: ImageGeneratorPanelHandle | null };
  container: HTMLElement;
}

/** Services whose provider notes each picture asked for and answers a failure, ending the run there. */
function recordingServices(models: ModelConfig[]): {
  sent: GenerationOptions[];
  services: Partial<ImageQueueServices>;
  config: { imageGen: ModelConfig[] };
} {
  const sent: GenerationOptions[] = [];
  // Read at each job: a test may change the models in between.
  const config = { imageGen: models };
  // Only these two provider methods exist; the cast hides that from the compiler, and a call to
  // another one would throw.
  const provider = {
    validate: async () => ({ success: true }),
    generateImage: async (options: GenerationOptions) => {
      // The request is noted before the failure is answered, so sent also counts runs that end as
      // failed cards.
      sent.push(options);
      return { success: false, error: '测试结束' };
    },
  } as unknown as GenerationProvider;
  // loadConfig answers the same config object each time, so an imageGen list replaced by a test is
  // seen at the next read.
  return { sent, config, services: { loadConfig: async () => config, createProvider: () => provider, report: () => undefined } };
}

async function mount(models: ModelConfig[], project: CurrentProject | null = null): Promise<Setup> {
  const { sent, services, config } = recordingServices(models);
  const cards: CanvasItem[] = [];
  const handle = createRef<ImageGeneratorPanelHandle>();
  const { container } = render(
    <ImageGeneratorPanel ref={handle} currentProject={project} onImageGenerated={(card) => cards.push(card)} services={services} />,
  );
  // Lets the settings read finish and the panel draw its models; picking references or pressing 生成
  // before that would meet a panel without a model.
  await settle();
  return { config, sent, cards, handle, container };
}

/**
 * Matches the label element exactly, so a value such as 1/2 beside it does not matter. The result
 * is asserted to exist: a wrong label fails where the chip is used.
 */
const chip = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.vexo-gen-chip')].find((button) => button.querySelector('.vexo-gen-chip-label')?.textContent === label)!;
const section = (name: string) => document.querySelector(`[data-popover-section="${name}"]`);
/**
 * Sources in the order drawn. The strip exists only while its section is open, so this answers an
 * empty list until the references chip has been clicked.
 */
const stripSources = () => [...(section('references')?.querySelectorAll('img') ?? [])].map((img) => img.getAttribute('src'));

function addCanvas(setup: Setup, id: string) {
  act(() => setup.handle.current?.addCanvasImage({ id, imageUrl: `https://cdn.example/${id}.png`, title: id }));
}

/**
 * Picks the first option that is not the current one. With two models this works as a toggle, so a
 * second call goes back to the first model.
 */
function pickOtherModel(setup: Setup) {
  const picker = setup.container.querySelector<HTMLSelectElement>('select[aria-label="选择生成模型"]')!;
  act(() => {
    picker.value = [...picker.options].find((option) => option.value !== picker.value)!.value;
    picker.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

function typePrompt(setup: Setup, prompt: string) {
  const textarea = setup.container.querySelector<HTMLTextAreaElement>('textarea[aria-label="图片提示词"]')!;
  // React keeps its own record of a text area's last value by overriding the property on the node.
  // Setting the value through the prototype's setter goes round that record, so the input event is
  // seen as a change; a plain assignment would be taken as no change and onChange would not run.
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, prompt);
    textarea.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * The typing is flushed by its own act before the click, so the handler that runs already holds
 * the new prompt.
 */
function generate(setup: Setup, prompt: string) {
  typePrompt(setup, prompt);
  click([...setup.container.querySelectorAll('button')].find((button) => button.textContent === '生成')!);
}

describe('ImageGeneratorPanel references', () => {
  it('a model without image-to-image empties the list and shows only the note', async () => {
    const setup = await mount([withRefs, noRefs]);
    addCanvas(setup, 'c1');
    expect(chip('图片参考').textContent).toContain('1/2');
    // The new list only takes effect through the event below: the panel reads the configuration
    // again when it hears it. Since own-a is gone from the list, the panel falls to own-b, which
    // takes no pictures, and the count leaves the chip.
    setup.config.imageGen = [noRefs];
    await act(async () => {
      window.dispatchEvent(new Event('image-models-updated'));
    });
    await settle();
    expect(chip('图片参考').querySelector('.vexo-gen-chip-value')).toBeNull();
    click(chip('图片参考'));
    expect(section('references')?.textContent).toContain('当前模型不支持图生图，参考图将被忽略');
    click([...section('references')!.querySelectorAll('button')].find((button) => button.textContent === '保存')!);
    expect(section('references')).toBeNull();
  });

  it('with the list full a canvas pick is ignored and an upload pushes out the oldest', async () => {
    const setup = await mount([withRefs]);
    addCanvas(setup, 'c1');
    addCanvas(setup, 'c2');
    addCanvas(setup, 'c3');
    click(chip('图片参考'));
    expect(section('references')?.textContent).toContain('参考图（最多 2 张）');
    // Canvas picks go to the front: c1 then c2 gives [c2, c1], and c3 finds two of two places
    // taken and changes nothing.
    expect(stripSources()).toEqual(['https://cdn.example/c2.png', 'https://cdn.example/c1.png']);
    const input = section('references')!.querySelector<HTMLInputElement>('input[type="file"]')!;
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'new.png', { type: 'image/png' });
    await act(async () => {
      // The files property of an input cannot be filled from script in the usual way, so it is
      // redefined on this one node before the change event is sent.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await vi.waitFor(() => expect(stripSources()).toHaveLength(2));
    // The list held two entries before the upload as well, so the length check above can pass at
    // once; this wait is the one that proves the new picture arrived. It joins at the end and the
    // front entry c2 leaves, so c1 is now first. No project is open here, and the picture stays a
    // data URL.
    await vi.waitFor(() => expect(stripSources()[1]).toMatch(/^data:image\/png/));
    expect(stripSources()[0]).toBe('https://cdn.example/c1.png');
  });

  // Both entries come from card-1, so the card id cannot tell them apart. Removing the older
  // picture must leave the newer one, which fails if entries are matched by card alone.
  it('a card picked again after its picture changed gives two references that are removed one by one', async () => {
    const setup = await mount([withRefs]);
    act(() => setup.handle.current?.addCanvasImage({ id: 'card-1', imageUrl: 'https://cdn.example/before.png', title: '人物' }));
    act(() => setup.handle.current?.addCanvasImage({ id: 'card-1', imageUrl: 'https://cdn.example/after-edit.png', title: '人物' }));
    click(chip('图片参考'));
    expect(stripSources()).toEqual(['https://cdn.example/after-edit.png', 'https://cdn.example/before.png']);

    const tile = [...section('references')!.querySelectorAll('.vexo-gen-strip-tile')].find(
      (node) => node.querySelector('img')?.getAttribute('src') === 'https://cdn.example/before.png',
    )!;
    click(tile.querySelector<HTMLButtonElement>('.vexo-gen-strip-remove')!);
    expect(stripSources()).toEqual(['https://cdn.example/after-edit.png']);
  });
});

describe('ImageGeneratorPanel canvas picks past the chosen model\'s maximum', () => {
  // Globals stubbed with vi.stubGlobal are not undone by restoreAllMocks, so the alert stub needs
  // its own clean-up.
  afterEach(() => vi.unstubAllGlobals());

  // Each setup leaves own-a as the chosen model with no free place: once filled to exactly two,
  // once holding four. held lists what must remain, newest pick first, and max is the number the
  // message must name.
  it.each([
    {
      case: 'a full list',
      setup: async () => {
        const setup = await mount([withRefs]);
        for (const id of ['c1', 'c2']) addCanvas(setup, id);
        return setup;
      },
      held: ['c2', 'c1'],
      max: 2,
    },
    {
      // Four kept from a model that takes 8 after a switch to one that takes 2: the pick must not cut them to two.
      case: 'a list past the maximum of the model switched to',
      setup: async () => {
        // Set before mounting so that the panel starts on own-c and accepts four picks; the switch
        // to own-a comes afterwards and leaves them in place.
        setSelectedModel('image', 'own-c');
        const setup = await mount([roomy, withRefs]);
        for (const id of ['c1', 'c2', 'c3', 'c4']) addCanvas(setup, id);
        pickOtherModel(setup);
        await settle();
        return setup;
      },
      held: ['c4', 'c3', 'c2', 'c1'],
      max: 2,
    },
  ])('$case keeps what it holds, and the creator is told the pick was not added', async ({ setup: build, held, max }) => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (message: unknown) => void alerts.push(String(message)));
    const setup = await build();
    // The alert stub was in place during the setup, so this shows that filling the list and
    // switching the model raise no message by themselves. The one message expected below then
    // belongs to c9.
    expect(alerts).toEqual([]);
    addCanvas(setup, 'c9');
    click(chip('图片参考'));
    expect(stripSources()).toEqual(held.map((id) => `https://cdn.example/${id}.png`));
    expect(alerts).toEqual([`参考图已达当前模型上限 ${max} 张，新的参考图未添加；请先移除不需要的参考图再添加`]);
  });

  it('a picture already in the list is not refused', async () => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (message: unknown) => void alerts.push(String(message)));
    const setup = await mount([withRefs]);
    // The third pick repeats c1 while the list is full. It adds nothing, so the maximum does not
    // come into play: the order stays [c2, c1] and no message appears.
    for (const id of ['c1', 'c2', 'c1']) addCanvas(setup, id);
    click(chip('图片参考'));
    expect(stripSources()).toEqual(['https://cdn.example/c2.png', 'https://cdn.example/c1.png']);
    expect(alerts).toEqual([]);
  });
});

describe('ImageGeneratorPanel when a settings read fails', () => {
  // A null answer means that the settings could not be read, not that there are no models. Taking
  // it as an empty list would drop the chosen model and with it the picked pictures, after a
  // failure that may pass by the next read.
  it('keeps the models, the chosen model and the picked pictures when a later read answers nothing', async () => {
    let failing = false;
    const services: Partial<ImageQueueServices> = {
      // The page's loader answers null when the bridge read of the settings fails.
      loadConfig: async () => (failing ? null : { imageGen: [withRefs, roomy] }),
      report: () => undefined,
    };
    const handle = createRef<ImageGeneratorPanelHandle>();
    const { container } = render(<ImageGeneratorPanel ref={handle} currentProject={null} onImageGenerated={() => undefined} services={services} />);
    await settle();
    const picker = () => container.querySelector<HTMLSelectElement>('select[aria-label="选择生成模型"]');
    const before = picker()?.value;
    // Without this check the comparison at the end could pass with undefined on both sides, when
    // no picker was ever drawn.
    expect(before).toBeTruthy();
    act(() => handle.current?.addCanvasImage({ id: 'c1', imageUrl: 'https://cdn.example/c1.png', title: 'c1' }));
    expect(chip('图片参考').textContent).toContain('1/2');

    // loadConfig looks at the flag on each call, so the reads made so far succeeded and the one
    // started by the event below answers null.
    failing = true;
    await act(async () => {
      window.dispatchEvent(new Event('image-models-updated'));
    });
    await settle();
    expect(picker()?.value).toBe(before);
    expect(chip('图片参考').textContent).toContain('1/2');
  });
});

describe('ImageGeneratorPanel references beyond the chosen model', () => {
  // References can pass the maximum in two ways: the dock's own list outlives a model switch, or a
  // storyboard job brings its own pictures. Both must end in a failed card that names the two
  // numbers, for example 4 held and 2 allowed, rather than in a request with some pictures
  // silently cut.
  it.each([
    {
      case: 'four dock references kept from a model that takes 8 after a switch to one that takes 2',
      count: 4,
      run: async () => {
        setSelectedModel('image', 'own-c');
        const setup = await mount([roomy, withRefs]);
        for (const id of ['c1', 'c2', 'c3', 'c4']) addCanvas(setup, id);
        pickOtherModel(setup);
        await settle();
        generate(setup, '雨夜街头');
        return setup;
      },
      // The list stays for the creator: switching back sends every reference.
      after: async (setup: Setup) => {
        // The chip counts what is held against the current model's maximum, so it can read 4/2.
        // Switching back makes the same four valid again, and a sent length of 1 proves that the
        // refused attempt never reached the provider.
        expect(chip('图片参考').textContent).toContain('4/2');
        pickOtherModel(setup);
        await settle();
        generate(setup, '雨夜街头');
        await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
        expect(setup.sent[0].intent?.model?.id).toBe('own-c');
        expect(setup.sent[0].referenceImages).toHaveLength(4);
      },
    },
    {
      case: 'a storyboard job bringing three pictures',
      count: 3,
      run: async () => {
        const setup = await mount([withRefs]);
        const referenceImages = ['s1', 's2', 's3'].map((id) => `https://cdn.example/${id}.png`);
        // The pictures travel in the event and are not added to the dock's list by the test, so
        // the refusal must count what the job carries.
        act(() => {
          window.dispatchEvent(new CustomEvent(RUN_STORYBOARD_IMAGE_EVENT, { detail: { prompt: '雨夜街头', sceneId: 'shot-1', referenceImages } }));
        });
        return setup;
      },
    },
  ])('$case: 生成 is refused naming the maximum and nothing is sent', async ({ count, run, after }) => {
    const setup = await run();
    // The failed card is waited for first; only then does an empty sent list mean that the job was
    // refused rather than still on its way.
    await vi.waitFor(() => expect(setup.cards.at(-1)?.status).toBe('failed'));
    expect(setup.sent).toEqual([]);
    expect(setup.cards.at(-1)?.error).toContain(`当前参考图有 ${count} 张，当前图片模型最多接收 2 张`);
    await after?.(setup);
  });
});

describe('ImageGeneratorPanel popovers and the generate button', () => {
  it('chips open, switch and close sections; Escape and outside clicks leave them open', async () => {
    await mount([withRefs]);
    click(chip('资产参考'));
    expect(section('assets')).not.toBeNull();
    // Three gestures that often dismiss a popover: Escape, a press outside and a click outside.
    // Here only the chips decide: another chip switches the section and the same chip closes it.
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      document.body.click();
    });
    expect(section('assets')).not.toBeNull();
    click(chip('功能'));
    expect(section('assets')).toBeNull();
    expect(section('function')).not.toBeNull();
    click(chip('功能'));
    expect(section('function')).toBeNull();
  });

  it('a function template is highlighted and enters the next prompt', async () => {
    const setup = await mount([withRefs]);
    click(chip('功能'));
    const grid = section('function')!;
    expect(grid.textContent).toContain('不附加功能模板');
    const three = [...grid.querySelectorAll('button')].find((button) => button.textContent === '人物三视图')!;
    click(three);
    // The node found before the click is read again, which works because the grid rows keep their
    // keys and React updates the button in place.
    expect(three.getAttribute('aria-pressed')).toBe('true');
    expect(grid.textContent).toContain('正面、侧面、背面角色设定');
    const textarea = setup.container.querySelector('textarea')!;
    act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(textarea, '少女肖像');
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
    });
    click([...setup.container.querySelectorAll('button')].find((button) => button.textContent === '生成')!);
    // Progress reaches 100 on a failed run too, so this waits for the end whatever the outcome.
    await vi.waitFor(() => expect(setup.cards.at(-1)?.progress).toBe(100));
    expect(setup.sent).toHaveLength(1);
    expect(setup.sent[0].prompt).toContain('少女肖像');
    expect(setup.sent[0].prompt).toContain('生成角色三视图设定图');
    expect(setup.sent[0].prompt).toContain('[目标画幅: 1:1]');
    // The card keeps the settings it was made with, so the template can be read from it later even
    // if the panel has moved on.
    expect(setup.cards.at(-1)).toMatchObject({ status: 'failed', generationSettings: expect.objectContaining({ functionMode: 'character-three-view' }) });
  });
});

/**
 * A dock whose first request is held until the test lets it go, so that a storyboard job sent next waits in the queue
 * while the test changes what the dock is shown (another project, an asset finished meanwhile).
 */
function waitingQueueDock() {
  const sent: GenerationOptions[] = [];
  const cards: CanvasItem[] = [];
  // Does nothing until the first request arrives and puts its resolver here. Letting go before
  // that would leave the first request pending for good, which is why queueSecond waits for it.
  let releaseFirst: (result: GenerationResult) => void = () => undefined;
  const provider = {
    validate: async () => ({ success: true }),
    generateImage: (options: GenerationOptions) => {
      sent.push(options);
      // The request is pushed before this check, so the first call sees a length of 1 and is held;
      // later calls fail at once and end their runs.
      if (sent.length === 1) return new Promise<GenerationResult>((resolve) => (releaseFirst = resolve));
      return Promise.resolve({ success: false, error: '测试结束' });
    },
  } as unknown as GenerationProvider;
  const services: Partial<ImageQueueServices> = { loadConfig: async () => ({ imageGen: [roomy] }), createProvider: () => provider, report: () => undefined };
  // Rendering this again with other arguments keeps the same component types in the same places,
  // so React updates the mounted panel and its queue lives on across the change of project or
  // assets.
  const panel = (project: CurrentProject, assets: Asset[]) => (
    <PipelineContextProvider value={{ pipeline: { assets, activeEpisodeId: null } } as unknown as PipelineContextValue}>
      <ImageGeneratorPanel currentProject={project} onImageGenerated={(card) => cards.push(card)} services={services} />
    </PipelineContextProvider>
  );
  const run = (prompt: string, sceneId: string, assetIds: string[]) =>
    act(() => {
      window.dispatchEvent(new CustomEvent(RUN_STORYBOARD_IMAGE_EVENT, { detail: { prompt, sceneId, assetIds } }));
    });
  /** Sends the first job, then the waiting one; `change` re-renders the dock before the first request is let go. */
  const queueSecond = async (second: { prompt: string; sceneId: string; assetIds: string[] }, change: () => void) => {
    // The order matters. The first request must be out so that the second job meets a busy queue;
    // the second must be taken in before change() runs, or it would be queued under the new
    // project; only then is the first one let go.
    run('shot one: the courtyard at dawn', 'shot-1', []);
    await settleUntil(() => sent.length === 1, 'the first request');
    run(second.prompt, second.sceneId, second.assetIds);
    await settle();
    change();
    await settle();
    await act(async () => releaseFirst({ success: false, error: '第一张结束' }));
    await settleUntil(() => sent.length === 2, 'the second request');
    return sent[1];
  };
  return { sent, cards, panel, queueSecond };
}

describe('ImageGeneratorPanel storyboard job waiting in the queue', () => {
  // The two projects differ in style, ratio and asset names, so anything taken from the wrong one
  // shows up in the prompt text.
  const projectA: CurrentProject = { id: 'project-a', styleDNA: 'ink wash painting, muted greys', generationConfig: { aspectRatio: '16:9' } };
  const projectB: CurrentProject = { id: 'project-b', styleDNA: 'neon cyberpunk, saturated magenta', generationConfig: { aspectRatio: '9:16' } };
  const heroA = { id: 'hero-a', type: 'character', name: '青衣书生', description: '瘦削', imageUrl: 'https://cdn.example/hero-a.png' } as Asset;
  const heroB = { id: 'hero-b', type: 'character', name: '机甲少女', description: '银发', imageUrl: 'https://cdn.example/hero-b.png' } as Asset;

  // The dock stays mounted behind the home page, so its queue follows the project opened next.
  it('is drawn with the style, locked ratio and assets of the project it was queued in, and lands there, when another project is opened', async () => {
    const dock = waitingQueueDock();
    const rendered = render(dock.panel(projectA, [heroA]));
    await settle();
    const second = await dock.queueSecond({ prompt: 'shot two: the scholar by the old well', sceneId: 'shot-2', assetIds: ['hero-a'] }, () =>
      rendered.rerender(dock.panel(projectB, [heroB])),
    );
    const prompt = String(second.prompt);
    // Gathering the findings in one object makes a failure show them together. The ratio is cut
    // from the tag in the prompt: '[目标画幅: 16:9]' gives '16:9', while the project opened meanwhile
    // would give '9:16'.
    expect({
      ownStyle: prompt.includes(String(projectA.styleDNA)),
      otherStyle: prompt.includes(String(projectB.styleDNA)),
      ratio: prompt.match(/\[目标画幅: ([^\]]+)\]/)?.[1],
      ownAsset: prompt.includes('青衣书生'),
      otherAsset: prompt.includes('机甲少女'),
      references: second.referenceImages,
    }).toEqual({ ownStyle: true, otherStyle: false, ratio: '16:9', ownAsset: true, otherAsset: false, references: [heroA.imageUrl] });
    // Waits for the card of shot-2 in particular, since the failed card of shot-1 may still be the
    // last one when the second request goes out.
    await settleUntil(() => dock.cards.at(-1)?.sceneId === 'shot-2' && dock.cards.at(-1)?.status === 'failed', 'the second card');
    expect(dock.cards.at(-1)).toMatchObject({ projectId: 'project-a', aspectRatio: '16:9' });
  });

  // While the first picture is drawn, the creator makes the bound character's sheet and sharpens its description.
  it('is drawn with the bound asset as it stands when the job starts, in its own project', async () => {
    // This version has no picture and a shorter description. The project belongs to the moment a
    // job is queued, but its assets are read when the job starts; a copy made at queue time would
    // give neither the added words nor the sheet as a reference.
    const before = { id: 'hero', type: 'character', name: '青衣书生', description: '瘦削' } as Asset;
    const after = { ...before, description: '瘦削，左眉有疤', imageUrl: 'https://cdn.example/hero-sheet.png' } as Asset;
    const dock = waitingQueueDock();
    const rendered = render(dock.panel(projectA, [before]));
    await settle();
    const second = await dock.queueSecond({ prompt: 'shot two: the scholar by the well', sceneId: 'shot-2', assetIds: ['hero'] }, () =>
      rendered.rerender(dock.panel(projectA, [after])),
    );
    expect({ description: String(second.prompt).includes('左眉有疤'), references: second.referenceImages }).toEqual({
      description: true,
      references: [after.imageUrl],
    });
  });
});

type StoredConfig = Record<string, unknown> & { cloud: Record<string, unknown> };

/** The settings' default-model selector beside the (hidden, still mounted) dock panel, sharing one stored configuration. */
function BesideSettings({ stored, services }: { stored: { config: StoredConfig }; services: Partial<ImageQueueServices> }) {
  const [shown, setShown] = useState(stored.config);
  const keep = async (next: StoredConfig) => {
    // The new configuration is stored before the events go out, because listeners answer them by
    // reading it again; the other way round they would read the old one.
    stored.config = next;
    setShown(next);
    for (const name of ['image-models-updated', 'video-models-updated']) window.dispatchEvent(new Event(name));
    return { success: true, stored: true };
  };
  return (
    <>
      <DefaultModelSelector
        config={shown}
        onCloudDefaultChange={(key, value) => keep({ ...stored.config, cloud: { ...stored.config.cloud, [key]: value } })}
        onModeChange={(mode) => keep({ ...stored.config, modelSelectionMode: mode })}
      />
      <ImageGeneratorPanel currentProject={null} onImageGenerated={() => undefined} services={services} />
    </>
  );
}

describe('ImageGeneratorPanel under 默认设置', () => {
  // Empties storage between cases so that a model picked in one cannot decide the outcome of the
  // next.
  beforeEach(() => localStorage.clear());
  const cloudImage = (id: string): ModelConfig => ({ id, cloudModelId: id, modelName: id, modelType: 'image', kind: 'IMAGE' });
  const cloud = { token: 't', models: [cloudImage('img-a'), cloudImage('img-b')], defaultImageModelId: 'img-a' };

  // The rows come to the account default from two sides. In the first, default mode is already on
  // and the default moves from img-a to img-b. In the second, the dock had img-b picked under the
  // frontend mode, and switching to default mode must put img-a back in charge.
  it.each([
    {
      case: 'a new default image model chosen in the settings',
      config: { modelSelectionMode: 'default', cloud },
      change: (container: HTMLElement) => {
        const select = container.querySelector<HTMLSelectElement>('select[aria-label="图片模型"]')!;
        act(() => {
          select.value = 'img-b';
          select.dispatchEvent(new Event('change', { bubbles: true }));
        });
      },
      expected: 'img-b',
    },
    {
      case: 'a switch from 前端设置 after another model was picked in the dock',
      config: { modelSelectionMode: 'frontend', cloud },
      // Runs before rendering, so the panel mounts with img-b as the picked model.
      before: () => setSelectedModel('image', 'img-b'),
      change: (container: HTMLElement) => click(container.querySelector('button[data-mode="default"]')),
      expected: 'img-a',
    },
  ])('after $case the next image uses the account default', async ({ config, before, change, expected }) => {
    before?.();
    const stored = { config: config as StoredConfig };
    const used: string[] = [];
    const provider = { validate: async () => ({ success: true }), generateImage: async () => ({ success: false, error: '测试结束' }) } as unknown as GenerationProvider;
    const services: Partial<ImageQueueServices> = {
      loadConfig: async () => stored.config,
      // The entry a provider is created for is the model the job really uses. Comparing the full
      // list with one expected id also shows that one provider was created and for no other model.
      createProvider: (entry: ModelConfig) => {
        used.push(String(entry.cloudModelId ?? entry.id));
        return provider;
      },
      report: () => undefined,
    };
    const { container } = render(<BesideSettings stored={stored} services={services} />);
    await settle();
    change(container);
    await settle();
    const textarea = container.querySelector<HTMLTextAreaElement>('textarea[aria-label="图片提示词"]')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, '雨夜街头');
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
    });
    click([...container.querySelectorAll('button')].find((button) => button.textContent === '生成')!);
    await vi.waitFor(() => expect(used).toEqual([expected]));
  });
});

describe('ImageGeneratorPanel pictures still being saved into the project', () => {
  // The path /projects/p1/media/reference-1.png with its slashes percent-encoded, as the host's
  // answer carries it.
  const SAVED_URL = 'vexo-file://local/%2Fprojects%2Fp1%2Fmedia%2Freference-1.png';
  let uninstall: (() => void) | null = null;
  afterEach(() => {
    // The bridge is removed even after a failed case, and the variable is emptied so that the next
    // clean-up does not remove it twice.
    uninstall?.();
    uninstall = null;
    vi.unstubAllGlobals();
  });

  /** A panel of project p1 with a reference uploaded, which the host stores only when `store` is called. */
  async function savingReference(): Promise<{ setup: Setup; store: (answer: unknown) => void; alerts: string[] }> {
    let store: (answer: unknown) => void = () => undefined;
    const fake = createFakeBridge();
    // The save stays open until the test answers it: each call puts its resolver in store. The
    // helper therefore waits for the downloadImage call before returning, as an answer given
    // earlier would go to the empty function and be lost.
    fake.answer('downloadImage', () => new Promise((resolve) => (store = resolve)));
    uninstall = installBridge(fake.bridge);
    const alerts: string[] = [];
    vi.stubGlobal('alert', (message: unknown) => void alerts.push(String(message)));
    const setup = await mount([withRefs], { id: 'p1' });
    click(chip('图片参考'));
    const input = section('references')!.querySelector<HTMLInputElement>('input[type="file"]')!;
    await act(async () => {
      Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([137, 80, 78, 71])], '人物.png', { type: 'image/png' })], configurable: true });
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await vi.waitFor(() => expect(fake.calls('downloadImage')).toHaveLength(1));
    // Wrapped so that store is looked up when the test calls it and reaches the resolver of the
    // latest save.
    return { setup, store: (answer) => store(answer), alerts };
  }

  it('生成 pressed while an uploaded reference is still being saved sends no job and says so', async () => {
    const { setup, store, alerts } = await savingReference();

    generate(setup, '人物站在雨夜街头');
    await settle();
    // Neither a request nor a card: the press is turned down before a job exists, so no failed
    // card is left on the canvas, and the message is the only trace.
    expect(setup.sent).toEqual([]);
    expect(setup.cards).toEqual([]);
    expect(alerts.at(-1)).toContain('参考图片还在保存');

    store({ success: true, path: '/projects/p1/media/reference-1.png', url: SAVED_URL });
    await vi.waitFor(() => expect(stripSources()).toEqual([SAVED_URL]));
    generate(setup, '人物站在雨夜街头');
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    // Once saved, the reference is sent by its stored address and not as the data that was
    // uploaded.
    expect(setup.sent[0].referenceImages).toEqual([SAVED_URL]);
  });

  it('生成 pressed the moment the save answers sends the job with that reference', async () => {
    const { setup, store } = await savingReference();
    typePrompt(setup, '人物站在雨夜街头');

    // The press comes after the answer is taken in but before the page has drawn it.
    store({ success: true, path: '/projects/p1/media/reference-1.png', url: SAVED_URL });
    // Awaiting resolved promises runs the chain of callbacks behind the answer, up to twenty
    // links, without giving way to timers or a render scheduled as a task. The button is then
    // pressed directly. A handler that trusted only the drawn state would still count the save as
    // pending and turn the press down.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    [...setup.container.querySelectorAll('button')].find((button) => button.textContent === '生成')!.click();
    await settle();
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    expect(setup.sent[0].referenceImages).toEqual([SAVED_URL]);
  });
});

describe('ImageGeneratorPanel size under a locked project ratio', () => {
  // Gives 2 credits for 1K, 4 for 2K and 8 for 4K, so the price shown tells which size it was
  // worked out for.
  const prices = { pricingRules: [1, 2, 4].map((k) => ({ resolution: `${k}K`, creditPrice: k * 2 })) };
  const upTo4K: ModelConfig = { id: 'own-4k', provider: 'openai', modelName: 'img-4k', capabilities: { imageSizes: ['1K', '2K', '4K'], ...prices } };
  const upTo2K: ModelConfig = { id: 'own-2k', provider: 'openai', modelName: 'img-2k', capabilities: { imageSizes: ['1K', '2K'], ...prices } };
  const locked4K: CurrentProject = { id: 'p-locked', generationConfig: { aspectRatio: '16:9', resolution: '4K' } };
  const sizeShown = () => chip('分辨率').querySelector('.vexo-gen-chip-value')?.textContent;
  const creditShown = () => document.querySelector('.vexo-gen-credit-label')?.textContent;

  // The project asks for 4K in both rows, and the model in use at the end offers only 1K and 2K.
  // One row reaches this by switching models, the other by opening the project under such a model.
  it.each([
    {
      case: '4K shown under a model offering it, then a switch to one offering 1K and 2K',
      models: [upTo4K, upTo2K],
      stored: 'own-4k',
      switchModel: true,
    },
    {
      case: 'a project at 4K opened under a model offering 1K and 2K',
      models: [upTo2K],
      stored: 'own-2k',
      switchModel: false,
    },
  ])('$case: the size shown and priced is the one sent', async ({ models, stored, switchModel }) => {
    setSelectedModel('image', stored);
    const setup = await mount(models, locked4K);
    if (switchModel) {
      expect(sizeShown()).toBe('4K');
      pickOtherModel(setup);
      await settle();
    }
    // Read before 生成 is pressed, so it is what the creator saw when deciding to spend the credits.
    const shown = { size: sizeShown(), credit: creditShown(), ratio: document.querySelector('.vexo-gen-option-row')?.textContent?.includes('比例 16:9') };
    generate(setup, '雨夜街头');
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    const sent = setup.sent[0];
    expect(shown).toEqual({ size: sent.resolution, credit: `预计 ${Number(String(sent.resolution).replace('K', '')) * 2} 积分`, ratio: true });
    // A size the model does not offer falls to 1K here, not to the nearest one, 2K. The label must
    // then read 1 × 2 = 2 credits instead of the 8 of 4K, and a long side of 1024 at 16:9 gives
    // 1024 × 9 / 16 = 576.
    expect({ size: sent.resolution, ratio: sent.aspectRatio, width: sent.width, height: sent.height }).toEqual({ size: '1K', ratio: '16:9', width: 1024, height: 576 });
  });
});

describe('ImageGeneratorPanel when the open project is given another locked ratio', () => {
  const wide: ModelConfig = { id: 'own-wide', provider: 'openai', modelName: 'gpt-image-1' };
  const ratioShown = () => document.querySelector('.vexo-gen-option-row')?.textContent?.match(/比例 ([\d.:]+)/)?.[1];

  // Only the ratio inside the configuration changes while the project id stays the same, so a
  // panel that takes up project settings only when the id changes would keep the old ratio.
  it.each([
    { case: '16:9 changed to 9:16', from: '16:9', to: '9:16' },
    { case: '9:16 changed to 1:1', from: '9:16', to: '1:1' },
  ])('$case in the edit dialog: the ratio shown is the one sent', async ({ from, to }) => {
    setSelectedModel('image', 'own-wide');
    const { sent, services } = recordingServices([wide]);
    const panel = (project: CurrentProject) => (
      <ImageGeneratorPanel currentProject={project} onImageGenerated={() => undefined} services={services} />
    );
    const rendered = render(panel({ id: 'p-edit', generationConfig: { aspectRatio: from, aspectRatioLocked: true, resolution: '1K' } }));
    await settle();
    expect(ratioShown()).toBe(from);
    rendered.rerender(panel({ id: 'p-edit', generationConfig: { aspectRatio: to, aspectRatioLocked: true, resolution: '1K' } }));
    await settle();
    // Read before the press, so that the comparison is between what was shown and what was then
    // sent.
    const shown = ratioShown();
    // The helper reads only the container, so an object with that one field is enough despite the
    // cast.
    typePrompt({ container: rendered.container } as Setup, '雨夜街头');
    click([...rendered.container.querySelectorAll('button')].find((button) => button.textContent === '生成')!);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect({ shown, sent: sent[0].aspectRatio }).toEqual({ shown: to, sent: to });
  });
});

// The director, timeline and prompt-factory views take the dock away while a picture is still being drawn.
describe('ImageGeneratorPanel taken away before its project is closed', () => {
  const A: CurrentProject = { id: 'p-a', name: '雨夜' };
  const B: CurrentProject = { id: 'p-b', name: '晴天' };
  const SAVED_PATH = '/root/p-a/media/paid.png';
  const LOCAL = 'vexo-file://local/%2Froot%2Fp-a%2Fmedia%2Fpaid.png';

  // Both the stored data and the task record store are emptied, as the test later expects to find
  // exactly one image record.
  beforeEach(() => {
    localStorage.clear();
    resetTaskRecordStore();
  });

  // The picture arrives when neither the dock nor its project is open, so it cannot be put on a
  // canvas directly. The path followed is: the card is saved with project A, the finished picture
  // goes into the task record under that card's id, and reopening A joins the two.
  it('keeps the paid picture for its waiting card, which shows it when the project opens again', async () => {
    const workspace = memoryWorkspaceHost();
    const { store, routes } = memoryRootServices({ ...workspace.deps, loadTaskRecords, updateTaskRecord }, addTaskRecord);
    const open = async (project: CurrentProject) => {
      store.openProject(project);
      await vi.waitFor(() => expect(store.getState().phase).toBe('running'), { timeout: 3000 });
    };
    await open(A);
    // Keeps the provider's answer back until the dock is gone and project B is open.
    const answer = deferred<GenerationResult>();
    const provider = { validate: async () => ({ success: true }), generateImage: () => answer.promise } as unknown as GenerationProvider;
    const services: Partial<ImageQueueServices> = {
      loadConfig: async () => ({ imageGen: [withRefs] }),
      createProvider: () => provider,
      downloadImage: async () => ({ success: true, path: SAVED_PATH }),
      resolveMediaUrl: async () => LOCAL,
      // Reports the ratio as not checked yet valid, so the run goes on to success without
      // measuring a picture.
      checkAspect: async (_url, ratio) => ({ checked: false, valid: true, expectedAspectRatio: ratio }),
      report: () => undefined,
      addTask: addTaskRecord,
    };
    const routed: CanvasItem[] = [];
    // Notes each card and passes it on to the real route, so the test can see what the panel
    // reported even where the route keeps it off the open canvas.
    const route = (card: CanvasItem) => {
      routed.push(card);
      routes.handleImageGenerated(card);
    };
    // The open project is given as a function, so the run can still ask for it after the panel is
    // unmounted and its props no longer change.
    const rendered = render(<ImageGeneratorPanel currentProject={A} openProjectId={store.currentProjectId} onImageGenerated={route} services={services} />);
    await settle();
    generate({ container: rendered.container } as Setup, '雨夜的庭院');
    await vi.waitFor(() => expect(store.getCards()).toHaveLength(1));
    const cardId = store.getCards()[0].id;
    // The saved canvas of A must already hold the waiting card before the project is left;
    // otherwise reopening it would find no card to give the picture to.
    await vi.waitFor(() => expect(JSON.stringify(workspace.canvas.get(A.id) ?? null)).toContain(cardId), { timeout: 3000 });

    rendered.unmount();
    await open(B);
    answer.resolve({ success: true, url: 'https://cdn.example/paid.png' });
    await vi.waitFor(() => expect(routed.at(-1)).toMatchObject({ id: cardId, generating: false, status: 'success' }));
    // Project B is open now, and a picture paid for in A must not appear on its canvas.
    expect(store.getCards()).toEqual([]);
    expect(loadTaskRecords().filter((record) => record.category === 'image')).toEqual([
      expect.objectContaining({ status: 'success', projectId: A.id, canvasItemId: cardId, imagePath: SAVED_PATH }),
    ]);

    await open(A);
    // The same card id comes back as finished, with the local address and path from the save
    // rather than the provider's own address.
    await vi.waitFor(() =>
      expect(store.getCards()).toEqual([
        expect.objectContaining({ id: cardId, generating: false, status: 'success', imageUrl: LOCAL, imagePath: SAVED_PATH }),
      ]),
    );
    store.stop();
  });
});

describe('ImageGeneratorPanel with ratios declared as option records', () => {
  // Each ratio is an object with a value and a label. Putting the object itself into text would
  // give '[object Object]', and using it as the ratio would spoil both the size and the prompt
  // tag.
  const labelled: ModelConfig = {
    id: 'own-labelled',
    provider: 'openai',
    modelName: 'img-labelled',
    capabilities: { aspectRatios: [{ value: '16:9', label: '横屏' }, { value: '9:16', label: '竖屏' }] },
  };

  // Without a project ratio the first declared one, 16:9, is taken and gives 1024 × 576. The
  // project set to 9:16 gives the same sides swapped.
  it.each([
    { case: 'an unlocked project', project: { id: 'p-free' } as CurrentProject, ratio: '16:9', width: 1024, height: 576 },
    { case: 'a project locked at 9:16', project: { id: 'p-tall', generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true, resolution: '720p' } } as CurrentProject, ratio: '9:16', width: 576, height: 1024 },
  ])('$case: the ratio offered, shown and sent is the declared value', async ({ project, ratio, width, height }) => {
    const setup = await mount([labelled], project);
    const row = document.querySelector('.vexo-gen-option-row')?.textContent ?? '';
    generate(setup, '雨夜街头');
    await vi.waitFor(() => expect(setup.cards.at(-1)?.status).toBe('failed'));
    const sent = setup.sent[0];
    // Both spellings are accepted because a space may stand between label and ratio. The request
    // is read with optional access, so a job that failed before being sent shows as a mismatch in
    // this object instead of stopping the test with a TypeError.
    expect({
      shown: row.includes(`比例${ratio}`) || row.includes(`比例 ${ratio}`),
      objectText: row.includes('[object Object]'),
      ratio: sent?.aspectRatio,
      width: sent?.width,
      height: sent?.height,
      tag: String(sent?.prompt ?? '').includes(`[目标画幅: ${ratio}]`),
    }).toEqual({ shown: true, objectText: false, ratio, width, height, tag: true });
  });
});

describe('ImageGeneratorPanel when another project is opened', () => {
  // The dock stays mounted behind the home page: a picture picked from the first project's canvas must not go out
  // with the shot pictures of the project opened next.
  it('sends a storyboard shot of the new project without the reference picked in the project left', async () => {
    const { sent, services } = recordingServices([roomy]);
    const handle = createRef<ImageGeneratorPanelHandle>();
    const panel = (project: CurrentProject) => (
      <ImageGeneratorPanel ref={handle} currentProject={project} onImageGenerated={() => undefined} services={services} />
    );
    const rendered = render(panel({ id: 'project-a' }));
    await settle();
    // The picture is held by the mounted panel and not by the project, so it would stay in the
    // list unless the panel drops it when the project changes.
    act(() => handle.current?.addCanvasImage({ id: 'a-card', imageUrl: 'vexo-media://project-a/assets/a-hero.png', title: '甲项目人物' }));
    expect(chip('图片参考').textContent).toContain('1/8');

    rendered.rerender(panel({ id: 'project-b' }));
    await settle();
    expect(chip('图片参考').querySelector('.vexo-gen-chip-value')).toBeNull();
    act(() => {
      window.dispatchEvent(new CustomEvent(RUN_STORYBOARD_IMAGE_EVENT, { detail: { prompt: 'shot one of project b: a rainy street', sceneId: 'b-shot-1' } }));
    });
    await settleUntil(() => sent.length === 1, 'the shot request');
    // A request with no reference field and one with an empty list count as the same.
    expect(sent[0].referenceImages ?? []).toEqual([]);
  });

  it('a picture still being saved into the project left does not join the references of the project opened next', async () => {
    let store: (answer: unknown) => void = () => undefined;
    const fake = createFakeBridge();
    fake.answer('downloadImage', () => new Promise((resolve) => (store = resolve)));
    const uninstall = installBridge(fake.bridge);
    try {
      const { sent, services } = recordingServices([roomy]);
      const panel = (project: CurrentProject) => <ImageGeneratorPanel currentProject={project} onImageGenerated={() => undefined} services={services} />;
      const rendered = render(panel({ id: 'project-a' }));
      await settle();
      click(chip('图片参考'));
      const input = section('references')!.querySelector<HTMLInputElement>('input[type="file"]')!;
      await act(async () => {
        Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([137, 80, 78, 71])], '甲项目人物.png', { type: 'image/png' })], configurable: true });
        input.dispatchEvent(new Event('change', { bubbles: true }));
      });
      await vi.waitFor(() => expect(fake.calls('downloadImage')).toHaveLength(1));

      // The project is changed while the save is open, so the answer given below belongs to a
      // project that has been left. Emptying the list at the change is not enough: the late answer
      // must not add to it again.
      rendered.rerender(panel({ id: 'project-b' }));
      await settle();
      store({ success: true, path: '/projects/project-a/media/reference-1.png', url: 'vexo-file://local/%2Fprojects%2Fproject-a%2Fmedia%2Freference-1.png' });
      await settle();
      await settle();
      // The chip is checked before the shot is run, which separates a late picture in the dock's
      // list from one that entered only through the job.
      expect(chip('图片参考').querySelector('.vexo-gen-chip-value')).toBeNull();
      act(() => {
        window.dispatchEvent(new CustomEvent(RUN_STORYBOARD_IMAGE_EVENT, { detail: { prompt: 'shot one of project b: a rainy street', sceneId: 'b-shot-1' } }));
      });
      await settleUntil(() => sent.length === 1, 'the shot request');
      expect(sent[0].referenceImages ?? []).toEqual([]);
    } finally {
      // In a finally block, so that a failed check does not leave this bridge installed for the
      // tests that follow.
      uninstall();
    }
  });
});

describe('ImageGeneratorPanel storyboard job without words', () => {
  it.each([
    ['blanks, full-width spaces and line breaks', ' \u3000\n\t'],
    ['a zero-width space', '\u200B'],
    ['zero-width characters among blanks', '\u3000\u200B\n\uFEFF\u2060 '],
  ])('a job whose prompt is only %s is refused like one without a prompt and nothing is drawn', async (_label, prompt) => {
    const setup = await mount([withRefs]);
    act(() => {
      window.dispatchEvent(new CustomEvent(RUN_STORYBOARD_IMAGE_EVENT, { detail: { prompt, sceneId: 'shot-1' } }));
    });
    // There is no event to wait for when nothing should happen, so the queue is given two rounds
    // in which a request or a card could have appeared.
    await settle();
    await settle();
    expect(setup.sent).toEqual([]);
    expect(setup.cards).toEqual([]);
  });
});

describe('ImageGeneratorPanel current shot when another project is opened', () => {
  // A shot or asset picture run in the first project leaves its shot as the panel's; a project copied from it has the
  // same shot and asset ids, so a picture made by hand there must not be written into its copy of that shot.
  it.each([
    { case: 'a storyboard shot', sceneId: 'shot-1' },
    { case: 'a character asset', sceneId: 'character:hero' },
  ])('a manual picture of the new project is not tied to $case run in the project left', async ({ sceneId }) => {
    const cards: CanvasItem[] = [];
    const provider = {
      validate: async () => ({ success: true }),
      generateImage: async () => ({ success: false, error: '测试结束' }),
    } as unknown as GenerationProvider;
    const services: Partial<ImageQueueServices> = { loadConfig: async () => ({ imageGen: [roomy] }), createProvider: () => provider, report: () => undefined };
    const panel = (project: CurrentProject) => (
      <ImageGeneratorPanel currentProject={project} onImageGenerated={(card) => cards.push(card)} services={services} />
    );
    const rendered = render(panel({ id: 'project-a' }));
    await settle();
    act(() => {
      window.dispatchEvent(new CustomEvent(RUN_STORYBOARD_IMAGE_EVENT, { detail: { prompt: '甲项目的镜头', sceneId } }));
    });
    // The shot's run is over before the project changes, so only what the panel remembers of it
    // can tie the next picture to the shot.
    await settleUntil(() => cards.some((card) => card.generating === false), 'the shot picture');
    expect(cards.at(-1)?.sceneId).toBe(sceneId);

    rendered.rerender(panel({ id: 'project-copy' }));
    await settle();
    // Marks where the cards of the manual picture begin; earlier cards rightly carry the shot's
    // id.
    const before = cards.length;
    click([...document.querySelectorAll('button')].find((entry) => entry.textContent === '生成')!);
    await settleUntil(() => cards.slice(before).some((card) => card.generating === false), 'the manual picture');
    // Compares with a list of nulls of the same length, so it covers each card reported for the
    // run, the waiting one as well as the finished one. The list cannot be empty, as the wait
    // above needed at least one card.
    expect(cards.slice(before).map((card) => card.sceneId ?? null)).toEqual(cards.slice(before).map(() => null));
  });
});

describe('ImageGeneratorPanel current shot left by a job of the project left', () => {
  // A storyboard job queued in the first project starts only after the copy of it was opened: its shot must not become
  // the copy's, or the next picture made by hand there replaces the first frame of the copy's shot of the same id.
  it('a manual picture of the new project is not tied to the shot of a job that waited from the project left', async () => {
    const dock = waitingQueueDock();
    const rendered = render(dock.panel({ id: 'project-a' }, []));
    await settle();
    // Here the panel's shot would be set after the change of project, when the waiting job starts,
    // so clearing it at the change alone would not help.
    await dock.queueSecond({ prompt: 'shot two: the scholar by the old well', sceneId: 'shot-2', assetIds: [] }, () =>
      rendered.rerender(dock.panel({ id: 'project-copy' }, [])),
    );
    await settleUntil(() => dock.cards.some((card) => card.sceneId === 'shot-2' && card.generating === false), 'the waiting job');
    const before = dock.cards.length;
    click([...document.querySelectorAll('button')].find((entry) => entry.textContent === '生成')!);
    await settleUntil(() => dock.cards.slice(before).some((card) => card.generating === false), 'the manual picture');
    // Checks the project together with the shot: the manual picture must belong to the copy and to
    // none of its shots.
    expect(dock.cards.slice(before).map((card) => [card.projectId, card.sceneId ?? null])).toEqual(
      dock.cards.slice(before).map(() => ['project-copy', null]),
    );
  });
});

describe('ImageGeneratorPanel credit label for a prompt naming assets', () => {
  // Costs 8 credits from text alone and 12 with pictures, so the label shows which mode it
  // assumed.
  const priced: ModelConfig = {
    id: 'own-priced',
    provider: 'openai',
    modelName: 'gpt-image-1',
    capabilities: { maxReferenceImages: 4 },
    pricingRules: [
      { mode: 'text-to-image', creditPrice: 8 },
      { mode: 'image-to-image', creditPrice: 12 },
    ],
  };
  // The character's picture sits in characterImage and becomes a reference when the prompt names
  // the asset, while the scene below has none to give.
  const sheet = { id: 'hero', type: 'character', name: '青衣书生', description: '瘦削', characterImage: { imageUrl: 'https://cdn.example/hero-sheet.png' } } as unknown as Asset;
  const bare = { id: 'well', type: 'scene', name: '古井', description: '青苔' } as Asset;

  it.each([
    { case: 'an asset with a sheet', prompt: '@青衣书生 站在井边', credit: '预计 12 积分', references: ['https://cdn.example/hero-sheet.png'] },
    { case: 'an asset without a picture', prompt: '@古井 清晨', credit: '预计 8 积分', references: [] },
    { case: 'no asset', prompt: '清晨的庭院', credit: '预计 8 积分', references: [] },
  ])('$case: the label prices the mode the job is sent in', async ({ prompt, credit, references }) => {
    const { sent, services } = recordingServices([priced]);
    render(
      <PipelineContextProvider value={{ pipeline: { assets: [sheet, bare], activeEpisodeId: null } } as unknown as PipelineContextValue}>
        <ImageGeneratorPanel currentProject={null} onImageGenerated={() => undefined} services={services} />
      </PipelineContextProvider>,
    );
    await settle();
    const textarea = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="图片提示词"]')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, prompt);
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await settle();
    // The label is read before the press and compared with the references that are then sent, so
    // the price promised and the mode used are checked against each other.
    const shown = document.querySelector('.vexo-gen-credit-label')?.textContent;
    click([...document.querySelectorAll('button')].find((button) => button.textContent === '生成')!);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect({ shown, references: sent[0].referenceImages ?? [] }).toEqual({ shown: credit, references });
  });
});

describe('ImageGeneratorPanel current shot when the wizard opens another episode', () => {
  // Shot ids repeat across episodes (s1, s2 …): the shot a storyboard picture left as the panel's is that episode's, and
  // a picture made by hand next must go to it, not replace the first frame of the shot of that id in the episode the
  // wizard shows by then.
  it.each([
    { case: 'a job that names its episode', detail: { episodeId: 'ep-1' } },
    { case: 'a job sent while its episode was open', detail: {} },
  ])('a manual picture after $case goes to that episode’s shot', async ({ detail }) => {
    const cards: CanvasItem[] = [];
    const first = deferred<GenerationResult>();
    let calls = 0;
    const provider = {
      validate: async () => ({ success: true }),
      // The counter is compared before it goes up, so only the first call waits on the deferred
      // answer; the manual picture later fails at once.
      generateImage: () => (calls++ === 0 ? first.promise : Promise.resolve({ success: false, error: '测试结束' })),
    } as unknown as GenerationProvider;
    const services: Partial<ImageQueueServices> = { loadConfig: async () => ({ imageGen: [roomy] }), createProvider: () => provider, report: () => undefined };
    const panel = (activeEpisodeId: string) => (
      <PipelineContextProvider value={{ pipeline: { assets: [], activeEpisodeId } } as unknown as PipelineContextValue}>
        <ImageGeneratorPanel currentProject={{ id: 'project-a' }} onImageGenerated={(card) => cards.push(card)} services={services} />
      </PipelineContextProvider>
    );
    const rendered = render(panel('ep-1'));
    await settle();
    act(() => {
      window.dispatchEvent(new CustomEvent(RUN_STORYBOARD_IMAGE_EVENT, { detail: { prompt: '第一集的镜头', sceneId: 's1', ...detail } }));
    });
    await settleUntil(() => calls === 1, 'the shot picture request');

    // The wizard moves on while the shot's request is still out, so the remembered shot and the
    // open episode no longer belong together.
    rendered.rerender(panel('ep-2'));
    await settle();
    first.resolve({ success: false, error: '测试结束' });
    await settleUntil(() => cards.some((card) => card.generating === false), 'the shot picture');
    expect(cards.at(-1)).toMatchObject({ sceneId: 's1', episodeId: 'ep-1' });

    const before = cards.length;
    click([...document.querySelectorAll('button')].find((entry) => entry.textContent === '生成')!);
    await settleUntil(() => cards.slice(before).some((card) => card.generating === false), 'the manual picture');
    // The shot and its episode must stay a pair: s1 with ep-2 would point to a different shot that
    // merely has the same id.
    expect(cards.slice(before).map((card) => [card.sceneId ?? null, card.episodeId ?? null])).toEqual(cards.slice(before).map(() => ['s1', 'ep-1']));
  });
});
