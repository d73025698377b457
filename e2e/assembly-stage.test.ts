// Stage 6 in the real app over a seeded episode whose three shot videos are finished on the canvas (real MP4s,
// measured by the host): shot 2's failed attempt is followed by a finished one, so the stage reads 3/3; with the trim
// box on, 组片并导出 adds the film as its own timeline, clips in storyboard order cut to the planned lengths, and
// opens it in the timeline view with the export settings shown. A stage drawn anew while its assembly still measures
// (the creation panel closed and opened) offers 组片并导出 again; pressing it makes no second film. An episode deleted
// while its assembly still measures gets no film and the editor does not open on one.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localMediaUrl, makeMp4 } from './fixtures';
import { createProjectInRegistry, openFromHome, projectFile, readJsonFile, reloadApp, timelineFile, type ProjectOnDisk } from './workspace-page';
import { hostsOverOneCloud, invokeFromPage, makeTempDir } from './harness';

/**
 * One fixture serves the whole file, but each test calls start() itself and works with the page of
 * the host it gets back.
 */
const hosts = hostsOverOneCloud();

/**
 * Fields are optional because this is read straight from the JSON on disk; it names just the parts
 * the tests compare.
 */
type StoredClip = { sceneId?: string; start?: number; end?: number; order?: number; videoUrl?: string };
type StoredTimeline = { timelines?: Array<{ id: string; name?: string; tracks: Array<{ type: string; clips: StoredClip[] }> }> };
const stage6 = (page: Page) => page.locator('[data-stage="6"]');

/**
 * Call it after the project exists on disk and before reloadApp, so that the reloaded page works
 * from the seeded file. It rewrites the file in one go and returns nothing.
 */
function seedEpisode(project: ProjectOnDisk, shots: ReadonlyArray<Record<string, unknown>>): void {
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  // The id 'ep-1' links three things: the episodeId on the canvas cards, the active episode set
  // below, and the 'film-ep-1-' prefix by which the tests find the film.
  const episode = { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '', scriptVersions: [], activeScriptVersionId: null, storyboards: shots, prompts: [] };
  // The old config is spread first, so the project keeps its other fields while pipelineData is
  // replaced whole, not merged with what was there.
  writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets: [] }, pipelinePhase: 'idle' }, null, 2));
}

/**
 * A card counts as a finished video here through a filled videoUrl and generating false. The
 * number gives both the link to the shot and the place: n = 2 yields id video-s2, sceneId s2 and x
 * 840.
 */
const videoCard = (n: number, videoUrl: string) => ({ id: `video-s${n}`, type: 'video', sceneId: `s${n}`, episodeId: 'ep-1', videoUrl, generating: false, x: n * 420, y: 0, width: 400, height: 225 });

