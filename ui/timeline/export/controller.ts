// The export of one editor: the dialog's settings and open flag, the export state, the running job and the host's
// progress for it. The editor reads its own inputs through `read`, so every run sees the timeline of the moment.
import type { BridgeClient, ClientResult, ExportPathRequest } from '../../shell/bridgeClient';
import { frameSizeForAspectRatio } from '../../shell/pipeline/aspectRatio';
import { mergeSubtitleStyle } from '../subtitleStyle';
import {
  buildExportRequest,
  DEFAULT_EXPORT_SETTINGS,
  exportTimelineName,
  IDLE_EXPORT_STATE,
  isExportBusy,
  makeExportJobId,
  stateFromProgress,
  suggestedExportName,
  type ExportLists,
  type ExportTimelineSource,
  type TimelineExportSettings,
  type TimelineExportState,
  type TimelineExportType,
} from './settings';
import { renderSubtitleImage, type SubtitleImageOptions } from './subtitleRaster';

const LOG_TAG = '[TimelineExport]';
export const SUBTITLE_DRAW_MEASURE = 'timeline-export:subtitles';

export interface ExportEditorView {
  projectId: string | null;
  projectName: unknown;
  aspectRatio: string;
  timeline: ExportTimelineSource;
  lists: ExportLists;
  subtitleTrackStyle: unknown;
  audioMuted: boolean;
  length: number;
  pausePlayback: () => void;
}

export type ExportBridge = Pick<BridgeClient, 'chooseTimelineExportPath' | 'exportTimelineMp4' | 'cancelTimelineExport' | 'onTimelineExportProgress'>;

export interface TimelineExportSnapshot {
  state: TimelineExportState;
  settings: TimelineExportSettings;
  dialogOpen: boolean;
  pathError: string;
  jobId: string | null;
  jobType: TimelineExportType | null;
}

export type SubtitleRenderer = (text: string, options: SubtitleImageOptions) => string | null;

export interface TimelineExportControllerOptions {
  read: () => ExportEditorView;
  bridge: ExportBridge;
  fps: number;
  renderSubtitle?: SubtitleRenderer;
}

/** The host's answer as a result record; anything else (null, a bare value) counts as a failure without a message. */
function answerOf(answer: unknown): ClientResult {
  return answer !== null && typeof answer === 'object' ? (answer as ClientResult) : { success: false };
}

function errorText(result: ClientResult, fallback: string): string {
  const { error } = result as { error?: unknown };
  return typeof error === 'string' && error ? error : fallback;
}

/** The project and timeline a chosen output path belongs to. */
function pathOwnerOf(view: ExportEditorView): string {
  return JSON.stringify([view.projectId, view.timeline.id]);
}

/** The kind of file the settings export, which fixes the extension of its path: a video, or sound in its format. */
function fileKindOf(settings: TimelineExportSettings): string {
  return settings.exportType === 'audio' ? `audio:${settings.audioFormat}` : 'video';
}

function isCancelled(result: ClientResult): boolean {
  return (result as { cancelled?: unknown }).cancelled === true;
}

export class TimelineExportController {
  private snapshot: TimelineExportSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly read: () => ExportEditorView;
  private readonly bridge: ExportBridge;
  private readonly renderSubtitle: SubtitleRenderer;
  /** The project and timeline the current output path was chosen for; a path never goes with another one. */
  private pathOwner: string | null = null;

