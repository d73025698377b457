// The side panel "片段属性": the numbers of the selected video, image or audio clip, its source range, speed and
// fades, and the volume and fades of its sound. It edits nothing itself; it reports patches to the editor.
import { clipSourceIn, clipSourceOut, clipTimelineDuration, clipTimelineStart } from '../clip';
import type { TimelineSelectionEntry } from '../editSelection';
import { formatTimecode } from '../frames';
import { clampPlaybackRate, clampVolume, readFinite } from '../numbers';
import type { TimelineClip } from '../types';
import { CommitNumberField, SecondsSlider } from './panelControls';
import './ClipPropertiesPanel.css';

export const PLAYBACK_RATES: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4];

/**
 * The speed a clip plays at as the drop-down shows it, with two decimals at most, unless those would make it read
 * as one of the offered speeds it is not.
 */
function rateLabel(rate: number): string {
  const short = Number(rate.toFixed(2));
  return `${short !== rate && PLAYBACK_RATES.includes(short) ? rate : short}×`;
}

/**
 * The speeds the drop-down offers for a clip, in order: the offered ones and, when the clip plays at a speed not
 * among them (one written by hand or by another version), that speed too, so the drop-down shows what the clip
 * plays at and the clip keeps it until another is chosen.
 */
export function playbackRateChoices(stored: unknown): { rate: number; choices: { rate: number; label: string }[] } {
  const rate = clampPlaybackRate(stored);
  const rates = PLAYBACK_RATES.includes(rate) ? PLAYBACK_RATES : [...PLAYBACK_RATES, rate].sort((a, b) => a - b);
  return { rate, choices: rates.map((entry) => ({ rate: entry, label: rateLabel(entry) })) };
}

/** The smallest source span a trim leaves between the in and the out point. */
const MIN_SOURCE_SPAN = 0.1;

export interface ClipPropertiesPanelProps {
  open: boolean;
  selection: TimelineSelectionEntry | null;
  videoClip: TimelineClip | null;
  audioClip: TimelineClip | null;
  onVideoPatch: (clipId: string, patch: Partial<TimelineClip>) => void;
  onPlaybackRate: (clipId: string, rate: number) => void;
  onAudioPatch: (clipId: string, patch: Partial<TimelineClip>) => void;
  onClose: () => void;
}

/** The in and out point ranges of a video clip's source, as the two fields offer them. */
export function sourceRangeLimits(clip: TimelineClip) {
  const inPoint = clipSourceIn(clip);
  const outPoint = clipSourceOut(clip);
  const known = readFinite(clip.sourceMediaDuration) ?? 0;
  const outMax = Math.max(outPoint, known);
  return {
    inPoint,
    outPoint,
    inMax: Math.max(0, outPoint - MIN_SOURCE_SPAN),
    // A clip already shorter than the smallest span at the end of its file keeps its out point there: the end of the
    // media bounds the out point before the span does.
    outMin: Math.min(inPoint + MIN_SOURCE_SPAN, outMax),
    outMax,
  };
}

function VideoSection({ clip, onVideoPatch, onPlaybackRate }: { clip: TimelineClip } & Pick<ClipPropertiesPanelProps, 'onVideoPatch' | 'onPlaybackRate'>) {
  const half = Math.max(0, clipTimelineDuration(clip) / 2);
  const range = sourceRangeLimits(clip);
  const speeds = playbackRateChoices(clip.playbackRate);
  return (
    <>
      {clip.type === 'video' && (
        <section className="vexo-tl-prop-section">
          <h4>剪辑范围（秒）</h4>
          <div className="vexo-tl-prop-pair">
            <CommitNumberField
              key={`in-${clip.id}`}
              label="视频入点"
              value={range.inPoint}
              min={0}
              max={range.inMax}
              onCommit={(value) => onVideoPatch(clip.id, { start: value, end: clipSourceOut(clip) })}
            />
            <CommitNumberField
              key={`out-${clip.id}`}
              label="视频出点"
              value={range.outPoint}
              min={range.outMin}
              max={range.outMax}
              onCommit={(value) => onVideoPatch(clip.id, { start: clipSourceIn(clip), end: value })}
            />
          </div>
          <label className="vexo-tl-prop-row">
            <span className="vexo-tl-prop-label">播放速度</span>
            <select aria-label="播放速度" value={speeds.rate} onChange={(event) => onPlaybackRate(clip.id, Number(event.target.value))}>
              {speeds.choices.map((choice) => (
                <option key={choice.rate} value={choice.rate}>
                  {choice.label}
                </option>
              ))}
            </select>
          </label>
        </section>
      )}
      <section className="vexo-tl-prop-section">
        <h4>视频淡入淡出</h4>
        <SecondsSlider label="淡入" value={clip.videoFadeIn} max={half} onChange={(value) => onVideoPatch(clip.id, { videoFadeIn: value })} />
        <SecondsSlider label="淡出" value={clip.videoFadeOut} max={half} onChange={(value) => onVideoPatch(clip.id, { videoFadeOut: value })} />
      </section>
    </>
  );
}

function AudioSection({ clip, onAudioPatch }: { clip: TimelineClip } & Pick<ClipPropertiesPanelProps, 'onAudioPatch'>) {
  const half = Math.max(0, clipTimelineDuration(clip) / 2);
  return (
    <section className="vexo-tl-prop-section" data-audio-section>
      <h4>音频</h4>
      <SecondsSlider label="音量" value={clampVolume(clip.volume) * 100} max={100} step={1} suffix="%" onChange={(value) => onAudioPatch(clip.id, { volume: value / 100 })} />
      <SecondsSlider label="淡入" value={clip.audioFadeIn} max={half} onChange={(value) => onAudioPatch(clip.id, { audioFadeIn: value })} />
      <SecondsSlider label="淡出" value={clip.audioFadeOut} max={half} onChange={(value) => onAudioPatch(clip.id, { audioFadeOut: value })} />
    </section>
  );
}

export function ClipPropertiesPanel({ open, selection, videoClip, audioClip, onVideoPatch, onPlaybackRate, onAudioPatch, onClose }: ClipPropertiesPanelProps) {
  const audioPrimary = selection?.type === 'audio';
  const described = audioPrimary ? audioClip : videoClip;
  if (!open || !selection || !described) return null;
  const showVideo = !audioPrimary && selection.type !== 'subtitle' && videoClip !== null;
  const name = described.name || (audioPrimary ? '音频片段' : '视频片段');
  const start = formatTimecode(clipTimelineStart(described), { includeFrames: true, fps: described.fps });
  return (
    <div className="vexo-timeline-side-body vexo-tl-props" data-side-panel="properties">
      <header className="vexo-tl-prop-header">
        <h3>片段属性</h3>
        <button type="button" className="vexo-chip" aria-label="关闭属性面板" title="关闭属性面板" onClick={onClose}>
          ×
        </button>
      </header>
      <div className="vexo-tl-prop-summary">
        <strong data-clip-name>{name}</strong>
        <span data-clip-summary>
          时间轴 {start} · 时长 {clipTimelineDuration(described).toFixed(2)} 秒
        </span>
      </div>
      {showVideo && videoClip && <VideoSection clip={videoClip} onVideoPatch={onVideoPatch} onPlaybackRate={onPlaybackRate} />}
      {audioClip && <AudioSection clip={audioClip} onAudioPatch={onAudioPatch} />}
    </div>
  );
}
