// Test page for the editor's playback: one clock over a timeline's clips, the program monitor and the hidden audio
// players, with subtitle patches applied to the page's own copy of the clips and recorded.
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { usePlaybackClock } from '../../ui/timeline/playback/hooks';
import { playbackNow, scheduleFrame, type PlaybackClock, type PlaybackSnapshot } from '../../ui/timeline/playback/clock';
import { renderSubtitleImage } from '../../ui/timeline/export/subtitleRaster';
import { createLimiter } from '../../ui/timeline/playback/monitorMix';
import { TimelineAudioPlayer } from '../../ui/timeline/playback/TimelineAudioPlayer';
import { TimelinePreviewMonitor, type SubtitlePatch } from '../../ui/timeline/playback/TimelinePreviewMonitor';
import type { TimelineClip } from '../../ui/timeline/types';

export interface PlaybackScene {
  timelineId: string;
  duration: number;
  fps: number;
  videoClips: TimelineClip[];
  subtitleClips: TimelineClip[];
  audioClips: TimelineClip[];
  audioMuted: boolean;
  /** The project's aspect ratio; 16:9 when left out. */
  aspectRatio?: string;
}

export interface PlaybackRecord {
  snapshot: PlaybackSnapshot;
  patches: Array<[string, SubtitlePatch]>;
  selected: string[];
  subtitleClips: TimelineClip[];
}

const emptyScene: PlaybackScene = { timelineId: 't0', duration: 0, fps: 30, videoClips: [], subtitleClips: [], audioClips: [], audioMuted: false };
let setScene: (scene: PlaybackScene) => void = () => undefined;
/** Takes the monitor away or brings it back, as the editor going behind the sign-in gate would. */
let setMonitorShown: (shown: boolean) => void = () => undefined;
let clockRef: PlaybackClock | null = null;
const patches: Array<[string, SubtitlePatch]> = [];
let selected: string[] = [];
let current: PlaybackScene = emptyScene;
/** How fast the clock runs against real time; changed only while it is paused, so that its anchors stay true. */
let clockPace = 1;
const pacedNow = () => playbackNow() * clockPace;
const pacedSchedule = (callback: (stamp: number) => void) => scheduleFrame((stamp) => callback(stamp * clockPace));

function Harness() {
  const [scene, update] = useState<PlaybackScene>(emptyScene);
  const [selection, setSelection] = useState<string[]>([]);
  const [monitorShown, showMonitor] = useState(true);
  setScene = update;
  setMonitorShown = showMonitor;
  current = scene;
  selected = selection;
  const clock = usePlaybackClock(scene.timelineId, scene.duration, scene.fps, { now: pacedNow, schedule: pacedSchedule });
  clockRef = clock;
  return createElement(
    'div',
    { style: { width: 800, height: 500 } },
    monitorShown && createElement(TimelinePreviewMonitor, {
      clips: scene.videoClips,
      subtitleClips: scene.subtitleClips,
      selectedSubtitleIds: selection,
      transport: clock,
      fps: scene.fps,
      duration: scene.duration,
      aspectRatio: scene.aspectRatio,
      onSelectSubtitle: (id: string) => setSelection([id]),
      onSubtitlePatch: (id: string, patch: SubtitlePatch) => {
        patches.push([id, patch]);
        update((before) => ({
          ...before,
          subtitleClips: before.subtitleClips.map((clip) =>
            clip.id === id ? { ...clip, ...patch, subtitleStyle: { ...clip.subtitleStyle, ...patch.subtitleStyle } as TimelineClip['subtitleStyle'] } : clip,
          ),
        }));
      },
    }),
    createElement(TimelineAudioPlayer, { sounds: scene.audioClips.map((clip) => ({ key: clip.id, clip, muted: scene.audioMuted })), transport: clock }),
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(createElement(Harness));

function record(): PlaybackRecord {
  if (!clockRef) throw new Error('clock not mounted');
  return { snapshot: clockRef.getSnapshot(), patches: [...patches], selected: [...selected], subtitleClips: current.subtitleClips };
}

/** The monitor limiter's peak output over a second of 440 Hz tones of these amplitudes, summed, after its attack. */
async function limitedPeak(amplitudes: number[]): Promise<number> {
  const rate = 48000;
  const context = new OfflineAudioContext(1, rate, rate);
  const limiter = createLimiter(context);
  limiter.output.connect(context.destination);
  for (const amplitude of amplitudes) {
    const tone = context.createOscillator();
    tone.frequency.value = 440;
    const level = context.createGain();
    level.gain.value = amplitude;
    tone.connect(level).connect(limiter.input);
    tone.start();
  }
  const data = (await context.startRendering()).getChannelData(0);
  let peak = 0;
  for (let i = rate / 4; i < data.length; i += 1) peak = Math.max(peak, Math.abs(data[i]));
  return peak;
}

/**
 * The export's picture of a subtitle at a frame size, read back: the box of its inked pixels in fractions of the
 * frame and the number of bands of inked rows (its lines, when they are apart).
 */
async function subtitlePicture(text: string, style: unknown, width: number, height: number) {
  const url = renderSubtitleImage(text, { width, height, style });
  if (!url) return null;
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, width, height).data;
  let [left, top, right, bottom, bands] = [width, height, -1, -1, 0];
  let inkedRowBefore = false;
  for (let y = 0; y < height; y += 1) {
    let inked = false;
    for (let x = 0; x < width; x += 1) {
      if (data[(y * width + x) * 4 + 3] <= 128) continue;
      inked = true;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
    if (inked) {
      if (!inkedRowBefore) bands += 1;
      top = Math.min(top, y);
      bottom = y;
    }
    inkedRowBefore = inked;
  }
  return { bands, left: left / width, top: top / height, width: (right + 1 - left) / width, height: (bottom + 1 - top) / height };
}

Object.assign(window, {
  timelinePlayback: {
    limitedPeak,
    subtitlePicture,
    show(scene: PlaybackScene) {
      patches.length = 0;
      setScene(scene);
      setMonitorShown(true);
    },
    hideMonitor() {
      setMonitorShown(false);
    },
    record,
    seek(time: number) {
      clockRef?.seek(time);
    },
    pause() {
      clockRef?.pause();
    },
    setClockPace(pace: number) {
      clockRef?.pause();
      clockPace = pace;
    },
  },
});
