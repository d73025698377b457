// Request channels of the timeline export and the V2V source cuts.
import {
  assertAllowedPath,
  getLocalFileUrl,
  rememberUserGrantedPath,
  resolveLocalMediaSource,
} from '../files/allowed-paths';
import { probeMediaStreams } from '../media/probe';
import { getFfmpegPath } from '../media/tools';
import { resolveProjectPath } from '../projects/registry';
import type { ShellDialog, ShellIpc, ShellWindow } from '../shell/types';
import { createTimelineExporter, type ExportRunDeps, type TimelineExporter } from './run';

export interface ExportChannelDeps extends Partial<Omit<ExportRunDeps, 'userDataPath' | 'dialog' | 'getMainWindow' | 'getPath'>> {
  userDataPath: string;
  dialog: ShellDialog;
  getMainWindow: () => ShellWindow | null;
  getPath: (name: 'music' | 'videos') => string;
}

/** The other host areas' functions the export runs on: projects, allowed places, the probe and FFmpeg. */
export const EXPORT_HOST_SERVICES = {
  resolveProjectPath,
  assertAllowedPath,
  rememberUserGrantedPath,
  resolveLocalMediaSource,
  getLocalFileUrl,
  probeMediaStreams: (file: string, options?: { checked?: boolean }) => probeMediaStreams(file, { ...options, withAlpha: true, withFormat: true, withChannels: true, withPictureEnd: true, withFileStart: true, withFrameRate: true, withColour: true }),
  getFfmpegPath,
} satisfies Partial<ExportRunDeps>;

/** Registers the four export channels; the other host areas' functions serve unless `deps` names others. */
export function registerExportChannels(ipc: ShellIpc, deps: ExportChannelDeps): TimelineExporter {
  const exporter = createTimelineExporter({ ...EXPORT_HOST_SERVICES, ...deps });
  ipc.handle('timeline:chooseExportPath', (event, request) => exporter.chooseExportPath(event, request));
  ipc.handle('timeline:exportMp4', (event, request) => exporter.exportTimeline(event, request));
  ipc.handle('timeline:cancelExport', (_event, jobId) => exporter.cancelExport(jobId));
  ipc.handle('timeline:prepareV2VSource', (_event, request) => exporter.prepareV2VSource(request));
  return exporter;
}
