/*
 * Checks the rules behind the export dialog: its labels and summaries, which settings change drops
 * the chosen path, the state read from progress records, the request sent to the host and the film
 * length told beforehand. The small rules are called directly with literal values. The track and
 * length tests go further: they normalize a stored timeline document, build the request from it
 * and hand that to the real host planner, so both sides must agree on which tracks count. The
 * tests share no mutable state except the global crypto object, which one of them replaces and
 * puts back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTimelineExportPlan } from '../../../host/export/plan';
import { getTimelineById, MAIN_TIMELINE_ID, normalizeTimelineDocument } from '../model';
import type { TimelineClip, TimelineTrack } from '../types';
import {
  buildExportRequest,
  DEFAULT_EXPORT_SETTINGS,
  exportButtonText,
  exportSummary,
  filmLength,
  filmLengths,
  type FilmSource,
  IDLE_EXPORT_STATE,
  makeExportJobId,
  resolutionOptions,
  stateFromProgress,
  suggestedExportName,
  withExportChange,
} from './settings';

// A stored main timeline with these tracks, read as the editor reads it, and the plan the host makes of the request
// the dialog sends for it (the first track of each kind gives the older lists).
function planStoredTracks(tracks: readonly unknown[]) {
  // Normalizing comes first because the tests hand in sparse tracks, often without names, flags or
  // frame rates, while the request builder is typed for complete ones.
  const document = normalizeTimelineDocument({ version: 2, timelines: [{ id: MAIN_TIMELINE_ID, fps: 30, tracks }] });
  const timeline = getTimelineById(document, MAIN_TIMELINE_ID);
  // A kind without a track yields an empty list instead of undefined, because the request's list
  // fields need arrays.
  const first = (type: string) => timeline.tracks.find((entry) => entry.type === type)?.clips ?? [];
  const request = buildExportRequest({
    jobId: 'j1',
    projectId: 'p1',
    timeline,
    lists: { videoClips: first('video'), subtitleClips: first('subtitle'), audioClips: first('audio') },
    audioMuted: false,
    settings: { ...DEFAULT_EXPORT_SETTINGS, outputPath: '/out/film.mp4' },
    frame: { width: 1920, height: 1080 },
    pictures: new Map(),
  });
  // The resolver hands each url back unchanged, so the relative paths in the fixtures need no
  // project folder.
  const plan = createTimelineExportPlan({ timeline: { ...request.timeline }, resolveMediaPath: (url: string) => url });
  // The timeline goes back beside the plan so a test can show that a flag survived normalizing and
  // was set aside only for the export.
  return { timeline, plan };
}

describe('export dialog tables', () => {
  it.each([
    ['16:9', ['1280 × 720', '1920 × 1080', '3840 × 2160']],
    ['9:16', ['720 × 1280', '1080 × 1920', '2160 × 3840']],
    ['21:9', ['1280 × 548', '1920 × 822', '3840 × 1646']],
    ['2.39:1', ['1280 × 536', '1920 × 804', '3840 × 1606']],
  ])('shows the resolutions of %s as frame sizes with even sides', (ratio, labels) => {
    // The class number is the longer side, so 9:16 at 1280 gives 720 × 1280. The other side lands
    // on the nearest even number: 1280 × 9 / 21 is 548.57 and shows 548, while 3840 × 9 / 21 is
    // 1645.71 and shows 1646.
    expect(resolutionOptions(ratio).map((option) => option.label)).toEqual(labels);
    // The option value stays the size class whatever the ratio, so a stored resolution still
    // matches an option after the project's aspect ratio changes.
    expect(resolutionOptions(ratio).map((option) => option.value)).toEqual(['1280', '1920', '3840']);
  });

  it('sums up audio by format and kHz, video by frame size and fps', () => {
    // The 1 × 1 frame must not appear in the text: an audio summary ignores the frame. 44100 /
    // 1000 gives 44.1.
    expect(exportSummary({ ...DEFAULT_EXPORT_SETTINGS, exportType: 'audio', sampleRate: 44100 }, { width: 1, height: 1 })).toBe('MP3 · 44.1 kHz');
    expect(exportSummary({ ...DEFAULT_EXPORT_SETTINGS, fps: 25 }, { width: 1080, height: 1920 })).toBe('1080 × 1920 · 25 fps');
  });

  it.each([
    ['exportType', 'audio', ''],
    ['audioFormat', 'wav', ''],
    ['exportType', 'video', '/films/a.mp4'],
    ['resolution', 3840, '/films/a.mp4'],
    ['audioBitrate', 320, '/films/a.mp4'],
  ] as const)('a change of %s to %j leaves the path %j', (field, value, path) => {
    // The start is a video export with mp3 sound and a chosen path. Choosing 'video' again is no
    // change, so that row keeps the path; switching to audio or to wav clears it, because the old
    // file extension may no longer fit.
    const settings = { ...DEFAULT_EXPORT_SETTINGS, outputPath: '/films/a.mp4' };
    const next = withExportChange(settings, field, value);
    expect(next[field]).toBe(value);
    expect(next.outputPath).toBe(path);
  });

  it('names the suggestion after project and timeline, with fallbacks', () => {
    expect(suggestedExportName('雨夜', { name: '第一集' })).toBe('雨夜-第一集');
    // An empty project name and a missing timeline name each take their own fallback, so the
    // suggestion has both halves even for an unnamed project.
    expect(suggestedExportName('', {})).toBe('Vexo-成片-剪辑时间轴');
  });
});

describe('export state', () => {
  it.each([
    [{ status: 'idle' }, '导出'],
    [{ status: 'preparing' }, '准备中'],
    [{ status: 'encoding', progress: 0.424 }, '42%'],
    [{ status: 'cancelling' }, '取消中'],
    [{ status: 'complete', progress: 1 }, '导出'],
    [{ status: 'error' }, '导出'],
  ] as const)('the button reads %j as %s', (patch, text) => {
    // 0.424 × 100 is 42.4 and rounds to 42%. A finished export reads as the plain button label
    // again, not as 100%, although its progress is still 1.
    expect(exportButtonText({ ...IDLE_EXPORT_STATE, ...patch })).toBe(text);
  });

  it.each([
    [{ jobId: 'j1', stage: 'probing', progress: 0 }, { status: 'preparing', progress: 0 }],
    [{ jobId: 'j1', stage: 'encoding', progress: 0.5 }, { status: 'encoding', progress: 0.5 }],
    [{ jobId: 'j1', stage: 'complete', progress: 3 }, { status: 'encoding', progress: 1 }],
    [{ jobId: 'j1', stage: 'encoding', progress: -1 }, { status: 'encoding', progress: 0 }],
    [{ jobId: 'j1', stage: 'encoding', progress: 'x' }, { status: 'encoding', progress: 0 }],
  ])('maps the record %j', (record, expected) => {
    // Progress is clamped to 0 to 1, so 3 becomes 1 and -1 becomes 0, and text that is no number
    // counts as 0. A record with stage 'complete' still maps to encoding at full progress: a
    // progress record by itself never ends the export.
    expect(stateFromProgress(record, 'j1', IDLE_EXPORT_STATE)).toMatchObject(expected);
  });

  it('ignores records of another job, and all records without a job', () => {
    // Null is distinct from an idle state: it tells the caller that the record has no bearing on
    // the current export, so late news of an earlier job cannot move the figure.
    expect(stateFromProgress({ jobId: 'old', stage: 'encoding', progress: 0.9 }, 'j1', IDLE_EXPORT_STATE)).toBeNull();
    expect(stateFromProgress({ jobId: 'j1', stage: 'encoding', progress: 0.9 }, null, IDLE_EXPORT_STATE)).toBeNull();
    expect(stateFromProgress(null, 'j1', IDLE_EXPORT_STATE)).toBeNull();
  });

  it('makes a UUID job id, else one from the clock', () => {
    expect(makeExportJobId()).toMatch(/^[0-9a-f-]{36}$/);
    // With an empty crypto object randomUUID is undefined, which sends the function down its clock
    // branch. The injected clock makes that id predictable.
    vi.stubGlobal('crypto', {});
    try {
      expect(makeExportJobId(() => 1234)).toBe('timeline-export-1234');
    } finally {
      // The real crypto object must come back even when the assertion fails, or later tests in
      // this file would run without it.
      vi.unstubAllGlobals();
    }
  });
});

describe('buildExportRequest', () => {
  // The cast lets a test name only the fields it cares about; type and url stay unset, which the
  // request builder does not mind because it copies clips without reading them beyond their id.
  const clip = (id: string, extra: Partial<TimelineClip> = {}) => ({ id, name: id, duration: 2, timelineStart: 0, ...extra }) as TimelineClip;
  const track = (id: string, type: TimelineTrack['type'], clips: TimelineClip[]): TimelineTrack => ({ id, type, name: id, muted: false, hidden: false, locked: false, solo: false, fps: 30, clips });

  it('sends every track as stored, pictures only on subtitle clips, and the older lists beside them', () => {
    // The second subtitle is blank and has no entry in the picture map below, so it shows what
    // happens to a clip without a picture.
    const subtitles = [clip('s1', { text: '你好' }), clip('s2', { text: '  ' })];
    const videos = [clip('v1')];
    const tracks = [track('v', 'video', videos), track('s', 'subtitle', subtitles), track('a', 'audio', [])];
    const request = buildExportRequest({
      jobId: 'j1',
      projectId: 'p1',
      timeline: { id: 't1', name: '', fps: 27, tracks },
      lists: { videoClips: videos, subtitleClips: subtitles, audioClips: [] },
      audioMuted: true,
      settings: { ...DEFAULT_EXPORT_SETTINGS, exportType: 'audio', audioFormat: 'wav', audioBitrate: 320, outputPath: '/out/a.wav' },
      frame: { width: 1080, height: 1920 },
      pictures: new Map([['s1', 'data:image/png;base64,AAAA']]),
    });
    expect(request).toMatchObject({ jobId: 'j1', projectId: 'p1', exportMode: 'merged', outputPath: '/out/a.wav' });
    // The empty timeline name is replaced by the default one and the rate 27 is normalized to 30.
    // The older lists are passed through as given.
    expect(request.timeline).toMatchObject({ id: 't1', name: '剪辑时间轴', fps: 30, audioMuted: true, clips: videos, subtitleClips: subtitles });
    expect(request.timeline.tracks.map((entry) => entry.id)).toEqual(['v', 's', 'a']);
    // Pictures are matched by clip id, so s1 carries its own and s2 has no such field, which reads
    // as undefined here.
    expect(request.timeline.tracks[1].clips.map((entry) => entry.subtitleImageDataUrl)).toEqual(['data:image/png;base64,AAAA', undefined]);
    expect(request.timeline.subtitleClips.some((entry) => 'subtitleImageDataUrl' in entry)).toBe(false);
    expect(request.settings).toMatchObject({ width: 1080, height: 1920, audioBitrate: 320, audioFormat: 'wav' });
    // The picture goes onto a copy of the clip. Writing it to the original would put image data
    // into the editor's own timeline, and into the older lists, which share these clip objects.
    expect(tracks[1].clips[0]).not.toHaveProperty('subtitleImageDataUrl');
  });

  // The editor shows and edits only the first track of each kind and has no notion of solo: a solo flag stored on a
  // track (by a package, an older version or another tool) must not leave what the editor shows out of the film.
  it.each([
    ['video', 'a second video track', [{ id: 'v2', type: 'video', solo: true, clips: [{ id: 'other', type: 'video', url: 'media/other.mp4', start: 0, end: 1, timelineStart: 2 }] }], ['shot', 'other']],
    ['audio', 'a second audio track', [{ id: 'a2', type: 'audio', solo: true, clips: [{ id: 'other', type: 'audio', url: 'media/other.wav', start: 0, end: 1, timelineStart: 2 }] }], ['music', 'other']],
  ] as const)('a stored solo flag on %s tracks (%s) leaves out nothing the editor shows', (kind, _where, extra, expected) => {
    const { timeline, plan } = planStoredTracks([
      { id: 'v1', type: 'video', clips: [{ id: 'shot', type: 'video', url: 'media/shot.mp4', start: 0, end: 2, timelineStart: 0 }] },
      { id: 'a1', type: 'audio', clips: [{ id: 'music', type: 'audio', url: 'media/music.wav', start: 0, end: 2, timelineStart: 0 }] },
      ...extra,
    ]);
    const clips = kind === 'video' ? plan.visualClips : plan.audioClips;
    // Other ids are filtered out first because normalizing may add clips of its own, such as the
    // linked sound of a video clip. What remains must hold both wanted ids in timeline order, for
    // example shot at 0 and other at 2.
    expect(clips.map((entry) => entry.id).filter((id) => expected.includes(id as never))).toEqual(expected);
    // The stored timeline keeps its flags.
    expect(timeline.tracks.filter((entry) => entry.solo).map((entry) => entry.id)).toEqual([extra[0].id]);
  });

  // A hidden flag stored on a track the editor shows (it has no control to show or clear one, and the monitor plays
  // the track) must not drop that track from the film.
  it.each([
    ['video', 'v1', 'shot'],
    ['audio', 'a1', 'music'],
  ] as const)('a stored hidden flag on the %s track leaves none of its clips out', (kind, hiddenId, clipId) => {
    // One fixture serves both rows: the hidden flag lands on v1 or a1, whichever id the row names,
    // and the other track stays visible.
    const { timeline, plan } = planStoredTracks([
      { id: 'v1', type: 'video', hidden: hiddenId === 'v1', clips: [{ id: 'shot', type: 'video', url: 'media/shot.mp4', start: 0, end: 2, timelineStart: 0 }] },
      { id: 's1', type: 'subtitle', clips: [{ id: 'line', type: 'subtitle', text: '你好', start: 0, end: 1, timelineStart: 0 }] },
      { id: 'a1', type: 'audio', hidden: hiddenId === 'a1', clips: [{ id: 'music', type: 'audio', url: 'media/music.wav', start: 0, end: 2, timelineStart: 0 }] },
    ]);
    const ids = kind === 'video' ? plan.visualClips.map((entry) => entry.id) : plan.audioClips.map((entry) => entry.id);
    expect(ids).toContain(clipId);
    // Without this check the test would also pass if normalizing had already dropped the flag, and
    // would then prove nothing about the export.
    expect(timeline.tracks.find((entry) => entry.id === hiddenId)?.hidden).toBe(true);
  });
});

describe('buildExportRequest and tracks the editor does not show', () => {
  // The editor shows and plays only the first track of each kind: a further track that the stored file hides was
  // never seen nor heard there, so it must stay out of the film as before.
  it.each([
    ['video', { id: 'v2', type: 'video', hidden: true, clips: [{ id: 'overlay', type: 'video', url: 'media/overlay.mp4', start: 0, end: 1, timelineStart: 0 }] }, 'overlay'],
    ['audio', { id: 'a2', type: 'audio', hidden: true, clips: [{ id: 'noise', type: 'audio', url: 'media/noise.wav', start: 0, end: 1, timelineStart: 0 }] }, 'noise'],
  ] as const)('a hidden further %s track stays out of the film', (kind, extra, hiddenClip) => {
    const { timeline, plan } = planStoredTracks([
      { id: 'v1', type: 'video', clips: [{ id: 'shot', type: 'video', url: 'media/shot.mp4', start: 0, end: 2, timelineStart: 0 }] },
      { id: 's1', type: 'subtitle', clips: [{ id: 'line', type: 'subtitle', text: '你好', start: 0, end: 1, timelineStart: 0 }] },
      { id: 'a1', type: 'audio', clips: [{ id: 'music', type: 'audio', url: 'media/music.wav', start: 0, end: 2, timelineStart: 0 }] },
      extra,
    ]);
    // The extra track must reach the request still hidden; otherwise its absence from the plan
    // could have another cause.
    expect(timeline.tracks.some((entry) => entry.id === extra.id && entry.hidden)).toBe(true);
    const ids = (kind === 'video' ? plan.visualClips : plan.audioClips).map((entry) => entry.id);
    expect(ids).not.toContain(hiddenClip);
    // What the editor shows is still there.
    expect(ids).toContain(kind === 'video' ? 'shot' : 'music');
  });
});

describe('filmLength', () => {
  // A stored main timeline read as the editor reads it: its tracks, and the first track of each kind as the lists.
  // A video clip on the first video track gets its linked sound on the first audio track, as on loading.
  function storedSource(tracks: readonly unknown[]): FilmSource {
    const document = normalizeTimelineDocument({ version: 2, timelines: [{ id: MAIN_TIMELINE_ID, fps: 30, tracks }] });
    const timeline = getTimelineById(document, MAIN_TIMELINE_ID);
    const first = (type: string) => timeline.tracks.find((entry) => entry.type === type);
    return {
      timeline,
      lists: { videoClips: first('video')?.clips ?? [], subtitleClips: first('subtitle')?.clips ?? [], audioClips: first('audio')?.clips ?? [] },
      audioMuted: first('audio')?.muted === true,
    };
  }
  /** The length of the film the host makes of the request the dialog sends; 0 when it refuses for want of content. */
  function hostLength(source: FilmSource, exportType: 'video' | 'audio'): number {
    // The settings go to the planner too, because the export type decides which tracks set the
    // length.
    const settings = { ...DEFAULT_EXPORT_SETTINGS, exportType, outputPath: '/out/film' };
    const request = buildExportRequest({ ...source, jobId: 'j1', projectId: 'p1', settings, frame: { width: 1920, height: 1080 }, pictures: new Map() });
    try {
      return createTimelineExportPlan({ timeline: { ...request.timeline }, settings, resolveMediaPath: (url: string) => url }).duration;
    } catch {
      // A throw of any kind counts as length 0, which lets a refused export be compared with the 0
      // the editor shows.
      return 0;
    }
  }
  // The first two numbers cut a range out of the source and the third places it on the timeline,
  // all in seconds: from 1 to 3 at 3 plays from 3 to 5.
  const video = (id: string, from: number, to: number, at = 0) => ({ id, type: 'video', url: `media/${id}.mp4`, start: from, end: to, timelineStart: at });
  const audio = (id: string, from: number, to: number, at = 0) => ({ id, type: 'audio', url: `media/${id}.wav`, start: from, end: to, timelineStart: at });
  const line = (id: string, text: string, duration: number) => ({ id, type: 'subtitle', text, duration, timelineStart: 0 });
  const shot = { id: 'v1', type: 'video', clips: [video('shot', 0, 2)] };
  const voice = { id: 'a1', type: 'audio', clips: [audio('voice', 0, 2)] };

  // A film ends with its last counted clip. The insert at 3 lasts 3 - 1 = 2 seconds, so the video
  // runs to 5 while the sound stops at 2. A muted track still takes up its time, giving 6, but a
  // hidden further track does not. In the solo row the sound lasts 3 although the voice ends at 2,
  // since the three-second shot brings its linked sound.
  it.each<[string, unknown[], { video: number; audio: number }]>([
    ['only the first tracks', [shot, voice], { video: 2, audio: 2 }],
    ['music on a second audio track past the first tracks', [shot, voice, { id: 'a2', type: 'audio', clips: [audio('music', 0, 5)] }], { video: 5, audio: 5 }],
    ['a clip on a second video track past the others', [shot, voice, { id: 'v2', type: 'video', clips: [video('insert', 1, 3, 3)] }], { video: 5, audio: 2 }],
    ['a muted second audio track, which the film keeps silent', [shot, voice, { id: 'a2', type: 'audio', muted: true, clips: [audio('music', 0, 6)] }], { video: 6, audio: 6 }],
    ['a hidden further audio track, which the film leaves out', [shot, voice, { id: 'a2', type: 'audio', hidden: true, clips: [audio('noise', 0, 9)] }], { video: 2, audio: 2 }],
    ['a hidden flag on the audio track the editor shows', [shot, { ...voice, hidden: true, clips: [audio('voice', 0, 4)] }], { video: 4, audio: 4 }],
    ['a solo flag on a short second video track', [{ ...shot, clips: [video('shot', 0, 3)] }, voice, { id: 'v2', type: 'video', solo: true, clips: [video('insert', 0, 1)] }], { video: 3, audio: 3 }],
    ['a subtitle past the sound, drawn only in a video', [shot, { id: 's1', type: 'subtitle', clips: [line('words', '雨停了', 7)] }, voice], { video: 7, audio: 2 }],
    ['a blank subtitle', [shot, { id: 's1', type: 'subtitle', clips: [line('blank', '   ', 7)] }, voice], { video: 2, audio: 2 }],
    ['sound only on a second audio track', [{ id: 'v1', type: 'video', clips: [] }, { id: 'a1', type: 'audio', clips: [] }, { id: 'a2', type: 'audio', clips: [audio('music', 0, 3)] }], { video: 3, audio: 3 }],
    ['a still picture without any sound', [{ id: 'v1', type: 'video', clips: [{ id: 'still', type: 'image', url: 'media/still.png', duration: 2, timelineStart: 0 }] }], { video: 2, audio: 0 }],
  ])('%s', (_, tracks, expected) => {
    const source = storedSource(tracks);
    expect(filmLengths(source)).toEqual(expected);
    // The editor tells the creator the length of the very film the host makes.
    expect({ video: hostLength(source, 'video'), audio: hostLength(source, 'audio') }).toEqual(expected);
    // Called without a type, the function answers for a video export.
    expect(filmLength(source)).toBe(expected.video);
  });
});
