// A reference edited in the video stage's preview, saved through the desktop bridge while the creator goes on working:
// the edit belongs to the shot it was made on, in the episode that shot lives in, and joins what the creator did to
// that shot meanwhile.
import { act } from 'react';
import { useStagePipeline } from '../panelHarness';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPipelineStore } from '../../pipeline/store';
import type { StoryboardShot } from '../../pipeline/types';
import { TASK_BRIDGE_GLOBAL } from '../../shell/tasks/taskBridge';
import { freshPage } from '../../shell/tasks/testing';
import { fakeTransfer } from '../../test/dataTransfer';
import { cleanup, click, render, settle, settleUntil } from '../../test/render';
import { listenWizardEvent } from '../../lib/wizardEvents';
import type { StageLayout } from '../stageLayout';
import { VideoGenerationStagePanel } from './VideoGenerationStagePanel';
import { forgetKeptShotRuns } from './keptShotRuns';
import { standInCanvasContext } from '../../test/canvasStandIn';

/**
 * An opened, visible stage, so that the panel draws its cards.
 */
const layout = { stage: 5, isExpanded: true, isHidden: false, hasOpened: true } as StageLayout;
const PNG_1PX = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Another string than the first frame's picture, so an assertion on src can tell the two apart.
 */
const REF_PNG = PNG_1PX.replace('ggg==', 'ggg=');
/**
 * Takes both a first frame and references, up to four, so the two images these tests send stay
 * within the limit.
 */
const MODEL = { id: 'video-a', name: '影像 A', capabilities: { imageToVideo: true, referenceToVideo: true, maxReferenceImages: 4 } } as never;

/**
 * Builds a shot ready to run: approved picture, finished prompt, "multi" mode. The overrides are
 * spread last and win over these defaults.
 */
const shot = (id: string, fields: Partial<StoryboardShot> = {}): StoryboardShot => ({
  id,
  description: `镜头 ${id}`,
  imageUrl: PNG_1PX,
  imagePath: `/proj/${id}.png`,
  imageReviewStatus: 'approved',
  videoPrompt: `${id} 雨夜`,
  videoPromptStatus: 'success',
  videoReferenceMode: 'multi',
  duration: 5,
  ...fields,
});

/** The host's image save, whose answers the test hands out when it chooses. */
function heldImageSaves() {
  // Each save the page asks for waits in this list with its own resolve function. Nothing is
  // answered until a test calls it, which opens the window in which the creator goes on working.
  const pending: Array<{ fileName: string; answer: (value: unknown) => void }> = [];
  (globalThis as Record<string, unknown>)[TASK_BRIDGE_GLOBAL] = {
    downloadImage: (request: { fileName: string }) =>
      new Promise((answer) => {
        pending.push({ fileName: request.fileName, answer });
      }),
  };
  return pending;
}

const LINE_ART = { id: 'r1', src: REF_PNG, imageUrl: REF_PNG, imagePath: '/proj/r1.png', name: '线稿' };

/**
 * Passing the first shot's id as secondId gives both episodes a shot of the same id, the case in
 * which a write by shot id alone would hit the wrong one.
 */
function mount(secondId = 'ep2-s1', images: unknown[] = [LINE_ART]) {
  const store = createPipelineStore(
    {
      pipelineData: {
        episodes: [
          { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '', storyboards: [shot('ep1-s1', { videoReferenceImages: images as StoryboardShot['videoReferenceImages'] })] },
          { id: 'ep-2', episodeIndex: 2, title: '第 2 集', sourceCopy: '', storyboards: [shot(secondId)] },
        ],
        activeEpisodeId: 'ep-1',
        assets: [],
      },
    } as never,
    () => undefined,
  );
  // Reads the active episode from the store through the hook, so switchEpisode on the store
  // redraws the panel as it would in the app.
  function Harness() {
    const { episode: active, pipeline } = useStagePipeline(store);
    return (
      <VideoGenerationStagePanel
        episode={active}
        pipeline={pipeline}
        assets={[]}
        currentProject={{ id: 'proj_1' }}
        audioPlan={null}
        llmConfig={null}
        videoModelConfig={MODEL}
        videoModelRuntimeId="video-a"
        videoResolution="1080P"
        layout={layout}
        onToggle={() => undefined}
      />
    );
  }
  render(<Harness />);
  // Looks in the store's current snapshot, whichever episode is on the page, and gives undefined
  // for an unknown episode or shot.
  const shotOf = (episodeId: string, shotId: string) =>
    store.getSnapshot().data.episodes.find((episode) => episode.id === episodeId)?.storyboards?.find((candidate) => candidate.id === shotId);
  return { store, shotOf };
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);

