/*
 * Checks the path from a timeline to an FFmpeg command line as pure data: nothing is probed,
 * encoded or written. The plan helper feeds timelines to createTimelineExportPlan, with probe
 * results and subtitle pictures passed in as lookups, and the finished plan goes on to the
 * argument and filter graph builders. Expected lists are mostly compared in full, so a change in
 * the order of inputs or filters shows up as a failure. The golden plan is built once while the
 * tests are collected and is shared by two of them, so neither may change it.
 */
import { describe, expect, it } from 'vitest';
import { buildFfmpegArgs, buildFfmpegInvocation, buildFilterGraph, commandLineLength, sequentialSegments, tempoFilters } from './ffmpeg-args';
import { audioVolume, clipDuration, createTimelineExportPlan, filmLength, finiteNumber, materializeStarts, sanitizeSettings } from './plan';
import type { ExportClip, ExportTimeline, MediaStreamFlags, TimelineExportPlanRequest } from './types';

/**
 * Turns media/a.mp4 into /p/media/a.mp4, which is why the keys of the probe lookups below start
 * with /p/. Any other reference throws, and the table of refusals expects that message to come
 * through the plan unchanged.
 */
const resolveMediaPath = (reference: string) => {
  if (!reference.startsWith('media/')) throw new Error('时间轴包含未保存到本地的素材');
  return `/p/${reference}`;
};

/**
 * The extra fields come last and may replace any part of the request, such as the probe results or
 * the subtitle pictures.
 */
function plan(timeline: ExportTimeline, settings: Record<string, unknown> = {}, extra: Partial<TimelineExportPlanRequest> = {}) {
  return createTimelineExportPlan({ timeline, settings, resolveMediaPath, ...extra });
}

/**
 * Lasts 2 seconds at normal rate and has no start on the timeline, so clips made this way follow
 * each other unless a test gives timelineStart. The audio helper below does the same with 3
 * seconds.
 */
const video = (id: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'video', url: `media/${id}.mp4`, start: 0, end: 2, ...extra });
const audio = (id: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'audio', url: `media/${id}.mp3`, start: 0, end: 3, ...extra });

describe('sanitizeSettings', () => {
  it('gives the defaults for missing settings', () => {
    expect(sanitizeSettings(undefined)).toEqual({
      width: 1920,
      height: 1080,
      fps: 30,
      exportType: 'video',
      videoCodec: 'h264',
      videoPreset: 'medium',
      crf: 18,
      audioFormat: 'mp3',
      audioBitrate: 192,
      sampleRate: 48000,
      channels: 2,
    });
  });

  // Sizes are brought into range and up to an even number, so 1081 gives 1082, 99999 gives 4096
  // and a height of 100 gives 240. A crf of 40 stops at 30. A value outside the accepted choices
  // takes the default instead: a bit rate of 160 gives 192, and a sample rate of 22050 gives
  // 48000.
  it.each([
    ['width', 1081, 1082],
    ['width', '1279', 1280],
    ['width', 99999, 4096],
    ['height', 100, 240],
    ['height', 721, 722],
    ['crf', 40, 30],
    ['crf', 17.5, 18],
    ['crf', 'x', 18],
    ['fps', 29.97, 30],
    ['fps', '25', 25],
    ['audioBitrate', 160, 192],
    ['audioBitrate', 320, 320],
    ['channels', 6, 2],
    ['channels', '1', 1],
    ['sampleRate', 22050, 48000],
    ['exportType', 'gif', 'video'],
    ['videoCodec', 'h265', 'h265'],
    ['videoPreset', 'ultrafast', 'medium'],
    ['audioFormat', 'flac', 'mp3'],
  ])('%s %j becomes %j', (field, value, expected) => {
    // Only one field is given per row. toBe compares without conversion, so the text '25' has to
    // come back as the number 25.
    expect(sanitizeSettings({ [field]: value })[field as keyof ReturnType<typeof sanitizeSettings>]).toBe(expected);
  });
});

