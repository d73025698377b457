// A clip edited in the timeline editor the way a creator cuts it (speed, split at the playhead, trims, moves,
// deletes), written back into the document as the editor commits it, and exported with real FFmpeg: every frame of
// the film shows the source frame the timeline puts there, and every beep of the sound lies under its picture.
// The source shows its frame number as its brightness (30 + 2 × frame) and beeps at known source times.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../../host/files/allowed-paths';
import { fixtureExporter, fixtureFolders } from '../../host/export/testing/exporter-fixture';
import { packVideoClipsSequentially } from '../../ui/timeline/editState';
import { deleteTimelineSelection, moveTimelineSelection } from '../../ui/timeline/editSelection';
import { setClipPlaybackRate, splitVideoClipAt, trimClipEdge, type TimelineClipEdge } from '../../ui/timeline/editVideo';
import { buildExportRequest, DEFAULT_EXPORT_SETTINGS } from '../../ui/timeline/export/settings';
import { findTrackByType, getTimelineById, normalizeTimelineDocument } from '../../ui/timeline/model';
import { replaceTimelineClips } from '../../ui/timeline/replace';
import type { Timeline, TimelineDocument, TimelineEditState } from '../../ui/timeline/types';

const run = promisify(execFile);
const FPS = 30;
const SOURCE_FRAMES = 90;
/** Source seconds at which the sound beeps, each for `BEEP_SECONDS`. */
const BEEPS = [0.5, 1.2, 2.0, 2.6];
const BEEP_SECONDS = 0.04;
let base = '';
let project = '';
let out = '';
let sourceUrl = '';

beforeAll(async () => {
  ({ base, project, out } = fixtureFolders('vexo-edited-film-', '剪辑成片'));
  const file = join(project, 'media', 'count.mp4');
  sourceUrl = `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(file)}`;
  const beeps = BEEPS.map((at) => `between(t,${at},${at + BEEP_SECONDS})`).join('+');
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `nullsrc=s=160x120:r=${FPS}:d=${SOURCE_FRAMES / FPS},format=yuv420p,geq=lum='30+2*N':cb=128:cr=128`,
    '-f', 'lavfi', '-i', `aevalsrc='0.8*sin(2*PI*1000*t)*(${beeps})':s=48000:d=${SOURCE_FRAMES / FPS}`,
    '-c:v', 'libx264', '-qp', '0', '-g', '1', '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', '-shortest',
    file.replace(/\.mp4$/, '.mov'),
  ]);
  await run('ffmpeg', ['-v', 'error', '-y', '-i', file.replace(/\.mp4$/, '.mov'), '-c:v', 'copy', '-c:a', 'aac', '-b:a', '256k', file]);
}, 60_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

/** A document of one timeline holding the whole source clip; normalising it gives the clip its sound. */
function startDocument(clip: Record<string, unknown> = {}): TimelineDocument {
  return normalizeTimelineDocument({
    version: 2,
    timelines: [
      {
        id: 'timeline-main',
        fps: FPS,
        tracks: [{ id: 'v1', type: 'video', clips: [{ id: 'c1', type: 'video', url: sourceUrl, videoUrl: sourceUrl, start: 0, end: SOURCE_FRAMES / FPS, sourceMediaDuration: SOURCE_FRAMES / FPS, timelineStart: 0, ...clip }] }],
      },
    ],
  });
}

/** The lists the editor shows and edits: the clips of the first video, audio and subtitle tracks. */
function editorLists(timeline: Timeline): TimelineEditState {
  const clips = (type: 'video' | 'audio' | 'subtitle') => findTrackByType(timeline, type)?.clips ?? [];
  return { videoClips: clips('video'), audioClips: clips('audio'), subtitleClips: clips('subtitle') };
}

// The editor's edits as it makes them: a split is never packed; a video trim and a delete of a video clip are packed
// on a magnetic track; a move never is.
const splitClip = (lists: TimelineEditState, clipId: string, time: number) => {
  const { secondClipId, ...state } = splitVideoClipAt(lists, clipId, time);
  return secondClipId ? state : null;
};
const trim = (clipId: string, edge: TimelineClipEdge, change: number, magnetic = true) => (lists: TimelineEditState) =>
  magnetic ? packVideoClipsSequentially(trimClipEdge(lists, clipId, edge, change)) : trimClipEdge(lists, clipId, edge, change);
const deleteVideo = (clipId: string) => (lists: TimelineEditState) => packVideoClipsSequentially(deleteTimelineSelection(lists, [{ type: 'video', id: clipId }]));
const moveSound = (clipId: string, delta: number) => (lists: TimelineEditState) => moveTimelineSelection(lists, [{ type: 'audio', id: clipId }], delta);

