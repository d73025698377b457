// One export controller for the life of an editor, listening to the host's progress from its first display.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { bridgeClient } from '../../shell/bridgeClient';
import { TimelineExportController, type ExportBridge, type ExportEditorView, type TimelineExportSnapshot } from './controller';

export interface TimelineExporter {
  controller: TimelineExportController;
  snapshot: TimelineExportSnapshot;
}

export function useTimelineExport(view: ExportEditorView, fps: number, bridge: ExportBridge = bridgeClient): TimelineExporter {
  const latest = useRef(view);
  latest.current = view;
  const [controller] = useState(() => new TimelineExportController({ read: () => latest.current, bridge, fps }));
  useEffect(() => controller.listen(), [controller]);
  // A path chosen for one timeline is never offered for another one (or for another project's timeline).
  useEffect(() => controller.followTimeline(), [controller, view.projectId, view.timeline.id]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return { controller, snapshot };
}