describe('clip lengths and placement', () => {
  // A source window is divided by the rate: (6 - 2) / 2 is 2 seconds, and with the rate held at 4
  // it is 1. Frames are divided by the clip's rate, so 50 at 25 fps is 2 seconds. A negative
  // duration gives 0 rather than falling back to the 8 seconds of a video that states nothing.
  it.each<[string, ExportClip, number]>([
    ['a source window at rate 2', { type: 'video', start: 2, end: 6, playbackRate: 2 }, 2],
    ['a rate of 8 counts as 4', { type: 'video', start: 2, end: 6, playbackRate: 8 }, 1],
    ['frames at the clip rate', { type: 'video', timelineDurationFrames: 50, fps: 25 }, 2],
    ['older frame field', { type: 'image', durationFrames: 60 }, 2],
    ['an odd clip rate counts as 30', { type: 'image', timelineDurationFrames: 60, fps: 29.97 }, 2],
    ['an image ignores its source window', { type: 'image', start: 0, end: 9, duration: 3 }, 3],
    ['an image without anything lasts 4 s', { type: 'image' }, 4],
    ['a video without anything lasts 8 s', { type: 'video' }, 8],
    ['a negative duration is 0', { type: 'video', duration: -2 }, 0],
    ['numeric texts are read', { type: 'video', start: '1', end: '4' }, 3],
  ])('%s', (_label, clip, seconds) => {
    expect(clipDuration(clip)).toBe(seconds);
  });

  it('puts clips without a start end to end and keeps given starts', () => {
    // A clip without a start begins where the one before it in the list ends, not in the first
    // free gap: the fourth follows the clip at 10 to 11 and so lands at 11. A start of -4 is
    // raised to 0, even though another clip is already there.
    const placed = materializeStarts([
      { type: 'image', duration: 2 },
      { type: 'image', duration: 3 },
      { type: 'image', duration: 1, timelineStart: 10 },
      { type: 'image', duration: 1 },
      { type: 'image', duration: 1, timelineStart: -4 },
    ]);
    expect(placed.map((c) => [c.timelineStart, c.exportDuration])).toEqual([
      [0, 2],
      [2, 3],
      [10, 1],
      [11, 1],
      [0, 1],
    ]);
  });

  it('reads numbers leniently and volumes within 0 to 1', () => {
    // null takes the fallback 3, although plain number conversion would make it 0. In the line
    // below, a missing volume means full volume, not silence.
    expect([finiteNumber('2.5'), finiteNumber('x', 7), finiteNumber(null, 3), finiteNumber(Number.NaN, 1)]).toEqual([2.5, 7, 3, 1]);
    expect([audioVolume(2), audioVolume(-1), audioVolume('0.5'), audioVolume(undefined)]).toEqual([1, 0, 0.5, 1]);
  });
});

