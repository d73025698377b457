/*
 * These tests follow an episode from its shots and video cards to a finished film timeline. A
 * readiness check decides per shot whether its card can be used, the builder lays the measured
 * videos end to end, and the assembler around it makes local copies, measures them, commits the
 * film and opens it for export. The assembler is driven through injected functions, so a test can
 * change the project, episode or cards between its steps and check that a refused run leaves the
 * document alone. The last group tests the duration probe with a fake video element that reports
 * metadata, an error or nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { assembleEpisodeFilm, buildEpisodeFilmTimeline, createEpisodeFilmAssembler, getEpisodeFilmReadiness, type FilmAssemblyDeps } from './assembly';
import { createTimelineDocument } from './model';
import { probeVideoUrlDuration } from './probe';
import type { FilmEpisode, TimelineDocument, VideoCard } from './types';

/**
 * Shot ids count from 1, so shot n pairs with the card `ready(n)` through its `sceneId`. Durations
 * are `unknown` because plans also come as text such as '5秒' or are missing altogether.
 */
const episode = (durations: Array<unknown>): FilmEpisode => ({
  id: 'ep1',
  title: '第一集',
  storyboards: durations.map((duration, i) => ({ id: `shot-${i + 1}`, duration, description: `描述${i + 1}` })),
});

/**
 * The card carries no `sourceDuration`, so a test that calls the builder directly has to pass one.
 * `extra` is spread last, so an explicit `undefined` replaces a default, which is how the row
 * without a generating field gets its card.
 */
const ready = (shot: number, extra: Partial<VideoCard> = {}): VideoCard => ({
  id: `card-${shot}`,
  type: 'video',
  sceneId: `shot-${shot}`,
  videoUrl: `vexo-file://local/v${shot}.mp4`,
  generating: false,
  ...extra,
});

describe('getEpisodeFilmReadiness', () => {
  it('has nothing to assemble without shots', () => {
    expect(getEpisodeFilmReadiness({ id: 'e', storyboards: [] }, [])).toEqual({ entries: [], total: 0, ready: 0, canAssemble: false });
  });

  // The rows fix three rules. `generating` must be exactly false, as undefined does not count as
  // finished. When two cards belong to one shot, the later in the list decides, even if the
  // earlier is finished. A card with a `videoPath` stays usable through a failed, stopped or
  // pending new attempt, unless `aspectRatioMismatch` is set; then the reason follows the status,
  // failed or not yet made.
  it.each<[string, VideoCard[], boolean, string]>([
    ['a finished card', [ready(1)], true, ''],
    ['no card', [], false, '尚未生成视频'],
    ['a card without a generating field', [ready(1, { generating: undefined })], false, '尚未生成视频'],
    ['the later of two cards, still generating', [ready(1), ready(1, { id: 'late', generating: true })], false, '正在生成'],
    ['a failed card', [ready(1, { error: 'boom' })], false, '生成失败'],
    ['a cancelled card', [ready(1, { status: 'canceled' })], false, '尚未生成视频'],
    ['a saved video whose next attempt failed', [ready(1, { videoPath: '/p/media/v1.mp4', status: 'failed', error: 'boom' })], true, ''],
    ['a saved video whose next attempt was stopped', [ready(1, { videoPath: '/p/media/v1.mp4', status: 'canceled' })], true, ''],
    ['a saved video of the wrong ratio', [ready(1, { videoPath: '/p/media/v1.mp4', status: 'failed', error: '画幅异常', aspectRatioMismatch: true })], false, '生成失败'],
    // Made again, its new take still to be confirmed in the cloud: the card keeps the earlier video until the new one comes.
    ['a saved video whose next attempt awaits the cloud', [ready(1, { videoPath: '/p/media/v1.mp4', status: 'pending' })], true, ''],
    ['a saved video of the wrong ratio whose next attempt awaits the cloud', [ready(1, { videoPath: '/p/media/v1.mp4', status: 'pending', aspectRatioMismatch: true })], false, '尚未生成视频'],
    ['a card of another episode', [ready(1, { episodeId: 'ep2' })], false, '尚未生成视频'],
    ['a card of this episode', [ready(1, { episodeId: 'ep1' })], true, ''],
    ['an image card of the shot', [ready(1, { type: 'image' })], false, '尚未生成视频'],
  ])('%s', (_label, items, isReady, reason) => {
    const [entry] = getEpisodeFilmReadiness(episode([5]), items).entries;
    expect([entry.ready, entry.reason]).toEqual([isReady, reason]);
  });
});

