// @vitest-environment happy-dom
// 重新生成 of a canvas video card against the real host and the cloud stand-in on 127.0.0.1: the real provider,
// the root's video route, the task store and the task list's 重新获取. A paid cloud job whose answer was lost is never
// submitted a second time; the task list fetches it into the card it was made for.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderVideo, startFakeCloud, videoSize, type FakeCloud } from '../../host/local-cloud';
import { seedCatalogue } from '../../host/local-cloud/catalogue';
import type { CanvasItem } from '../../ui/shell/workspace/types';
import { createRoot, loadPage, startWorkspaceHost, type WorkspaceHost } from './harness';

/**
 * The account is added with a balance, signed in and used to store results under this one address,
 * so the task and its result belong to the same user.
 */
const EMAIL = 'regen@example.cn';
const SUBMIT = 'POST /api/generations/video';

let cloud: FakeCloud;
let host: WorkspaceHost;
let token: string;

beforeEach(async () => {
  cloud = await startFakeCloud();
  seedCatalogue(cloud.state);
  cloud.addAccount({ email: EMAIL, password: 'password-1', balance: 1000 });
  token = cloud.signIn(EMAIL);
  host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
  // The same sign-in token goes into the host settings here and into each test's model as
  // cloudToken. The spread keeps the settings the host started with.
  host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token } };
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(async () => {
  // The console comes back before the shutdown, and the host is disposed before the cloud its base
  // URL points at.
  vi.restoreAllMocks();
  await host.dispose();
  await cloud.close();
});

