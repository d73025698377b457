// Stand-ins for the views that later subsystems provide. Each takes exactly the props its subsystem's view takes, so
// that the real view replaces it in ./index.ts without any change to the root.
import { useCallback, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { ImageGeneratorPanel } from '../../generators/image/ImageGeneratorPanel';
import { DockVideoQueue } from '../../generators/videoQueue/DockVideoQueue';
import {
  applySubtitlePatch,
  findTrackByType,
  moveTimelineSelection,
  normalizeFps,
  packVideoClipsSequentially,
  splitVideoClipAt,
  subtitlePatchCoalesceKey,
  timelineClipsEnd,
  updateVideoClip,
} from '../../timeline';
import { useMediaWaveforms, useVideoFilmstrips } from '../../timeline/mediaAnalysis';
import { TimelineAudioPlayer, TimelinePreviewMonitor, timelineAssetUrl, usePlaybackClock, type SubtitlePatch } from '../../timeline/playback';
import { TimelineTracks, type TrackCommit, type TrackKind, type TrackTool } from '../../timeline/trackArea';
import type { TimelineClipEdge } from '../../timeline/editVideo';
import type { TimelineSelectionEntry } from '../../timeline/editSelection';
import { projectAspectRatio } from '../pipeline/aspectRatio';
import type {
  GeneratorDockProps,
  HomePageProps,
  ProjectPipelineProviderProps,
  TimelineEditorProps,
} from './types';

const areaStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  color: 'var(--vexo-text-muted)',
};

function Area({ view, title, children }: { view: string; title: string; children?: ReactNode }) {
  return (
    <section data-view={view} aria-label={title} style={areaStyle}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 600, color: 'var(--vexo-text)' }}>{title}</h2>
      {children}
    </section>
  );
}

export function HomePage(_props: HomePageProps) {
  return <Area view="home" title="首页" />;
}

export function AgentManagerPage() {
  return <Area view="skill" title="提示词" />;
}

const FADE_FIELDS = {
  video: { left: 'videoFadeIn', right: 'videoFadeOut' },
  audio: { left: 'audioFadeIn', right: 'audioFadeOut' },
} as const;

