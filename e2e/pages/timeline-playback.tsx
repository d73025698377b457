// Test page for the editor's playback: one clock over a timeline's clips, the program monitor and the hidden audio
// players, with subtitle patches applied to the page's own copy of the clips and recorded.
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { usePlaybackClock } from '../../ui/timeline/playback/hooks';
import type { PlaybackClock, PlaybackSnapshot } from '../../ui/timeline/playback/clock';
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
}

export interface PlaybackRecord {
  snapshot: PlaybackSnapshot;
  patches: Array<[string, SubtitlePatch]>;
  selected: string[];
  subtitleClips: TimelineClip[];
}

const emptyScene: PlaybackScene = { timelineId: 't0', duration: 0, fps: 30, videoClips: [], subtitleClips: [], audioClips: [], audioMuted: false };
let setScene: (scene: PlaybackScene) => void = () => undefined;
let clockRef: PlaybackClock | null = null;
const patches: Array<[string, SubtitlePatch]> = [];
let selected: string[] = [];
let current: PlaybackScene = emptyScene;

function Harness() {
  const [scene, update] = useState<PlaybackScene>(emptyScene);
  const [selection, setSelection] = useState<string[]>([]);
  setScene = update;
  current = scene;
  selected = selection;
  const clock = usePlaybackClock(scene.timelineId, scene.duration, scene.fps);
  clockRef = clock;
  return createElement(
    'div',
    { style: { width: 800, height: 500 } },
    createElement(TimelinePreviewMonitor, {
      clips: scene.videoClips,
      subtitleClips: scene.subtitleClips,
      selectedSubtitleIds: selection,
      transport: clock,
      fps: scene.fps,
      duration: scene.duration,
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

Object.assign(window, {
  timelinePlayback: {
    limitedPeak,
    show(scene: PlaybackScene) {
      patches.length = 0;
      setScene(scene);
    },
    record,
    seek(time: number) {
      clockRef?.seek(time);
    },
    pause() {
      clockRef?.pause();
    },
  },
});
