// @vitest-environment happy-dom
// Results routed into the open project against the real host: a finished cloud video saved into the project's
// media folder, its card, task record and timeline clip, and repository additions sent in quick succession.
import { execFileSync } from 'node:child_process';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../host/media/testing/media-fixtures';
import { startFakeCloud, type FakeCloud } from '../../host/local-cloud';
import { createRoot, loadPage, MEDIA_HOST, startWorkspaceHost, type WorkspaceHost } from './harness';

/**
 * The cloud fake, the media server and its folder last for the whole file, while the host is
 * started anew for each test. A result travels from the media server over HTTP into the project
 * folder, then through the root's store into project.json and timeline.json, so the tests check
 * both the store in memory and the files on disk.
 */
let cloud: FakeCloud;
let media: Server;
let mediaDir: string;
let mediaPort: number;

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.addAccount({ email: 'lin@example.cn', password: 'correct-horse' });
  mediaDir = await mkdtemp(join(os.tmpdir(), 'vexo-media-host-'));
  // The length 2 asked for here is what the first test later expects of the timeline clip.
  const clip = makeVideo(join(mediaDir, 'shot-1.mp4'), 2);
  media = createServer((request, response) => {
    if (request.url !== '/results/shot-1.mp4') {
      response.writeHead(404).end();
      return;
    }
    // The size is read from the finished file, so the length announced matches the bytes piped
    // after it.
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': statSync(clip).size });
    createReadStream(clip).pipe(response);
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait before the next line.
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  mediaPort = (media.address() as AddressInfo).port;
});
afterAll(async () => {
  await cloud.close();
  // The server is closed before its folder is removed, so no response is still reading the clip
  // when the file goes.
  await new Promise((resolve) => media.close(resolve));
  await rm(mediaDir, { recursive: true, force: true });
});

let host: WorkspaceHost;
beforeEach(async () => {
  host = await startWorkspaceHost();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host.dispose();
});