describe('重新生成 of a cloud video card whose submission answer is lost', () => {
  // Each row pairs a title with a scene. The scenes are functions because the table is built while
  // tests are collected, before beforeEach has assigned cloud.
  it.each([
    ['the lookup is refused with a 429', () => cloud.fault('GET /api/generations', { status: 429, json: { error: { message: '请求过于频繁' } } })],
    ['the task keeps running past the wait', () => cloud.mediaAnswers({ afterAccept: 'drop', then: 'running' })],
  ])('%s: the card ends 视频结果待确认 with its ids, and 重新获取 brings the video into it with no second submission', async (_case, scene) => {
    const project = await host.createProject('重新生成');
    const page = await loadPage();
    const root = createRoot(page);
    root.store.openProject(project);
    await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });
    const failed: CanvasItem = { id: 'v1', type: 'video', projectId: project.id, status: 'failed', error: '超时', prompt: '雨夜奔跑', model: 'cloud-video', provider: 'Vexo-cloud' };
    // The callback returns the whole card list, so v1 becomes the sole card. The count of one
    // video card at the end rests on this.
    root.store.changeCards(() => [failed]);

    // These modules load after the host and the page are set up; a static import would evaluate
    // them before beforeEach runs.
    const [{ regenerateCanvasVideo }, { videoRegenerationServices }, { isRecoverableTask }] = await Promise.all([
      import('../../ui/shell/events/regenerateVideo'),
      import('../../ui/shell/events/viewServices'),
      import('../../ui/shell/tasks/cloudRecovery'),
    ]);
    const model = {
      id: 'cloud-video',
      provider: 'Vexo-cloud',
      source: 'cloud',
      managedByCloud: true,
      cloudModelId: 'vexo-video-turbo',
      modelName: 'vexo-video-turbo',
      cloudBaseURL: cloud.baseURL,
      cloudToken: token,
    };
    // The cloud accepts the job but drops the answer. The scene then adds its own trouble: the
    // first row refuses the lookup, the second states the drop again together with a task that
    // stays running.
    cloud.mediaAnswers({ afterAccept: 'drop' });
    scene();
    // A function, not a value, so each assertion reads the card as the store holds it at that
    // moment.
    const card = () => root.store.getCards().find((item) => item.id === 'v1');
    // The page's timers run fast: a task that keeps running is polled for a long while.
    const { fakePageTimers, driveUntilSettled } = await import('../cloud/timing');
    fakePageTimers();
    const running = regenerateCanvasVideo(failed, {
      services: { ...videoRegenerationServices, listVideoModels: () => [model], checkResultAspectRatio: async () => ({ checked: false, valid: true }) },
      // The project and the cards are read from the store when asked, not captured now, because
      // the run lasts long enough for both to change.
      currentProject: () => root.store.getState().project,
      routeVideo: root.routes.handleVideoGenerated,
      hasCard: (id) => root.store.getCards().some((item) => item.id === id),
    });
    const outcome = await driveUntilSettled(running, 5000);
    // Real time returns before the panel part, whose waitFor has to sit out a real lookup,
    // download and file save.
    vi.useRealTimers();
    expect(outcome.error).toBeUndefined();

    // The answer was dropped, so the request body is where the test learns the id. Card and task
    // record must both carry this same clientRequestId.
    const sentId = (cloud.requests(SUBMIT)[0].body as { clientRequestId: string }).clientRequestId;
    // The old 超时 error must be gone: an unknown result is shown as pending, not as a failure.
    expect(card()).toMatchObject({ status: 'pending', title: '视频结果待确认', generating: false, clientRequestId: sentId, error: undefined });
    const [record] = page.loadTaskRecords().filter((task) => task.projectId === project.id);
    expect(record).toMatchObject({ status: 'pending', title: '视频结果待确认', clientRequestId: sentId, provider: 'Vexo-cloud' });
    expect(isRecoverableTask(record)).toBe(true);

    // The cloud finishes the task; 重新获取 on the task card looks it up by its ids, saves it into the project and
    // writes it into the card.
    cloud.clearFaults();
    // The job was accepted before its answer was dropped, so the cloud already holds a task for
    // it.
    const [task] = [...cloud.state.tasks.values()];
    const made = await renderVideo({ seconds: 5, ...videoSize('16:9') });
    // The bytes are stored first because the task needs their address when it is marked SUCCEEDED.
    const url = cloud.storeResult(EMAIL, made.bytes, made.contentType);
    cloud.updateTask(task.id, { status: 'SUCCEEDED', resultUrl: url, videoUrl: url });
    const [{ createElement }, { TaskListPanel }, rendering] = await Promise.all([import('react'), import('../../ui/shell/tasks/TaskListPanel'), import('../../ui/test/render')]);
    const rendered = rendering.render(
      createElement(TaskListPanel, {
        tasks: page.loadTaskRecords(),
        currentProjectId: project.id,
        onTasksChange: (list) => void page.saveTaskRecords(list),
        // The panel hands the recovered media to the root's route, which is how the video reaches
        // the store and card v1.
        onRecoveredMedia: (item) => root.routes.onRecoveredMedia(item as unknown as CanvasItem),
        fetchCloudGenerationResult: page.fetchCloudGenerationResult as never,
      }),
    );
    try {
      // The video category is chosen first, then the button is found by its exact text.
      rendering.click(rendered.container.querySelector('button[data-category="video"]'));
      const button = Array.from(rendered.container.querySelectorAll('button')).find((candidate) => candidate.textContent === '重新获取');
      rendering.click(button ?? null);
      await vi.waitFor(() => expect(card()?.status).toBe('success'), { timeout: 15_000 });
    } finally {
      rendered.unmount();
    }
    // The path on the card must name a real file, not just be set.
    expect(existsSync(String(card()?.videoPath))).toBe(true);
    // Still one video card: the result went into v1 and no second card was added beside it.
    expect(root.store.getCards().filter((item) => item.type === 'video')).toHaveLength(1);
    // The count covers the whole test, the recovery included.
    expect(cloud.requests(SUBMIT)).toHaveLength(1);
    root.close();
  }, 60_000);
});

/** The size of a served video as FFprobe reads it, standing in for the page's video element. */
async function probeVideoSize(url: string) {
  try {
    // Prints width and height of the first video stream as a bare pair: "320,320" becomes [320,
    // 320].
    const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', url]);
    const [width, height] = stdout.trim().split(',').map(Number);
    // Empty output gives width 0 and an undefined height; both comparisons fail, so the answer is
    // null and not a bogus size.
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    // A missing ffprobe or an unreadable video also ends as null, so the caller sees "size
    // unknown" and no exception.
    return null;
  }
}

