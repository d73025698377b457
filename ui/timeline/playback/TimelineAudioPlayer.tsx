// The timeline's sound: one hidden audio element per audio-track clip, each following the clock.
import { useEffect, useRef } from 'react';
import type { TimelineClip } from '../types';
import type { PlaybackClock } from './clock';
import { followAudio, timelineAssetUrl } from './follow';

export interface TimelineAudioPlayerProps {
  clips: readonly TimelineClip[];
  transport: PlaybackClock;
  /** The audio track's mute: the players keep running, silently. */
  muted?: boolean;
  onError?: (clipId: string) => void;
}

export function TimelineAudioPlayer({ clips, transport, muted = false, onError }: TimelineAudioPlayerProps) {
  const elements = useRef(new Map<string, HTMLAudioElement>());
  const started = useRef(new Set<string>());

  useEffect(() => {
    // A clip that left the list starts afresh if it comes back.
    const ids = new Set(clips.map((clip) => clip.id));
    for (const id of started.current) if (!ids.has(id)) started.current.delete(id);
    const follow = () => {
      const { time, isPlaying } = transport.getSnapshot();
      for (const clip of clips) {
        const element = elements.current.get(clip.id);
        if (element) followAudio(element, clip, time, isPlaying, muted, started.current);
      }
    };
    return transport.subscribe(follow);
  }, [clips, transport, muted]);

  return (
    <div hidden data-timeline-audio="">
      {clips.map((clip) => (
        <audio
          key={clip.id}
          data-clip-id={clip.id}
          src={timelineAssetUrl(clip)}
          preload="metadata"
          ref={(element) => {
            if (element) elements.current.set(clip.id, element);
            else elements.current.delete(clip.id);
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