describe('createTimelineExportPlan', () => {
  it('needs a path lookup', () => {
    expect(() => createTimelineExportPlan({ timeline: {}, resolveMediaPath: undefined })).toThrow('缺少媒体路径解析器');
  });

  it.each<[string, ExportTimeline, Record<string, unknown>, string]>([
    ['an empty timeline', { tracks: [] }, {}, '时间轴没有可导出的内容'],
    ['only a hidden video track', { tracks: [{ type: 'video', hidden: true, clips: [video('a')] }] }, {}, '时间轴没有可导出的内容'],
    ['an audio export without audio', { tracks: [{ type: 'video', clips: [video('a')] }] }, { exportType: 'audio' }, '时间轴没有可导出的音频'],
    ['a video clip whose file has no video', { tracks: [{ type: 'video', clips: [video('a', { name: '开场' })] }] }, {}, '素材不包含视频轨道：开场'],
    ['an image clip whose file has no picture', { tracks: [{ type: 'video', clips: [{ type: 'image', name: '海报', url: 'media/a.mp4', duration: 1 }] }] }, {}, '素材不包含视频轨道：海报'],
    ['a reference the lookup does not know', { tracks: [{ type: 'video', clips: [{ type: 'video', url: 'https://x/a.mp4', end: 1 }] }] }, {}, '时间轴包含未保存到本地的素材'],
  ])('refuses %s', (_label, timeline, settings, message) => {
    // The lookup describes a.mp4 as sound without a picture, which is what makes the film and
    // image rows fail by clip name. The audio export row is refused although that file has sound,
    // because only audio clips count as audio there.
    const mediaInfoByPath = new Map<string, MediaStreamFlags>([['/p/media/a.mp4', { hasVideo: false, hasAudio: true }]]);
    expect(() => plan(timeline, settings, { mediaInfoByPath })).toThrow(message);
  });

  it('draws only solo video tracks, by layer then start, and numbers inputs visual, audio, subtitle', () => {
    // Two solo tracks push v1 out of the picture, and layers are numbered over the tracks that
    // remain, so v2 becomes layer 0 and v3 layer 1. Audio and subtitle tracks need no solo mark to
    // take part.
    const timeline: ExportTimeline = {
      tracks: [
        { id: 'v1', type: 'video', clips: [video('a', { timelineStart: 4 }), video('b', { timelineStart: 0 })] },
        { id: 'v2', type: 'video', solo: true, clips: [video('c', { timelineStart: 3 }), { id: 'img', type: 'image', url: 'media/i.png', duration: 2, timelineStart: 1 }] },
        { id: 'v3', type: 'video', solo: true, clips: [video('d', { timelineStart: 0, start: 1.5, end: 3.5 })] },
        { id: 's1', type: 'subtitle', clips: [{ id: 'st', type: 'subtitle', text: ' 你好 ', duration: 1, timelineStart: 9 }, { id: 'blank', type: 'subtitle', text: '  ', duration: 30 }] },
        { id: 'a1', type: 'audio', clips: [audio('m', { volume: 0.25 })] },
      ],
    };
    const result = plan(timeline, {}, { subtitleImagePathByClipId: { st: '/cache/st.png' } });
    // Within a layer the start decides, not the order in the list: img at 1 second comes before c
    // at 3. Input numbers follow this sorted order.
    expect(result.visualClips.map((c) => [c.id, c.layer, c.trackId, c.inputIndex])).toEqual([
      ['img', 0, 'v2', 0],
      ['c', 0, 'v2', 1],
      ['d', 1, 'v3', 2],
    ]);
    // The filter graph refers to inputs by these numbers, so the list has to stay in the same
    // order as the -i options. For d, the source window from 1.5 to 3.5 becomes an in point of 1.5
    // and a length of 2.
    expect(result.inputs).toEqual([
      { inputIndex: 0, kind: 'image', sourcePath: '/p/media/i.png', sourceIn: 0, duration: 2 },
      { inputIndex: 1, kind: 'video', sourcePath: '/p/media/c.mp4', sourceIn: 0, duration: 2 },
      { inputIndex: 2, kind: 'video', sourcePath: '/p/media/d.mp4', sourceIn: 1.5, duration: 2 },
      { inputIndex: 3, kind: 'audio', sourcePath: '/p/media/m.mp3', sourceIn: 0, duration: 3 },
      { inputIndex: 4, kind: 'subtitle', sourcePath: '/cache/st.png', sourceIn: 0, duration: 1 },
    ]);
    expect(result.audioClips[0]).toMatchObject({ id: 'm', volume: 0.25, trackId: 'a1', trackMuted: false });
    // The text is stored without the blanks around it, and the picture is found through the clip's
    // id.
    expect(result.subtitleClips).toEqual([{ clipId: 'st', text: '你好', sourcePath: '/cache/st.png', inputIndex: 4, timelineStart: 9, exportDuration: 1 }]);
    // The subtitle at 9 s ends the film; the blank subtitle does not count.
    expect(result.duration).toBe(10);
  });

  it('keeps muted and soundless audio silent but counts their length', () => {
    const timeline: ExportTimeline = {
      tracks: [
        { id: 'v1', type: 'video', clips: [video('a')] },
        { id: 'a1', type: 'audio', muted: true, clips: [audio('quiet', { end: 12 })] },
        { id: 'a2', type: 'audio', clips: [audio('mute-file', { name: '无声', end: 6 }), audio('ok')] },
      ],
    };
    // The probe results are a plain object here and a Map elsewhere; the plan reads both, as it
    // does for the subtitle pictures.
    const mediaInfoByPath = { '/p/media/mute-file.mp3': { hasVideo: false, hasAudio: false } };
    const result = plan(timeline, {}, { mediaInfoByPath });
    expect(result.duration).toBe(12);
    expect(result.audioClips.map((c) => c.id)).toEqual(['ok']);
    // Only a clip whose file has no sound is reported as skipped. A clip on a muted track is left
    // out without a notice, since its silence was asked for.
    expect(result.skippedAudio).toEqual([{ id: 'mute-file', name: '无声', reason: '媒体不包含音轨' }]);
    // An audio export in which everything is muted is not refused: it yields a plan of 5 silent
    // seconds, unlike a timeline with no audio clips at all.
    const silent = plan({ tracks: [{ type: 'audio', muted: true, clips: [audio('q', { end: 5 })] }] }, { exportType: 'audio' });
    expect([silent.duration, silent.audioClips.length, silent.visualClips.length]).toEqual([5, 0, 0]);
  });

  it('reads the older lists only for kinds without a track', () => {
    // The two films run from 0 to 2 and 2 to 4, so the plan lasts 4 seconds and the 3-second sound
    // does not lengthen it. The subtitle comes from the first film's own subtitleText, even though
    // the subtitle list is present and empty.
    const older: ExportTimeline = {
      clips: [video('a', { subtitleText: '旧字幕' }), video('b')],
      audioClips: [audio('m')],
      audioMuted: true,
      subtitleClips: [],
    };
    const result = plan(older, {}, { subtitleImagePathByClipId: new Map([['a', '/cache/a.png']]) });
    expect(result.visualClips.map((c) => [c.id, c.timelineStart, c.layer, c.trackId])).toEqual([
      ['a', 0, 0, undefined],
      ['b', 2, 0, undefined],
    ]);
    expect(result.audioClips).toEqual([]);
    expect(result.duration).toBe(4);
    expect(result.subtitleClips.map((s) => [s.clipId, s.text])).toEqual([['a', '旧字幕']]);
    // One audio track is enough to make the plan ignore the older audio list. The older audioMuted
    // flag then has no say either, as the clip n on the track stays audible.
    const withTrack = plan({ ...older, tracks: [{ type: 'audio', clips: [audio('n', { end: 1 })] }] });
    expect(withTrack.audioClips.map((c) => c.id)).toEqual(['n']);
  });

  it('leaves a black gap before a later clip', () => {
    const result = plan({ tracks: [{ type: 'video', clips: [video('a'), video('b'), video('c', { timelineStart: 10 })] }] });
    // The third clip keeps its start of 10 although the second ends at 4, so 6 seconds stay
    // uncovered and the film ends at 10 + 2.
    expect(result.visualClips.map((c) => c.timelineStart)).toEqual([0, 2, 10]);
    expect(result.duration).toBe(12);
  });
});

