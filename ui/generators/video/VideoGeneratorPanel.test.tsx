/*
 * Drives the video generator panel through its page and its handle, and compares what it shows
 * with what it sends. The mount helper gives the panel a provider that records each request and
 * leaves it pending until the case calls answer, so a case decides what happens while a job runs.
 * Cards, alerts and revoked object URLs collect in arrays. Elements are found by their Chinese
 * text, and the tests click a chip before they look into its section. A running job outlives its
 * panel, so the queue is let go between cases.
 */
import { act, createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationOptions, GenerationResult } from '../../ai/providers/types';
import { resolveVideoModes } from '../../ai/providers/vexoCloud/videoRequest';
import { normalizeVideoOptions } from '../../ai/prompt/normalizeOptions';
import type { CanvasItem } from '../../canvas/model';
import type { Asset } from '../../pipeline/types';
import { PipelineContextProvider, type PipelineContextValue } from '../../shell/pipeline/PipelineContext';
import { setSelectedModel } from '../../shell/models';
import type { ModelConfig } from '../../shell/models/types';
import type { CurrentProject } from '../../shell/workspace/types';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import { cleanup, click, render, settle } from '../../test/render';
import { sendWizardEvent } from '../../lib/wizardEvents';
import { announceProjectFolderMoved } from '../../shell/projectFolderMoves';
import { letGoOfKeptVideoQueue } from '../videoQueue/useVideoJobQueue';
import { VideoGeneratorPanel, type VideoGeneratorPanelHandle, type VideoPanelServices } from './VideoGeneratorPanel';

