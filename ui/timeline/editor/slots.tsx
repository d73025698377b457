// The editor's pieces that come later: the media library and the side panels. Each takes the
// inputs the root hands it and draws an empty frame in its place, so that the real piece slots in unchanged.
import type { TimelineInsertOptions } from '../insert';
import type { SubtitleStyle, TimelineClip, TimelineMediaItem } from '../types';
import type { TimelineSelectionEntry } from '../editSelection';

export interface TimelineAssetLibraryProps {
  stepAssets: readonly unknown[];
  canvasAssets: readonly unknown[];
  repositoryAssets: readonly unknown[];
  onInsertAsset: (asset: TimelineMediaItem, options?: TimelineInsertOptions) => void;
  onRefreshRepositoryAssets: () => void;
}

export function TimelineAssetLibrary(_props: TimelineAssetLibraryProps) {
  return <aside className="vexo-timeline-library" aria-label="素材库" />;
}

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

export function ClipPropertiesPanel({ open }: ClipPropertiesPanelProps) {
  return open ? <div className="vexo-timeline-side-body" data-side-panel="properties" /> : null;
}

export interface SubtitleEditorPanelProps {
  open: boolean;
  subtitleClips: readonly TimelineClip[];
  selectedSubtitle: TimelineClip | null;
  selectedSubtitleIds: readonly string[];
  trackStyle: Partial<SubtitleStyle> | undefined;
  currentTime: number;
  onSelectSubtitle: (subtitleId: string) => void;
  onAddSubtitle: () => void;
  onClose: () => void;
}

export function SubtitleEditorPanel({ open }: SubtitleEditorPanelProps) {
  return open ? <div className="vexo-timeline-side-body" data-side-panel="subtitle" /> : null;
}
