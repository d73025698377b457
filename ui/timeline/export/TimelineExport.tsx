// The export's two places in the editor: the controls in the header, and the dialog and notice over the editor.
import { isExportBusy, type FilmLengths } from './settings';
import { ExportSettingsDialog } from './ExportSettingsDialog';
import { TimelineExportControls, TimelineExportNotice } from './TimelineExportControls';
import type { TimelineExporter } from './useTimelineExport';
import './TimelineExport.css';

export interface TimelineExportPartProps {
  exporter: TimelineExporter;
  /** How long the exported film lasts, for each export type. */
  length: FilmLengths;
  /**
   * Goes into the dialog's dimensions beside the frame from controller.frameSize(). The controller
   * reads the ratio for that frame from its own editor view, so this prop has to describe the same
   * project or the two would disagree.
   */
  aspectRatio: string;
}

export function TimelineExportHeader({ exporter, length }: TimelineExportPartProps) {
  const { controller, snapshot } = exporter;
  // The button gets the video length whichever export type the settings hold, and stays disabled
  // unless that length is above zero; the dialog below picks its duration by export type instead.
  return <TimelineExportControls state={snapshot.state} length={length.video} onOpenDialog={controller.openDialog} onCancel={controller.cancel} />;
}

export function TimelineExportOverlay({ exporter, length, aspectRatio }: TimelineExportPartProps) {
  const { controller, snapshot } = exporter;
  // Worked out again on each render, so a resolution changed in the dialog shows its new size with
  // the next snapshot.
  const frame = controller.frameSize();
  return (
    <>
      <ExportSettingsDialog
        open={snapshot.dialogOpen}
        settings={snapshot.settings}
        dimensions={{ ...frame, aspectRatio }}
        duration={length[snapshot.settings.exportType]}
        busy={isExportBusy(snapshot.state.status)}
        pathError={snapshot.pathError}
        onChange={controller.changeSettings}
        onPickPath={() => void controller.pickPath()}
        onClose={controller.closeDialog}
        onExport={() => void controller.runTimelineExport()}
      />
      <TimelineExportNotice state={snapshot.state} onDismiss={controller.dismissNotice} />
    </>
  );
}