afterEach(cleanup);
beforeEach(() => {
  for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());
// A job a case leaves running keeps its queue for the next panel, as it does for a dock drawn again.
afterEach(letGoOfKeptVideoQueue);

/**
 * Names a limit of two pictures but none for videos or their size. The cases below expect the
 * panel to count one video then (1/1) and to refuse an uploaded file over 15 MB.
 */
const full: ModelConfig = {
  id: 'own-full',
  provider: 'openai',
  baseURL: 'https://video.example',
  modelName: 'clip-pro',
  capabilities: { imageToVideo: true, firstLastFrameToVideo: true, videoToVideo: true, maxReferenceImages: 2, durations: [5, 10] },
};
/**
 * A digital human: the cases expect it to hold one picture and one voice, and to take the length
 * of the video from the voice although durations lists 5.
 */
const human: ModelConfig = { id: 'own-human', provider: 'openai', baseURL: 'https://video.example', modelName: 'talk-1', capabilities: { digitalHuman: true, durations: [5] } };

/**
 * What a case reads and steers once the panel is drawn. The arrays are filled in place by the
 * services given to the panel, so a case may destructure them early and still see later entries.
 */
interface Setup {
  handle: { current: VideoGeneratorPanelHandle | null };
  container: HTMLElement;
  /**
   * Gets an entry at each onVideoGenerated call, so the last one, read with at(-1), carries the
   * newest status reported.
   */
  cards: CanvasItem[];
  sent: GenerationOptions[];
  revoked: string[];
  alerts: string[];
  /** Ends the provider call that is waiting. */
  answer(result: GenerationResult): void;
  /** Draws the same dock again with another open project. */
  open(project: CurrentProject | null): void;
  /** Takes the panel off the page (a view without the dock) and draws it anew, as coming back to the canvas does. */
  drawAgain(): void;
}

/**
 * Draws the panel and waits until it has read its models. The overrides are spread over the
 * services last and one level deep: an override of probeAudioDuration replaces just that one,
 * while an override of run would replace the whole group, provider included.
 */
async function mount(
  models: ModelConfig[],
  overrides: Partial<VideoPanelServices> = {},
  project: CurrentProject | null = null,
  initialSceneId: string | null = null,
  assets: Asset[] = [],
): Promise<Setup> {
  const cards: CanvasItem[] = [];
  const sent: GenerationOptions[] = [];
  const revoked: string[] = [];
  const alerts: string[] = [];
  // Does nothing until a request is sent. Each generateVideo call puts its own resolver here, so
  // with two requests out the answer goes to the later one.
  let answer: (result: GenerationResult) => void = () => undefined;
  const provider = {
    validate: async () => ({ success: true }),
    // Records the options before it returns a promise that stays pending. A case can therefore
    // wait for the length of sent to grow and know that the job is running at that point.
    generateVideo: (options: GenerationOptions) => {
      sent.push(options);
      return new Promise<GenerationResult>((resolve) => {
        answer = resolve;
      });
    },
  } as unknown as GenerationProvider;
  // Numbers the object URLs in the order they are made within one mount: the first file given a
  // URL gets blob:vexo/1, the next blob:vexo/2. Cases name these addresses to tell which file was
  // sent or revoked.
  let made = 0;
  // One settings object serves both the panel and its job runner, so the model a job runs with
  // comes from the same list the panel shows.
  const config = { videoGen: models };
  const services: Partial<VideoPanelServices> = {
    loadConfig: async () => config,
    run: {
      loadConfig: async () => config,
      createProvider: () => provider,
      videoDownloader: () => null,
      checkAspect: async (_url, ratio) => ({ checked: true, valid: true, expectedAspectRatio: ratio }),
      alert: (message) => alerts.push(message),
    },
    probeAudioDuration: async () => 0,
    objectUrls: { createObjectURL: () => `blob:vexo/${++made}`, revokeObjectURL: (url) => void revoked.push(url) },
    alert: (message) => alerts.push(message),
    ...overrides,
  };
  const handle = createRef<VideoGeneratorPanelHandle>();
  // Whether the pipeline provider wraps the dock depends on assets, which is fixed for one mount.
  // The tree thus keeps its shape when another project is opened, and React keeps the panel and
  // its state instead of building a new one.
  const panel = (open: CurrentProject | null) => {
    const dock = (
      <VideoGeneratorPanel ref={handle} currentProject={open} initialSceneId={initialSceneId} onVideoGenerated={(card) => cards.push(card)} services={services} />
    );
    if (assets.length === 0) return dock;
    return <PipelineContextProvider value={{ pipeline: { assets, activeEpisodeId: null } } as unknown as PipelineContextValue}>{dock}</PipelineContextProvider>;
  };
  const { container, rerender } = render(panel(project));
  // The settings are loaded asynchronously; a case that went on without this wait could look for a
  // model that has not been drawn yet.
  await settle();
  let shown = project;
  return {
    handle,
    container,
    cards,
    sent,
    revoked,
    alerts,
    // Looks up the resolver when called. Returning the variable itself would hand out the function
    // that does nothing, since no request has been sent at this point.
    answer: (result) => answer(result),
    // Draws the same element with another currentProject, so the panel stays mounted and has to
    // notice the change from its props. The project is remembered for drawAgain.
    open: (next) => {
      shown = next;
      rerender(panel(next));
    },
    // Drawing null unmounts the panel and ends its component state; the second draw builds a new
    // panel with the project shown last. What is still there afterwards was kept outside the
    // component.
    drawAgain: () => {
      rerender(null);
      rerender(panel(shown));
    },
  };
}

/**
 * Matches the start of the label text, searches the whole document and answers undefined when
 * there is no such chip, which cases use to check that an input is not offered.
 */
const chipLabelled = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.vexo-gen-chip')].find((chip) => chip.querySelector('.vexo-gen-chip-label')?.textContent?.startsWith(label));
/**
 * Searches the whole document rather than the container, so it finds the section wherever the
 * popover is drawn. It is null while the section is not on the page.
 */
const section = (name: string) => document.querySelector(`[data-popover-section="${name}"]`);
/**
 * Compares the full text of the button, so 生成 does not match 生成中...: a lookup of 生成 finds nothing
 * while the button shows a running job.
 */
const button = (container: ParentNode, text: string) => [...container.querySelectorAll('button')].find((entry) => entry.textContent === text)!;

/**
 * Sets the value of the select and then sends a change event that bubbles, because React listens
 * at the root of the tree and not on the element itself.
 */
function pick(container: HTMLElement, model: ModelConfig) {
  const select = container.querySelector<HTMLSelectElement>('select[aria-label="选择生成模型"]')!;
  act(() => {
    select.value = String(model.id);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * Writes through the value setter of the prototype. React puts its own setter on the element to
 * remember the last value; an ordinary assignment would update that memory, and React would then
 * ignore the input event as no change.
 */
function type(container: HTMLElement, text: string) {
  const textarea = container.querySelector('textarea')!;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, text);
    textarea.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The files of an input cannot be filled by a script with a plain array, so the property is
 * defined on the element. It is configurable because some cases choose files twice on the same
 * input. The async act lets promise work started by the change run before the case goes on.
 */
async function choose(input: HTMLInputElement, files: File[]) {
  await act(async () => {
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('VideoGeneratorPanel and its model', () => {
  // Two pictures fill the ordinary model (2/2). After the switch to the digital human the picture
  // chip just says that one is there, the video chip is gone, and the length chip cannot be set
  // because it follows the voice.
  it('a digital human keeps one image and one audio and shows the audio length in a disabled 时长', async () => {
    const setup = await mount([full, human]);
    act(() => {
      setup.handle.current?.addCanvasImage({ id: 'c1', imageUrl: 'https://cdn.example/c1.png', title: '甲' });
      setup.handle.current?.addCanvasImage({ id: 'c2', imageUrl: 'https://cdn.example/c2.png', title: '乙' });
    });
    expect(chipLabelled('图片参考')?.textContent).toContain('2/2');
    pick(setup.container, human);
    await settle();
    expect(chipLabelled('人物图片')?.textContent).toContain('已添加');
    const duration = chipLabelled('时长')!;
    expect(duration.textContent).toBe('时长 音频时长');
    expect(duration.getAttribute('title')).toBe('数字人视频时长跟随人物音频');
    expect(chipLabelled('视频参考')).toBeUndefined();
    // A length of 7.6 seconds is shown as 8s, rounded, on both the length chip and the voice chip.
    // Before a voice is there the length chip has words in place of a number.
    act(() => setup.handle.current?.addCanvasImage({ id: 'a1', audioUrl: 'https://cdn.example/voice.mp3', duration: 7.6 } as Partial<CanvasItem>));
    expect(chipLabelled('时长')?.textContent).toBe('时长 8s');
    expect(chipLabelled('人物音频')?.textContent).toContain('8s');
  });

  type Settings = { modelSelectionMode: string; cloud: Record<string, unknown> };
  // Both rows end on the account default but come from different sides. In the first the default
  // itself moves from vid-a to vid-b. In the second the creator's own choice, vid-b, is shown
  // until the mode changes and vid-a takes its place.
  it.each([
    {
      case: 'a new default video model',
      mode: 'default',
      change: (config: Settings): Settings => ({ ...config, cloud: { ...config.cloud, defaultVideoModelId: 'vid-b' } }),
      shown: ['vid-a', 'vid-b'],
    },
    {
      case: 'a switch from 前端设置 to 默认设置',
      mode: 'frontend',
      change: (config: Settings): Settings => ({ ...config, modelSelectionMode: 'default' }),
      shown: ['vid-b', 'vid-a'],
    },
  ])('after $case the (still mounted) panel shows the account default', async ({ mode, change, shown }) => {
    // Cleared at both ends of the case, so that nothing stored here reaches another case and no
    // earlier choice decides the first model shown.
    localStorage.clear();
    setSelectedModel('video', 'vid-b');
    const video = (id: string): ModelConfig => ({ id, cloudModelId: id, modelName: id, displayName: id, modelType: 'video', kind: 'VIDEO' });
    let config: Settings = { modelSelectionMode: mode, cloud: { token: 't', models: [video('vid-a'), video('vid-b')], defaultVideoModelId: 'vid-a' } };
    const { container } = render(<VideoGeneratorPanel currentProject={null} onVideoGenerated={() => undefined} services={{ loadConfig: async () => config }} />);
    await settle();
    // Reads the text of the whole option row, not the model select, because under 默认设置 there is no
    // select to read.
    const shownModel = () => container.querySelector('.vexo-gen-option-row')?.textContent ?? '';
    expect(shownModel()).toContain(shown[0]);
    // The loader given to the panel reads this variable when it is called. Replacing the value
    // changes nothing on the page until the event on the next line makes the panel read its
    // settings again.
    config = change(config);
    act(() => void window.dispatchEvent(new Event('video-models-updated')));
    await settle();
    expect(shownModel()).toContain(shown[1]);
    localStorage.clear();
  });

  // An empty model list is a real answer and shows the notice. A settings read that answers null
  // is a different case, covered in the next group, and must not lead here.
  it('without any model it shows the notice and 未配置模型', async () => {
    const setup = await mount([]);
    expect(setup.container.textContent).toContain('未检测到可用视频模型。请打开「设置 → 模型配置」');
    expect(setup.container.textContent).toContain('未配置模型');
  });
});

describe('VideoGeneratorPanel when a settings read fails', () => {
  // A null answer means that the settings could not be read, not that there are no models. If the
  // panel took it for an empty list, the chosen model would go, and with it the 1/2 count of the
  // picked picture.
  it('keeps the models, the chosen model and the picked picture when a later read answers nothing', async () => {
    let failing = false;
    // The page's loader answers null when the bridge read of the settings fails.
    const setup = await mount([full, human], { loadConfig: async () => (failing ? null : { videoGen: [full, human] }) });
    pick(setup.container, full);
    await settle();
    act(() => setup.handle.current?.addCanvasImage({ id: 'c1', imageUrl: 'https://cdn.example/c1.png', title: '甲' }));
    const picker = () => setup.container.querySelector<HTMLSelectElement>('select[aria-label="选择生成模型"]');
    expect(picker()?.value).toBe('own-full');
    expect(chipLabelled('图片参考')?.textContent).toContain('1/2');

    failing = true;
    // The event starts an asynchronous read, so act is awaited; the settle after it gives the null
    // answer time to reach the panel before the unchanged state is checked.
    await act(async () => {
      window.dispatchEvent(new Event('video-models-updated'));
    });
    await settle();
    expect(picker()?.value).toBe('own-full');
    expect(chipLabelled('图片参考')?.textContent).toContain('1/2');
    expect(setup.container.textContent).not.toContain('未配置模型');
  });

  // vid-b is stored as the creator's choice while the settings demand the account default, vid-a.
  // If a failed read were taken as leave to choose, the picker would appear and the stored vid-b
  // could take over.
  it('keeps the account default fixed when a read under 默认设置 answers nothing', async () => {
    localStorage.clear();
    setSelectedModel('video', 'vid-b');
    const video = (id: string): ModelConfig => ({ id, cloudModelId: id, modelName: id, displayName: id, modelType: 'video', kind: 'VIDEO' });
    const config = { modelSelectionMode: 'default', cloud: { token: 't', models: [video('vid-a'), video('vid-b')], defaultVideoModelId: 'vid-a' } };
    let failing = false;
    // The dock hands its own list in, so the panel only reads whether the creator may choose.
    const { container } = render(
      <VideoGeneratorPanel
        currentProject={null}
        onVideoGenerated={() => undefined}
        videoModels={[video('vid-a'), video('vid-b')]}
        services={{ loadConfig: async () => (failing ? null : config) }}
      />,
    );
    await settle();
    const shownModel = () => container.querySelector('.vexo-gen-option-row')?.textContent ?? '';
    expect(shownModel()).toContain('vid-a');
    // Under 默认设置 there is no model to choose from.
    const picker = () => container.querySelector('select[aria-label="选择生成模型"]');
    // Checked before the failing read as well, so that the same check at the end shows that
    // nothing changed.
    expect(picker()).toBeNull();
    failing = true;
    await act(async () => {
      window.dispatchEvent(new Event('video-models-updated'));
    });
    await settle();
    expect(shownModel()).toContain('vid-a');
    expect(picker()).toBeNull();
    localStorage.clear();
  });
});

describe('VideoGeneratorPanel jobs', () => {
  // The object URL of an upload has two holders, the reference list and the running job. It may be
  // revoked when both have let go: revoked while the job runs, the address would no longer lead to
  // the file.
  it('an uploaded video stays alive while its job runs and is revoked once neither list nor job holds it', async () => {
    const setup = await mount([full]);
    click(chipLabelled('视频参考')!);
    const mov = new File(['x'], 'clip.mov', { type: 'video/quicktime' });
    const mp4 = new File(['x'], 'clip.mp4', { type: 'video/mp4' });
    await choose(section('videoInput')!.querySelector<HTMLInputElement>('input[type="file"]')!, [mov, mp4]);
    // The two files are judged one by one: the mov is named in a single alert and the mp4 is still
    // taken. The mp4 later turns out to be blob:vexo/1, so no URL was made for the refused file
    // before it.
    expect(setup.alerts).toEqual(['视频参考仅支持 MP4，且大小不能超过 15MB。\nclip.mov 不是 MP4']);
    expect(chipLabelled('视频参考')?.textContent).toContain('1/1');
    type(setup.container, '海边奔跑的小狗');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    expect(button(setup.container, '生成中...').disabled).toBe(true);
    // Takes the video off the list while the request is still pending. The job is now the sole
    // holder, so the list of revoked URLs must stay empty until the answer comes.
    click(section('videoInput')!.querySelector('[aria-label="移除"]'));
    await settle();
    expect(setup.revoked).toEqual([]);
    setup.answer({ success: true, url: 'https://cdn.example/out.mp4' });
    await vi.waitFor(() => expect(setup.cards.at(-1)?.status).toBe('success'));
    // Waited for on its own, because the URL is released after the card has been reported as a
    // success and not necessarily in the same step. The finished job stays listed.
    await vi.waitFor(() => expect(setup.revoked).toEqual(['blob:vexo/1']));
    expect(setup.container.textContent).toContain('任务状态 1 个任务');
  });

  it.each([
    { case: 'succeeds', result: { success: true, url: 'https://cdn.example/out.mp4' }, status: 'success' },
    { case: 'fails', result: { success: false, error: '模型繁忙', errorType: 'server' }, status: 'failed' },
  ])('a running job closed from the list stays closed when it $case', async ({ result, status }) => {
    // Closing an entry hides it but does not stop its job: the card must still reach its final
    // status. The update that brings this status must not put the entry back on the list.
    const setup = await mount([full]);
    type(setup.container, '雨中的城市');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    await vi.waitFor(() => expect(setup.container.textContent).toContain('任务状态 1 个任务'));
    click(setup.container.querySelector('[aria-label="关闭"]'));
    await settle();
    expect(setup.container.textContent).not.toContain('任务状态');
    setup.answer(result as GenerationResult);
    await vi.waitFor(() => expect(setup.cards.at(-1)?.status).toBe(status));
    await settle();
    expect(setup.container.textContent).not.toContain('任务状态');
    // The next job is listed as usual.
    click(button(setup.container, '生成'));
    // A new job has to show up although an earlier one was closed, so closing applies to the one
    // entry and does not hide the list for good.
    await vi.waitFor(() => expect(setup.sent).toHaveLength(2));
    await vi.waitFor(() => expect(setup.container.textContent).toContain('任务状态 1 个任务'));
  });

  // Both clicks happen inside one act, before React has drawn the disabled button. The disabled
  // attribute cannot stop the second click here, so the panel has to remember the first press
  // outside what is drawn.
  it('生成 pressed twice before the page has drawn the first press sends one job', async () => {
    const setup = await mount([full]);
    type(setup.container, '雨中的城市');
    const generate = button(setup.container, '生成');
    act(() => {
      generate.click();
      generate.click();
    });
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    // The first request may be out before a second one would follow, so the count is taken again
    // after things have settled, and once more after the job has ended, when a queued second job
    // would start.
    await settle();
    expect(setup.sent).toHaveLength(1);
    expect(setup.container.textContent).toContain('任务状态 1 个任务');
    setup.answer({ success: true, url: 'https://cdn.example/out.mp4' });
    await vi.waitFor(() => expect(setup.cards.at(-1)?.status).toBe('success'));
    await settle();
    expect(setup.sent).toHaveLength(1);
  });

  // The shot uses the same jobId both times. An entry closed during the first run must stay away
  // when that run fails, yet the closing must be forgotten when the shot is started again, or the
  // new run would stay hidden.
  it('a storyboard shot closed from the list while it ran is listed again when the shot is made again', async () => {
    const setup = await mount([full]);
    const makeShot = () => act(() => sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-1', sceneId: 'shot-1', prompt: '镜头一' }));
    makeShot();
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    await vi.waitFor(() => expect(setup.container.textContent).toContain('任务状态 1 个任务'));
    click(setup.container.querySelector('[aria-label="关闭"]'));
    setup.answer({ success: false, error: '模型繁忙', errorType: 'server' });
    await vi.waitFor(() => expect(setup.cards.at(-1)?.status).toBe('failed'));
    await settle();
    expect(setup.container.textContent).not.toContain('任务状态');
    makeShot();
    await vi.waitFor(() => expect(setup.sent).toHaveLength(2));
    await vi.waitFor(() => expect(setup.container.textContent).toContain('任务状态 1 个任务'));
    // The second run reports under the card id of the first, so making a shot again updates its
    // card instead of adding another one beside it.
    expect(setup.cards[0].id).toBe(setup.cards.at(-1)?.id);
  });

  // The entry has to change to canceled at once, without waiting for the provider, and its
  // progress bar has to go. The batch is found by the batchId that started it.
  it('a storyboard shot stopped by 中断 while it ran no longer shows as running in the list', async () => {
    const setup = await mount([full]);
    act(() => sendWizardEvent('runStoryboardVideoBatch', { batchId: 'batch-1', jobs: [{ jobId: 'shot-1', sceneId: 'shot-1', prompt: '镜头一' }] }));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    // Reads the status of each listed entry in page order, so one comparison checks both how many
    // entries there are and what state they are in.
    const listed = () => [...setup.container.querySelectorAll<HTMLElement>('.vexo-gen-task-card')].map((card) => card.dataset.status);
    await vi.waitFor(() => expect(listed()).toEqual(['running']));
    act(() => sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'batch-1' }));
    await settle();
    expect(listed()).toEqual(['canceled']);
    expect(setup.container.querySelector('.vexo-gen-progress-track')).toBeNull();
    // The provider stops after the abort; the entry stays stopped.
    setup.answer({ success: false, canceled: true });
    await settle();
    expect(listed()).toEqual(['canceled']);
  });

  // The panel is taken off the page and a new one is built while the request is pending. The new
  // panel must find the running job again, keep its button blocked, and show the end of a job that
  // it did not start itself.
  it.each([
    { case: 'succeeds', result: { success: true, url: 'https://cdn.example/out.mp4' }, status: 'success' },
    { case: 'fails', result: { success: false, error: '模型繁忙', errorType: 'server' }, status: 'failed' },
  ])('a job still running when the panel is drawn again stays listed and shows how it ends when it $case', async ({ result, status }) => {
    const setup = await mount([full]);
    type(setup.container, '雨中的城市');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    const listed = () => [...setup.container.querySelectorAll<HTMLElement>('.vexo-gen-task-card')].map((card) => card.dataset.status);
    await vi.waitFor(() => expect(listed()).toEqual(['running']));

    setup.drawAgain();
    await settle();
    // The button of the new panel already reads 生成中... and is disabled. Without this a creator
    // coming back to the canvas could send the same paid job a second time.
    expect(button(setup.container, '生成中...').disabled).toBe(true);
    expect(listed()).toEqual(['running']);
    setup.answer(result as GenerationResult);
    await vi.waitFor(() => expect(setup.cards.at(-1)?.status).toBe(status));
    await settle();
    expect(listed()).toEqual([status]);
    expect(setup.container.textContent).toContain('任务状态 1 个任务');
  });

  // The mark that an entry was closed has to be kept with the job, outside the panel. A new panel
  // that knew just the job would list it again when its success is reported.
  it('a job closed from the list before the panel is drawn again stays closed when it ends', async () => {
    const setup = await mount([full]);
    type(setup.container, '雨中的城市');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.container.textContent).toContain('任务状态 1 个任务'));
    click(setup.container.querySelector('[aria-label="关闭"]'));
    setup.drawAgain();
    await settle();
    setup.answer({ success: true, url: 'https://cdn.example/out.mp4' });
    await vi.waitFor(() => expect(setup.cards.at(-1)?.status).toBe('success'));
    await settle();
    expect(setup.container.textContent).not.toContain('任务状态');
  });

  // The text field is emptied before 重试, so the text found afterwards can have come from the entry
  // alone. The count of requests stays at one: 重试 prepares the job, and the creator still has to
  // press 生成.
  it('重试 puts the entry prompt back and removes the entry without a request', async () => {
    const setup = await mount([full]);
    type(setup.container, '雨中的城市');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    setup.answer({ success: false, error: '模型繁忙', errorType: 'server' });
    await vi.waitFor(() => expect(setup.container.textContent).toContain('任务状态 1 个任务'));
    type(setup.container, '');
    click(setup.container.querySelector('[aria-label="重试"]'));
    await settle();
    expect(setup.container.querySelector('textarea')!.value.startsWith('雨中的城市')).toBe(true);
    expect(setup.container.textContent).not.toContain('任务状态');
    expect(setup.sent).toHaveLength(1);
  });

  // Pieces such as the style and the target ratio are added to the creator's text when a job is
  // sent. An entry that gave back the text as sent would have them added a second time, so 重试 must
  // restore the bare text.
  it.each([
    { case: 'a project style', project: { id: 'p-style', generationConfig: { styleDNA: '赛博朋克霓虹风格' } }, added: ['赛博朋克霓虹风格', '[目标画幅: 16:9]'] },
    { case: 'no project style', project: null, added: ['[目标画幅: 16:9]'] },
  ])('with $case, 重试 then 生成 sends the creator text and each added piece once', async ({ project, added }) => {
    const setup = await mount([full], {}, project);
    type(setup.container, '雨中的城市');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    setup.answer({ success: false, error: '模型繁忙', errorType: 'server' });
    await vi.waitFor(() => expect(setup.container.querySelector('[aria-label="重试"]')).not.toBeNull());
    click(setup.container.querySelector('[aria-label="重试"]'));
    await settle();
    const restored = setup.container.querySelector('textarea')!.value;
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(2));
    // Counts how often a piece occurs: splitting a text at a piece that occurs once gives two
    // parts, and two minus one is 1. A piece added twice would give 2.
    const times = (text: string, piece: string) => text.split(piece).length - 1;
    const pieces = ['雨中的城市', ...added];
    expect({ restored, second: pieces.map((piece) => times(String(setup.sent[1].prompt), piece)) }).toEqual({
      restored: '雨中的城市',
      second: pieces.map(() => 1),
    });
    // Beyond the count of the pieces, the two prompts must be equal as a whole, which also fixes
    // the order and the blanks between them.
    expect(setup.sent[1].prompt).toBe(setup.sent[0].prompt);
  });
});

describe('VideoGeneratorPanel object URLs of person audios', () => {
  // When a job ends, object URLs that nobody holds are revoked. The second voice is not in the
  // list yet at that moment because its length is unknown, so a URL still being measured has to
  // count as held.
  it('an audio picked while a job runs stays readable when that job ends before the audio is measured', async () => {
    // Measuring a picked audio takes a moment (its metadata loads through a media element).
    const probes: Array<(seconds: number) => void> = [];
    // Each measurement puts its resolver into probes and waits. Taking the first one out and
    // calling it with 4 ends the oldest measurement with a length of four seconds.
    const setup = await mount([human], { probeAudioDuration: () => new Promise<number>((resolve) => probes.push(resolve)) });
    const { handle, container, sent, revoked } = setup;

    act(() => handle.current?.addCanvasImage({ id: 'face', imageUrl: 'https://cdn.example/face.png', title: '人物' }));
    click(chipLabelled('人物音频')!);
    const audioInput = () => section('audioInput')!.querySelector<HTMLInputElement>('input[type="file"]')!;
    await choose(audioInput(), [new File(['a'], 'first.mp3', { type: 'audio/mpeg' })]);
    probes.shift()!(4);
    await settle();
    type(container, '她在讲故事');
    click(button(container, '生成'));
    await vi.waitFor(() => expect(sent).toHaveLength(1));

    // While the first job runs, the creator picks the next voice; the job ends before that voice is measured.
    await choose(audioInput(), [new File(['b'], 'second.mp3', { type: 'audio/mpeg' })]);
    // Makes sure that the second voice is being measured before the job ends; in the other order
    // the case would not reach the moment it is about.
    await vi.waitFor(() => expect(probes).toHaveLength(1));
    setup.answer({ success: true, url: 'https://cdn.example/out-1.mp4' });
    await settle();
    probes.shift()!(4);
    await settle();

    click(button(container, '生成'));
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // The first file got blob:vexo/1 and the second blob:vexo/2. The job must carry the second one
    // alone, since the newly chosen voice replaces the earlier one, and that address must not be
    // among the revoked ones.
    const audios = sent[1].inputAudios ?? [];
    expect(audios).toEqual(['blob:vexo/2']);
    expect(audios.filter((url) => revoked.includes(url))).toEqual([]);
  });

  // Three files are chosen but one measurement is waiting, so the files are measured one after
  // another. When the panel goes, the file in hand and those still to come must leave no object
  // URL behind.
  it('closing the panel while several picked audios are measured leaves none of their object URLs alive', async () => {
    const probes: Array<(seconds: number) => void> = [];
    const made: string[] = [];
    const revoked: string[] = [];
    // Brings its own objectUrls, because this case needs the list of URLs made and not just the
    // revoked ones.
    await mount([human], {
      probeAudioDuration: () => new Promise<number>((resolve) => probes.push(resolve)),
      objectUrls: {
        createObjectURL: () => {
          made.push(`blob:vexo/audio-${made.length + 1}`);
          return made.at(-1)!;
        },
        revokeObjectURL: (url) => void revoked.push(url),
      },
    });
    click(chipLabelled('人物音频')!);
    const files = ['a.mp3', 'b.mp3', 'c.mp3'].map((name) => new File([name], name, { type: 'audio/mpeg' }));
    await choose(section('audioInput')!.querySelector<HTMLInputElement>('input[type="file"]')!, files);
    await vi.waitFor(() => expect(probes).toHaveLength(1));

    // The creator leaves the view (the dock goes) while the first file is still being measured.
    cleanup();
    // Ends whatever measurements still come after the panel has gone. The loop runs at most once
    // per file and stops when none is waiting, so it works whether or not the panel goes on to the
    // remaining files.
    for (let step = 0; step < files.length && probes.length > 0; step += 1) {
      probes.shift()!(3);
      await settle();
    }
    // Compares the URLs made with those revoked, whatever their number: it does not matter whether
    // one was made for each file, but none may be left.
    expect(made.filter((url) => !revoked.includes(url))).toEqual([]);
  });
});

describe('VideoGeneratorPanel person audio still being measured', () => {
  // The two ways a voice can reach the strip, each with the address the job should carry. The
  // chosen file is blob:vexo/2 because the first voice of the same mount already took blob:vexo/1;
  // the canvas voice keeps its own web address.
  const routes = [
    {
      route: 'a chosen file',
      give: (setup: Setup) =>
        choose(section('audioInput')!.querySelector<HTMLInputElement>('input[type="file"]')!, [new File(['b'], 'second.mp3', { type: 'audio/mpeg' })]),
      sentAudio: 'blob:vexo/2',
    },
    {
      route: 'a canvas audio dropped on the strip',
      give: async () => {
        // The payload has the form of a dragged canvas medium: its type names the wanted kind, and
        // the mp3 address is one that kind accepts.
        const data: Record<string, string> = { 'application/json': JSON.stringify({ type: 'audio', url: 'https://cdn.example/second.mp3', cardId: 'voice-2' }) };
        const drop = new Event('drop', { bubbles: true, cancelable: true });
        // A plain Event has no dataTransfer, so one is defined with the parts a drop handler
        // reads. For a format that is not in the data it answers an empty string, as a browser
        // does, so a reader that tries several formats goes on to the next.
        Object.defineProperty(drop, 'dataTransfer', { value: { types: Object.keys(data), files: [], getData: (format: string) => data[format] ?? '', dropEffect: 'copy' } });
        act(() => void section('audioInput')!.querySelector('.vexo-gen-strip')!.dispatchEvent(drop));
      },
      sentAudio: 'https://cdn.example/second.mp3',
    },
  ];
  /** A digital-human panel whose first voice is measured and whose next one, taken by `give`, is still being measured. */
  async function measuringNextVoice(give: (setup: Setup) => Promise<unknown>): Promise<{ setup: Setup; probes: Array<(seconds: number) => void> }> {
    // Returned to the case, which thereby decides when the second voice has its length.
    const probes: Array<(seconds: number) => void> = [];
    const setup = await mount([human], { probeAudioDuration: () => new Promise<number>((resolve) => probes.push(resolve)) });
    act(() => setup.handle.current?.addCanvasImage({ id: 'face', imageUrl: 'https://cdn.example/face.png', title: '人物' }));
    click(chipLabelled('人物音频')!);
    await choose(section('audioInput')!.querySelector<HTMLInputElement>('input[type="file"]')!, [new File(['a'], 'first.mp3', { type: 'audio/mpeg' })]);
    probes.shift()!(4);
    await settle();
    await give(setup);
    // One waiting measurement shows that the second voice was taken up, while the first, already
    // measured at four seconds, is still the one in the list.
    await vi.waitFor(() => expect(probes).toHaveLength(1));
    return { setup, probes };
  }

  // During the measurement the list still holds the earlier voice. A press at this moment must be
  // refused with a message, because a job sent now would be paid for and made with a voice the
  // creator has already replaced.
  it.each(routes)('生成 pressed while the voice taken from $route is measured sends no job with the earlier voice', async ({ give, sentAudio }) => {
    // The creator takes another voice; it is still being measured when 生成 is pressed.
    const { setup, probes } = await measuringNextVoice(give);
    type(setup.container, '她在讲故事');
    click(button(setup.container, '生成'));
    await settle();
    expect(setup.sent).toEqual([]);
    expect(setup.alerts.at(-1)).toContain('人物音频还在读取');

    // Once the second voice has its length of six seconds the same press goes through, so the
    // refusal lasts no longer than the measurement.
    probes.shift()!(6);
    await settle();
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    expect(setup.sent[0].inputAudios).toEqual([sentAudio]);
  });

  // Covers the short gap in which the length has arrived but React has not drawn the new list. A
  // press that used the values of the last drawing would send the first voice, or refuse although
  // nothing is being measured any more.
  it.each(routes)('生成 pressed the moment the voice taken from $route is measured sends the job with that voice', async ({ give, sentAudio }) => {
    const { setup, probes } = await measuringNextVoice(give);
    type(setup.container, '她在讲故事');

    // The press comes after the length is taken in but before the page has drawn the new voice.
    probes.shift()!(6);
    // Each await gives pending promise steps a turn without starting a timer or an act, so the
    // measured length travels through its chain of promises while the page stays as last drawn.
    // Twenty turns are meant to be more than the chain needs.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    // Pressed directly, with no act around it, so that the test does not make React draw the new
    // state before the handler runs.
    button(setup.container, '生成')!.click();
    await settle();
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    expect(setup.sent[0].inputAudios).toEqual([sentAudio]);
  });
});

describe('VideoGeneratorPanel pictures still being saved into the project', () => {
  const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // The form in which the host answers: the whole path is encoded as one part, so %2F stands for
  // each slash of /projects/p1/media/reference-1.png.
  const SAVED_URL = 'vexo-file://local/%2Fprojects%2Fp1%2Fmedia%2Freference-1.png';
  let uninstall: (() => void) | null = null;
  afterEach(() => {
    uninstall?.();
    uninstall = null;
  });

  // The file inputs of the frame slots in page order: index 0 is 首帧 and index 1, present in the
  // two-frame mode, is 尾帧. They are looked up anew at each call because changing the mode redraws
  // the slots.
  const slots = () => [...section('input')!.querySelectorAll<HTMLInputElement>('.vexo-gen-frame-slot input[type="file"]')];
  /** A panel of project p1 with a picture chosen in a frame slot, which the host stores only when `store` is called. */
  async function savingPicture(slot: number, prepare: (setup: Setup) => void = () => undefined): Promise<{ setup: Setup; store: (answer: unknown) => void }> {
    let store: (answer: unknown) => void = () => undefined;
    const fake = createFakeBridge();
    // The host's answer is a promise whose resolver lands in store, so the picture counts as being
    // saved for as long as the case wants.
    fake.answer('downloadImage', () => new Promise((resolve) => (store = resolve)));
    uninstall = installBridge(fake.bridge);
    const setup = await mount([full], {}, { id: 'p1' });
    click(chipLabelled('图片参考')!);
    // Runs after the section has been opened and before the slots are looked up, since the 尾帧 row
    // needs its second slot on the page first.
    prepare(setup);
    await settle();
    await choose(slots()[slot], [new File([PICTURE], '画面.png', { type: 'image/png' })]);
    // Waits until the host has been asked to save. From here on the picture is chosen but has no
    // saved address yet, and store holds the resolver of that request.
    await vi.waitFor(() => expect(fake.calls('downloadImage')).toHaveLength(1));
    return { setup, store: (answer) => store(answer) };
  }

  it.each([
    { route: 'the 首帧 slot', prepare: () => undefined, slot: 0, sentImages: [SAVED_URL] },
    {
      route: 'the 尾帧 slot',
      // The opening comes from the canvas with a web address of its own, so the ending is the one
      // picture whose save is still open when 生成 is pressed.
      prepare: (setup: Setup) => {
        act(() => setup.handle.current?.addCanvasImage({ id: 'open', imageUrl: 'https://cdn.example/open.png', title: '开场' }));
        click(button(section('input')!, '首尾帧'));
      },
      slot: 1,
      sentImages: ['https://cdn.example/open.png', SAVED_URL],
    },
  ])('生成 pressed while a picture chosen in $route is still being saved sends no job and says so', async ({ prepare, slot, sentImages }) => {
    // The press is refused with a message while the save is open, so no job goes out short of the
    // chosen picture. After the host has answered, the job carries the saved address, in the order
    // opening, then ending.
    const { setup, store } = await savingPicture(slot, prepare);

    type(setup.container, '镜头从开场画面推进');
    click(button(setup.container, '生成'));
    await settle();
    expect(setup.sent).toEqual([]);
    expect(setup.alerts.at(-1)).toContain('参考图片还在保存');

    store({ success: true, path: '/projects/p1/media/reference-1.png', url: SAVED_URL });
    await settle();
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    expect(setup.sent[0].inputImages).toEqual(sentImages);
  });

  // The same gap as with a measured voice: the address has been taken in but not drawn. The press
  // must see the newest state and neither leave the picture out nor report it as still being
  // saved.
  it('生成 pressed the moment a 首帧 save answers sends the job with that picture', async () => {
    const { setup, store } = await savingPicture(0);
    type(setup.container, '镜头从开场画面推进');

    // The press comes after the answer is taken in but before the page has drawn it.
    store({ success: true, path: '/projects/p1/media/reference-1.png', url: SAVED_URL });
    // Lets the promise steps after the host's answer run while no act draws the page, so the press
    // below meets a page that still shows the picture as being saved.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    [...setup.container.querySelectorAll('button')].find((candidate) => candidate.textContent === '生成')!.click();
    await settle();
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    expect(setup.sent[0].inputImages).toEqual([SAVED_URL]);
  });
});

describe('VideoGeneratorPanel references the chosen model cannot take', () => {
  // Takes a picture but declares neither video nor voice input, and has a single price rule, for
  // image-to-video. The label can say 5 credits if the kept clip and voice do not count towards
  // the mode.
  const lite: ModelConfig = { id: 'own-lite', provider: 'openai', baseURL: 'https://video.example', modelName: 'clip-lite',
    capabilities: { imageToVideo: true, durations: [5] },
    pricingRules: [{ mode: 'image-to-video', creditPrice: 5 }],
  };
  const face = { id: 'face', imageUrl: 'https://cdn.example/face.png', title: '人物' };
  const clip = { id: 'clip', videoUrl: 'https://cdn.example/clip.mp4', title: '片段' };
  const voice = { id: 'voice', audioUrl: 'https://cdn.example/voice.mp3', duration: 4 } as Partial<CanvasItem>;
  // In each row before is the model chosen while the media are picked and after the one chosen
  // when 生成 is pressed. The picture is expected in every job; videos, audios and mode tell what
  // else the chosen model may be sent.
  it.each([
    {
      case: 'a voice taken for a digital human, after picking an ordinary model',
      models: [full, human],
      before: human,
      picks: [face, voice],
      after: full,
      videos: [],
      audios: [],
      mode: 'image-to-video',
    },
    {
      case: 'a canvas video and voice picked while a model without video or voice input is chosen',
      models: [lite],
      before: lite,
      picks: [face, clip, voice],
      after: lite,
      videos: [],
      audios: [],
      mode: 'image-to-video',
      credit: '预计 5 积分',
    },
    {
      case: 'a canvas video picked while a model taking reference videos is chosen',
      models: [full],
      before: full,
      picks: [face, clip],
      after: full,
      videos: ['https://cdn.example/clip.mp4'],
      audios: [],
      mode: 'video-to-video',
    },
    {
      case: 'a voice picked for a digital human',
      models: [human],
      before: human,
      picks: [face, voice],
      after: human,
      videos: [],
      audios: ['https://cdn.example/voice.mp3'],
      mode: 'image-audio-to-video',
    },
  ])('$case: the job sends only what the panel shows for the model', async ({ models, before, picks, after, videos, audios, mode, credit }) => {
    const setup = await mount(models);
    // With a single model there is nothing to choose between, so the picker is used just for the
    // rows that list two.
    if (models.length > 1) pick(setup.container, before);
    await settle();
    // Each item goes in by its own act, so the panel has drawn one before it gets the next, as
    // with separate clicks on the canvas.
    for (const item of picks) act(() => setup.handle.current?.addCanvasImage(item));
    await settle();
    if (after !== before) pick(setup.container, after);
    await settle();
    // Read before the press, as the creator sees it: a price worked out with the clip or the voice
    // that the model does not take would not be the 5 credits of its one rule.
    if (credit) expect(setup.container.querySelector('.vexo-gen-credit-label')?.textContent).toBe(credit);
    type(setup.container, '她在讲故事');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    const options = setup.sent[0];
    expect(options.inputImages).toEqual(['https://cdn.example/face.png']);
    // An absent list and an empty one mean the same here. For the voice taken under the digital
    // human and then the ordinary model, for example, the job has the face alone and goes out as
    // image-to-video.
    expect(options.inputVideos ?? []).toEqual(videos);
    expect(options.inputAudios ?? []).toEqual(audios);
    expect((options.intent as { mode?: string } | undefined)?.mode).toBe(mode);
  });
});

describe('VideoGeneratorPanel resolution of an opened project', () => {
  // Has a price for 1080p although it does not offer that size. Were the project's 1080p used for
  // the price while another size was sent, the label would say 9 credits and give the mismatch
  // away.
  const short: ModelConfig = {
    id: 'own-short',
    provider: 'openai',
    baseURL: 'https://video.example',
    modelName: 'clip-short',
    capabilities: { resolutions: ['480p', '720p'], durations: [5] },
    pricingRules: [
      { resolution: '480p', creditPrice: 3 },
      { resolution: '720p', creditPrice: 6 },
      { resolution: '1080p', creditPrice: 9 },
    ],
  };
  // The price label belonging to each size that can be sent, so the label is checked against the
  // size that really went out.
  const credits: Record<string, string> = { '480p': '预计 3 积分', '720p': '预计 6 积分' };
  // A project asking for 1080p is expected to fall back to 480p, the first size offered, at 3
  // credits. A project asking for 720p keeps it, at 6. The second row covers a project that is
  // already there when the panel is first drawn.
  it.each([
    { case: 'a 1080p project opened while a model offering 480p and 720p is chosen', resolution: '1080p', whenMounted: false, expected: '480p' },
    { case: 'the dock mounted with a 1080p project and that model', resolution: '1080p', whenMounted: true, expected: '480p' },
    { case: 'a 720p project opened while that model is chosen', resolution: '720p', whenMounted: false, expected: '720p' },
  ])('$case: the resolution shown and priced is the one sent', async ({ resolution, whenMounted, expected }) => {
    const project: CurrentProject = { id: `p-${resolution}`, generationConfig: { resolution } };
    // Two ways for the project to arrive: with the first drawing, when its size can be part of the
    // starting state, or later through a change of props on a panel that has already settled on a
    // size.
    const setup = await mount([short], {}, whenMounted ? project : null);
    if (!whenMounted) {
      setup.open(project);
      await settle();
    }
    // Taken before the press, so it is what the creator had in view when deciding to pay. The chip
    // shows the size in capitals, 480P for 480p.
    const shown = { resolution: chipLabelled('分辨率')?.querySelector('.vexo-gen-chip-value')?.textContent, credit: setup.container.querySelector('.vexo-gen-credit-label')?.textContent };
    type(setup.container, '清晨的港口');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    const sent = String(setup.sent[0].resolution);
    expect({ sent, ...shown }).toEqual({ sent: expected, resolution: expected.toUpperCase(), credit: credits[expected] });
  });
});

describe('VideoGeneratorPanel when the open project is given another locked ratio', () => {
  // Offers three ratios and not 4:3, which one row below locks on purpose to see what the panel
  // does once the lock is gone.
  const ratios: ModelConfig = {
    id: 'own-ratios',
    provider: 'openai',
    baseURL: 'https://video.example',
    modelName: 'clip-ratios',
    capabilities: { aspectRatios: ['16:9', '9:16', '1:1'], durations: [5] },
  };
  // Reads the ratio in its locked form, where a blank stands between 比例 and the value. The
  // unlocked chip has no such blank, so those cases read the value element of the chip instead.
  const ratioShown = () => document.querySelector('.vexo-gen-option-row')?.textContent?.match(/比例 ([\d.:]+)/)?.[1];

  it.each([
    { case: '16:9 changed to 9:16', from: '16:9', to: '9:16' },
    { case: '9:16 changed to 1:1', from: '9:16', to: '1:1' },
  ])('$case in the edit dialog: the ratio shown is the one sent', async ({ from, to }) => {
    // The project keeps its id and just its settings change, as after an edit. A panel that
    // reacted to a new project id alone would go on showing and sending the old ratio.
    const setup = await mount([ratios], {}, { id: 'p-edit', generationConfig: { aspectRatio: from, aspectRatioLocked: true } });
    expect(ratioShown()).toBe(from);
    setup.open({ id: 'p-edit', generationConfig: { aspectRatio: to, aspectRatioLocked: true } });
    await settle();
    const shown = ratioShown();
    type(setup.container, '清晨的港口');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    expect({ shown, sent: setup.sent[0].aspectRatio }).toEqual({ shown: to, sent: to });
  });

  // While locked, the ratio of the project is shown even if the model does not offer it. Unlocked,
  // 4:3 has to give way to 16:9, the first one offered, while 9:16 is offered and may stay.
  it.each([
    { case: 'a lock the model could not make', from: '4:3', shownAfter: '16:9' },
    { case: 'a lock the model makes', from: '9:16', shownAfter: '9:16' },
  ])('unlocked in the edit dialog after $case: the ratio shown is one the model offers and the one sent', async ({ from, shownAfter }) => {
    const setup = await mount([ratios], {}, { id: 'p-free', generationConfig: { aspectRatio: from, aspectRatioLocked: true } });
    expect(ratioShown()).toBe(from);
    // The lock is gone and the project names no ratio any more, so the panel has to settle on a
    // value of its own that the model can make.
    setup.open({ id: 'p-free', generationConfig: { aspectRatio: null, aspectRatioLocked: false } });
    await settle();
    // Unlocked, the chip is a choice: its value is what it shows.
    const shown = chipLabelled('比例')?.querySelector('.vexo-gen-chip-value')?.textContent;
    type(setup.container, '清晨的港口');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    expect({ shown, sent: setup.sent[0].aspectRatio }).toEqual({ shown: shownAfter, sent: shownAfter });
  });
});

describe('VideoGeneratorPanel empty audio files', () => {
  // A File built from no parts has size 0 but still a fitting name and type, so the check of the
  // kind lets it through and its size is what has to give it away.
  const empty = () => new File([], 'empty.wav', { type: 'audio/wav' });
  const real = () => new File(['voice'], 'real.mp3', { type: 'audio/mpeg' });
  // In the first row no voice at all may go out; in the second the real file before it keeps its
  // URL and is sent. The refusal of one file must not undo the other.
  it.each([
    { case: 'alone', files: () => [empty()], sentAudios: [] },
    { case: 'after a real one', files: () => [real(), empty()], sentAudios: ['blob:vexo/1'] },
  ])('an empty person audio chosen $case is named and left out of the paid job', async ({ files, sentAudios }) => {
    // Answers four seconds for whatever it is asked to measure, so an empty file cannot be kept
    // out merely because its measured length is 0.
    const setup = await mount([human], { probeAudioDuration: async () => 4 });
    act(() => setup.handle.current?.addCanvasImage({ id: 'face', imageUrl: 'https://cdn.example/face.png', title: '人物' }));
    click(chipLabelled('人物音频')!);
    await choose(section('audioInput')!.querySelector<HTMLInputElement>('input[type="file"]')!, files());
    await settle();
    // Looks for the message among the alerts instead of comparing the whole list, since the press
    // further down may add messages of its own.
    expect(setup.alerts).toContain('empty.wav 是空文件');
    type(setup.container, '她在讲故事');
    click(button(setup.container, '生成'));
    await settle();
    // Whatever goes out carries no address made for the empty file.
    expect(setup.sent.flatMap((job) => job.inputAudios ?? [])).toEqual(sentAudios);
  });
});

describe('VideoGeneratorPanel with ratios declared as option records', () => {
  // The ratios are records with a value and a label, not plain texts. The value is what has to be
  // shown and sent; the label is for reading.
  const labelled: ModelConfig = {
    id: 'own-labelled',
    provider: 'openai',
    baseURL: 'https://video.example',
    modelName: 'clip-labelled',
    capabilities: { aspectRatios: [{ value: '9:16', label: '竖屏' }, { value: '16:9', label: '横屏' }], durations: [5] },
  };
  it('offers, shows and sends the declared value', async () => {
    const setup = await mount([labelled]);
    const row = setup.container.querySelector('.vexo-gen-option-row')?.textContent ?? '';
    type(setup.container, '清晨的港口');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    // The label and the value of the chip are adjacent elements, so their text runs together as
    // 比例16:9. A record turned into text by mistake would read [object Object]. 16:9 is chosen
    // although 9:16 stands first in the list.
    expect({ shown: row.includes('比例16:9'), objectText: row.includes('[object Object]'), sent: setup.sent[0].aspectRatio }).toEqual({
      shown: true,
      objectText: false,
      sent: '16:9',
    });
  });
});

describe('VideoGeneratorPanel when another project is opened', () => {
  const chipValue = (label: string) => chipLabelled(label)?.querySelector('.vexo-gen-chip-value')?.textContent ?? null;
  // The dock stays mounted behind the home page: frames, reference videos and person audios taken from the first
  // project's canvas are that project's media and must not go out with a paid job of the project opened next.
  // The second project's own picks, and only they, go out.
  const FILES = { image: 'assets/face.png', video: 'videos/clip.mp4', audio: 'audio/voice.mp3' } as const;
  type Kind = keyof typeof FILES;
  // The project id is part of the address, so an input sent by mistake shows at once which project
  // it came from.
  const urlOf = (project: string, kind: Kind) => `vexo-media://${project}/${FILES[kind]}`;
  // One canvas item that carries an address for each kind asked for and no field for the others,
  // so one addCanvasImage call can fill several lists of the panel, such as picture and voice for
  // the digital human.
  const mediaOf = (project: string, kinds: readonly Kind[]) => ({
    id: `${project}-card`,
    title: `${project} 的素材`,
    duration: 4,
    ...(kinds.includes('image') ? { imageUrl: urlOf(project, 'image') } : {}),
    ...(kinds.includes('video') ? { videoUrl: urlOf(project, 'video') } : {}),
    ...(kinds.includes('audio') ? { audioUrl: urlOf(project, 'audio') } : {}),
  });
  it.each([
    { case: 'a first frame', model: full, kinds: ['image'] as Kind[], chip: '图片参考' },
    { case: 'a reference video', model: full, kinds: ['video'] as Kind[], chip: '视频参考' },
    { case: 'a person picture and voice', model: human, kinds: ['image', 'audio'] as Kind[], chip: '人物音频' },
  ])('a manual job of the new project goes out without $case picked in the project left', async ({ model, kinds, chip }) => {
    const setup = await mount([model], {}, { id: 'project-a' });
    act(() => setup.handle.current?.addCanvasImage(mediaOf('project-a', kinds)));
    // Makes sure that the input was taken in the first project; without this the empty chip after
    // the change would prove nothing.
    expect(chipValue(chip)).not.toBeNull();

    setup.open({ id: 'project-b' });
    await settle();
    expect(chipValue(chip)).toBeNull();
    // The new project then gets its own media of the same kinds. This shows that the lists were
    // emptied and not blocked, and that what goes out belongs to project-b alone.
    act(() => setup.handle.current?.addCanvasImage(mediaOf('project-b', kinds)));
    type(setup.container, '乙项目：雨夜街头');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    const sent = setup.sent[0];
    expect({ images: sent.inputImages ?? [], videos: sent.inputVideos ?? [], audios: sent.inputAudios ?? [] }).toEqual({
      images: kinds.includes('image') ? [urlOf('project-b', 'image')] : [],
      videos: kinds.includes('video') ? [urlOf('project-b', 'video')] : [],
      audios: kinds.includes('audio') ? [urlOf('project-b', 'audio')] : [],
    });
  });

  // The save is started for project-a and answered after project-b has been opened. The late
  // answer must be dropped, because the picture lies in the folder of the project that was left.
  it('a first frame still being saved into the project left does not land in the new project', async () => {
    let store: (answer: unknown) => void = () => undefined;
    const fake = createFakeBridge();
    fake.answer('downloadImage', () => new Promise((resolve) => (store = resolve)));
    const uninstall = installBridge(fake.bridge);
    // This group has no hook that removes the bridge, so the finally block does it even when a
    // check fails; otherwise the bridge would stay in place for the cases that follow.
    try {
      const setup = await mount([full], {}, { id: 'project-a' });
      click(chipLabelled('图片参考')!);
      await settle();
      const slot = section('input')!.querySelector<HTMLInputElement>('.vexo-gen-frame-slot input[type="file"]')!;
      await choose(slot, [new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1])], '首帧.png', { type: 'image/png' })]);
      await vi.waitFor(() => expect(fake.calls('downloadImage')).toHaveLength(1));

      setup.open({ id: 'project-b' });
      await settle();
      store({ success: true, path: '/projects/project-a/media/reference-1.png', url: 'vexo-file://local/%2Fprojects%2Fproject-a%2Fmedia%2Freference-1.png' });
      await settle();
      expect(chipValue('图片参考')).toBeNull();
      type(setup.container, '乙项目：雨夜街头');
      click(button(setup.container, '生成'));
      await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
      // The job goes out without pictures and is not refused: a save belonging to the project left
      // must not count as still open for the new one either.
      expect(setup.sent[0].inputImages ?? []).toEqual([]);
    } finally {
      uninstall();
    }
  });
});