describe('filmLength', () => {
  const line = (id: string, text: string, duration: number, timelineStart = 0): ExportClip => ({ id, type: 'subtitle', text, duration, timelineStart });
  // The plan's own length, or 0 where it refuses a film with nothing in it.
  const planLength = (timeline: ExportTimeline, exportType: 'video' | 'audio') => {
    // The plan throws for a timeline with nothing to export while filmLength answers 0, so the
    // refusal is turned into 0 to make the two comparable.
    try {
      return plan(timeline, { exportType }).duration;
    } catch {
      return 0;
    }
  };

  // In the solo row the 20-second film is not drawn, so the subtitle from 9 to 10 decides the
  // video length, while an audio export counts only the 3 seconds of sound. In the last row the
  // films end at 4, the sound at 5 and the subtitle at 8, hence 8 for video and 5 for audio.
  it.each<[string, ExportTimeline, { video: number; audio: number }]>([
    ['nothing at all', {}, { video: 0, audio: 0 }],
    [
      'solo video tracks only, a subtitle past them and a blank one',
      {
        tracks: [
          { id: 'v1', type: 'video', clips: [video('long', { end: 20 })] },
          { id: 'v2', type: 'video', solo: true, clips: [video('c', { timelineStart: 3 })] },
          { id: 's1', type: 'subtitle', clips: [line('st', ' 你好 ', 1, 9), line('blank', '  ', 30)] },
          { id: 'a1', type: 'audio', clips: [audio('m')] },
        ],
      },
      { video: 10, audio: 3 },
    ],
    [
      'a muted track counting, a hidden one not',
      {
        tracks: [
          { id: 'v1', type: 'video', clips: [video('a')] },
          { id: 'a1', type: 'audio', muted: true, clips: [audio('quiet', { end: 12 })] },
          { id: 'a2', type: 'audio', hidden: true, clips: [audio('gone', { end: 40 })] },
        ],
      },
      { video: 12, audio: 12 },
    ],
    [
      'clips without a start following each other, a clip of no drawn kind left out',
      { tracks: [{ id: 'v1', type: 'video', clips: [video('a'), video('b'), { id: 'x', type: 'text', duration: 50 }] }] },
      { video: 4, audio: 0 },
    ],
    [
      'the older lists of a timeline without tracks',
      { clips: [video('a'), video('b')], audioClips: [audio('m', { end: 5 })], audioMuted: true, subtitleClips: [line('late', '尾声', 2, 6)] },
      { video: 8, audio: 5 },
    ],
  ])('%s: the plan\'s length, without the plan', (_, timeline, expected) => {
    expect({ video: filmLength(timeline, 'video'), audio: filmLength(timeline, 'audio') }).toEqual(expected);
    // Both ways of measuring are held to one expected value, so a change to the plan's rules about
    // hidden, muted or solo tracks fails here until filmLength follows.
    expect({ video: planLength(timeline, 'video'), audio: planLength(timeline, 'audio') }).toEqual(expected);
  });
});