beforeEach(() => {
  freshPage();
  // Runs kept outside the components would otherwise carry over from one test to the next.
  forgetKeptShotRuns();
  // The page's 2D canvas; the test environment has none, and the editor only draws the picture in and reads it back.
  const context = standInCanvasContext();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
// The page is unmounted while the bridge is still there; the global is removed after that, so the
// next test starts without one.
afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>)[TASK_BRIDGE_GLOBAL];
  vi.restoreAllMocks();
});

/**
 * Brings a test to the moment that matters: the picture is edited and confirmed, the host has been
 * asked to write it, and the preview is closed. The caller then changes something and calls
 * answer() to let the save finish.
 */
async function editAndHoldSave(referenceId: string, images?: unknown[]) {
  // The bridge is put in place before the page is mounted, so the save started further down finds
  // it.
  const saves = heldImageSaves();
  const mounted = mount(undefined, images);
  click(q('[data-video-card="ep1-s1"] [data-card-toggle]'));
  click(q(`[data-video-card="ep1-s1"] [data-reference="${referenceId}"] [data-reference-preview]`));
  click(q('.vexo-preview-head [data-action="edit"]'));
  // Looks the button up afresh on each call, since the toolbar may have been redrawn between two
  // looks.
  const confirm = () => [...document.querySelectorAll<HTMLButtonElement>('.vexo-preview-toolbar button')].find((button) => button.textContent === '确认替换');
  await settleUntil(() => confirm()?.disabled === false, 'the picture drawn into the editor');
  click(confirm()!);
  await settleUntil(() => saves.length === 1, 'the edited picture handed to the host');
  // While the host still writes the file, the creator closes the preview.
  click(q('.vexo-preview-head [data-action="close"]'));
  // Built from the file name the page itself asked for, so the assertions need not know how names
  // are made.
  const savedPath = `/proj/${saves[0].fileName}.png`;
  const answer = async () => {
    await act(async () => saves[0].answer({ success: true, path: savedPath }));
    await settle();
  };
  return { ...mounted, saves, savedPath, answer };
}