describe('buildEpisodeFilmTimeline', () => {
  // The last row is 119 frames at 24 fps, about 4.958 s. The message must cut that to 4.9, since
  // rounding would print 5.0 and claim that 5 s is shorter than 5 s. That shortfall of about 0.042
  // s is refused, while 4.98 s passes for the same plan in the frame-count table below.
  it.each<[string, FilmEpisode, VideoCard[], object, string]>([
    ['no shots', { id: 'e', storyboards: [] }, [], {}, '当前剧集没有分镜'],
    ['unfinished shots', episode([5, 5, 5]), [ready(1, { sourceDuration: 5 })], {}, '还有 2 个镜头未完成，请先完成视频生成'],
    ['an unmeasured video', episode([5]), [ready(1, { sourceDuration: 0 })], {}, '镜头 1 无法读取实际视频时长，请检查素材'],
    ['a video shorter than the plan', episode([5]), [ready(1, { sourceDuration: 4.2 })], {}, '镜头 1 实际只有 4.2 秒，短于计划 5 秒，请重新生成或调整分镜'],
    ['a video a hair shorter than the plan', episode([5]), [ready(1, { sourceDuration: 119 / 24 })], {}, '镜头 1 实际只有 4.9 秒，短于计划 5 秒，请重新生成或调整分镜'],
  ])('refuses %s', (_label, ep, items, options, message) => {
    expect(() => buildEpisodeFilmTimeline(ep, items, options)).toThrow(message);
  });

  it('puts three shots end to end with their own sound', () => {
    // The lengths equal the plans and trimming is off, so each start is the sum of the lengths
    // before it: 0, then 4, then 4 + 5 = 9.
    const cards = [ready(1, { sourceDuration: 4 }), ready(2, { sourceDuration: 5 }), ready(3, { sourceDuration: 6, thumbnail: 't3.png' })];
    const timeline = buildEpisodeFilmTimeline(episode([4, 5, 6]), cards, { trimToPlan: false, id: 'film-x' });
    expect(timeline).toMatchObject({ id: 'film-x', name: '第一集 · 成片', fps: 30, autoInsertFromSteps: false, magneticTimeline: true });
    const [video, subtitles, audio] = timeline.tracks;
    expect(video.clips.map((c) => [c.id, c.timelineStart, c.duration, c.order, c.name])).toEqual([
      ['film-ep1-shot-1', 0, 4, 1, '镜头 1 · 描述1'],
      ['film-ep1-shot-2', 4, 5, 2, '镜头 2 · 描述2'],
      ['film-ep1-shot-3', 9, 6, 3, '镜头 3 · 描述3'],
    ]);
    expect(video.clips[2]).toMatchObject({ source: 'step', sourceItemId: 'card-3', sceneId: 'shot-3', episodeId: 'ep1', thumbnail: 't3.png', clipGroupId: 'film-group-ep1-shot-3', sourceMediaDuration: 6 });
    expect(subtitles.clips).toEqual([]);
    // Each audio clip names its video clip by id and shares its start and length, so picture and
    // sound stay paired.
    expect(audio.clips.map((c) => [c.linkedVideoClipId, c.timelineStart, c.duration])).toEqual([
      ['film-ep1-shot-1', 0, 4],
      ['film-ep1-shot-2', 4, 5],
      ['film-ep1-shot-3', 9, 6],
    ]);
  });

  // At the default 30 fps, 4.98 s is 149.4 frames and gives 149 whole ones, so the clip does not
  // run past its source. A 6 s video is cut to 5 × 30 = 150 frames, or keeps 6 × 30 = 180 with
  // trimming off. The empty options show that trimming is the default.
  it.each([
    [{ trimToPlan: true }, 4.98, 149],
    [{ trimToPlan: true }, 6, 150],
    [{ trimToPlan: false }, 6, 180],
    [{}, 6, 150],
  ])('with %j a %d s video for a 5 s plan lasts %d frames', (options, real, frames) => {
    const timeline = buildEpisodeFilmTimeline(episode(['5秒']), [ready(1, { sourceDuration: real })], options);
    expect(timeline.tracks[0].clips[0].timelineDurationFrames).toBe(frames);
  });

  // A shot runs on the model's length within 0.05 s of its plan; cut to the plan, it stays as long as it really is.
  it.each<[number, number, number, number]>([
    [30, 10.04, 10, 300],
    [60, 10.04, 10, 600],
    [24, 5.05, 5, 120],
    [30, 5.02, 5, 150],
  ])('at %d fps accepts a %d s plan run on a %d s video and lasts %d frames', (fps, planned, real, frames) => {
    // Taking the plan itself as the length would ask for frames the video lacks: 5.05 s at 24 fps
    // is 121.2 frames, but the 5 s source holds 120.
    const timeline = buildEpisodeFilmTimeline(episode([planned]), [ready(1, { sourceDuration: real })], { fps, trimToPlan: true });
    expect(timeline.tracks[0].clips[0].timelineDurationFrames).toBe(frames);
  });

  // Trimming is on by default here, yet without a plan there is nothing to cut to and nothing for
  // the video to fall short of.
  it('plays the whole video when the shot has no plan', () => {
    const timeline = buildEpisodeFilmTimeline(episode([undefined]), [ready(1, { sourceDuration: 3.5 })]);
    expect(timeline.tracks[0].clips[0].duration).toBe(3.5);
  });
});

