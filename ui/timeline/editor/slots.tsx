// The editor's pieces apart from its root: the media library, the side panels and the export dialog, which comes
// later. The export slot takes the inputs the root hands it and draws nothing, so the real piece slots in unchanged.

export { TimelineAssetLibrary, type TimelineAssetLibraryProps } from '../library/TimelineAssetLibrary';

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