describe('buildFfmpegArgs', () => {
  // The values are picked to exercise limits and rounding. The film takes 4 source seconds at rate
  // 2, so it lasts 2 seconds, or 50 frames, and its requested 3-second fade comes out as 1. The
  // image runs from 1.5 to 5.5 and sets the film's length. The sound takes 0.6 source seconds at
  // rate 0.3 and lasts 2.
  const golden = plan(
    {
      tracks: [
        {
          id: 'v1',
          type: 'video',
          clips: [
            video('a', { start: 2, end: 6, playbackRate: 2, videoFadeIn: 3, fitMode: 'cover' }),
            { id: 'i', type: 'image', url: 'media/i.png', duration: 4, transitionIn: 'fade', fitMode: 'blur', timelineStart: 1.5 },
          ],
        },
        { id: 's1', type: 'subtitle', clips: [{ id: 's', type: 'subtitle', text: 'hi', duration: 1, timelineStart: 0.25 }] },
        { id: 'a1', type: 'audio', clips: [audio('m', { playbackRate: 0.3, end: 0.6, volume: 0.123456, audioFadeOut: 0.05, timelineStart: 1.2345 })] },
      ],
    },
    { width: 640, height: 360, fps: 25, crf: 23, videoPreset: 'fast', audioBitrate: 128, sampleRate: 44100, channels: 1 },
    { subtitleImagePathByClipId: { s: '/cache/s.png' } },
  );

  it('writes the golden argument list', () => {
    // The steps run from the black base through the film and the image to the subtitle on top,
    // each overlay taking the result of the one before. In the sound branch a start of 1.2345 s
    // becomes a delay of 1235 ms, the volume is rounded to 0.1235, and the fade of 0.05 s starts
    // at 1.95, counted after the tempo change.
    const graph = [
      'color=c=black:s=640x360:r=25:d=5.500000[base0]',
      '[0:v:0]trim=end=4.000000,setpts=PTS/2.000000,scale=trunc(iw*sar/2)*2:ih,setsar=1,crop=w=\'iw-2*max(0,floor((iw-ih*640/360)/2)-1)\':h=\'ih-2*max(0,floor((ih-iw*360/640)/2)-1)\':exact=1,scale=640:360:force_original_aspect_ratio=increase:force_divisible_by=2,crop=640:360,setsar=1,fps=25:start_time=0,scale=in_color_matrix=bt601,format=gbrap,fade=t=in:st=0:d=1.000000,trim=end_frame=50,setpts=PTS+round(0.000000/TB)[visual0]',
      '[base0][visual0]overlay=eof_action=pass:repeatlast=0:shortest=0[base1]',
      '[1:v:0]trim=end=4.000000,setpts=PTS/1.000000,setsar=1,split=2[blurBgSrc1][blurFgSrc1]',
      '[blurBgSrc1]crop=w=\'iw-2*max(0,floor((iw-ih*640/360)/2)-1)\':h=\'ih-2*max(0,floor((ih-iw*360/640)/2)-1)\':exact=1,scale=640:360:force_original_aspect_ratio=increase:force_divisible_by=2,format=gbrap,scale=out_color_matrix=bt709:out_range=tv,format=yuva420p,crop=640:360,gblur=sigma=28,setsar=1,fps=25:start_time=0[blurBg1]',
      '[blurFgSrc1]scale=w=\'max(2,trunc(min(640,round(360*iw/ih))/2)*2)\':h=\'max(2,trunc(min(360,round(640*ih/iw))/2)*2)\',format=gbrap,scale=out_color_matrix=bt709:out_range=tv,format=yuva420p,setsar=1,fps=25:start_time=0[blurFg1]',
      '[blurBg1][blurFg1]overlay=(W-w)/2:(H-h)/2,scale=in_color_matrix=bt709,format=gbrap,fade=t=in:st=0:d=1.000000,format=gbrap,scale=out_color_matrix=bt709:out_range=tv,format=yuva420p,trim=end_frame=100,setpts=PTS+round(1.500000/TB)[visual1]',
      '[base1][visual1]overlay=eof_action=pass:repeatlast=0:shortest=0[base2]',
      '[3:v:0]trim=duration=1.000000,scale=640:360,format=rgba,format=gbrap,scale=out_color_matrix=bt709:out_range=tv,format=yuva420p,setpts=PTS-STARTPTS+round(0.250000/TB)[subtitleOverlay0]',
      '[base2][subtitleOverlay0]overlay=eof_action=pass:repeatlast=0:shortest=0[subtitle0]',
      '[subtitle0]trim=duration=5.500000,setpts=PTS-STARTPTS,format=yuv420p[vout]',
      '[2:a:0]atrim=end=0.600000,aresample=async=1:first_pts=0,atempo=0.500000,atempo=0.600000,aresample=44100,aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=mono,volume=0.1235,afade=t=out:st=1.950000:d=0.050000,adelay=1235:all=1[audio0]',
      '[audio0]amix=inputs=1:duration=longest:dropout_transition=0:normalize=0,alimiter=limit=0.95:level=false:latency=1,apad=whole_dur=5.500000:packet_size=1024,atrim=duration=5.500000,asetpts=PTS-STARTPTS,asetnsamples=n=1024:p=0[aout]',
    ].join(';');
    // Options placed before an -i apply to that input alone. Their -t counts source seconds, so
    // the film reads 4 although it plays for 2. The subtitle picture is the last input, which is
    // why the graph calls it number 3.
    expect(buildFfmpegArgs(golden, '/out/film.mp4')).toEqual([
      '-v', 'error', '-hide_banner',
      '-thread_queue_size', '512', '-threads', '4', '-ss', '2.000000', '-t', '4.000000', '-i', '/p/media/a.mp4',
      '-thread_queue_size', '512', '-threads', '4', '-loop', '1', '-framerate', '25', '-t', '4.000000', '-i', '/p/media/i.png',
      '-thread_queue_size', '512', '-threads', '4', '-t', '0.600000', '-i', '/p/media/m.mp3',
      '-thread_queue_size', '512', '-threads', '4', '-loop', '1', '-framerate', '25', '-t', '1.000000', '-i', '/cache/s.png',
      '-filter_complex', graph,
      '-map', '[vout]', '-map', '[aout]', '-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-pix_fmt', 'yuv420p', '-r', '25',
      '-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709',
      '-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '1', '-movflags', '+faststart', '-shortest',
      '-map_metadata', '-1', '-map_chapters', '-1',
      '-progress', 'pipe:1', '-nostats', '-y', '/out/film.mp4',
    ]);
  });

  // label, the clip, what the probe found, the input options before -i, the clip's cut and timing filters
  it.each<[string, ExportClip, MediaStreamFlags, string[], string[]]>([
    [
      'reads a source of known frame rate from one frame before the in point and times it from the in point',
      video('a', { start: 2, end: 6, playbackRate: 2 }),
      { frameRate: 30 },
      ['-ss', '1.966667', '-t', '4.033333'],
      ['trim=end=4.033333', 'setpts=round(PTS-0.033333/TB)/2.000000'],
    ],
    [
      'reads it from its start when the in point lies within its first frame',
      video('a', { start: 0.02, end: 1.02 }),
      { frameRate: 24 },
      ['-t', '1.020000'],
      ['trim=end=1.020000', 'setpts=round(PTS-0.020000/TB)/1.000000'],
    ],
    [
      'reads a file on its own clock from its first packet when the in point lies within a frame of it',
      video('a', { start: 1.41, end: 2.41 }),
      { frameRate: 25, format: 'mov,mp4,m4a,3gp,3g2,mj2', fileStart: 1.4 },
      ['-t', '1.010000'],
      ['trim=end=1.010000', 'setpts=round(PTS-0.010000/TB)/1.000000'],
    ],
    [
      'reads nothing before an in point before the file’s first packet',
      video('a', { start: 1, end: 2 }),
      { frameRate: 25, format: 'mov,mp4,m4a,3gp,3g2,mj2', fileStart: 1.4 },
      ['-itsoffset', '0.400000', '-t', '1.000000'],
      ['trim=end=1.000000', 'setpts=PTS/1.000000'],
    ],
    [
      'reads a source whose frames are not evenly spaced from the key frame before, to the end of the clip’s trim',
      video('a', { start: 2, end: 3 }),
      { frameRate: 30, unevenFrames: true },
      ['-noaccurate_seek', '-ss', '1.966667'],
      ['trim=end=1.033333', 'setpts=round(PTS-0.033333/TB)/1.000000'],
    ],
    ['reads nothing before an in point at 0', video('a', { end: 1 }), { frameRate: 30 }, ['-t', '1.000000'], ['trim=end=1.000000', 'setpts=PTS/1.000000']],
    ['reads nothing before the in point without a frame rate', video('a', { start: 2, end: 3 }), {}, ['-ss', '2.000000', '-t', '1.000000'], ['trim=end=1.000000', 'setpts=PTS/1.000000']],
  ])('%s', (_label, clip, info, input, cut) => {
    // With a known frame rate, reading starts one frame early: at 30 fps, 2 - 0.033333 gives
    // 1.966667 and 0.033333 more is read. The setpts filter takes that lead off again before
    // dividing by the rate, so the in point still falls at 0. An in point of 0.02 at 24 fps lies
    // inside the first frame of 0.041667 s, so no seek is made.
    const args = buildFfmpegArgs(plan({ tracks: [{ type: 'video', clips: [clip] }] }, {}, { mediaInfoByPath: { '/p/media/a.mp4': { hasVideo: true, ...info } } }), '/o.mp4');
    // The first three arguments are global, so the slice starts after them and ends before the
    // first -i, leaving just the options of the only input.
    expect(args.slice(3, args.indexOf('-i'))).toEqual(['-thread_queue_size', '512', '-threads', '4', ...input]);
    const graph = args[args.indexOf('-filter_complex') + 1];
    // Everything from the first scale filter on belongs to fitting the picture, so only the cut
    // and the timing are compared.
    expect(graph.slice(0, graph.indexOf(',scale='))).toBe(`[0:v:0]${cut.join(',')}`);
  });

  it.each([
    [0.3, ['atempo=0.500000', 'atempo=0.600000']],
    [3, ['atempo=2.000000', 'atempo=1.500000']],
    [1, []],
    [0.5, ['atempo=0.500000']],
    [2, ['atempo=2.000000']],
  ])('chains tempo filters for rate %d', (rate, filters) => {
    // Each stage stays between 0.5 and 2, and the stages multiply to the wanted rate: 0.5 x 0.6 is
    // 0.3, and 2 x 1.5 is 3. The limits themselves need one stage, and rate 1 needs none.
    expect(tempoFilters(rate)).toEqual(filters);
  });

  const audioOnly = (format: string) =>
    buildFfmpegArgs(plan({ tracks: [{ type: 'audio', clips: [audio('m')] }] }, { exportType: 'audio', audioFormat: format, audioBitrate: 256, sampleRate: 44100 }), '/o');

  it.each([
    ['mp3', ['-map', '[aout]', '-c:a', 'libmp3lame', '-b:a', '256k', '-ar', '44100', '-ac', '2', '-map_metadata', '-1', '-map_chapters', '-1']],
    ['wav', ['-map', '[aout]', '-c:a', 'pcm_s16le', '-ar', '44100', '-ac', '2', '-map_metadata', '-1', '-map_chapters', '-1']],
    ['m4a', ['-map', '[aout]', '-c:a', 'aac', '-b:a', '256k', '-movflags', '+faststart', '-ar', '44100', '-ac', '2', '-map_metadata', '-1', '-map_chapters', '-1']],
  ])('writes %s outputs with no video graph', (format, outputs) => {
    const args = audioOnly(format);
    const graph = args[args.indexOf('-filter_complex') + 1];
    expect(graph).not.toContain('vout');
    // The slice begins after the graph option and its value and drops the last five arguments, the
    // progress options, -y and the target. The wav row carries no bit rate although 256 is set,
    // since PCM is not compressed.
    expect(args.slice(args.indexOf('-filter_complex') + 2, -5)).toEqual(outputs);
  });

  it('tags H.265 for Apple players and gives a silent track to a film without sound', () => {
    const args = buildFfmpegArgs(plan({ tracks: [{ type: 'video', clips: [video('a')] }] }, { videoCodec: 'h265' }), '/o.mp4');
    expect(args.join(' ')).toContain('-c:v libx265 -tag:v hvc1 -preset medium');
    // No audio clip exists, so the sound comes from a silent source cut to the film's 2 seconds,
    // in the default sample rate and channel layout. The film begins at its source's start, so the
    // next line expects no seek.
    expect(args[args.indexOf('-filter_complex') + 1]).toContain('anullsrc=r=48000:cl=stereo,atrim=duration=2.000000,asetpts=PTS-STARTPTS[aout]');
    expect(args).not.toContain('-ss');
  });

  it('loops GIF and AVIF images at the demuxer instead of with -loop', () => {
    // The file extension decides here, and the capital letters of a.GIF must not hide it. FFmpeg's
    // -loop belongs to its still image reader, while -stream_loop works for inputs in general.
    const timeline: ExportTimeline = {
      tracks: [{ type: 'video', clips: [{ type: 'image', url: 'media/a.GIF', duration: 2 }, { type: 'image', url: 'media/b.avif', duration: 2 }] }],
    };
    const args = buildFfmpegArgs(plan(timeline), '/o.mp4');
    // Each of the two inputs takes 10 arguments and the graph option with its value takes 2, which
    // makes 22 after the three global ones.
    expect(args.slice(3, 3 + 22)).toEqual([
      '-thread_queue_size', '512', '-threads', '4', '-stream_loop', '-1', '-t', '2.000000', '-i', '/p/media/a.GIF',
      '-thread_queue_size', '512', '-threads', '4', '-stream_loop', '-1', '-t', '2.000000', '-i', '/p/media/b.avif',
      '-filter_complex', expect.any(String),
    ]);
  });

  it('passes a graph that is too long for one command line through a script file', () => {
    // Blurred clips need several filter chains apiece, so 120 of them make a graph longer than the
    // 32,767 characters that Windows allows for a command line. The check on the inline form
    // proves the fixture really is that long.
    const clips = Array.from({ length: 120 }, (_, i) => video(`clip${i}`, { fitMode: 'blur', end: 1 }));
    const long = plan({ tracks: [{ type: 'video', clips }] });
    const inline = buildFfmpegArgs(long, '/o.mp4');
    expect(commandLineLength(inline)).toBeGreaterThan(32_767);
    const invocation = buildFfmpegInvocation(long, '/o.mp4', { filterScriptPath: '/tmp/graph.txt' });
    // The graph comes back as text beside the arguments, which only name the script's path, so the
    // caller has to put the text there before FFmpeg starts.
    expect(invocation.filterScript).toBe(buildFilterGraph(long));
    expect(invocation.args).toContain('-filter_complex_script');
    expect(invocation.args[invocation.args.indexOf('-filter_complex_script') + 1]).toBe('/tmp/graph.txt');
    expect(invocation.args).not.toContain('-filter_complex');
    expect(commandLineLength(invocation.args)).toBeLessThan(32_000);
    // Offering a script path does not force its use: a short graph stays inline and no script text
    // is returned, so there is no file to write or remove.
    const short = buildFfmpegInvocation(golden, '/o.mp4', { filterScriptPath: '/tmp/graph.txt' });
    expect(short).toEqual({ args: buildFfmpegArgs(golden, '/o.mp4') });
  });
});

