// The editor's pieces apart from its root: the media library, and the side panels and the export dialog that come
// later. Each of those takes the inputs the root hands it and draws an empty frame, so the real piece slots in unchanged.
import type { SubtitleStyle, TimelineClip } from '../types';
import type { TimelineSelectionEntry } from '../editSelection';

export { TimelineAssetLibrary, type TimelineAssetLibraryProps } from '../library/TimelineAssetLibrary';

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

export interface TimelineExportSlotProps {
  /** Whether the export settings dialog is shown. */
  dialogOpen: boolean;
  onOpenDialog: () => void;
  onCloseDialog: () => void;
  length: number;
  fps: number;
}

/** The header's export controls and the dialog laid over the editor. */
export function TimelineExportControls(_props: TimelineExportSlotProps) {
  return null;
}

export function ExportSettingsDialog(_props: TimelineExportSlotProps) {
  return null;
}
