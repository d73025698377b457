// Stand-ins for the views that later subsystems provide. Each takes exactly the props its subsystem's view takes, so
// that the real view replaces it in ./index.ts without any change to the root.
import { useCallback, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { ImageGeneratorPanel } from '../../generators/image/ImageGeneratorPanel';
import { DockVideoQueue } from '../../generators/videoQueue/DockVideoQueue';
import { applySubtitlePatch, findTrackByType, normalizeFps, subtitlePatchCoalesceKey, timelineClipsEnd } from '../../timeline';
import { useMediaWaveforms, useVideoFilmstrips } from '../../timeline/mediaAnalysis';
import { TimelineAudioPlayer, TimelinePreviewMonitor, usePlaybackClock, type SubtitlePatch } from '../../timeline/playback';
import { TimelineTracks } from '../../timeline/trackArea';
import type { TimelineSelectionEntry } from '../../timeline/editSelection';
import { projectAspectRatio } from '../pipeline/aspectRatio';
import type {
  GeneratorDockProps,
  HomePageProps,
  ProjectPipelineProviderProps,
  PromptFactoryWorkbenchProps,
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

export function PromptFactoryWorkbench({ onClose }: PromptFactoryWorkbenchProps) {
  return (
    <Area view="promptFactory" title="提示词工厂">
      <button type="button" className="vexo-chip" onClick={onClose}>
        返回创作
      </button>
    </Area>
  );
}

const NO_SELECTION: readonly TimelineSelectionEntry[] = [];

/** The shown timeline played through one clock: the program monitor, the track area under it and the hidden audio players. */
export function TimelineEditor({ timeline, projectId, currentProject, onClose, onTimelineChange }: TimelineEditorProps) {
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
          tool="pointer"
          selection={NO_SELECTION}
          transport={clock}
          thumbnailEntries={filmstrips}
          waveformEntries={waveforms}
          audioMuted={audioMuted}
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
