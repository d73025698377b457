// The monitor sounds what the film mixes: for a stored timeline, the clips that sound at a time and their gains come
// out of one rule with the export plan that the host makes of the export dialog's request.
import { describe, expect, it } from 'vitest';
import { createTimelineExportPlan } from '../../../host/export/plan';
import { buildExportRequest, DEFAULT_EXPORT_SETTINGS } from '../export/settings';
import { getTimelineById, MAIN_TIMELINE_ID, normalizeTimelineDocument } from '../model';
import { monitorSounds, soundingAt } from './monitorSound';

const narration = { id: 'voice', type: 'audio', url: 'https://cdn.example.cn/voice.wav', start: 0, end: 4, timelineStart: 0, volume: 0.8, audioFadeIn: 2 };
const music = { id: 'music', type: 'audio', url: 'https://cdn.example.cn/music.wav', start: 0, end: 6, timelineStart: 0, volume: 0.5, audioFadeOut: 2 };
const a1 = (fields: object = {}) => ({ id: 'a1', type: 'audio', name: 'A1', clips: [narration], ...fields });
const a2 = (fields: object = {}) => ({ id: 'a2', type: 'audio', name: 'A2', clips: [music], ...fields });

/** A stored timeline read as the editor reads it: what its monitor sounds, and what the film made of it mixes. */
function both(stored: Record<string, unknown>) {
  const document = normalizeTimelineDocument({ version: 2, timelines: [{ id: MAIN_TIMELINE_ID, fps: 30, ...stored }] });
  const timeline = getTimelineById(document, MAIN_TIMELINE_ID);
  const firstAudio = timeline.tracks.find((track) => track.type === 'audio');
  const audioClips = firstAudio?.clips ?? [];
  const audioMuted = firstAudio?.muted === true;
  const sounds = monitorSounds({ tracks: timeline.tracks, audioClips, audioMuted });
  const request = buildExportRequest({
    jobId: 'j1',
    projectId: 'p1',
    timeline,
    lists: { videoClips: [], subtitleClips: [], audioClips },
    audioMuted,
    settings: { ...DEFAULT_EXPORT_SETTINGS, outputPath: '/out/film.mp4' },
    frame: { width: 1920, height: 1080 },
    pictures: new Map(),
  });
  const plan = createTimelineExportPlan({ timeline: { ...request.timeline }, resolveMediaPath: (url: string) => url });
  return { sounds, plan };
}

describe('what the monitor sounds at a time', () => {
  it.each([
    // name, stored timeline fields, time, clip ids sounding there with their gains
    ['narration under music on a second track, during the narration’s fade-in', { tracks: [a1(), a2()] }, 1, { voice: 0.4, music: 0.5 }],
    ['narration under music, during the music’s fade-out after the narration', { tracks: [a1(), a2()] }, 5, { music: 0.25 }],
    ['music on a second track alone', { tracks: [a1({ clips: [] }), a2()] }, 3, { music: 0.5 }],
    ['a muted second track', { tracks: [a1(), a2({ muted: true })] }, 1, { voice: 0.4 }],
    ['a muted first track under an audible second one', { tracks: [a1({ muted: true }), a2()] }, 2, { music: 0.5 }],
    ['a hidden second track', { tracks: [a1(), a2({ hidden: true })] }, 1, { voice: 0.4 }],
    ['a hidden flag stored on the first track, which the editor shows', { tracks: [a1({ hidden: true }), a2()] }, 1, { voice: 0.4, music: 0.5 }],
    ['a solo flag stored on a track, which the editor does not offer', { tracks: [a1(), a2({ solo: true })] }, 1, { voice: 0.4, music: 0.5 }],
    ['nothing after every clip', { tracks: [a1(), a2()] }, 6, {}],
  ])('%s', (_name, stored, time, expected) => {
    const { sounds, plan } = both(stored);
    const monitor = Object.fromEntries(soundingAt(sounds, time).map((sound) => [sound.clipId, sound.gain]));
    expect(Object.keys(monitor).sort()).toEqual(Object.keys(expected).sort());
    for (const [id, gain] of Object.entries(expected)) expect(monitor[id], id).toBeCloseTo(gain, 6);
    // The same clips are mixed by the film at that time.
    const mixed = plan.audioClips.filter((clip) => clip.timelineStart <= time && time < clip.timelineStart + clip.exportDuration).map((clip) => String(clip.id));
    expect(mixed.sort()).toEqual(Object.keys(expected).sort());
  });
});
