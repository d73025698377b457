export * from './settings';
export * from './subtitleRaster';
export * from './controller';
export { ExportSettingsDialog, ExportSelectRow, type ExportSettingsDialogProps, type ExportSelectRowProps } from './ExportSettingsDialog';
export { TimelineExportControls, TimelineExportNotice } from './TimelineExportControls';
export { TimelineExportHeader, TimelineExportOverlay } from './TimelineExport';
export { useTimelineExport, type TimelineExporter } from './useTimelineExport';