describe('VideoGeneratorPanel recent jobs when another project is opened', () => {
  // Jobs are kept per project. The one in project-b is still running when project-a is opened
  // again, and yet just the finished job of project-a may be listed.
  it('lists only the open project\'s jobs, and the first project\'s again when it is opened again', async () => {
    const setup = await mount([full], {}, { id: 'project-a' });
    const listed = () => [...setup.container.querySelectorAll<HTMLElement>('.vexo-gen-task-card')].map((card) => card.dataset.status);
    type(setup.container, '甲项目：海边');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    setup.answer({ success: true, url: 'https://cdn.example/a.mp4' });
    await vi.waitFor(() => expect(listed()).toEqual(['success']));

    setup.open({ id: 'project-b' });
    await settle();
    expect(setup.container.textContent).not.toContain('任务状态');
    type(setup.container, '乙项目：雨夜');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(2));
    // A single running entry: the finished job of project-a has not come back into the list along
    // with the new one.
    await vi.waitFor(() => expect(listed()).toEqual(['running']));

    setup.open({ id: 'project-a' });
    await settle();
    expect(listed()).toEqual(['success']);
    expect(setup.container.querySelector('.vexo-gen-task-prompt')?.textContent).toContain('甲项目：海边');
  });
});

describe('VideoGeneratorPanel current shot when another project is opened', () => {
  // A storyboard card of the first project asked for its video; a project copied from it has the same shot ids, so a
  // video made by hand there must not be taken for its copy of that shot.
  it('a manual video of the new project is not tied to the shot asked for in the project left', async () => {
    // The shot is handed in as initialSceneId, and open draws the panel with that same value
    // again. Nothing in this prop tells the panel that the shot is out of date, so it has to let
    // go of it because the project changed.
    const setup = await mount([full], {}, { id: 'project-a' }, 'shot-1');
    setup.open({ id: 'project-copy' });
    await settle();
    type(setup.container, '乙项目：雨夜街头');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    // Each card reported so far must name no shot, and an absent sceneId counts the same as null.
    expect(setup.cards.map((card) => card.sceneId ?? null)).toEqual(setup.cards.map(() => null));
  });
});