/** The length of a project file behind a local media URL, measured by FFprobe. */
async function probeLocal(url: string, fallback: unknown): Promise<number> {
  const prefix = 'vexo-file://local/';
  // A URL outside the local scheme has no file to measure: it yields the fallback if that is a
  // number, else 0, and ffprobe is not run.
  if (!url.startsWith(prefix)) return typeof fallback === 'number' ? fallback : 0;
  // ffprobe takes a plain file path, so the percent escapes of the URL must be undone first.
  const path = decodeURIComponent(url.slice(prefix.length));
  // The csv form with p=0 leaves out the section name, so the output is the bare number and a line
  // end, which trim and Number turn into seconds.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  return Number(out.trim());
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('results routed into the open project', () => {
  it('saves a finished cloud video of a storyboard shot into media/, updates its card and task record and inserts it into timeline-main', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const token = cloud.signIn('lin@example.cn');
    const resultUrl = `http://${MEDIA_HOST}:${mediaPort}/results/shot-1.mp4`;
    const task = cloud.addTask({ email: 'lin@example.cn', kind: 'VIDEO', status: 'SUCCEEDED', fields: { resultUrl } });
    const project = await host.createProject('分镜');
    const page = await loadPage();
    const root = createRoot(page, { probeVideoDuration: probeLocal });
    root.store.openProject(project);
    // Opening a project goes on after openProject returns. Results are routed only once the phase
    // has left loading.
    await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });

    const found = await page.fetchCloudGenerationResult({ cloud: { baseURL: cloud.baseURL, token } }, { taskId: task.id, kind: 'VIDEO' });
    expect(found).toMatchObject({ success: true, url: resultUrl });
    const result = { id: 'shot-1-video', type: 'video', projectId: project.id, sceneId: 'shot-1', order: 1, title: '镜头 1', prompt: '雨夜街角', provider: 'Vexo-cloud', taskId: task.id };
    root.routes.handleVideoGenerated({ ...result, generating: true, progress: 20 });
    // The same id is sent twice, first as running and then as finished, and must end as one card.
    // The duration 9 differs on purpose from the real file of about 2 seconds, so the clip check
    // below shows which of the two is used.
    root.routes.handleVideoGenerated({ ...result, generating: false, videoUrl: (found as { url: string }).url, duration: 9 });

    // The save runs in the background after the route returns. Awaiting it by card id gives the
    // local path and URL that the card must carry from then on instead of the cloud address.
    const saved = await root.video.pendingVideoSave('shot-1-video');
    expect(saved?.path?.startsWith(join(project.path, 'media', 'video_'))).toBe(true);
    expect(statSync(saved!.path!).size).toBeGreaterThan(0);
    expect(root.store.getCards()).toEqual([expect.objectContaining({ id: 'shot-1-video', generating: false, videoUrl: saved!.url, videoPath: saved!.path })]);
    expect(page.loadTaskRecords()[0]).toMatchObject({ category: 'video', status: 'success', title: '视频生成成功', projectId: project.id, cloudTaskId: task.id, prompt: '雨夜街角' });

    await vi.waitFor(() => expect(root.store.getTimeline().timelines[0].tracks[0].clips).toHaveLength(1), { timeout: 10_000 });
    const [clip] = root.store.getTimeline().timelines[0].tracks[0].clips;
    expect(clip).toMatchObject({ sourceItemId: 'shot-1-video', sceneId: 'shot-1', source: 'step', url: saved!.url, timelineStart: 0 });
    // One digit of precision allows a difference below 0.05, enough for the container's rounding
    // but far from the 9 that was sent with the result.
    expect(clip.duration).toBeCloseTo(2, 1);
    // The store changes before the file does, so the written timeline needs a wait of its own.
    await vi.waitFor(() => expect(readJson(join(project.path, 'timeline.json')).timelines[0].tracks[0].clips).toHaveLength(1), { timeout: 10_000 });

    // A canvas card's menu sends a video to the timeline: it lands after the shot; both carry their linked sound.
    window.dispatchEvent(
      new CustomEvent('addMediaToTimeline', { detail: { id: 'card-rain', type: 'video', url: 'https://media.example/rain.mp4', duration: 3, source: 'canvas', projectId: project.id } }),
    );
    type StoredTrack = { type: string; clips: Array<Record<string, unknown>> };
    // The file is read again on each call, so the polling below sees every new write.
    const stored = () => readJson(join(project.path, 'timeline.json')).timelines[0].tracks as StoredTrack[];
    const byType = (type: string) => stored().filter((track) => track.type === type).flatMap((track) => track.clips);
    await vi.waitFor(() => expect(byType('video')).toHaveLength(2), { timeout: 10_000 });
    const videos = byType('video');
    // The start 2 is where the first clip ends: it begins at 0 and lasts about 2 seconds.
    expect(videos[1]).toMatchObject({ sourceItemId: 'card-rain', source: 'canvas', url: 'https://media.example/rain.mp4', timelineStart: 2 });
    // Each sound must match the video at the same position by link id, URL and start. Comparing
    // whole lists also rules out a missing or an extra sound.
    expect(byType('audio').map((sound) => [sound.linkedVideoClipId, sound.url, sound.timelineStart])).toEqual(
      videos.map((shot) => [shot.id, shot.url, shot.timelineStart]),
    );
    root.close();
  });

  it('keeps both of two repository additions sent before the host answered the first', async () => {
    const project = await host.createProject('仓库');
    const root = createRoot(await loadPage());
    root.store.openProject(project);
    await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });
    const item = (id: string, type: string) => ({ id, type, url: `https://img.example/${id}`, name: id, addedAt: 1, source: 'localUpload', isLocalFile: false });
    // Both additions are dispatched in one synchronous run, with no await between them. If the
    // second were built on the repository as it stood before the first, repo-a would be lost.
    window.dispatchEvent(new CustomEvent('repoAddItem', { detail: { projectId: project.id, item: item('repo-a', 'image') } }));
    window.dispatchEvent(new CustomEvent('repoAddItem', { detail: { projectId: project.id, item: item('repo-b', 'image') } }));
    // This third item arrives through another event, with neither a project id nor a source, and
    // is stored with the source generated.
    window.dispatchEvent(new CustomEvent('addItemToCanvas', { detail: { id: 'repo-c', type: 'video', url: 'https://img.example/c.mp4', name: 'c' } }));
    // The item sent last is the one waited for. The images are then read once without a further
    // wait, so they must be on disk by the time it is.
    await vi.waitFor(() => expect(readJson(join(project.path, 'project.json')).repository?.video).toHaveLength(1), { timeout: 10_000 });
    const { repository } = readJson(join(project.path, 'project.json'));
    expect(repository.image.map((entry: { id: string }) => entry.id)).toEqual(['repo-a', 'repo-b']);
    expect(repository.video).toEqual([expect.objectContaining({ id: 'repo-c', source: 'generated', type: 'video', url: 'https://img.example/c.mp4' })]);
    await vi.waitFor(() => expect(root.store.getState().repositoryAssets.map((entry) => entry.sourceItemId)).toEqual(['repo-a', 'repo-b', 'repo-c']), { timeout: 10_000 });
    root.close();
  });
});