describe('assembleEpisodeFilm', () => {
  // `commit` replaces the document instead of changing it, so the helper hands out a function that
  // reads the current one; a plain value would stay at the starting document.
  function deps(overrides: Partial<FilmAssemblyDeps> = {}) {
    let document: TimelineDocument = createTimelineDocument();
    const opened: string[] = [];
    const base: FilmAssemblyDeps = {
      getCanvasItems: () => [ready(1), ready(2, { videoUrl: 'remote-2.mp4' })],
      getProjectId: () => 'proj_a',
      resolveLocalVideoUrl: async (card) => (card.id === 'card-2' ? 'vexo-file://local/saved-2.mp4' : undefined),
      // The remote address of card 2 measures 0, which would fail the run, so success proves that
      // the local copy was measured. Card 1 resolves to no copy and is measured at its own
      // address.
      probeDuration: async (url) => (url.endsWith('v1.mp4') ? 4 : url.endsWith('saved-2.mp4') ? 5 : 0),
      commit: (next) => {
        document = next(document);
      },
      openFilmForExport: (id) => opened.push(id),
      ...overrides,
    };
    return { base, opened, document: () => document };
  }

  it('measures the local copies, adds the film in one commit and opens it for export', async () => {
    const setup = deps();
    // The spy goes onto the same object that is passed in below and still calls the real `commit`,
    // so the document does change.
    const commit = vi.spyOn(setup.base, 'commit');
    const timeline = await assembleEpisodeFilm(episode([4, 5]), { trimToPlan: false }, setup.base);
    expect(commit).toHaveBeenCalledTimes(1);
    expect(setup.document().timelines.map((t) => t.id)).toEqual(['timeline-main', timeline.id]);
    expect(timeline.id).toMatch(/^film-ep1-\d+$/);
    expect(setup.opened).toEqual([timeline.id]);
    expect(timeline.tracks[0].clips.map((c) => [c.videoUrl, c.duration])).toEqual([
      ['vexo-file://local/v1.mp4', 4],
      ['vexo-file://local/saved-2.mp4', 5],
    ]);
  });

  it.each<[string, Partial<FilmAssemblyDeps>, string]>([
    ['an unfinished shot', { getCanvasItems: () => [ready(1)] }, '请先完成当前剧集全部镜头的视频生成'],
    ['a project switch during the probes', {}, '项目已切换，请回到原项目后组片'],
    ['a video that cannot be measured', { probeDuration: async () => 0 }, '镜头 1 无法读取实际视频时长，请检查素材'],
  ])('fails on %s and changes nothing', async (label, overrides, message) => {
    const setup = deps(overrides);
    // The first reading of the project id gives the starting project and later ones another, as if
    // the user switched during the measuring. The counter lives in the test body, so it starts
    // from 0 for this run.
    if (label.startsWith('a project switch')) {
      let calls = 0;
      setup.base.getProjectId = () => (calls++ === 0 ? 'proj_a' : 'proj_b');
    }
    const before = setup.document();
    await expect(assembleEpisodeFilm(episode([4, 5]), { trimToPlan: false }, setup.base)).rejects.toThrow(message);
    // Identity is checked, not equality: even a commit that produced an equal document would fail
    // here.
    expect(setup.document()).toBe(before);
    expect(setup.opened).toEqual([]);
  });
});