describe('VideoGeneratorPanel reference videos past the limit of a model picked later', () => {
  // The two models differ in maxReferenceVideos, 2 against 1, so a list filled under the first is
  // too long for the second.
  const twoClips: ModelConfig = { id: 'own-two-clips', provider: 'openai', baseURL: 'https://video.example', modelName: 'clip-two',
    capabilities: { imageToVideo: true, videoToVideo: true, maxReferenceVideos: 2, durations: [5] } };
  const oneClip: ModelConfig = { id: 'own-one-clip', provider: 'openai', baseURL: 'https://video.example', modelName: 'clip-one',
    capabilities: { imageToVideo: true, videoToVideo: true, maxReferenceVideos: 1, durations: [5] } };
  const clips = [
    { id: 'x', videoUrl: 'https://cdn.example/x.mp4' },
    { id: 'y', videoUrl: 'https://cdn.example/y.mp4' },
  ];
  // Changing the model does not shorten the list: the chip reads 2/1 and the creator decides which
  // video goes. A job that dropped one silently would be paid for without an input the creator had
  // picked.
  it.each([
    { case: 'two videos kept for a model taking one', after: oneClip, chip: '2/1', sent: null },
    { case: 'two videos for a model taking two', after: twoClips, chip: '2/2', sent: 2 },
  ])('$case: 生成 sends them all or refuses in Chinese before the request', async ({ after, chip, sent }) => {
    // Starts on the model that takes two, so that both videos are accepted before the switch.
    setSelectedModel('video', 'own-two-clips');
    const setup = await mount([twoClips, oneClip]);
    for (const item of clips) act(() => setup.handle.current?.addCanvasImage(item));
    await settle();
    if (after !== twoClips) pick(setup.container, after);
    await settle();
    expect(chipLabelled('视频参考')?.textContent).toContain(chip);
    type(setup.container, '海边的风');
    click(button(setup.container, '生成'));
    if (sent) {
      await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
      expect(setup.sent[0].inputVideos).toHaveLength(sent);
      expect(setup.alerts).toEqual([]);
    } else {
      // The refusal names both numbers, two held and one allowed, and is the one alert. Afterwards
      // no request is out and the chip still reads 2/1, so nothing was removed on the way.
      await vi.waitFor(() => expect(setup.alerts).toEqual(['当前参考视频有 2 个，当前视频模型最多接收 1 个；请移除多余参考视频或更换模型后重试，不会自动丢弃']));
      await settle();
      expect(setup.sent).toEqual([]);
      expect(chipLabelled('视频参考')?.textContent).toContain('2/1');
    }
  });
});

