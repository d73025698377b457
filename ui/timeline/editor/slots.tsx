// The editor's pieces that come later: the media library, the side panels and the export dialog. Each takes the
// inputs the root hands it and draws an empty frame in its place, so that the real piece slots in unchanged.
import type { TimelineInsertOptions } from '../insert';
import type { TimelineMediaItem } from '../types';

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

export { ClipPropertiesPanel, type ClipPropertiesPanelProps } from './ClipPropertiesPanel';

export { SubtitleEditorPanel, type SubtitleEditorPanelProps } from './SubtitleEditorPanel';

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