describe('an edited video reference saved while the creator goes on', () => {
  it('keeps an image dropped on the same shot during the save', async () => {
    const { shotOf, savedPath, answer } = await editAndHoldSave('r1');
    const dropped = fakeTransfer({ 'application/json': JSON.stringify({ type: 'image', url: 'vexo-file://local/drop.png', name: '画布图片' }) });
    // A plain Event with the transfer attached by hand stands for the browser's drop; bubbling is
    // needed for the listener to receive it.
    const event = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
    event.dataTransfer = dropped;
    act(() => void q('[data-video-card="ep1-s1"] [data-reference-area]')!.dispatchEvent(event));
    // The drop is written at once, next to the still unedited r1. This shows that the save, when
    // it comes in, meets a list that has changed since the edit.
    expect((shotOf('ep-1', 'ep1-s1')?.videoReferenceImages as Array<{ src?: string }>).map((image) => image.src)).toEqual([REF_PNG, 'vexo-file://local/drop.png']);
    await answer();
    const images = shotOf('ep-1', 'ep1-s1')?.videoReferenceImages as Array<{ id?: string; src?: string; imagePath?: string }>;
    // Both outcomes are checked together: r1 carries the new path, and the dropped image is still
    // there, without a path of its own.
    expect(images.map((image) => [image.id, image.imagePath ?? null])).toEqual([
      ['r1', savedPath],
      [expect.stringMatching(/^drop-/), null],
    ]);
  });

  // The second case has no id to be found by. Its thumbnail carries an empty data-reference, which
  // is why the id passed along is an empty string.
  it.each<[string, unknown[], string]>([
    ['kept under its id', [LINE_ART], 'r1'],
    ['an older project kept without an id', [{ src: REF_PNG, imageUrl: REF_PNG, imagePath: '/proj/r1.png', name: '线稿' }], ''],
  ])('replaces in place an added image %s, with another image dropped during the save', async (_label, images, referenceId) => {
    const { shotOf, savedPath, answer } = await editAndHoldSave(referenceId, images);
    const dropped = fakeTransfer({ 'application/json': JSON.stringify({ type: 'image', url: 'vexo-file://local/drop.png', name: '画布图片' }) });
    const event = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
    event.dataTransfer = dropped;
    act(() => void q('[data-video-card="ep1-s1"] [data-reference-area]')!.dispatchEvent(event));
    await answer();
    const saved = shotOf('ep-1', 'ep1-s1')?.videoReferenceImages as Array<{ src?: string; imagePath?: string; name?: string }>;
    // Compared by name, as one of the cases has no id. Order counts too: the edited picture must
    // keep first place and not be appended after the drop.
    expect(saved.map((image) => [image.name, image.imagePath ?? null])).toEqual([
      ['线稿', savedPath],
      ['画布图片', null],
    ]);
  });

  // The first frame is saved in the shot's own imagePath, an added reference in its
  // videoReferenceImages, so each case brings its own way to read the result.
  it.each<[string, string, (saved: StoryboardShot | undefined) => unknown]>([
    ['the first frame', 'ep1-s1-default', (saved) => saved?.imagePath],
    ['an added reference', 'r1', (saved) => (saved?.videoReferenceImages as Array<{ imagePath?: string }> | undefined)?.[0]?.imagePath],
  ])('writes %s to the shot it was edited on after another episode was opened', async (_label, referenceId, editedPath) => {
    const { store, shotOf, savedPath, answer } = await editAndHoldSave(referenceId);
    act(() => store.switchEpisode('ep-2'));
    const untouched = shotOf('ep-2', 'ep2-s1');
    await answer();
    expect(editedPath(shotOf('ep-1', 'ep1-s1'))).toBe(savedPath);
    // toBe compares identity: the other episode's shot must be the very same object, so even a
    // write of equal values would fail.
    expect(shotOf('ep-2', 'ep2-s1')).toBe(untouched);
  });
});

/** The pictures of the first job a single or a batch request carries. */
const sentImages = (detail: unknown) => {
  // A batch keeps its images in jobs[0], a single request carries them itself; falling back to the
  // request covers both.
  const request = detail as { jobs?: Array<{ inputImages?: unknown }>; inputImages?: unknown };
  return (request.jobs?.[0] ?? request).inputImages;
};