describe('assembleEpisodeFilm while the episode changes during the measuring', () => {
  type Meanwhile = { episode: FilmEpisode | null; cards: VideoCard[] };
  const shotsOf = (film: FilmEpisode) => film.storyboards ?? [];
  // What the creator does while shot 1's local copy is still being made; the episode and cards as they stand after.
  const cases: Array<[string, (start: Meanwhile) => Meanwhile, string | null]> = [
    ['deletes the episode', (start) => ({ ...start, episode: null }), '本集已被删除，未组片'],
    ['deletes shot 2', (start) => ({ ...start, episode: { ...start.episode!, storyboards: shotsOf(start.episode!).slice(0, 1) } }), '本集镜头或视频已变更，请重新组片'],
    ['moves shot 2 in front of shot 1', (start) => ({ ...start, episode: { ...start.episode!, storyboards: [...shotsOf(start.episode!)].reverse() } }), '本集镜头或视频已变更，请重新组片'],
    ['deletes the video card of shot 2', (start) => ({ ...start, cards: start.cards.slice(0, 1) }), '请先完成当前剧集全部镜头的视频生成'],
    ['starts shot 2 again on a new card', (start) => ({ ...start, cards: [...start.cards, ready(2, { id: 'card-2-again', generating: true })] }), '请先完成当前剧集全部镜头的视频生成'],
    ['has shot 2 made again on a new card', (start) => ({ ...start, cards: [...start.cards, ready(2, { id: 'card-2-again', videoUrl: 'vexo-file://local/again.mp4' })] }), '本集镜头或视频已变更，请重新组片'],
    ['renames the episode', (start) => ({ ...start, episode: { ...start.episode!, title: '改名的一集' } }), null],
    // 重新生成 on the card itself: the card keeps its id and shows the new take, not the video being measured.
    ['has shot 1 made again on its own card', (start) => ({ ...start, cards: [ready(1, { videoUrl: 'https://cloud.example/take-2.mp4', taskId: 'task-2' }), start.cards[1]] }), '本集镜头或视频已变更，请重新组片'],
    ['has shot 2 made again on its own card', (start) => ({ ...start, cards: [start.cards[0], ready(2, { videoUrl: 'vexo-file://local/take-2.mp4' })] }), '本集镜头或视频已变更，请重新组片'],
    // The save waited for lands on the card: the card now shows the copy that was measured.
    ['waits for shot 1 to be saved into the project', (start) => ({ ...start, cards: [ready(1, { videoUrl: 'vexo-file://local/saved-1.mp4', videoPath: '/p/saved-1.mp4' }), start.cards[1]] }), null],
  ];

  it.each(cases)('when the creator %s', async (_label, change, message) => {
    // The dependencies below read `state` when called, so replacing it later changes what the
    // running assembly sees.
    let state: Meanwhile = { episode: episode([4, 5]), cards: [ready(1), ready(2)] };
    let document: TimelineDocument = createTimelineDocument();
    const opened: string[] = [];
    let finishSave: (url: string) => void = () => undefined;
    // A promise runs its executor at once, so `finishSave` is the real resolver before the
    // assembly starts.
    const saving = new Promise<string>((resolve) => (finishSave = resolve));
    const run = assembleEpisodeFilm(state.episode!, { trimToPlan: false }, {
      getCanvasItems: () => state.cards,
      getProjectId: () => 'proj_a',
      currentEpisode: (id) => (state.episode && String(state.episode.id) === id ? state.episode : null),
      resolveLocalVideoUrl: (card) => (card.id === 'card-1' ? saving : undefined),
      // Both videos measure 4 s although shot 2 is planned at 5 s. With `trimToPlan` false the
      // cases without a message still expect a film, so a short video is not refused there.
      probeDuration: async () => 4,
      commit: (next) => {
        document = next(document);
      },
      openFilmForExport: (id) => opened.push(id),
    });
    // The run has not been awaited and the copy of card 1 is still pending, so the change lands in
    // the middle of it. Finishing the save first would let the measuring go on without a change to
    // notice.
    state = change(state);
    finishSave('vexo-file://local/saved-1.mp4');
    if (message) {
      await expect(run).rejects.toThrow(message);
      expect(document.timelines.map((t) => t.id)).toEqual(['timeline-main']);
      expect(opened).toEqual([]);
    } else {
      const film = await run;
      // The name comes from the episode as it stands at the end, so a rename made during the
      // measuring shows in the film.
      expect(film.name).toBe(`${state.episode!.title} · 成片`);
      expect(film.tracks[0].clips.map((clip) => clip.videoUrl)).toEqual(['vexo-file://local/saved-1.mp4', 'vexo-file://local/v2.mp4']);
      expect(opened).toEqual([film.id]);
    }
  });
});