describe('VideoGeneratorPanel an uploaded video larger than a model picked later takes', () => {
  // Sizes are counted in units of 1024 × 1024 bytes, while the messages write MB: 20 of them are
  // 20,971,520 bytes, over the 15,728,640 of a 15 MB limit.
  const MIB = 1024 * 1024;
  // Names a limit of 50 MB, so the 20 MB upload is accepted here. The other model names none, and
  // the expected alert shows the 15 MB used in that case.
  const roomy: ModelConfig = { id: 'own-roomy', provider: 'openai', baseURL: 'https://video.example', modelName: 'clip-roomy',
    capabilities: { imageToVideo: true, videoToVideo: true, maxReferenceVideoBytes: 50 * MIB, durations: [5] } };
  const tight: ModelConfig = { id: 'own-tight', provider: 'openai', baseURL: 'https://video.example', modelName: 'clip-tight',
    capabilities: { imageToVideo: true, videoToVideo: true, durations: [5] } };
  // Gives the file a size of its own over the one it inherits, so a video of 20 MB costs the test
  // one byte of content.
  const sized = (name: string, bytes: number) => {
    const file = new File(['x'], name, { type: 'video/mp4' });
    Object.defineProperty(file, 'size', { value: bytes });
    return file;
  };
  it.each([
    { case: 'a 20 MB video kept for a model taking 15 MB', after: tight, alert: '视频参考仅支持 MP4，且大小不能超过 15MB。\n海浪.mp4 超过 15MB' },
    { case: 'a 20 MB video for the model it was uploaded under', after: roomy, alert: null },
  ])('$case: 生成 refuses it in Chinese before the request, or sends it', async ({ after, alert }) => {
    setSelectedModel('video', 'own-roomy');
    const setup = await mount([roomy, tight]);
    click(chipLabelled('视频参考')!);
    await choose(section('videoInput')!.querySelector<HTMLInputElement>('input[type="file"]')!, [sized('海浪.mp4', 20 * MIB)]);
    // Under the first model the upload passes without a word. The limit that matters later is that
    // of the model chosen when 生成 is pressed, so the size has to be known and checked again then.
    expect(setup.alerts).toEqual([]);
    if (after !== roomy) pick(setup.container, after);
    await settle();
    expect(chipLabelled('视频参考')?.textContent).toContain('1/1');
    type(setup.container, '海边的风');
    click(button(setup.container, '生成'));
    if (alert) {
      await settle();
      // The message is the same as for an upload refused at once. The video stays in the list, so
      // the creator can go back to the roomier model and send it there.
      expect(setup.alerts).toEqual([alert]);
      expect(setup.sent).toEqual([]);
      expect(chipLabelled('视频参考')?.textContent).toContain('1/1');
    } else {
      await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
      expect(setup.sent[0].inputVideos).toEqual(['blob:vexo/1']);
      expect(setup.alerts).toEqual([]);
    }
  });
});

