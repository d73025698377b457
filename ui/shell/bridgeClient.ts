// The page's thin wrappers over the desktop bridge for settings, projects, workspace documents, timeline export, media
// analysis and fonts. Each wrapper forwards to the bridge member of the same name and hands back its answer unchanged;
// without the bridge (a page opened in a plain browser) or without the member it answers a fixed value instead of
// failing. Whether the bridge exists is decided once, when this module loads.
import type { BridgeRecord, BridgeResult, SettingWriteCondition, Unsubscribe, VexoBridge } from '../../host/bridge/api';
import { readGlobalBridge } from './bridgeGlobal';

export const DESKTOP_SHELL_NAME = 'Vexo 桌面端';
export const BRIDGE_UNAVAILABLE = `${DESKTOP_SHELL_NAME} API 不可用`;
export const VIDEO_EXPORT_UNAVAILABLE = `${DESKTOP_SHELL_NAME} 视频导出不可用`;
export const MEDIA_ANALYSIS_UNAVAILABLE = `${DESKTOP_SHELL_NAME} 媒体分析不可用`;
export const THUMBNAILS_UNAVAILABLE = `${DESKTOP_SHELL_NAME} 视频缩略图分析不可用`;

const LOG_TAG = '[BridgeClient]';

export interface BridgeFailure {
  success: false;
  error: string;
  [key: string]: unknown;
}

/** A dismissed folder dialog: nothing chosen, and no error to show. */
export interface BridgeCancelled {
  success: false;
  cancelled: true;
}

export type ClientResult = BridgeResult | BridgeFailure | BridgeCancelled;

export interface FontListResult {
  success: boolean;
  fonts: unknown[];
  error?: string;
  [key: string]: unknown;
}

export interface PipelineStateRecord {
  projectId: string;
  /** The project folder the state was loaded from: the host refuses the save once the project has moved. */
  projectPath?: string | null;
  pipelineData?: unknown;
  pipelinePhase?: unknown;
  selectedModules?: unknown;
  moduleStatus?: unknown;
  activeModule?: unknown;
}