describe('重新生成 of a cloud video card whose video comes back off the asked ratio', () => {
  it('saves the paid video into the project and leaves it on the failed card and in its failed task record', async () => {
    const project = await host.createProject('画幅');
    const page = await loadPage();
    const root = createRoot(page);
    root.store.openProject(project);
    await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });
    const failed: CanvasItem = { id: 'v1', type: 'video', projectId: project.id, status: 'failed', error: '超时', prompt: '雨夜奔跑', aspectRatio: '9:16', model: 'cloud-video', provider: 'Vexo-cloud' };
    root.store.changeCards(() => [failed]);

    const [{ regenerateCanvasVideo }, { videoRegenerationServices }, { checkResultAspectRatio }] = await Promise.all([
      import('../../ui/shell/events/regenerateVideo'),
      import('../../ui/shell/events/viewServices'),
      import('../../ui/generators/mediaProbes'),
    ]);
    const model = { id: 'cloud-video', provider: 'Vexo-cloud', source: 'cloud', managedByCloud: true, cloudModelId: 'vexo-video-turbo', modelName: 'vexo-video-turbo', cloudBaseURL: cloud.baseURL, cloudToken: token };
    // The cloud keeps the task running until it is given a square video for the 9:16 card.
    cloud.mediaAnswers({ then: 'running' });
    const { fakePageTimers, driveUntilSettled, waitUntil } = await import('../cloud/timing');
    fakePageTimers();
    const running = regenerateCanvasVideo(failed, {
      services: {
        ...videoRegenerationServices,
        listVideoModels: () => [model],
        // The real check runs with probeVideoSize as its fifth argument; the fourth is left
        // undefined.
        checkResultAspectRatio: (url, ratio, kind) => checkResultAspectRatio(url, ratio, kind, undefined, probeVideoSize),
      },
      currentProject: () => root.store.getState().project,
      routeVideo: root.routes.handleVideoGenerated,
      hasCard: (id) => root.store.getCards().some((item) => item.id === id),
    });
    // The task must exist before it can be given a result, so the test waits for the submission to
    // arrive.
    await waitUntil(() => cloud.state.tasks.size > 0);
    // 320 by 320 is a ratio of 1, far from the 0.5625 of 9:16, so the check has to report a
    // mismatch.
    const square = await renderVideo({ seconds: 1, width: 320, height: 320 });
    const url = cloud.storeResult(EMAIL, square.bytes, square.contentType);
    const [task] = [...cloud.state.tasks.values()];
    cloud.updateTask(task.id, { status: 'SUCCEEDED', resultUrl: url, videoUrl: url });
    // Driven on only after the task has succeeded; until then the run would keep polling a running
    // task.
    const outcome = await driveUntilSettled(running, 5000);
    vi.useRealTimers();
    expect(outcome.error).toBeUndefined();

    // One text for both places: the card's error and the record's rawError. The 320×320 in it is
    // the size ffprobe measured.
    const ratioMessage = '生成结果画幅异常：项目要求 9:16，实际尺寸为 320×320。请重新生成或在剪辑中选择裁切/背景填充。';
    const card = root.store.getCards().find((item) => item.id === 'v1');
    expect(card).toMatchObject({ generating: false, status: 'failed', error: ratioMessage, errorType: 'aspect-ratio', aspectRatioMismatch: true, actualWidth: 320, actualHeight: 320 });
    // The card is failed, yet the paid video must be on disk.
    expect(existsSync(String(card?.videoPath))).toBe(true);
    // The card must not keep the cloud's address; it points at another copy.
    expect(String(card?.videoUrl)).not.toBe(url);
    const [record] = page.loadTaskRecords().filter((entry) => entry.projectId === project.id);
    // result and videoUrl in the record equal the card's videoUrl, so the task list and the canvas
    // open the same copy.
    expect(record).toMatchObject({ status: 'failed', rawError: ratioMessage, errorType: 'aspect-ratio', result: card?.videoUrl, videoUrl: card?.videoUrl, videoPath: card?.videoPath });
    expect(cloud.requests(SUBMIT)).toHaveLength(1);
    root.close();
  }, 60_000);
});
