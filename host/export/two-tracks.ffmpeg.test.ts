// Timelines of two or more tracks exported end to end with real FFmpeg, in every mode the export offers: one film of
// layered video tracks, a video track with its linked sound, two sound tracks, a subtitle track, one file per track,
// sound only; with trims and speed changes. Each must end in success with playable files of the timeline's length.
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { fixtureExporter, fixtureFolders, probeExported } from './testing/exporter-fixture';
import type { ExportClip, ExportTrack } from './types';

const run = promisify(execFile);
/**
 * These stay empty until beforeAll fills them, yet the case tables below are built while the file
 * loads. A clip built at that point would get a URL with no project folder in it, so the tables
 * hold functions that return tracks, and the tests call them only once the folders exist.
 */
let base = '';
let project = '';
let out = '';
const media = (name: string) => join(project, 'media', name);
const url = (name: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(media(name))}`;
let subtitlePng = '';

beforeAll(async () => {
  // The second argument becomes the name in project.json, which returns as the first part of the
  // per-track folder's name. The outer parentheses are needed because a statement that starts with
  // a brace would parse as a block.
  ({ base, project, out } = fixtureFolders('vexo-two-tracks-', '双轨'));
  const ff = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);
  // The runs can go side by side because none reads what another writes. Of the two films only
  // talk.mp4 carries sound; red.mp4 is silent, so the sound in its exports has to come from an
  // audio track.
  await Promise.all([
    ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', media('talk.mp4')]),
    ff(['-f', 'lavfi', '-i', 'color=c=red:s=160x120:r=25:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', media('red.mp4')]),
    ff(['-f', 'lavfi', '-i', 'sine=f=220:d=2', media('tone.wav')]),
    ff(['-f', 'lavfi', '-i', 'sine=f=660:d=2', '-c:a', 'libmp3lame', media('music.mp3')]),
    ff(['-f', 'lavfi', '-i', 'color=c=blue:s=64x48', '-frames:v', '1', media('still.png')]),
    ff(['-f', 'lavfi', '-i', 'color=c=white@0.8:s=320x240,format=rgba', '-frames:v', '1', join(base, 'tmp', 'subtitle.png')]),
  ]);
  // Read only after the runs above have finished, since FFmpeg writes this picture in one of them.
  // It goes to the clips as a data URL, not as a media file of the project.
  subtitlePng = `data:image/png;base64,${readFileSync(join(base, 'tmp', 'subtitle.png')).toString('base64')}`;
}, 60_000);

afterAll(() => {
  // The name is still empty when setup failed before making the folders, and then there is nothing
  // to remove.
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * Called once per test, so the queue of dialog answers starts empty each time and a path left over
 * from one case cannot answer the next. The folders underneath are shared by the whole file.
 */
const exporter = () => fixtureExporter({ base, project, out });
const probe = probeExported;

/**
 * `extra` is spread last, so it overrides the defaults. `start` and `end` are seconds of the
 * source, and a clip lasts (end - start) / playbackRate on the timeline: 0.5 to 1.5 at rate 0.5
 * fills 2 s, at rate 2 only 0.5 s.
 */
const video = (id: string, name: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'video', url: url(name), fps: 25, start: 0, end: 1, timelineStart: 0, ...extra });
/**
 * The name may also be that of a film: linked sound reads talk.mp4 itself and points to its
 * picture clip through `linkedVideoClipId`.
 */
const sound = (id: string, name: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'audio', url: url(name), fps: 25, start: 0, end: 1, timelineStart: 0, ...extra });
/**
 * Subtitles have no source to trim, so their length is `duration`: one placed at 0.5 ends at 1.5,
 * the length expected of S1.mp4.
 */
const subtitle = (id: string, text: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'subtitle', text, duration: 1, timelineStart: 0, subtitleImageDataUrl: subtitlePng, ...extra });
/**
 * The id has no part in the exported file's name, which comes from the track's type and its
 * position among tracks of that kind.
 */
const track = (id: string, type: string, clips: ExportClip[]): ExportTrack => ({ id, type, clips });

/**
 * With no `exportType` given, these settings produce an mp4, even for a track that holds only
 * sound (A1.mp4).
 */
const small = { width: 320, height: 240, fps: 25, videoPreset: 'veryfast', crf: 30 };
const audioOnly = { exportType: 'audio', audioFormat: 'm4a' };

// label, tracks, settings, expected length of the film in seconds, streams of the film
const MERGED: Array<[string, () => ExportTrack[], Record<string, unknown>, number, string[]]> = [
  ['two layered video tracks', () => [track('v1', 'video', [video('a', 'talk.mp4', { end: 2 })]), track('v2', 'video', [video('b', 'red.mp4', { timelineStart: 0.5 })])], small, 2, ['audio', 'video']],
  ['two layered video tracks, the upper one trimmed and sped up', () => [track('v1', 'video', [video('a', 'talk.mp4', { end: 2 })]), track('v2', 'video', [video('b', 'red.mp4', { start: 0.5, end: 1.5, playbackRate: 2, timelineStart: 1 })])], small, 2, ['audio', 'video']],
  ['a video track and its linked sound', () => [track('v1', 'video', [video('a', 'talk.mp4', { end: 2 })]), track('a1', 'audio', [sound('a-audio', 'talk.mp4', { end: 2, linkedVideoClipId: 'a' })])], small, 2, ['audio', 'video']],
  ['a trimmed, slowed video and its linked sound', () => [track('v1', 'video', [video('a', 'talk.mp4', { start: 0.5, end: 1.5, playbackRate: 0.5 })]), track('a1', 'audio', [sound('a-audio', 'talk.mp4', { start: 0.5, end: 1.5, playbackRate: 0.5, linkedVideoClipId: 'a' })])], small, 2, ['audio', 'video']],
  ['a video track and two sound tracks', () => [track('v1', 'video', [video('a', 'red.mp4', { end: 2 })]), track('a1', 'audio', [sound('t', 'tone.wav', { end: 2 })]), track('a2', 'audio', [sound('m', 'music.mp3', { start: 0.5, end: 1.5, timelineStart: 1 })])], small, 2, ['audio', 'video']],
  ['a video track and a sound track running past it', () => [track('v1', 'video', [video('a', 'red.mp4')]), track('a1', 'audio', [sound('t', 'tone.wav', { end: 2, timelineStart: 0.5 })])], small, 2.5, ['audio', 'video']],
  ['a video track and a subtitle track', () => [track('v1', 'video', [video('a', 'talk.mp4', { end: 2 })]), track('s1', 'subtitle', [subtitle('s', '你好'), subtitle('t', '再见', { timelineStart: 1 })])], small, 2, ['audio', 'video']],
  ['a still on one video track, a film on another, sound and subtitles', () => [track('v1', 'video', [{ id: 'p', type: 'image', url: url('still.png'), duration: 2, timelineStart: 0 }]), track('v2', 'video', [video('a', 'talk.mp4', { start: 1, end: 2, timelineStart: 1 })]), track('s1', 'subtitle', [subtitle('s', '字幕', { duration: 2 })]), track('a1', 'audio', [sound('t', 'tone.wav', { end: 2 })])], small, 2, ['audio', 'video']],
  ['sound only, two sound tracks', () => [track('v1', 'video', [video('a', 'talk.mp4', { end: 2 })]), track('a1', 'audio', [sound('t', 'tone.wav', { end: 2 })]), track('a2', 'audio', [sound('m', 'music.mp3', { playbackRate: 2, end: 2, timelineStart: 1 })])], audioOnly, 2, ['audio']],
];

describe('a timeline of several tracks exported as one film', () => {
  // The label also serves as file name, timeline name and job id, so it must be unique in its
  // table and valid in a path. The expected length is where the last clip ends: a sound of 2 s
  // placed at 0.5 makes a film of 2.5 s although its picture ends at 1.
  it.each(MERGED)('exports %s', async (label, tracks, settings, length, kinds) => {
    const { exp, answers, event } = exporter();
    const extension = settings.exportType === 'audio' ? 'm4a' : 'mp4';
    // Has to be queued before the path is chosen: the dialog takes the first answer waiting and
    // reports a cancel when there is none.
    answers.push(join(out, `${label}.${extension}`));
    const chosen = await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings });
    expect(chosen.success).toBe(true);
    const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'merged', outputPath: chosen.path, timeline: { name: label, fps: 25, tracks: tracks() }, settings });
    expect(result).toEqual({ success: true, path: join(out, `${label}.${extension}`), warnings: [] });
    const film = await probe(join(out, `${label}.${extension}`));
    // The probe sorts the kinds by name, so the expected lists are in alphabetical order, not in
    // the file's stream order.
    expect(film.kinds).toEqual(kinds);
    // One decimal place allows a difference below 0.05 s, which leaves room for a single frame at
    // 25 fps (0.04 s).
    expect(film.duration).toBeCloseTo(length, 1);
    expect(exp.jobs.size).toBe(0);
  }, 60_000);
});

// label, tracks, settings, files with their lengths
const PER_TRACK: Array<[string, () => ExportTrack[], Record<string, unknown>, Record<string, number>]> = [
  ['two video tracks', () => [track('v1', 'video', [video('a', 'talk.mp4', { end: 2 })]), track('v2', 'video', [video('b', 'red.mp4', { start: 0.5, end: 1.5, playbackRate: 0.5 })])], small, { 'V1.mp4': 2, 'V2.mp4': 2 }],
  ['a video track and its linked sound', () => [track('v1', 'video', [video('a', 'talk.mp4', { end: 2 })]), track('a1', 'audio', [sound('a-audio', 'talk.mp4', { end: 2, linkedVideoClipId: 'a' })])], small, { 'V1.mp4': 2, 'A1.mp4': 2 }],
  ['a video track and two sound tracks', () => [track('v1', 'video', [video('a', 'red.mp4', { end: 2 })]), track('a1', 'audio', [sound('t', 'tone.wav', { end: 2 })]), track('a2', 'audio', [sound('m', 'music.mp3', { start: 0.5, end: 1.5, timelineStart: 1, playbackRate: 2 })])], small, { 'V1.mp4': 2, 'A1.mp4': 2, 'A2.mp4': 1.5 }],
  ['a video track and a subtitle track', () => [track('v1', 'video', [video('a', 'talk.mp4', { end: 2 })]), track('s1', 'subtitle', [subtitle('s', '你好', { timelineStart: 0.5 })])], small, { 'V1.mp4': 2, 'S1.mp4': 1.5 }],
  ['sound only, two sound tracks', () => [track('v1', 'video', [video('a', 'talk.mp4', { end: 2 })]), track('a1', 'audio', [sound('t', 'tone.wav', { end: 2 })]), track('a2', 'audio', [sound('m', 'music.mp3', { end: 2 })])], audioOnly, { 'A1.m4a': 2, 'A2.m4a': 2 }],
];

describe('a timeline of several tracks exported one file per track', () => {
  it.each(PER_TRACK)('exports %s', async (label, tracks, settings, files) => {
    const { exp, answers, event } = exporter();
    const parent = join(out, `tracks ${label}`);
    // Fails if the folder exists, so two cases here cannot share a label.
    mkdirSync(parent);
    answers.push(parent);
    // No `outputPath` is passed in this mode. The queued answer is the parent folder, and the
    // export is expected to make its own folder inside it.
    const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'tracks', timeline: { name: label, fps: 25, tracks: tracks() }, settings });
    const folder = join(parent, `双轨-${label}-分轨`);
    // The sound-only case has one video track. Its film does contain sound, but only tracks of
    // type audio count, so V1 is passed over with this warning while the audio tracks keep the
    // labels A1 and A2.
    const warnings = settings.exportType === 'audio' ? ['V1：轨道没有音频，未导出'] : [];
    expect(result).toEqual({ success: true, path: folder, warnings });
    // Compares the whole listing, so an extra file left in the folder fails as surely as a missing
    // one. Both sides are sorted because the order of a directory listing is not relied on.
    expect(readdirSync(folder).sort()).toEqual([...Object.keys(files), 'timeline.json'].sort());
    // A file's length counts from the timeline's zero, not from its first clip: A2.mp4 starts at 1
    // and plays 1 s of source at rate 2, giving 1.5. The second argument of `expect` names the
    // file in a failure message.
    for (const [file, length] of Object.entries(files)) expect((await probe(join(folder, file))).duration, file).toBeCloseTo(length, 1);
    expect(exp.jobs.size).toBe(0);
  }, 60_000);
});