/** One editor edit: the lists the editor shows, changed, written back as the editor commits them. */
function edit(document: TimelineDocument, change: (lists: TimelineEditState) => TimelineEditState | null): TimelineDocument {
  const next = change(editorLists(getTimelineById(document, 'timeline-main')));
  if (!next) throw new Error('edit refused');
  return replaceTimelineClips(document, 'timeline-main', next);
}

const videoIds = (document: TimelineDocument) => editorLists(getTimelineById(document, 'timeline-main')).videoClips.map((clip) => clip.id);

async function exportFilm(document: TimelineDocument, name: string): Promise<string> {
  const timeline = getTimelineById(document, 'timeline-main');
  const lists = editorLists(timeline);
  const output = join(out, `${name}.mp4`);
  const request = buildExportRequest({
    jobId: `job-${name}`,
    projectId: 'proj_a',
    timeline,
    lists,
    pictures: new Map(),
    audioMuted: false,
    settings: { ...DEFAULT_EXPORT_SETTINGS, fps: FPS, outputPath: output, videoPreset: 'veryfast', crf: 14 },
    frame: { width: 160, height: 120 },
  });
  const { exp, answers, event } = fixtureExporter({ base, project, out });
  answers.push(output);
  const chosen = await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name }, settings: request.settings });
  expect(chosen).toEqual(expect.objectContaining({ success: true, path: output }));
  const result = await exp.exportTimeline(event, request as never);
  expect(result).toEqual(expect.objectContaining({ success: true, path: output }));
  return output;
}

/** The source frame each frame of the film shows, read from its brightness; -1 for black. */
async function shownFrames(file: string): Promise<number[]> {
  // The luma plane as it is stored: the middle of each frame shrunk to 2 × 2 pixels, then its chroma (6 bytes a frame).
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'crop=32:32,scale=2:2:flags=area', '-pix_fmt', 'yuv420p', '-f', 'rawvideo', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  const bytes = stdout as unknown as Buffer;
  const frames: number[] = [];
  for (let at = 0; at + 6 <= bytes.length; at += 6) frames.push(bytes[at] < 24 ? -1 : Math.round((bytes[at] - 30) / 2));
  return frames;
}

/**
 * Seconds at which each beep of the film's sound stops. A stretched beep fades in over the stretcher's window, so
 * its first loud sample comes up to a window early whatever the timeline; its end stays where its picture is.
 */
async function beepEnds(file: string): Promise<number[]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-vn', '-ac', '1', '-ar', '48000', '-f', 'f32le', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 26,
  });
  const buffer = stdout as unknown as Buffer;
  const samples = new Float32Array(buffer.buffer, buffer.byteOffset, buffer.byteLength / 4);
  const ends: number[] = [];
  let last = -1;
  for (let i = 0; i < samples.length; i += 1) {
    if (Math.abs(samples[i]) < 0.3) continue;
    if (last >= 0 && i - last > 48000 * 0.03) ends.push(last / 48000);
    last = i;
  }
  if (last >= 0) ends.push(last / 48000);
  return ends;
}

/** Where a piece of the source lies in the film: from timeline frame `at`, source frames [from, to) at `rate`. */
interface Piece {
  at: number;
  from: number;
  to: number;
  rate: number;
}

function expectedFrames(pieces: Piece[], total: number): number[] {
  return Array.from({ length: total }, (_, k) => {
    const piece = pieces.find((p) => k >= p.at && k < p.at + (p.to - p.from) / p.rate);
    return piece ? piece.from + (k - piece.at) * piece.rate : -1;
  });
}

function expectedBeepEnds(pieces: Piece[]): number[] {
  const starts: number[] = [];
  for (const piece of pieces)
    for (const beep of BEEPS) {
      const frame = beep * FPS;
      if (frame >= piece.from && frame + BEEP_SECONDS * FPS <= piece.to) starts.push((piece.at + (frame + BEEP_SECONDS * FPS - piece.from) / piece.rate) / FPS);
    }
  return starts.sort((a, b) => a - b);
}

interface EditCase {
  label: string;
  /** Fields of the source clip before the edits. */
  clip?: Record<string, unknown>;
  edits: (document: TimelineDocument) => TimelineDocument;
  /** The pieces of the source the picture then shows. */
  picture: Piece[];
  /** The pieces the sound then plays, when not the picture's. */
  sound?: Piece[];
  /** Film frames left out of the comparison (a fade darkens them). */
  faded?: (frame: number) => boolean;
}

const soundOf = (document: TimelineDocument, videoId: string) =>
  editorLists(getTimelineById(document, 'timeline-main')).audioClips.find((clip) => clip.linkedVideoClipId === videoId)!.id;

