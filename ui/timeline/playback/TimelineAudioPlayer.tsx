// The timeline's sound: one hidden audio element per clip of every audio track the film mixes, each following the
// clock, all sounding through one limiter as the export sums and limits them.
import { useEffect, useRef } from 'react';
import type { PlaybackClock } from './clock';
import { followAudio, timelineAssetUrl } from './follow';
import { createMonitorMix, type MonitorMix } from './monitorMix';
import type { MonitorSound } from './monitorSound';

export interface TimelineAudioPlayerProps {
  /** The clips to sound, with their track's mute (`monitorSounds`): a muted track's players keep running, silently. */
  sounds: readonly MonitorSound[];
  transport: PlaybackClock;
  onError?: (clipId: string) => void;
}

export function TimelineAudioPlayer({ sounds, transport, onError }: TimelineAudioPlayerProps) {
  const elements = useRef(new Map<string, HTMLAudioElement>());
  const started = useRef(new Set<string>());
  const mix = useRef<MonitorMix | null | undefined>(undefined);

  useEffect(
    () => () => {
      mix.current?.close();
      mix.current = undefined;
    },
    [],
  );

  useEffect(() => {
    // A clip that left the list starts afresh if it comes back.
    const keys = new Set(sounds.map((sound) => sound.key));
    for (const key of started.current) if (!keys.has(key)) started.current.delete(key);
    const follow = () => {
      const { time, isPlaying } = transport.getSnapshot();
      if (isPlaying) {
        // The bus is made at the first play, inside the creator's gesture, so that the page lets it start.
        if (mix.current === undefined) mix.current = createMonitorMix();
        mix.current?.resume();
      }
      for (const { key, clip, muted } of sounds) {
        const element = elements.current.get(key);
        if (!element) continue;
        if (isPlaying) mix.current?.attach(element);
        followAudio(element, { ...clip, id: key }, time, isPlaying, muted, started.current);
      }
    };
    return transport.subscribe(follow);
  }, [sounds, transport]);

  return (
    <div hidden data-timeline-audio="">
      {sounds.map(({ key, clip }) => (
        <audio
          key={key}
          data-clip-id={clip.id}
          src={timelineAssetUrl(clip)}
          preload="metadata"
          ref={(element) => {
            if (element) elements.current.set(key, element);
            else elements.current.delete(key);
          }}
          onError={() => {
            console.warn(`[TimelineAudio] 音频无法读取：${clip.id}`);
            onError?.(clip.id);
          }}
        />
      ))}
    </div>
  );
}