describe('stage 6 in the real app', () => {
  it('assembles the finished shots into their own timeline and opens it for export', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜成片');
    // Promise.all keeps the order of its input, so videos[n - 1] is the file of shot n whichever
    // is written first. Four seconds is longer than any planned duration below, so a cut shows in
    // the clip's end.
    const videos = await Promise.all([1, 2, 3].map((n) => makeMp4(project.path, { seconds: 4, fileName: `shot-${n}.mp4` })));
    // Shot 2 is planned at 3 seconds and the others at 2, so a clip given its neighbour's length
    // would be noticed.
    const shots = [1, 2, 3].map((n) => ({ id: `s${n}`, order: n, description: `镜头描述 ${n}`, duration: n === 2 ? 3 : 2 }));
    seedEpisode(project, shots);
    // The extra fields are spread last so that a caller can override any default, as the failed
    // attempt does with its id, videoUrl and error.
    const card = (n: number, fields: Record<string, unknown> = {}) => ({
      id: `video-s${n}`,
      type: 'video',
      sceneId: `s${n}`,
      episodeId: 'ep-1',
      videoUrl: localMediaUrl(videos[n - 1]),
      generating: false,
      x: n * 420,
      y: 0,
      width: 400,
      height: 225,
      ...fields,
    });
    // Shot 3 stands before the finished card of shot 2, so taking clips in canvas order would give
    // s1, s3, s2. The failed card shares sceneId s2 and comes first, so stopping at the first card
    // of a shot would find no video.
    const items = [card(1), card(2, { id: 'video-s2-failed', videoUrl: '', error: '生成失败' }), card(3), card(2)];
    await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
    await reloadApp(page);
    await openFromHome(page, project.id);

    await stage6(page).locator('.vexo-stage-header').click();
    // Four cards give 3/3 because shots are counted, not cards. Polling is needed since the stage
    // fills in after the project opens.
    await expect.poll(() => stage6(page).locator('[data-assembly-count]').textContent()).toBe('视频已完成 3/3。按剧本顺序组片，保留各镜头原声。');
    expect(await stage6(page).locator('[data-assembly-warning]').count()).toBe(0);
    // The box must be ticked before the button is pressed; the ends 2, 3 and 2 expected below come
    // from cutting 4-second files.
    await stage6(page).getByLabel('按分镜计划时长裁剪（请确认末尾对白不会被截断）').check();
    await stage6(page).getByRole('button', { name: '组片并导出' }).click();

    await page.locator('section[data-view="timeline"]').waitFor({ timeout: 20_000 });
    await page.locator('[role="dialog"][aria-label="导出设置"]').waitFor({ timeout: 20_000 });
    // More than one timeline means the film was added beside another one instead of taking its
    // place. The file is polled because the view can be open before the save reaches the disk.
    await expect
      .poll(() => (readJsonFile<StoredTimeline>(timelineFile(project))?.timelines ?? []).length, { timeout: 20_000 })
      .toBeGreaterThan(1);
    const film = readJsonFile<StoredTimeline>(timelineFile(project))!.timelines!.find((timeline) => timeline.id.startsWith('film-ep-1-'))!;
    expect(film.name).toBe('第 1 集 · 成片');
    const clips = film.tracks.find((track) => track.type === 'video')!.clips;
    // Every start is 0, also for the second and third clip, so start and end mark the range used
    // inside each source file, not the place along the film.
    expect(clips.map((clip) => [clip.sceneId, clip.start, clip.end])).toEqual([
      ['s1', 0, 2],
      ['s2', 0, 3],
      ['s3', 0, 2],
    ]);
    expect(clips.map((clip) => clip.videoUrl)).toEqual(videos.map((video) => localMediaUrl(video)));
  }, 120_000);

  it('makes one film when the stage is drawn again while its assembly still measures and 组片并导出 is pressed again', async () => {
    // Shot 1's video is served from 127.0.0.1 and held back until the second press, so the first assembly is still
    // measuring when the creation panel is closed and opened (which draws the stage anew).
    const dir = await makeTempDir('vexo-held-video-');
    // The held file lies in a temporary folder of its own, outside the project, and is removed in
    // the finally block.
    const held = await makeMp4(dir, { seconds: 2, fileName: 'held.mp4' });
    // Responses parked here have been neither answered nor closed, so the page's request for the
    // video stays pending for as long as the test wants.
    const waiting: ServerResponse[] = [];
    let released = false;
    // The whole file is sent with status 200 whatever the request asked for. The allow-origin
    // header is there because the page loads the video from another origin than its own.
    const send = (response: ServerResponse) =>
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': statSync(held).size, 'Access-Control-Allow-Origin': '*' }).end(readFileSync(held));
    // The flag is looked at when a request comes in: before the release it is parked, afterwards
    // it is answered at once, so later requests for the same video do not hang.
    const server = createServer((_request, response) => (released ? send(response) : waiting.push(response)));
    // Port 0 lets the system pick a free port. The address is known only once listening has begun,
    // so heldUrl has to be built after this await.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const host = await hosts.start();
      const page = host.page;
      const project = await createProjectInRegistry(page, '两次组片');
      const local = await makeMp4(project.path, { seconds: 2, fileName: 'shot-2.mp4' });
      seedEpisode(project, [1, 2].map((n) => ({ id: `s${n}`, order: n, description: `镜头描述 ${n}`, duration: 2 })));
      const heldUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/held.mp4`;
      // Only shot 1 depends on the held server. Shot 2 is a local file, so the one thing that
      // keeps the assembly waiting is under the test's control.
      const items = [videoCard(1, heldUrl), videoCard(2, localMediaUrl(local))];
      await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
      await reloadApp(page);
      await openFromHome(page, project.id);

      await stage6(page).locator('.vexo-stage-header').click();
      await stage6(page).getByRole('button', { name: '组片并导出' }).click();
      // A parked request proves that the first assembly has begun to measure. Closing the panel
      // before that would test a different moment.
      await expect.poll(() => waiting.length, { timeout: 20_000 }).toBeGreaterThan(0);
      // The first click closes the creation panel and the second opens it again, which draws the
      // stage anew while the request is still parked.
      await page.locator('[data-rail-toggle]').click();
      await page.locator('[data-rail-toggle]').click();
      await stage6(page).locator('.vexo-stage-header').click();
      await stage6(page).getByRole('button', { name: '组片并导出' }).click();
      // The flag is set before the parked responses are sent, so a follow-up request is not parked
      // with nobody left to answer it. splice(0) empties the list as it hands it over, so each
      // response is ended once.
      released = true;
      for (const response of waiting.splice(0)) send(response);

      await page.locator('[role="dialog"][aria-label="导出设置"]').waitFor({ timeout: 20_000 });
      const films = () => (readJsonFile<StoredTimeline>(timelineFile(project))?.timelines ?? []).filter((timeline) => timeline.id.startsWith('film-ep-1-'));
      await expect.poll(() => films().length, { timeout: 20_000 }).toBeGreaterThan(0);
      // One reading serves both checks below. Comparing the full list of names with a single entry
      // is what shows that two presses left one film.
      const stored = films();
      expect(stored.map((timeline) => timeline.name)).toEqual(['第 1 集 · 成片']);
      expect(stored[0].tracks.find((track) => track.type === 'video')!.clips.map((clip) => clip.videoUrl)).toEqual([heldUrl, localMediaUrl(local)]);
    } finally {
      // close() calls back only when the connections have ended. If the test fails before the
      // release, parked responses would keep it waiting, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('adds no film of an episode deleted while its assembly still measures', async () => {
    // Shot 1's video is served from 127.0.0.1 and held back until the episode is deleted in the episode list.
    const dir = await makeTempDir('vexo-held-video-');
    const held = await makeMp4(dir, { seconds: 2, fileName: 'held.mp4' });
    const waiting: ServerResponse[] = [];
    let released = false;
    const send = (response: ServerResponse) =>
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': statSync(held).size, 'Access-Control-Allow-Origin': '*' }).end(readFileSync(held));
    const server = createServer((_request, response) => (released ? send(response) : waiting.push(response)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // One confirming answer is prepared for the dialog that deleting the episode brings up.
      const host = await hosts.start({ dialogAnswers: [true] });
      const page = host.page;
      // Listening starts before the project is opened, so the line about the deleted episode
      // cannot be printed unheard.
      const logLines: string[] = [];
      page.on('console', (message) => logLines.push(message.text()));
      const project = await createProjectInRegistry(page, '删集组片');
      const local = await makeMp4(project.path, { seconds: 2, fileName: 'shot-2.mp4' });
      const file = projectFile(project);
      const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      const episodeOf = (n: number, storyboards: unknown[]) => ({ id: `ep-${n}`, episodeIndex: n, title: `第 ${n} 集`, sourceCopy: '', scriptVersions: [], activeScriptVersionId: null, storyboards, prompts: [] });
      const shots = [1, 2].map((n) => ({ id: `s${n}`, order: n, description: `镜头描述 ${n}`, duration: 2 }));
      // A second episode has to remain, so that the deletion can be read as the list going from
      // two ids to ['ep-1']. Its shot has an id of its own that no canvas card refers to.
      const episodes = [episodeOf(1, [{ id: 'other', order: 1, description: '第一集的镜头', duration: 2 }]), episodeOf(2, shots)];
      writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes, activeEpisodeId: 'ep-2', assets: [] }, pipelinePhase: 'idle' }, null, 2));
      const heldUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/held.mp4`;
      // videoCard writes episodeId 'ep-1', so it is overridden here to attach both videos to the
      // episode that will be deleted.
      const items = [videoCard(1, heldUrl), videoCard(2, localMediaUrl(local))].map((card) => ({ ...card, episodeId: 'ep-2' }));
      await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
      await reloadApp(page);
      await openFromHome(page, project.id);

      await stage6(page).locator('.vexo-stage-header').click();
      await stage6(page).getByRole('button', { name: '组片并导出' }).click();
      await expect.poll(() => waiting.length, { timeout: 20_000 }).toBeGreaterThan(0);
      await page.locator('[data-episode-list]').getByTitle('删除').click();
      // The deletion must have reached the disk before the video is released; otherwise the
      // measuring could end while the episode still exists.
      await expect
        .poll(() => (readJsonFile<{ pipelineData?: { episodes?: Array<{ id: string }> } }>(file)?.pipelineData?.episodes ?? []).map((episode) => episode.id))
        .toEqual(['ep-1']);
      released = true;
      for (const response of waiting.splice(0)) send(response);

      const films = () => (readJsonFile<StoredTimeline>(timelineFile(project))?.timelines ?? []).filter((timeline) => timeline.id.startsWith('film-'));
      // That nothing was added cannot be waited for directly. The poll ends on either outcome, a
      // film or the logged refusal, and the next line then decides which of them is right.
      await expect.poll(() => films().length > 0 || logLines.some((line) => line.includes('本集已被删除，未组片')), { timeout: 20_000 }).toBe(true);
      expect(films()).toEqual([]);
      expect(await page.locator('section[data-view="timeline"]').count()).toBe(0);
      expect(await page.locator('[role="dialog"][aria-label="导出设置"]').count()).toBe(0);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