const CASES: EditCase[] = [
  {
    label: 'sped up ×2, split at 0.5 s, the right part trimmed by 0.2 s at its left edge and packed',
    edits: (document) => {
      let doc = edit(document, (lists) => setClipPlaybackRate(lists, 'c1', 2));
      doc = edit(doc, (lists) => splitClip(lists, 'c1', 0.5));
      return edit(doc, trim(videoIds(doc)[1], 'left', 0.2));
    },
    picture: [
      { at: 0, from: 0, to: 30, rate: 2 },
      { at: 15, from: 42, to: 90, rate: 2 },
    ],
  },
  {
    label: 'a clip from source 0.4 s, split twice, its middle deleted and the track packed',
    clip: { start: 0.4 },
    edits: (document) => {
      let doc = edit(document, (lists) => splitClip(lists, 'c1', 0.6));
      const second = videoIds(doc)[1];
      doc = edit(doc, (lists) => splitClip(lists, second, 1.2));
      return edit(doc, deleteVideo(second));
    },
    picture: [
      { at: 0, from: 12, to: 30, rate: 1 },
      { at: 18, from: 48, to: 90, rate: 1 },
    ],
  },
  {
    label: 'split at 1 s, the right part slowed to ×0.5 and its right edge trimmed back by 1 s',
    edits: (document) => {
      let doc = edit(document, (lists) => splitClip(lists, 'c1', 1));
      const right = videoIds(doc)[1];
      doc = edit(doc, (lists) => packVideoClipsSequentially(setClipPlaybackRate(lists, right, 0.5)));
      return edit(doc, trim(right, 'right', -1));
    },
    picture: [
      { at: 0, from: 0, to: 30, rate: 1 },
      { at: 30, from: 30, to: 75, rate: 0.5 },
    ],
  },
  {
    // 0.3 s + 0.7 s × 1.5 is source frame 40.5, taken as 41: 21 + 33 frames, the 54 the clip lasted.
    label: 'from source 0.3 s sped up ×1.5, split at 0.7 s, the right part’s sound moved 0.5 s later alone',
    clip: { start: 0.3 },
    edits: (document) => {
      let doc = edit(document, (lists) => setClipPlaybackRate(lists, 'c1', 1.5));
      doc = edit(doc, (lists) => splitClip(lists, 'c1', 0.7));
      return edit(doc, moveSound(soundOf(doc, videoIds(doc)[1]), 0.5));
    },
    picture: [
      { at: 0, from: 9, to: 41, rate: 1.5 },
      { at: 21, from: 41, to: 90, rate: 1.5 },
    ],
    sound: [
      { at: 0, from: 9, to: 41, rate: 1.5 },
      { at: 36, from: 41, to: 90, rate: 1.5 },
    ],
  },
  {
    // The right edge at 2 s + 1 s × 0.75 lands on source frame 83; the cut at 1 s on 15 + 30 × 0.75 = 37.5, taken as 38.
    label: 'source 0.5 … 2 s slowed to ×0.75, its right edge drawn out by 1 s, split at 1 s',
    clip: { start: 0.5, end: 2 },
    edits: (document) => {
      let doc = edit(document, (lists) => packVideoClipsSequentially(setClipPlaybackRate(lists, 'c1', 0.75)));
      doc = edit(doc, trim('c1', 'right', 1));
      return edit(doc, (lists) => splitClip(lists, 'c1', 1));
    },
    picture: [
      { at: 0, from: 15, to: 38, rate: 0.75 },
      { at: 31, from: 38, to: 83, rate: 0.75 },
    ],
  },
  {
    label: 'faded in and out, split at 1 s, the right part trimmed by 0.3 s at its left edge without packing',
    clip: { videoFadeIn: 0.2, videoFadeOut: 0.2 },
    edits: (document) => {
      const doc = edit(document, (lists) => splitClip(lists, 'c1', 1));
      return edit(doc, trim(videoIds(doc)[1], 'left', 0.3, false));
    },
    picture: [
      { at: 0, from: 0, to: 30, rate: 1 },
      { at: 39, from: 39, to: 90, rate: 1 },
    ],
    faded: (frame) => frame < 6 || frame >= 84,
  },
];

const lastFrame = (pieces: Piece[]) => Math.max(...pieces.map((p) => p.at + (p.to - p.from) / p.rate));

describe('an edited clip exported as a film', () => {
  it.each(CASES)('$label', async ({ label, clip, edits, picture, sound = picture, faded = () => false }) => {
    const document = edits(startDocument(clip));
    const file = await exportFilm(document, label.slice(0, 24));
    const frames = await shownFrames(file);
    const total = Math.ceil(Math.max(lastFrame(picture), lastFrame(sound)) - 1e-6);
    expect(frames.length).toBe(total);
    const expected = expectedFrames(picture, total);
    const wrong = frames.map((frame, k) => [k, frame, expected[k]]).filter(([k, frame, want]) => !faded(k) && Math.abs(frame - want) > 0.5);
    expect(wrong).toEqual([]);
    const beeps = await beepEnds(file);
    const want = expectedBeepEnds(sound);
    expect(beeps.length).toBe(want.length);
    beeps.forEach((at, i) => expect(Math.abs(at - want[i])).toBeLessThan(0.012));
  }, 60_000);
});