  constructor(options: TimelineExportControllerOptions) {
    this.read = options.read;
    this.bridge = options.bridge;
    this.renderSubtitle = options.renderSubtitle ?? renderSubtitleImage;
    this.snapshot = {
      state: IDLE_EXPORT_STATE,
      settings: { ...DEFAULT_EXPORT_SETTINGS, fps: options.fps },
      dialogOpen: false,
      pathError: '',
      jobId: null,
      jobType: null,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TimelineExportSnapshot => this.snapshot;

  private update(patch: Partial<TimelineExportSnapshot>): void {
    const before = this.snapshot.settings.outputPath;
    this.snapshot = { ...this.snapshot, ...patch };
    const after = this.snapshot.settings.outputPath;
    if (!after) this.pathOwner = null;
    else if (after !== before) this.pathOwner = pathOwnerOf(this.read());
    for (const listener of this.listeners) listener();
  }

  /** Listens to the host's progress records until the returned function is called. */
  listen(): () => void {
    return this.bridge.onTimelineExportProgress((record) => {
      const next = stateFromProgress(record, this.snapshot.jobId, this.snapshot.state);
      if (next) this.update({ state: next });
    });
  }

  get busy(): boolean {
    return isExportBusy(this.snapshot.state.status);
  }

  /** The output frame size at the current resolution for the project aspect ratio. */
  frameSize(): { width: number; height: number } {
    return frameSizeForAspectRatio(this.read().aspectRatio, this.snapshot.settings.resolution);
  }

  /** Forgets an output path chosen for another project or timeline than the one the editor shows now. */
  followTimeline = (): void => {
    if (this.snapshot.settings.outputPath && this.pathOwner !== pathOwnerOf(this.read())) {
      this.update({ settings: { ...this.snapshot.settings, outputPath: '' }, pathError: '' });
    }
  };

  openDialog = (): void => {
    this.followTimeline();
    this.update({ dialogOpen: true });
  };

  closeDialog = (): void => this.update({ dialogOpen: false, pathError: '' });

  changeSettings = (change: (settings: TimelineExportSettings) => TimelineExportSettings): void =>
    this.update({ settings: change(this.snapshot.settings), pathError: '' });

  dismissNotice = (): void => this.update({ state: IDLE_EXPORT_STATE });

  pickPath = async (): Promise<void> => {
    this.update({ pathError: '' });
    const view = this.read();
    const owner = pathOwnerOf(view);
    const kind = fileKindOf(this.snapshot.settings);
    const request: ExportPathRequest & { suggestedName: string; timeline: { name: string } } = {
      projectId: view.projectId ?? '',
      suggestedName: suggestedExportName(view.projectName, view.timeline),
      timeline: { name: exportTimelineName(view.timeline) },
      settings: { ...this.snapshot.settings },
    };
    const result = answerOf(await this.bridge.chooseTimelineExportPath(request));
    if (pathOwnerOf(this.read()) !== owner) {
      console.warn(LOG_TAG, 'export path answered after a switch of timeline; dropped');
      return;
    }
    // The save box stays open beside the dialog: a path chosen for a video while the creator switched to sound (or to
    // another sound format) has the other kind's extension, and the host would refuse the export it is sent with.
    if (fileKindOf(this.snapshot.settings) !== kind) {
      console.warn(LOG_TAG, 'export path answered for another file kind; dropped');
      return;
    }
    const path = (result as { path?: unknown }).path;
    if (result.success && typeof path === 'string' && path) {
      this.update({ settings: { ...this.snapshot.settings, outputPath: path } });
    } else if (!isCancelled(result)) {
      this.update({ pathError: errorText(result, '无法选择导出位置') });
    }
  };

  cancel = (): void => {
    const { jobId } = this.snapshot;
    if (!jobId || !this.busy) return;
    this.update({ state: { ...this.snapshot.state, status: 'cancelling' } });
    void this.bridge.cancelTimelineExport(jobId);
  };

  /** Draws the subtitle pictures, by clip id; throws when a picture cannot be drawn. */
  private drawSubtitles(view: ExportEditorView, frame: { width: number; height: number }): Map<string, string> {
    const pictures = new Map<string, string>();
    const canMeasure = typeof performance !== 'undefined' && typeof performance.mark === 'function';
    if (canMeasure) performance.mark(`${SUBTITLE_DRAW_MEASURE}:start`);
    for (const clip of view.lists.subtitleClips) {
      const text = clip.text ?? clip.subtitleText ?? '';
      if (!text.trim()) continue;
      const picture = this.renderSubtitle(text, { ...frame, style: mergeSubtitleStyle(view.subtitleTrackStyle, clip.subtitleStyle) });
      if (picture) pictures.set(clip.id, picture);
    }
    if (canMeasure) performance.measure(SUBTITLE_DRAW_MEASURE, `${SUBTITLE_DRAW_MEASURE}:start`);
    return pictures;
  }

  runTimelineExport = async (): Promise<void> => {
    if (!this.busy) this.followTimeline();
    const view = this.read();
    const { settings } = this.snapshot;
    if (this.busy || !(view.length > 0) || !view.projectId || !settings.outputPath) return;
    view.pausePlayback();

    const frame = this.frameSize();
    let pictures: Map<string, string>;
    try {
      pictures = this.drawSubtitles(view, frame);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : '字幕画面生成失败';
      console.warn(LOG_TAG, 'subtitle drawing failed', message);
      this.update({ state: { status: 'error', progress: 0, message, path: '' } });
      return;
    }

    const jobId = makeExportJobId();
    const jobType: TimelineExportType = settings.exportType === 'audio' ? 'audio' : 'video';
    this.update({ jobId, jobType, dialogOpen: false, pathError: '', state: { status: 'preparing', progress: 0, message: '', path: '' } });
    const request = buildExportRequest({
      jobId,
      projectId: view.projectId,
      timeline: view.timeline,
      lists: view.lists,
      audioMuted: view.audioMuted,
      settings,
      frame,
      pictures,
    });

    const result = answerOf(await this.bridge.exportTimelineMp4(request));
    if (this.snapshot.jobId !== jobId) return;
    if (isCancelled(result)) {
      this.update({ jobId: null, state: IDLE_EXPORT_STATE });
    } else if (result.success) {
      const path = (result as { path?: unknown }).path;
      const message = `${jobType === 'audio' ? '音频' : '视频'}导出完成`;
      this.update({ jobId: null, state: { status: 'complete', progress: 1, message, path: typeof path === 'string' ? path : '' } });
    } else {
      this.update({ jobId: null, state: { status: 'error', progress: 0, message: errorText(result, '导出失败'), path: '' } });
    }
  };
}