describe('VideoGeneratorPanel credit label for a prompt naming assets', () => {
  // Has a different price for each of three modes, so the number in the label tells which mode the
  // panel had in mind: 60 for text, 70 for a picture and 90 for references.
  const referenced: ModelConfig = {
    id: 'own-referenced',
    provider: 'openai',
    baseURL: 'https://video.example',
    modelName: 'clip-refs',
    capabilities: { imageToVideo: true, referenceToVideo: true, maxReferenceImages: 3, durations: [5] },
    pricingRules: [
      { mode: 'text-to-video', creditPrice: 60 },
      { mode: 'image-to-video', creditPrice: 70 },
      { mode: 'reference-to-video', creditPrice: 90 },
    ],
  };
  // The first asset has a picture that can go out as a reference; the second has a name and a
  // description alone, so naming it in a prompt adds no picture to the job.
  const sheet = { id: 'hero', type: 'character', name: '青衣书生', description: '瘦削', characterImage: { imageUrl: 'https://cdn.example/hero-sheet.png' } } as unknown as Asset;
  const bare = { id: 'well', type: 'scene', name: '古井', description: '青苔' } as Asset;

  it.each([
    { case: 'an asset with a sheet', prompt: '@青衣书生 走向井边', credit: '预计 90 积分', mode: 'reference-to-video', images: ['https://cdn.example/hero-sheet.png'] },
    { case: 'an asset without a picture', prompt: '@古井 晨雾散开', credit: '预计 60 积分', mode: 'text-to-video', images: [] },
  ])('$case: the label prices the mode the job is sent in', async ({ prompt, credit, mode, images }) => {
    const setup = await mount([referenced], {}, null, null, [sheet, bare]);
    type(setup.container, prompt);
    // The asset joins the selection in an effect that runs after the prompt has changed, so the
    // label is read once that has been drawn.
    await settle();
    const shown = setup.container.querySelector('.vexo-gen-credit-label')?.textContent;
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    const options = setup.sent[0];
    const sentImages = (options.inputImages as string[] | undefined) ?? [];
    // The mode the cloud runs the request in, as its provider works it out from what is sent.
    const cloudMode = resolveVideoModes(normalizeVideoOptions(options), { images: sentImages, videos: [], audios: [] }).cloud;
    // The price, the mode worked out from the request and the pictures sent are compared together;
    // a label that is right while the job runs in another mode would fail here.
    expect({ shown, mode: cloudMode, images: sentImages }).toEqual({ shown: credit, mode, images });
  });
});