describe('a reference preview left open while another episode is opened', () => {
  it.each([
    ['the first frame', 'ep1-s1-default'],
    ['an added reference', 'r1'],
  ])("replaces %s of its own shot only, never that of the other episode's shot of the same id", async (_label, referenceId) => {
    // Both episodes now hold a shot called ep1-s1, so only the episode tells them apart.
    const { store, shotOf } = mount('ep1-s1');
    const confirm = () => [...document.querySelectorAll<HTMLButtonElement>('.vexo-preview-toolbar button')].find((button) => button.textContent === '确认替换');
    const edit = async () => {
      // The editor may still be open after switching back; the edit button is pressed only if the
      // confirm button is not there.
      if (!confirm()) click(q('.vexo-preview-head [data-action="edit"]'));
      await settleUntil(() => confirm()?.disabled === false, 'the picture drawn into the editor');
    };
    click(q('[data-video-card="ep1-s1"] [data-card-toggle]'));
    click(q(`[data-video-card="ep1-s1"] [data-reference="${referenceId}"] [data-reference-preview]`));
    await edit();
    // The objects are kept for comparison by identity: own must be replaced by the end, other must
    // not.
    const own = shotOf('ep-1', 'ep1-s1');
    const other = shotOf('ep-2', 'ep1-s1');

    act(() => store.switchEpisode('ep-2'));
    // Whatever the page offers on episode 2, a 确认替换 from there must not land on its shot of the same id.
    if (confirm()) click(confirm()!);
    await settle();
    expect(shotOf('ep-2', 'ep1-s1')).toBe(other);

    act(() => store.switchEpisode('ep-1'));
    // Either behaviour is accepted on return, a preview still open or one that was closed. In the
    // second case it is opened again through the card.
    if (!q('.vexo-preview-head')) {
      click(q('[data-video-card="ep1-s1"] [data-card-toggle]'));
      click(q(`[data-video-card="ep1-s1"] [data-reference="${referenceId}"] [data-reference-preview]`));
    }
    await edit();
    click(confirm()!);
    // The write shows itself as a new shot object in the store, so a change of identity is what to
    // wait for.
    await settleUntil(() => shotOf('ep-1', 'ep1-s1') !== own, 'the edited picture written');
    expect(shotOf('ep-2', 'ep1-s1')).toBe(other);
  });
});

describe('a video asked for while an edited reference is still being saved', () => {
  // Two ways to ask for the same video, each paired with the event it sends. The buttons are
  // looked up when pressed, as the page does not exist yet when this list is built.
  const presses = [
    ['生成视频 on that shot', 'runStoryboardVideoGeneration', () => click(q('[data-video-card="ep1-s1"] [data-video-action="generate"]'))],
    ['批量生成', 'runStoryboardVideoBatch', () => click([...document.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === '批量生成') ?? null)],
  ] as const;

  it.each(presses)('%s sends no job until the edited picture is in the shot', async (_label, event, press) => {
    const sent: unknown[] = [];
    // Listening starts before anything is pressed, so a job sent too early is caught; the finally
    // block removes the listener even when an assertion fails.
    const stop = listenWizardEvent(event, (detail) => sent.push(detail));
    try {
      const { savedPath, answer } = await editAndHoldSave('r1');
      press();
      await settle();
      // The press during the save is refused with a message on the page, not queued: after the
      // answer the test has to press again, and exactly one job is sent.
      expect(sent).toEqual([]);
      expect(q('[data-video-error]')?.textContent).toContain('参考图片还在保存到项目');

      await answer();
      press();
      await settle();
      expect(sent).toHaveLength(1);
      // The first frame leads, followed by the edited reference, which now goes by its saved file
      // and no longer as the old data address.
      expect(sentImages(sent[0])).toEqual([PNG_1PX, `file://${savedPath}`]);
    } finally {
      stop();
    }
  });
});

describe('a video asked for the moment an edited reference is saved', () => {
  it('生成视频 sends the job with the edited picture', async () => {
    const sent: unknown[] = [];
    const stop = listenWizardEvent('runStoryboardVideoGeneration', (detail) => sent.push(detail));
    try {
      const { saves, savedPath } = await editAndHoldSave('r1');
      // The press comes after the answer is taken in but before the page has drawn it.
      saves[0].answer({ success: true, path: savedPath });
      // Twenty turns of the microtask queue let the promises behind the save run on. The answer is
      // given outside act, so React's drawing is not flushed here, and the click meets the page as
      // it was before.
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
      q('[data-video-card="ep1-s1"] [data-video-action="generate"]')!.click();
      await settle();
      expect(sent).toHaveLength(1);
      // The job must take its images from the store's current shot: those on the not yet redrawn
      // page would still include the unedited picture.
      expect(sentImages(sent[0])).toEqual([PNG_1PX, `file://${savedPath}`]);
    } finally {
      stop();
    }
  });
});