/** The shown timeline played through one clock: the program monitor, the track area under it and the hidden audio players. */
export function TimelineEditor({ timeline, projectId, currentProject, magneticTimeline, onClose, onInsertAsset, onTimelineChange }: TimelineEditorProps) {
  const { clips, subtitleClips, audioClips } = timeline;
  const fps = normalizeFps(timeline.fps);
  const length = Math.max(timelineClipsEnd(clips, fps), timelineClipsEnd(subtitleClips, fps), timelineClipsEnd(audioClips, fps));
  const clock = usePlaybackClock(timeline.id, length, fps);
  const subtitleTrackStyle = findTrackByType(timeline, 'subtitle')?.subtitleStyle;
  const audioMuted = findTrackByType(timeline, 'audio')?.muted === true;
  const [selectedSubtitleIds, setSelectedSubtitleIds] = useState<string[]>([]);
  const lists = useMemo(() => ({ videoClips: clips, subtitleClips, audioClips }), [clips, subtitleClips, audioClips]);
  const filmstrips = useVideoFilmstrips(projectId, clips);
  const waveforms = useMediaWaveforms(projectId, audioClips);

  const [selection, setSelection] = useState<TimelineSelectionEntry[]>([]);
  const [tool, setTool] = useState<TrackTool>('pointer');
  useEffect(() => setSelection([]), [timeline.id]);

  // V and B pick the pointer and the blade tool.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      const target = event.target as HTMLElement | null;
      if (target && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))) return;
      const key = event.key.toLowerCase();
      if (key !== 'v' && key !== 'b') return;
      event.preventDefault();
      setTool(key === 'b' ? 'blade' : 'pointer');
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  const commitTrackEdit = useCallback(
    (edit: TrackCommit) => {
      if (edit.type === 'move') {
        onTimelineChange(moveTimelineSelection(lists, edit.selections, edit.delta));
        return;
      }
      const onVideoTrack = edit.state.videoClips.some((clip) => clip.id === edit.clipId);
      onTimelineChange(magneticTimeline && onVideoTrack ? packVideoClipsSequentially(edit.state) : edit.state);
    },
    [lists, magneticTimeline, onTimelineChange],
  );

  const commitFade = useCallback(
    (kind: TrackKind, clipId: string, edge: TimelineClipEdge, value: number) => {
      if (kind === 'subtitle') return;
      const field = FADE_FIELDS[kind][edge];
      if (kind === 'video') onTimelineChange(updateVideoClip(lists, clipId, { [field]: value }));
      else onTimelineChange({ audioClips: audioClips.map((clip) => (clip.id === clipId ? { ...clip, [field]: value } : clip)) });
    },
    [lists, audioClips, onTimelineChange],
  );

  const split = useCallback(
    (clipId: string, time: number) => {
      const result = splitVideoClipAt(lists, clipId, time);
      if (!result.secondClipId) return false;
      onTimelineChange({ videoClips: result.videoClips, audioClips: result.audioClips, subtitleClips: result.subtitleClips });
      setSelection([{ type: 'video', id: result.secondClipId }]);
      return true;
    },
    [lists, onTimelineChange],
  );

  const patchSubtitle = useCallback(
    (clipId: string, patch: SubtitlePatch) => {
      const next = applySubtitlePatch(lists, subtitleTrackStyle, clipId, patch);
      if (next) onTimelineChange({ subtitleClips: next.subtitleClips }, { coalesce: true, coalesceKey: subtitlePatchCoalesceKey(clipId) });
    },
    [lists, subtitleTrackStyle, onTimelineChange],
  );

  return (
    <Area view="timeline" title={timeline.title || '剪辑时间轴'}>
      <div style={{ width: '100%', maxWidth: 960, flex: 1, minHeight: 190, display: 'flex' }}>
        <TimelinePreviewMonitor
          clips={clips}
          subtitleClips={subtitleClips}
          subtitleTrackStyle={subtitleTrackStyle}
          selectedSubtitleIds={selectedSubtitleIds}
          transport={clock}
          aspectRatio={projectAspectRatio(currentProject)}
          fps={fps}
          duration={length}
          onSelectSubtitle={(clipId) => setSelectedSubtitleIds([clipId])}
          onSubtitlePatch={patchSubtitle}
        />
      </div>
      <div style={{ width: '100%', flex: 'none' }}>
        <TimelineTracks
          timelineId={timeline.id}
          fps={fps}
          duration={length}
          videoClips={clips}
          subtitleClips={subtitleClips}
          audioClips={audioClips}
          pixelsPerSecond={72}
          tool={tool}
          selection={selection}
          transport={clock}
          thumbnailEntries={filmstrips}
          waveformEntries={waveforms}
          audioMuted={audioMuted}
          onSelectionChange={setSelection}
          onOpenInspector={(item) => setSelection([item])}
          onCommit={commitTrackEdit}
          onFade={commitFade}
          onSplit={split}
          onInsertAsset={(item, options) => onInsertAsset({ ...item, url: timelineAssetUrl({ ...item }) ?? '', name: item.name ?? '', source: item.source ?? 'manual' }, options)}
        />
      </div>
      <TimelineAudioPlayer clips={audioClips} transport={clock} muted={audioMuted} />
      <button type="button" className="vexo-chip" onClick={onClose}>
        返回创作
      </button>
    </Area>
  );
}

export function GeneratorDock({ activeNav, currentProject, onImageGenerated, onVideoGenerated, onRequestCanvasSelect, initialPrompt, initialSceneId }: GeneratorDockProps) {
  const visible = activeNav === 'create' || (activeNav as string) === 'generate';
  return (
    <div data-dock="generator" hidden={!visible} className="vexo-dock">
      <ImageGeneratorPanel
        currentProject={currentProject}
        onImageGenerated={onImageGenerated}
        onRequestCanvasSelect={onRequestCanvasSelect}
        initialPrompt={initialPrompt}
        initialSceneId={initialSceneId}
      />
      <DockVideoQueue currentProject={currentProject} onVideoGenerated={onVideoGenerated} />
    </div>
  );
}

export function ProjectPipelineProvider({ children }: ProjectPipelineProviderProps) {
  return <>{children}</>;
}