describe('VideoGeneratorPanel 首尾帧 slots when a frame is removed', () => {
  let uninstall: (() => void) | null = null;
  afterEach(() => {
    uninstall?.();
    uninstall = null;
  });
  const saved = (name: string) => `vexo-file://local/%2Fprojects%2Fp1%2Fmedia%2F${name}`;
  // Finds a slot by its heading and not by its position or picture. An ending that had slipped
  // into the opening slot would therefore be noticed.
  const slot = (label: string) =>
    [...section('input')!.querySelectorAll<HTMLElement>('.vexo-gen-frame-slot')].find((entry) => entry.querySelector('.vexo-gen-slot-header span')?.textContent === label)!;
  // The address of the picture drawn in the slot, or null when the slot is empty.
  const shown = (label: string) => slot(label).querySelector('img')?.getAttribute('src') ?? null;

  /** A 首尾帧 panel of project p1 with an opening and an ending picture chosen in their slots. */
  async function bothFrames(model: ModelConfig = full): Promise<Setup> {
    const fake = createFakeBridge();
    let stored = 0;
    // The host names pictures by the order of saving: the first becomes open.png, the second
    // end.png and a third frame-3.png. The names fit the slots because the opening is chosen first
    // below.
    fake.answer('downloadImage', () => {
      stored += 1;
      const name = stored === 1 ? 'open.png' : stored === 2 ? 'end.png' : `frame-${stored}.png`;
      return { success: true, path: `/projects/p1/media/${name}`, url: saved(name) };
    });
    uninstall = installBridge(fake.bridge);
    const setup = await mount([model], {}, { id: 'p1' });
    click(chipLabelled('图片参考')!);
    click(button(section('input')!, '首尾帧'));
    await settle();
    const picture = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1])], name, { type: 'image/png' });
    // The two choices are made one after the other and each is awaited, so the save of the opening
    // reaches the host before that of the ending.
    await choose(slot('首帧').querySelector('input[type="file"]')!, [picture('open.png')]);
    await choose(slot('尾帧').querySelector('input[type="file"]')!, [picture('end.png')]);
    await settle();
    expect([shown('首帧'), shown('尾帧')]).toEqual([saved('open.png'), saved('end.png')]);
    return setup;
  }

  // With the opening gone the ending is the sole picture left. It must not move up to the first
  // place, where the job would start with the picture meant to close it.
  it('keeps the ending in the 尾帧 slot when the opening is removed, and a job waits for a new opening', async () => {
    const setup = await bothFrames();
    click(button(slot('首帧'), '移除'));
    await settle();
    expect([shown('首帧'), shown('尾帧')]).toEqual([null, saved('end.png')]);
    expect(button(slot('首帧'), '添加首帧')).toBeTruthy();

    type(setup.container, '从日出到日落');
    click(button(setup.container, '生成'));
    await settle();
    expect(setup.sent).toEqual([]);
    // One frame is not enough in this mode. The press is refused before a request is made, and the
    // picture in the slot is kept.
    expect(setup.alerts).toEqual(['首尾帧模式需要同时添加首帧和尾帧']);

    // This is the third save of the case, so the host calls it frame-3.png. The request then has
    // the new opening first and the old ending second, although the ending was chosen earlier.
    await choose(slot('首帧').querySelector('input[type="file"]')!, [new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2])], 'dawn.png', { type: 'image/png' })]);
    await settle();
    expect([shown('首帧'), shown('尾帧')]).toEqual([saved('frame-3.png'), saved('end.png')]);
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    expect(setup.sent[0].inputImages).toEqual([saved('frame-3.png'), saved('end.png')]);
  });

  // The remaining ways to remove frames: each slot is emptied by its own button and the other one
  // must not be touched.
  it.each([
    { case: 'removing the ending keeps the opening in its slot', remove: '尾帧', after: [saved('open.png'), null] },
    { case: 'removing both leaves both slots empty', remove: 'both', after: [null, null] },
  ])('$case', async ({ remove, after }) => {
    await bothFrames();
    if (remove === 'both') {
      // The opening goes first and is drawn before the ending is looked up. Had the ending moved
      // into the opening slot, there would be no 移除 button left in the 尾帧 slot.
      click(button(slot('首帧'), '移除'));
      await settle();
      click(button(slot('尾帧'), '移除'));
    } else click(button(slot(remove), '移除'));
    await settle();
    expect([shown('首帧'), shown('尾帧')]).toEqual(after);
    // With one frame held the chip counts 1/2; with none it is enough that it bears its name.
    expect(chipLabelled('首尾帧')?.textContent).toContain(after.filter(Boolean).length > 0 ? '1/2' : '首尾帧');
  });

  // A model offering first and last frames without naming a picture limit (it takes one reference picture).
  const pair: ModelConfig = { id: 'own-pair', provider: 'openai', baseURL: 'https://video.example', modelName: 'clip-pair',
    capabilities: { imageToVideo: true, firstLastFrameToVideo: true, durations: [5] } };
  // A web address given by the canvas is expected in the slot and in the request unchanged, unlike
  // the files, which get the address the host answers.
  const dawn = 'https://cdn.example/dawn.png';
  // The ending alone must not make the list count as full, even for a model taking one reference
  // picture, since this mode needs two frames. In the last row pressing the mode again must not
  // reorder what is held.
  it.each([
    { case: 'with the opening removed, a picture sent from the canvas fills the empty 首帧 of a model taking one picture', model: pair, then: 'canvas', after: [dawn, saved('end.png')] },
    { case: 'with the opening removed, a picture sent from the canvas fills the empty 首帧 of a model taking two', model: full, then: 'canvas', after: [dawn, saved('end.png')] },
    { case: 'with the opening removed, pressing 首尾帧 again leaves the ending in its slot', model: full, then: 'mode', after: [null, saved('end.png')] },
  ])('$case', async ({ model, then, after }) => {
    const setup = await bothFrames(model);
    click(button(slot('首帧'), '移除'));
    await settle();
    expect([shown('首帧'), shown('尾帧')]).toEqual([null, saved('end.png')]);

    if (then === 'canvas') act(() => setup.handle.current?.addCanvasImage({ id: 'sun', imageUrl: dawn, title: '日出' }));
    else click(button(section('input')!, '首尾帧'));
    await settle();
    expect([shown('首帧'), shown('尾帧')]).toEqual(after);
    // A canvas picture refused because the list is full would leave its message here.
    expect(setup.alerts).toEqual([]);
    // In the row that presses the mode again the opening is still empty, so there is no complete
    // pair to send and the case ends.
    if (after[0] === null) return;
    type(setup.container, '从日出到日落');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    expect(setup.sent[0].inputImages).toEqual(after);
  });
});