describe('createEpisodeFilmAssembler', () => {
  it('joins a second press for an episode still measuring, and assembles anew once it has ended', async () => {
    let document: TimelineDocument = createTimelineDocument();
    let finishSave: (url: string) => void = () => undefined;
    const saving = new Promise<string>((resolve) => (finishSave = resolve));
    const assemble = createEpisodeFilmAssembler({
      getCanvasItems: () => [ready(1), ready(2)],
      getProjectId: () => 'proj_a',
      resolveLocalVideoUrl: (card) => (card.id === 'card-1' ? saving : undefined),
      probeDuration: async () => 4,
      commit: (next) => {
        document = next(document);
      },
      openFilmForExport: () => undefined,
    });
    // The two presses pass separate but equal episode objects, so joining them cannot depend on
    // object identity. Both get the same film, and the document gains one timeline, not two.
    const first = assemble(episode([4, 4]));
    const again = assemble(episode([4, 4]));
    finishSave('vexo-file://local/saved-1.mp4');
    const [one, two] = await Promise.all([first, again]);
    expect(two).toBe(one);
    expect(document.timelines.map((t) => t.id)).toEqual(['timeline-main', one.id]);

    // The finished run must no longer be held, or this call would return the first film. The
    // explicit id keeps the two films apart in the check.
    const later = await assemble(episode([4, 4]), { id: 'film-later' });
    expect(document.timelines.map((t) => t.id)).toEqual(['timeline-main', one.id, later.id]);
  });
});

describe('probeVideoUrlDuration', () => {
  // The own `duration` property hides the element's built-in one, and `load` records the address
  // instead of fetching. Events fire in a microtask, so listeners added right after `load()` still
  // hear them.
  function fakeVideo(behaviour: 'metadata' | 'error' | 'silent', duration = Number.NaN) {
    const video = document.createElement('video');
    Object.defineProperty(video, 'duration', { get: () => duration });
    const loads: string[] = [];
    video.load = () => {
      loads.push(video.getAttribute('src') ?? '');
      // A load without an address is how the probe stops a download; it is recorded as '' and
      // raises no event.
      if (!video.getAttribute('src')) return;
      if (behaviour === 'metadata') queueMicrotask(() => video.dispatchEvent(new Event('loadedmetadata')));
      if (behaviour === 'error') queueMicrotask(() => video.dispatchEvent(new Event('error')));
    };
    return { video, loads };
  }

  // In the error and silent rows the element holds 3 s, so a probe that read it anyway would give
  // 3 instead of the parsed fallback. Text fallbacks may be clock time, where '1:30' is 90 s, or a
  // number among other characters.
  it.each<[string, 'metadata' | 'error' | 'silent', number, unknown, number]>([
    ['reads the metadata duration', 'metadata', 6.5, 0, 6.5],
    ['falls back for a duration that is not positive', 'metadata', Number.POSITIVE_INFINITY, '1:30', 90],
    ['falls back on a load error', 'error', 3, '7.5s', 7.5],
    ['falls back after the time-out', 'silent', 3, '约5秒', 5],
  ])('%s and stops the download', async (_label, behaviour, duration, fallback, expected) => {
    const { video, loads } = fakeVideo(behaviour, duration);
    // The short time-out is what ends the silent row, as its element never sends an event.
    const seconds = await probeVideoUrlDuration('vexo-file://local/a.mp4', fallback, { createVideo: () => video, timeoutMs: 20 });
    expect(seconds).toBe(expected);
    expect(loads).toEqual(['vexo-file://local/a.mp4', '']);
    expect(video.hasAttribute('src')).toBe(false);
    expect(video.preload).toBe('metadata');
  });

  // Text without a number falls back to 0, which the film builder refuses as an unmeasured video.
  it('answers the fallback at once without an address', async () => {
    await expect(probeVideoUrlDuration('', 'abc')).resolves.toBe(0);
    await expect(probeVideoUrlDuration(undefined, 12)).resolves.toBe(12);
  });
});