export interface ExportPathRequest {
  projectId?: string;
  suggestedName?: unknown;
  timeline?: { name?: unknown; [key: string]: unknown } | null;
  settings?: { exportType?: unknown; audioFormat?: unknown; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface MediaAnalysisRequest {
  projectId: string;
  sourceUrl?: string;
  sourcePath?: string;
  [key: string]: unknown;
}

export interface MediaDownloadRequest {
  projectId: string;
  fileName?: string;
  [key: string]: unknown;
}

export const MEDIA_SAVE_UNAVAILABLE = `${DESKTOP_SHELL_NAME} 媒体保存不可用`;

/** How a request to a host operation that the page can stand in for went: no such member, a rejection, or an answer. */
export type HostCallOutcome = { kind: 'missing' } | { kind: 'rejected'; message: string } | { kind: 'answered'; answer: unknown };

export interface BridgeClient {
  /** Whether the bridge existed when the client was made. */
  readonly hasBridge: boolean;
  getConfig(key?: string): Promise<unknown>;
  getAllConfig(): Promise<BridgeRecord | null>;
  /** With a condition, the host writes only while the record at `key` still holds the condition's token. */
  setConfig(key: string, value: unknown, condition?: SettingWriteCondition): Promise<boolean>;
  createProject(project: BridgeRecord): Promise<ClientResult>;
  getProjectList(): Promise<BridgeRecord[]>;
  /** The folder dialog: the chosen path, which the host then allows, or null when dismissed. */
  selectFolder(): Promise<string | null>;
  /** The application's user-data folder; the empty text without the bridge. */
  getUserDataPath(): Promise<string>;
  getProjectInfo(projectId: string): Promise<BridgeRecord | null>;
  deleteProject(projectId: string): Promise<ClientResult>;
  updateProject(update: BridgeRecord): Promise<ClientResult>;
  getProjectAssets(projectId: string): Promise<{ drafts: unknown[]; selected: unknown[] }>;
  loadProjectCanvas(projectId: string | null | undefined): Promise<BridgeRecord | null>;
  saveProjectCanvas(request: { projectId: string; data: unknown }): Promise<ClientResult>;
  loadProjectTimeline(projectId: string | null | undefined): Promise<BridgeRecord | null>;
  saveProjectTimeline(request: { projectId: string; data: unknown }): Promise<ClientResult>;
  loadProjectDirector(projectId: string | null | undefined): Promise<BridgeRecord | null>;
  saveProjectDirector(request: { projectId: string; data: unknown }): Promise<ClientResult>;
  saveDirectorImage(request: { projectId: string; dataUrl: string; kind: string; shotId?: string }): Promise<ClientResult>;
  exportTimelineMp4(request: BridgeRecord): Promise<ClientResult>;
  chooseTimelineExportPath(request: ExportPathRequest): Promise<ClientResult>;
  cancelTimelineExport(jobId: string): Promise<ClientResult>;
  onTimelineExportProgress(callback: (progress: unknown) => void): Unsubscribe;
  analyzeMediaWaveform(request: MediaAnalysisRequest): Promise<ClientResult>;
  analyzeVideoThumbnails(request: MediaAnalysisRequest): Promise<ClientResult>;
  savePipelineData(state: PipelineStateRecord): Promise<ClientResult>;
  loadPipelineData(projectId: string): Promise<BridgeRecord | null>;
  listLocalFonts(): Promise<FontListResult>;
  /** Saves an image (data URL or web address) into a project's media folder; never rejects. */
  downloadImage(request: MediaDownloadRequest & { imageUrl: string }): Promise<ClientResult>;
  /** Saves a video into a project's media folder; never rejects. */
  downloadVideo(request: MediaDownloadRequest & { videoUrl: string }): Promise<ClientResult>;
  /** The local media URL of a file path; never rejects. */
  getLocalFileUrl(path: string): Promise<ClientResult>;
  /** Asks the host to cut a grid image into slices; never rejects, and keeps a missing member apart from a rejection. */
  smartSliceImage(request: BridgeRecord): Promise<HostCallOutcome>;
  onConfigChange(callback: (key: string, value: unknown) => void): Unsubscribe;
}

const noop: Unsubscribe = () => undefined;

function failure(error: string): BridgeFailure {
  return { success: false, error };
}

/** The message of a rejected request, or the empty text when it carries none. */
export function rejectionMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

function warnUnavailable(text: string = BRIDGE_UNAVAILABLE): void {
  console.warn(`${LOG_TAG} ${text}`);
}

const UNSAFE_FILE_NAME_CHARACTERS = /[<>:"/\\|?*]/g;

/**
 * The export path built from a folder chosen in the folder dialog, used when the host has no save dialog for exports:
 * the folder, one separator of the folder's own kind, the base name made safe for file systems and the extension.
 */
export function buildFallbackExportPath(folder: string, request: ExportPathRequest): string {
  const settings = request.settings ?? {};
  const audioFormat = settings.audioFormat;
  const extension =
    settings.exportType === 'audio'
      ? audioFormat === 'mp3' || audioFormat === 'wav' || audioFormat === 'm4a'
        ? audioFormat
        : 'mp3'
      : 'mp4';
  const baseName = String(request.suggestedName || request.timeline?.name || 'Vexo-导出').replace(
    UNSAFE_FILE_NAME_CHARACTERS,
    '_',
  );
  const separator = folder.includes('\\') ? '\\' : '/';
  const trimmedFolder = folder.endsWith('/') || folder.endsWith('\\') ? folder.slice(0, -1) : folder;
  return `${trimmedFolder}${separator}${baseName}.${extension}`;
}

type Member<K extends keyof VexoBridge> = Extract<VexoBridge[K], (...args: never[]) => unknown>;

/**
 * Makes the wrappers over the bridge that `readBridge` finds. Presence is decided now, once; member presence is
 * tested at each call.
 */
export function createBridgeClient(readBridge: () => Partial<VexoBridge> | null | undefined): BridgeClient {
  const hasBridge = Boolean(readBridge());

  function bridgeNow(): Partial<VexoBridge> | null {
    return hasBridge ? readBridge() ?? null : null;
  }

  function member<K extends keyof VexoBridge>(name: K): Member<K> | null {
    const bridge = bridgeNow();
    const value = bridge?.[name];
    return typeof value === 'function' ? (value.bind(bridge) as Member<K>) : null;
  }

  /** A wrapper that turns a rejected request into a failure record with its message, else `fallback`. */
  async function catching(run: () => Promise<unknown>, fallback: string): Promise<ClientResult> {
    try {
      return (await run()) as ClientResult;
    } catch (error) {
      return failure(rejectionMessage(error) || fallback);
    }
  }

  return {
    hasBridge,

    async getConfig(key) {
      const getConfig = member('getConfig');
      if (!getConfig) {
        warnUnavailable();
        return null;
      }
      return key === undefined ? getConfig() : getConfig(key);
    },

    async getAllConfig() {
      const getAllConfig = member('getAllConfig');
      if (!getAllConfig) {
        warnUnavailable();
        return null;
      }
      return getAllConfig();
    },

    async setConfig(key, value, condition) {
      const setConfig = member('setConfig');
      if (!setConfig) {
        warnUnavailable();
        return false;
      }
      return condition ? setConfig(key, value, condition) : setConfig(key, value);
    },

    async createProject(project) {
      const createProject = member('createProject');
      if (!createProject) {
        warnUnavailable();
        return failure(BRIDGE_UNAVAILABLE);
      }
      return createProject(project);
    },

    async getProjectList() {
      const getProjectList = member('getProjectList');
      if (!getProjectList) {
        warnUnavailable();
        return [];
      }
      return getProjectList();
    },

    async selectFolder() {
      const selectFolder = member('selectFolder');
      if (!selectFolder) {
        warnUnavailable();
        return null;
      }
      return selectFolder();
    },

    async getUserDataPath() {
      const getUserDataPath = member('getUserDataPath');
      if (!getUserDataPath) {
        warnUnavailable();
        return '';
      }
      return getUserDataPath();
    },

    async getProjectInfo(projectId) {
      const getProjectInfo = member('getProjectInfo');
      if (!getProjectInfo) {
        warnUnavailable();
        return null;
      }
      return getProjectInfo(projectId);
    },

    async deleteProject(projectId) {
      const deleteProject = member('deleteProject');
      if (!deleteProject) {
        warnUnavailable();
        return failure(BRIDGE_UNAVAILABLE);
      }
      return deleteProject(projectId);
    },

    async updateProject(update) {
      const updateProject = member('updateProject');
      if (!updateProject) {
        warnUnavailable();
        return failure(BRIDGE_UNAVAILABLE);
      }
      return updateProject(update);
    },

    async getProjectAssets(projectId) {
      const getProjectAssets = member('getProjectAssets');
      if (!getProjectAssets) return { drafts: [], selected: [] };
      return getProjectAssets(projectId);
    },

    async loadProjectCanvas(projectId) {
      const loadProjectCanvas = member('loadProjectCanvas');
      if (!projectId || !loadProjectCanvas) return null;
      return loadProjectCanvas(projectId);
    },

    async saveProjectCanvas(request) {
      const saveProjectCanvas = member('saveProjectCanvas');
      if (!saveProjectCanvas) {
        warnUnavailable();
        return failure(BRIDGE_UNAVAILABLE);
      }
      return saveProjectCanvas(request);
    },

    async loadProjectTimeline(projectId) {
      const loadProjectTimeline = member('loadProjectTimeline');
      if (!projectId || !loadProjectTimeline) return null;
      try {
        return await loadProjectTimeline(projectId);
      } catch (error) {
        console.warn(`${LOG_TAG} 剪辑时间轴 IPC 尚未就绪:`, rejectionMessage(error));
        return null;
      }
    },

    async saveProjectTimeline(request) {
      const saveProjectTimeline = member('saveProjectTimeline');
      if (!saveProjectTimeline) return failure(BRIDGE_UNAVAILABLE);
      return catching(() => saveProjectTimeline(request), '剪辑时间轴 IPC 尚未就绪');
    },

    async loadProjectDirector(projectId) {
      const loadProjectDirector = member('loadProjectDirector');
      if (!projectId || !loadProjectDirector) return null;
      try {
        return await loadProjectDirector(projectId);
      } catch (error) {
        console.warn(`${LOG_TAG} 3D 导演台 IPC 尚未就绪:`, rejectionMessage(error));
        return null;
      }
    },

    async saveProjectDirector(request) {
      const saveProjectDirector = member('saveProjectDirector');
      if (!saveProjectDirector) return failure(BRIDGE_UNAVAILABLE);
      return catching(() => saveProjectDirector(request), '3D 导演台保存失败');
    },

    async saveDirectorImage(request) {
      const saveDirectorImage = member('saveDirectorImage');
      if (!saveDirectorImage) return failure('仅桌面应用支持导出');
      return catching(() => saveDirectorImage(request), '导演台图片导出失败');
    },

    async exportTimelineMp4(request) {
      const exportTimelineMp4 = member('exportTimelineMp4');
      if (!exportTimelineMp4) return failure(VIDEO_EXPORT_UNAVAILABLE);
      return catching(() => exportTimelineMp4(request), '视频导出 IPC 尚未就绪');
    },

    async chooseTimelineExportPath(request) {
      try {
        const bridge = bridgeNow();
        if (!bridge) return failure('导出位置只能在桌面应用中选择');
        const choose = member('chooseTimelineExportPath');
        if (choose) return await choose(request as BridgeRecord);
        const selectFolder = member('selectFolder');
        if (!selectFolder) return failure('路径选择组件尚未加载，请完全退出并重新启动 Vexo');
        const folder = await selectFolder();
        if (!folder) return { success: false, cancelled: true };
        return { success: true, path: buildFallbackExportPath(String(folder), request ?? {}), fallback: true };
      } catch (error) {
        return failure(rejectionMessage(error) || '无法选择导出位置');
      }
    },

    async cancelTimelineExport(jobId) {
      const cancelTimelineExport = member('cancelTimelineExport');
      if (!cancelTimelineExport) return failure(VIDEO_EXPORT_UNAVAILABLE);
      return catching(() => cancelTimelineExport(jobId), '取消导出失败');
    },

    onTimelineExportProgress(callback) {
      const subscribe = member('onTimelineExportProgress');
      if (!subscribe) return noop;
      const unsubscribe: unknown = subscribe(callback);
      return typeof unsubscribe === 'function' ? (unsubscribe as Unsubscribe) : noop;
    },

    async analyzeMediaWaveform(request) {
      const analyzeMediaWaveform = member('analyzeMediaWaveform');
      if (!analyzeMediaWaveform) return failure(MEDIA_ANALYSIS_UNAVAILABLE);
      return catching(() => analyzeMediaWaveform(request), '媒体分析 IPC 尚未就绪');
    },

    async analyzeVideoThumbnails(request) {
      const analyzeVideoThumbnails = member('analyzeVideoThumbnails');
      if (!analyzeVideoThumbnails) return failure(THUMBNAILS_UNAVAILABLE);
      return catching(() => analyzeVideoThumbnails(request), '视频缩略图 IPC 尚未就绪');
    },

    async savePipelineData(state) {
      const savePipelineData = member('savePipelineData');
      if (!savePipelineData) return failure(BRIDGE_UNAVAILABLE);
      const { projectId, projectPath, pipelineData, pipelinePhase, selectedModules, moduleStatus, activeModule } = state ?? {};
      return savePipelineData({ projectId, projectPath, pipelineData, pipelinePhase, selectedModules, moduleStatus, activeModule });
    },

    async loadPipelineData(projectId) {
      const loadPipelineData = member('loadPipelineData');
      if (!loadPipelineData) return null;
      return loadPipelineData(projectId);
    },

    async listLocalFonts() {
      const listLocalFonts = member('listLocalFonts');
      if (!listLocalFonts) return { success: false, fonts: [], error: '仅桌面应用支持读取系统字体' };
      try {
        return (await listLocalFonts()) as FontListResult;
      } catch (error) {
        return { success: false, fonts: [], error: rejectionMessage(error) || '读取系统字体失败' };
      }
    },

    async downloadImage(request) {
      const downloadImage = member('downloadImage');
      if (!downloadImage) return failure(MEDIA_SAVE_UNAVAILABLE);
      return catching(() => downloadImage(request), '图片保存失败');
    },

    async downloadVideo(request) {
      const downloadVideo = member('downloadVideo');
      if (!downloadVideo) return failure(MEDIA_SAVE_UNAVAILABLE);
      return catching(() => downloadVideo(request), '视频保存失败');
    },

    async getLocalFileUrl(path) {
      const getLocalFileUrl = member('getLocalFileUrl');
      if (!getLocalFileUrl) return failure(BRIDGE_UNAVAILABLE);
      return catching(() => getLocalFileUrl(path), '无法读取本地文件');
    },

    async smartSliceImage(request) {
      const smartSliceImage = member('smartSliceImage');
      if (!smartSliceImage) return { kind: 'missing' };
      try {
        return { kind: 'answered', answer: await smartSliceImage(request) };
      } catch (error) {
        return { kind: 'rejected', message: rejectionMessage(error) };
      }
    },

    onConfigChange(callback) {
      const subscribe = member('onConfigChange');
      if (!subscribe) {
        warnUnavailable();
        return noop;
      }
      const unsubscribe: unknown = subscribe(callback);
      return typeof unsubscribe === 'function' ? (unsubscribe as Unsubscribe) : noop;
    },
  };
}

const LOCAL_MEDIA_URL = /^(?:vexo-file|driftmark-file):\/\/local\//i;
const LOCAL_MEDIA_PATH = '/__vexo-file/local/';

/**
 * The address under which the page itself can load a local media URL, for uses other than an element's `src` (CSS
 * backgrounds, for example): `vexo-file://local/<encoded path>` becomes the same-origin `/__vexo-file/local/<encoded
 * path>`. Every other address is answered unchanged.
 */
export function displayUrl(url: string): string;
export function displayUrl(url: string | null | undefined): string | null | undefined;
export function displayUrl(url: string | null | undefined): string | null | undefined {
  if (typeof url !== 'string') return url;
  return LOCAL_MEDIA_URL.test(url) ? url.replace(LOCAL_MEDIA_URL, LOCAL_MEDIA_PATH) : url;
}

/** Whether a text is one of the app's own local media URLs (`vexo-file://local/…`, or the older `driftmark-file://`). */
export function isLocalMediaUrl(url: string): boolean {
  return LOCAL_MEDIA_URL.test(url);
}

/** The page's one bridge client, over the global bridge object as it was when the page loaded. */
export const bridgeClient: BridgeClient = createBridgeClient(readGlobalBridge);

export const {
  hasBridge,
  getConfig,
  getAllConfig,
  setConfig,
  createProject,
  getProjectList,
  selectFolder,
  getUserDataPath,
  getProjectInfo,
  deleteProject,
  updateProject,
  getProjectAssets,
  loadProjectCanvas,
  saveProjectCanvas,
  loadProjectTimeline,
  saveProjectTimeline,
  loadProjectDirector,
  saveProjectDirector,
  saveDirectorImage,
  exportTimelineMp4,
  chooseTimelineExportPath,
  cancelTimelineExport,
  onTimelineExportProgress,
  analyzeMediaWaveform,
  analyzeVideoThumbnails,
  savePipelineData,
  loadPipelineData,
  listLocalFonts,
  downloadImage,
  downloadVideo,
  getLocalFileUrl,
  onConfigChange,
} = bridgeClient;