describe('clips side by side', () => {
  // Says outright that these films have no alpha channel. A film missing from the lookup counts as
  // possibly transparent and is drawn over black.
  const opaque = (...ids: string[]): Map<string, MediaStreamFlags> => new Map(ids.map((id) => [`/p/media/${id}.mp4`, { hasVideo: true, videoHasAlpha: false }]));
  // Lists each clip with its first frame and the frame after its last, at 25 fps, or null when
  // clips share a frame and cannot simply be joined.
  const frames = (timeline: ExportTimeline) => sequentialSegments(plan(timeline, { fps: 25 }))?.map(({ clip, first, end }) => [clip.id, first, end]) ?? null;

  // Both edges are rounded to the nearest frame: a start of 1.5 s is 37.5 frames and becomes 38,
  // and its end at 3.5 s is 87.5 and becomes 88. A clip of 0.01 s is a quarter of a frame, so both
  // its edges round to 0 and it vanishes. Tracks do not matter, only shared frames do.
  it.each<[string, ExportTimeline, Array<[unknown, number, number]> | null]>([
    ['one after another', { tracks: [{ type: 'video', clips: [video('a'), video('b')] }] }, [['a', 0, 50], ['b', 50, 100]]],
    ['with a gap, starts rounded to frames', { tracks: [{ type: 'video', clips: [video('a', { end: 1.01 }), video('b', { timelineStart: 1.5 })] }] }, [['a', 0, 25], ['b', 38, 88]]],
    ['on two tracks without sharing a frame', { tracks: [{ type: 'video', clips: [video('b', { timelineStart: 2 })] }, { type: 'video', clips: [video('a')] }] }, [['a', 0, 50], ['b', 50, 100]]],
    ['a clip shorter than half a frame is left out', { tracks: [{ type: 'video', clips: [video('a', { end: 0.01 }), video('b')] }] }, [['b', 0, 50]]],
    ['overlapping on one track', { tracks: [{ type: 'video', clips: [video('a'), video('b', { timelineStart: 1.9 })] }] }, null],
    ['overlapping on two tracks', { tracks: [{ type: 'video', clips: [video('a')] }, { type: 'video', clips: [video('b', { timelineStart: 1 })] }] }, null],
  ])('lays out clips %s', (_name, timeline, expected) => {
    expect(frames(timeline)).toEqual(expected);
  });

  it('joins opaque clips and black gaps, and shows black through a clip that may be transparent', () => {
    const timeline: ExportTimeline = { tracks: [{ type: 'video', clips: [video('a', { end: 1 }), video('b', { end: 1, timelineStart: 1.5 })] }] };
    const graph = buildFilterGraph(plan(timeline, { width: 640, height: 360, fps: 25 }, { mediaInfoByPath: opaque('a') })).split(';');
    // The first clip covers frames 0 to 25 and the second starts at 38, so the gap is 13 black
    // frames. The opaque clip is padded with black and cut to exactly 25 frames, so a source that
    // runs short cannot pull later clips forward. The other clip, of unknown alpha, is laid over
    // 25 black frames instead. After the join, setpts=N numbers the frames afresh in steps of 1/25
    // s.
    expect(graph.slice(0, 6)).toEqual([
      '[0:v:0]trim=end=1.000000,setpts=PTS/1.000000,scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=w=\'max(2,trunc(min(640,round(360*iw/ih))/2)*2)\':h=\'max(2,trunc(min(360,round(640*ih/iw))/2)*2)\',pad=640:360:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=25:start_time=0,format=yuv420p,tpad=stop=-1:color=black,trim=end_frame=25,setpts=PTS-STARTPTS[visual0]',
      'color=c=black:s=640x360:r=25,trim=end_frame=13,format=yuv420p[gap1]',
      '[1:v:0]trim=end=1.000000,setpts=PTS/1.000000,scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=w=\'max(2,trunc(min(640,round(360*iw/ih))/2)*2)\':h=\'max(2,trunc(min(360,round(640*ih/iw))/2)*2)\',pad=640:360:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=25:start_time=0,setpts=PTS-STARTPTS[visual1]',
      'color=c=black:s=640x360:r=25,trim=end_frame=25,format=yuv420p[visualBase1]',
      '[visualBase1][visual1]overlay=eof_action=pass:repeatlast=0:shortest=0[visualOnBlack1]',
      '[visual0][gap1][visualOnBlack1]concat=n=3:v=1:a=0,settb=1/25,setpts=N[visuals]',
    ]);
    // The three parts hold 25 + 13 + 25 = 63 frames, and the last one starts at 2.48 s, so the cut
    // at 2.5 s keeps them all.
    expect(graph[6]).toBe('[visuals]trim=duration=2.500000,setpts=PTS-STARTPTS,format=yuv420p[vout]');
  });

  it('lays clips over the black base when they overlap or when asked to', () => {
    // The second film runs from 1 to 3 while the first is still showing until 2, so joining is
    // impossible and the base has to span all 3 seconds. The two films that follow one another use
    // the base only when layered is set.
    const overlapping = plan({ tracks: [{ type: 'video', clips: [video('a')] }, { type: 'video', clips: [video('b', { timelineStart: 1 })] }] });
    const sideBySide = plan({ tracks: [{ type: 'video', clips: [video('a'), video('b')] }] });
    expect(buildFilterGraph(overlapping)).toMatch(/^color=c=black:s=1920x1080:r=30:d=3\.000000\[base0\];/);
    expect(buildFilterGraph(sideBySide, { layered: true })).toContain('[base1][visual1]overlay=eof_action=pass:repeatlast=0:shortest=0[base2]');
    expect(buildFilterGraph(sideBySide)).not.toContain('[base0]');
  });

  it('fills a film without visual clips with black frames', () => {
    const graph = buildFilterGraph(plan({ tracks: [{ type: 'audio', clips: [audio('m', { end: 1.01 })] }] }, { fps: 25 }));
    // The sound lasts 1.01 s, or 25.25 frames, and the black picture is rounded up to 26 so that
    // it covers the sound to its end. Clip edges, by contrast, go to the nearest frame.
    expect(graph).toContain('color=c=black:s=1920x1080:r=25,trim=end_frame=26,format=yuv420p[gap0];[gap0]concat=n=1:v=1:a=0,settb=1/25,setpts=N[visuals]');
  });
});