describe('VideoGeneratorPanel canvas media sent to a list that holds what the model takes', () => {
  const x = 'https://cdn.example/x.mp4';
  // For each kind one medium more than the model takes is sent. The model without a video limit
  // counts as taking one, so its second video is already too many.
  it.each([
    {
      case: 'a second video for a model taking one',
      model: full,
      sends: [{ id: 'x', videoUrl: x }, { id: 'y', videoUrl: 'https://cdn.example/y.mp4' }],
      chip: ['视频参考', '1/1'],
      alert: '参考视频已达当前模型上限 1 个，新的参考视频未添加；请先移除不需要的参考视频再添加',
    },
    {
      case: 'a third picture for a model taking two',
      model: full,
      sends: ['c1', 'c2', 'c3'].map((id) => ({ id, imageUrl: `https://cdn.example/${id}.png` })),
      chip: ['图片参考', '2/2'],
      alert: '参考图已达当前模型上限 2 张，新的参考图未添加；请先移除不需要的参考图再添加',
    },
    {
      case: 'a second voice for a digital human taking one',
      model: human,
      sends: [
        { id: 'a1', audioUrl: 'https://cdn.example/one.mp3', duration: 7.6 },
        { id: 'a2', audioUrl: 'https://cdn.example/two.mp3', duration: 3 },
      ],
      chip: ['人物音频', '8s'],
      alert: '音频已达当前模型上限 1 条，新的音频未添加；请先移除不需要的音频再添加',
    },
  ])('$case is refused with a word and the list keeps what it holds', async ({ model, sends, chip, alert }) => {
    const setup = await mount([model]);
    // Sent one after the other, so the list is full and drawn before the medium that has to be
    // refused arrives.
    for (const item of sends) act(() => setup.handle.current?.addCanvasImage(item as Partial<CanvasItem>));
    await settle();
    expect(chipLabelled(chip[0])?.textContent).toContain(chip[1]);
    // Exactly one message, for the last medium alone. The voice chip keeps 8s from the first voice
    // of 7.6 seconds; the refused one would have shown 3s.
    expect(setup.alerts).toEqual([alert]);
    // The row with the videos goes on to check what is sent; for the others the chip and the
    // message are enough.
    if (model !== full || !('videoUrl' in sends[0])) return;
    type(setup.container, '海边的风');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    expect(setup.sent[0].inputVideos).toEqual([x]);
  });
});

describe('VideoGeneratorPanel a reference video picked from the canvas', () => {
  const MIB = 1024 * 1024;
  // A limit of 1 MB keeps the clips of this group small enough to be built in memory and written
  // into an address.
  const oneMib: ModelConfig = { id: 'own-one-mib', provider: 'openai', baseURL: 'https://video.example', modelName: 'clip-small',
    capabilities: { imageToVideo: true, videoToVideo: true, maxReferenceVideoBytes: MIB, durations: [5] } };
  // Builds a data address holding exactly this many bytes. The base64 text is about a third longer
  // than that, so a check that took the length of the text for the size would refuse the clip at
  // the limit.
  const clipOf = (bytes: number) => `data:video/mp4;base64,${Buffer.alloc(bytes, 7).toString('base64')}`;
  // The limit is inclusive: 1,048,576 bytes go out and 1,048,577 do not. A web address gives no
  // size away by itself and is sent without one.
  it.each([
    { case: 'one byte over the model’s limit is refused before the request, as an upload is', videoUrl: clipOf(MIB + 1), alert: '视频参考仅支持 MP4，且大小不能超过 1MB。\n海浪 超过 1MB' },
    { case: 'at the limit is sent', videoUrl: clipOf(MIB), alert: null },
    { case: 'on the web is sent unmeasured', videoUrl: 'https://cdn.example/wave.mp4', alert: null },
  ])('$case', async ({ videoUrl, alert }) => {
    const setup = await mount([oneMib]);
    act(() => setup.handle.current?.addCanvasImage({ id: 'wave', videoUrl, title: '海浪' }));
    await settle();
    // The clip is taken into the list whatever its size; the check comes with the press. It is
    // still there after a refusal.
    expect(chipLabelled('视频参考')?.textContent).toContain('1/1');
    type(setup.container, '海边的风');
    click(button(setup.container, '生成'));
    if (alert) {
      await vi.waitFor(() => expect(setup.alerts).toEqual([alert]));
      await settle();
      expect(setup.sent).toEqual([]);
      expect(chipLabelled('视频参考')?.textContent).toContain('1/1');
    } else {
      await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
      expect(setup.sent[0].inputVideos).toEqual([videoUrl]);
      expect(setup.alerts).toEqual([]);
    }
  });
});

// 生成 waits while a canvas video is measured: what the creator changes meanwhile is not sent under that press.
describe('VideoGeneratorPanel a press of 生成 while its canvas video is measured', () => {
  const MIB = 1024 * 1024;
  const oneMib: ModelConfig = { id: 'own-one-mib', provider: 'openai', baseURL: 'https://video.example', modelName: 'clip-small',
    capabilities: { imageToVideo: true, videoToVideo: true, maxReferenceVideoBytes: MIB, maxReferenceVideos: 2, durations: [5] } };
  const fileOf = (project: string, name: string) => `vexo-file://local/%2Fprojects%2F${project}%2Fmedia%2F${name}`;
  // While the size of the first video is being read, the press is on hold. Both rows change the
  // panel in that time, and the job must not go out on the state the press began with.
  it.each([
    {
      case: 'sends no job into a project opened meanwhile',
      meanwhile: (setup: Setup) => setup.open({ id: 'project-b' }),
      alerts: [],
    },
    {
      case: 'measures a video picked meanwhile before it goes out',
      meanwhile: (setup: Setup) => act(() => setup.handle.current?.addCanvasImage({ id: 'storm', videoUrl: fileOf('project-a', 'storm.mp4'), title: '暴雨' })),
      alerts: ['视频参考仅支持 MP4，且大小不能超过 1MB。\n暴雨 超过 1MB'],
    },
  ])('$case', async ({ meanwhile, alerts }) => {
    // The first video has 1000 bytes and would pass; the second is one byte over the limit. The
    // alert for it shows that it was measured too, although it was picked after the press.
    const sizes: Record<string, number> = { [fileOf('project-a', 'wave.mp4')]: 1000, [fileOf('project-a', 'storm.mp4')]: MIB + 1 };
    const held: Array<() => void> = [];
    // Each question for a size waits in held until the case lets it go, and an address not listed
    // in sizes gets null.
    const mediaBytes = (url: string) => new Promise<number | null>((resolve) => void held.push(() => resolve(sizes[url] ?? null)));
    const setup = await mount([oneMib], { mediaBytes }, { id: 'project-a' });
    act(() => setup.handle.current?.addCanvasImage({ id: 'wave', videoUrl: fileOf('project-a', 'wave.mp4'), title: '海浪' }));
    await settle();
    type(setup.container, '海边的风');
    click(button(setup.container, '生成'));
    // One held question means that the press has come as far as measuring, which is when the
    // change has to happen.
    await vi.waitFor(() => expect(held).toHaveLength(1));

    meanwhile(setup);
    await settle();
    // The length is read anew on each pass, because answering one question can lead to the next:
    // the video picked meanwhile may be asked for after the first answer has come.
    for (let at = 0; at < held.length; at += 1) {
      act(() => held[at]());
      await settle();
    }
    await settle();
    expect(setup.alerts).toEqual(alerts);
    // No job in either row: the project the press was meant for is no longer open, or the list now
    // holds a video that is too large.
    expect(setup.sent).toEqual([]);
  });
});

describe('VideoGeneratorPanel inputs of a project renamed while they are held', () => {
  // The dock stays mounted behind the home page while the open project is renamed: the frames and videos picked from
  // its canvas are files of its folder, which the rename moved.
  const local = (path: string) => `vexo-file://local/${encodeURIComponent(path)}`;
  // Used for the media picked and again for those expected, with just the folder changed, so the
  // addresses differ in nothing but the part that the rename touches.
  const picked = (folder: string) => ({ id: 'card-1', title: '雨夜', imageUrl: local(`${folder}/media/首帧.png`), videoUrl: local(`${folder}/media/镜头.mp4`) });
  // Both rows announce the same two folders and differ in the project id. The second shows that
  // the addresses are rewritten for the project that was moved, and not merely because the old
  // folder matches.
  it.each([
    { case: 'the open project', movedId: 'project-a', sentFrom: '/root/晴天' },
    { case: 'another project', movedId: 'project-b', sentFrom: '/root/雨夜' },
  ])('a rename of $case leaves 生成 sending the files where they are', async ({ movedId, sentFrom }) => {
    // Answers a small size for the local video, so the press is not held up or refused on account
    // of it.
    const setup = await mount([full], { mediaBytes: async () => 1024 }, { id: 'project-a', path: '/root/雨夜' });
    act(() => setup.handle.current?.addCanvasImage(picked('/root/雨夜')));
    await settle();

    // The move is announced before the project is drawn with its new path. The project id stays
    // the same, so the picked media must be kept and not dropped as they are when another project
    // is opened.
    act(() => announceProjectFolderMoved({ projectId: movedId, from: '/root/雨夜', to: '/root/晴天' }));
    setup.open({ id: 'project-a', path: movedId === 'project-a' ? '/root/晴天' : '/root/雨夜' });
    await settle();
    type(setup.container, '雨夜街头');
    click(button(setup.container, '生成'));
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    const expected = picked(sentFrom);
    // The picture and the video are held in separate lists, so both are checked: after the rename
    // of the open project both must point into /root/晴天, and otherwise both stay in /root/雨夜.
    expect({ images: setup.sent[0].inputImages, videos: setup.sent[0].inputVideos }).toEqual({ images: [expected.imageUrl], videos: [expected.videoUrl] });
  });
});
