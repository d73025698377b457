// @vitest-environment happy-dom
// A 3D stage still made by a cloud image model, against the real host and the cloud stand-in on 127.0.0.1: the real
// provider, the root's image route, the task store and the task list's 重新获取. A paid still whose answer did not
// come back in time keeps its cloud ids, so the task list fetches it without a second submission.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderImage, startFakeCloud, type FakeCloud } from '../../host/local-cloud';
import { seedCatalogue } from '../../host/local-cloud/catalogue';
import type { CanvasItem } from '../../ui/shell/workspace/types';
import { createRoot, loadPage, startWorkspaceHost, type WorkspaceHost } from './harness';

const EMAIL = 'stage@example.cn';
const SUBMIT = 'POST /api/generations/image';
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let cloud: FakeCloud;
let host: WorkspaceHost;
let token: string;

// The order matters: the cloud has to listen before the host can be given its address, and the
// account has to exist before it can sign in. The token then goes into the host's settings and,
// further down, into the model entry as well.
beforeEach(async () => {
  cloud = await startFakeCloud();
  seedCatalogue(cloud.state);
  cloud.addAccount({ email: EMAIL, password: 'password-1', balance: 1000 });
  token = cloud.signIn(EMAIL);
  host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
  host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token } };
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Real timers come back before the host and the cloud are closed, because a test that fails
  // halfway leaves the fake clock on and anything waiting on a timer during closing would hang.
  vi.useRealTimers();
  await host.dispose();
  await cloud.close();
});

describe('a 3D stage still of a cloud model whose result is still pending', () => {
  // The scenes are functions because this table is built while the file loads, before beforeEach
  // has assigned cloud.
  it.each([
    ['the task keeps running past the wait', () => cloud.mediaAnswers({ then: 'running' })],
    ['the answer is lost and the lookup refused with a 429', () => {
      // The task is accepted and then the connection drops, so the page gets no task id. The 429
      // on the next line also blocks the way of finding the task by looking it up.
      cloud.mediaAnswers({ afterAccept: 'drop' });
      cloud.fault('GET /api/generations', { status: 429, json: { error: { message: '请求过于频繁' } } });
    }],
  ])('%s: its failed card keeps the cloud ids, and 重新获取 brings the still in with no second submission', async (_case, scene) => {
    const project = await host.createProject('导演台');
    const page = await loadPage();
    const root = createRoot(page);
    root.store.openProject(project);
    await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });
    // These modules are loaded before the fake clock starts, so loading them does not depend on
    // it.
    const [{ generateDirectorImage }, { directorGenerationServices }, { isRecoverableTask }, { driveUntilSettled, fakePageTimers }] = await Promise.all([
      import('../../ui/shell/events/directorGeneration'),
      import('../../ui/shell/events/viewServices'),
      import('../../ui/shell/tasks/cloudRecovery'),
      import('../cloud/timing'),
    ]);
    const model = {
      id: 'cloud-image',
      provider: 'Vexo-cloud',
      source: 'cloud',
      managedByCloud: true,
      cloudModelId: 'vexo-image-2',
      modelName: 'vexo-image-2',
      cloudBaseURL: cloud.baseURL,
      cloudToken: token,
    };
    // The scene is set after the project has opened, so its faults fall on the generation and not
    // on requests made while opening.
    scene();
    fakePageTimers();
    // The outcome holds the error and does not throw it, so the failed run can be examined below
    // along with what it left behind.
    const outcome = await driveUntilSettled(
      generateDirectorImage(
        { compositionImage: PNG_DATA_URL, settings: { modelId: 'cloud-image' }, shot: { id: 'shot-1', name: '镜头 1', camera: { aspectRatio: '16:9' } }, stage: { id: 'stage-1', name: '雨夜' }, actors: [] } as never,
        {
          services: { ...directorGenerationServices, listImageModels: () => [model], supportsImageToImage: () => true, checkResultAspectRatio: async () => ({ checked: false, valid: true }) },
          // The project is read from the store at the moment of the call, not captured when the
          // services are put together.
          currentProject: () => root.store.getState().project,
          routeImage: root.routes.handleImageGenerated,
          focus: () => undefined,
        },
      ),
      5000,
    );
    vi.useRealTimers();
    expect(outcome.error).toBeInstanceOf(Error);
    // The run failed on the page, yet the cloud got one submission and holds one task. This is the
    // state in which sending again would pay twice.
    expect(cloud.requests(SUBMIT)).toHaveLength(1);
    const [task] = [...cloud.state.tasks.values()];
    // The client request id is taken from the request the cloud received. The page makes it before
    // sending, so it is known even when the answer is lost; the card and the task record must both
    // carry this same id for a later lookup to match.
    const sentId = (cloud.requests(SUBMIT)[0].body as { clientRequestId: string }).clientRequestId;
    const still = root.store.getCards().find((card) => card.source === 'director-generation');
    expect(still).toMatchObject({ generating: false, clientRequestId: sentId, error: expect.any(String) });
    const [record] = page.loadTaskRecords().filter((entry) => entry.projectId === project.id);
    expect(record).toMatchObject({ clientRequestId: sentId, provider: 'Vexo-cloud' });
    expect(isRecoverableTask(record)).toBe(true);

    // The cloud finishes the still; 重新获取 looks it up, saves it into the project and puts it on the canvas.
    cloud.clearFaults();
    // 1536 × 864 is 16:9 (96 × 16 by 96 × 9), the ratio asked for by the shot's camera.
    const made = await renderImage({ width: 1536, height: 864 });
    const url = cloud.storeResult(EMAIL, made.bytes, made.contentType);
    cloud.updateTask(task.id, { status: 'SUCCEEDED', resultUrl: url, imageUrl: url });
    const [{ createElement }, { TaskListPanel }, rendering] = await Promise.all([import('react'), import('../../ui/shell/tasks/TaskListPanel'), import('../../ui/test/render')]);
    const rendered = rendering.render(
      createElement(TaskListPanel, {
        tasks: page.loadTaskRecords(),
        currentProjectId: project.id,
        // Changes go to the page's stored records and the panel is not drawn again with them, so
        // the wait below looks at the stored records, not at the button.
        onTasksChange: (list) => void page.saveTaskRecords(list),
        onRecoveredMedia: (item) => root.routes.onRecoveredMedia(item as unknown as CanvasItem),
        fetchCloudGenerationResult: page.fetchCloudGenerationResult as never,
      }),
    );
    // The panel is unmounted even when the recovery fails or times out, so it does not stay alive
    // into the next test.
    try {
      const button = Array.from(rendered.container.querySelectorAll('button')).find((candidate) => candidate.textContent === '重新获取');
      rendering.click(button ?? null);
      // The search is by the id of the earlier record: the recovery has to turn that record into a
      // success, and adding a second one would not pass.
      await vi.waitFor(() => expect(page.loadTaskRecords().find((entry) => entry.id === record.id)).toMatchObject({ status: 'success' }), { timeout: 15_000 });
    } finally {
      rendered.unmount();
    }
    expect(root.store.getCards().find((card) => card.taskListId === record.id)).toMatchObject({ imagePath: expect.stringContaining('media') });
    // Requests were not cleared since the run, so this count covers the run and the recovery
    // together.
    expect(cloud.requests(SUBMIT)).toHaveLength(1);
    root.close();
  }, 60_000);
});
