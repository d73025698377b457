// The bridge object placed in the page's global scope: the page's only road to the host. Request members send one
// request on their channel and answer the host's answer unchanged; subscriptions listen to the host's notifications.
// No Node imports: this module runs inside the page's bridge script.
import type { Platform } from '../shell/types';
import { BRIDGE_MEMBERS, HTTP_CANCEL_CHANNEL, type BridgeMemberName } from './members';
import type { BridgeListener, BridgeTransport } from './transport';

export type BridgeRecord = Record<string, unknown>;

/** The plain record most requests answer. */
export interface BridgeResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

/** The record of the task history, the creative workspaces and `openExternal`. */
export interface BridgeOkResult {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface BridgeFileFilter {
  name: string;
  extensions: string[];
}

/** A request for the host's HTTP relay; `signal` stays in the page and cancels the request through `http:cancel`. */
export interface HttpRequestOptions {
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  bodyBase64?: string;
  responseType?: string;
  signal?: AbortSignal;
  [key: string]: unknown;
}

/** The relay's answer: one per request. */
export interface HttpProxyResult {
  ok: boolean;
  status?: number;
  data?: unknown;
  text?: string;
  error?: string;
  code?: string;
  aborted?: boolean;
  transport?: string;
}

export type Unsubscribe = () => void;

type Answer<T = unknown> = Promise<T>;
type Lookup = Answer<BridgeRecord | null>;

export interface VexoBridge {
  // Settings
  getConfig(key?: string): Answer;
  setConfig(key: string, value: unknown): Answer<boolean>;
  saveConfig(config: BridgeRecord): Answer<boolean | BridgeResult>;
  getAllConfig(): Answer<BridgeRecord>;
  onConfigChange(callback: (key: string, value: unknown) => void): Unsubscribe;
  // Task history, creative workspaces, relay, browser
  readTaskHistory(): BridgeOkResult;
  writeTaskHistory(tasks: unknown[]): BridgeOkResult;
  readonly creativeWorkspaceAsync: true;
  readCreativeWorkspace(kind: string, projectId: string, storyId?: string): Answer<BridgeOkResult>;
  writeCreativeWorkspace(kind: string, projectId: string, storyId: string, data: unknown): Answer<BridgeOkResult>;
  httpRequest(request?: HttpRequestOptions): Answer<HttpProxyResult>;
  openExternal(url: string): Answer<BridgeOkResult>;
  // Projects and workspace documents
  getProjectList(): Answer<BridgeRecord[]>;
  getProjectInfo(projectId: string): Lookup;
  createProject(project: BridgeRecord): Answer<BridgeResult>;
  updateProject(update: BridgeRecord): Answer<BridgeResult>;
  deleteProject(projectId: string): Answer<BridgeResult>;
  getProjectCanvasItems(projectId: string): Answer<BridgeRecord[]>;
  getProjectAssets(projectId: string): Answer<{ drafts: unknown[]; selected: unknown[] }>;
  getProjectDetails(projectId: string): Lookup;
  loadProjectCanvas(projectId: string): Lookup;
  saveProjectCanvas(request: { projectId: string; data: unknown }): Answer<BridgeResult>;
  loadProjectTimeline(projectId: string): Lookup;
  saveProjectTimeline(request: { projectId: string; data: unknown }): Answer<BridgeResult>;
  loadProjectDirector(projectId: string): Lookup;
  saveProjectDirector(request: { projectId: string; data: unknown }): Answer<BridgeResult>;
  saveDirectorImage(request: { projectId: string; dataUrl: string; kind: string; shotId?: string }): Answer<BridgeResult>;
  savePipelineData(state: BridgeRecord): Answer<BridgeResult>;
  loadPipelineData(projectId: string): Lookup;
  exportProject(projectId: string): Answer<BridgeResult>;
  importProject(): Answer<BridgeResult>;
  // Timeline export and media analysis
  exportTimelineMp4(request: BridgeRecord): Answer<BridgeResult>;
  chooseTimelineExportPath(request: BridgeRecord): Answer<BridgeResult>;
  cancelTimelineExport(jobId: string): Answer<BridgeResult>;
  prepareTimelineV2VSource(request: BridgeRecord): Answer<BridgeResult>;
  onTimelineExportProgress(callback: (progress: unknown) => void): Unsubscribe;
  loadMediaAnalysis(projectId: string): Lookup;
  saveMediaAnalysis(request: { projectId: string; data: unknown }): Answer<BridgeResult>;
  analyzeMediaWaveform(request: BridgeRecord): Answer<BridgeResult>;
  analyzeVideoThumbnails(request: BridgeRecord): Answer<BridgeResult>;
  // Files, downloads and images
  moveFile(sourcePath: string, targetPath: string): Answer<BridgeResult>;
  copyFile(sourcePath: string, targetPath: string): Answer<BridgeResult>;
  deleteFile(path: string): Answer<BridgeResult>;
  readDir(path: string): Answer<BridgeRecord[]>;
  getFileInfo(path: string): Lookup;
  getLocalFileUrl(path: string): Answer<BridgeResult>;
  readFile(path: string): Lookup;
  extractDocumentText(request: { name: string; dataUrl: string }): Answer<BridgeResult>;
  readJsonFile(path: string): Lookup;
  downloadImage(request: BridgeRecord): Answer<BridgeResult>;
  smartSliceImage(request: BridgeRecord): Answer<BridgeResult>;
  exportStoryboardImages(request: BridgeRecord): Answer<BridgeResult>;
  downloadVideo(request: BridgeRecord): Answer<BridgeResult>;
  downloadAudio(request: BridgeRecord): Answer<BridgeResult>;
  // Dialogs, application, fonts and windows
  selectFolder(): Answer<string | null>;
  selectFile(filters?: BridgeFileFilter[]): Answer<string | null>;
  getUserDataPath(): Answer<string>;
  listLocalFonts(): Answer<BridgeResult>;
  openSettingsWindow(): Answer<boolean>;
  windowMinimize(): Answer<void>;
  windowToggleMaximize(): Answer<{ isMaximized: boolean }>;
  windowIsMaximized(): Answer<boolean>;
  windowClose(): Answer<void>;
  toggleDevTools(): Answer<BridgeResult>;
  onWindowMaximizedChange(callback: (maximized: boolean) => void): Unsubscribe;
  onWindowFullscreenChange(callback: (fullscreen: boolean) => void): Unsubscribe;
  getPlatform(): Platform;
  // Skills and the video probe
  testVideoCapabilities(model: BridgeRecord): Answer<BridgeResult>;
  getSkills(): Answer<BridgeRecord[]>;
  saveSkills(skills: unknown[]): Answer<BridgeResult>;
  deleteSkill(skillId: string): Answer<BridgeResult>;
  listCreativeSkills(): Answer<BridgeRecord[]>;
  readCreativeSkill(request: BridgeRecord): Answer<BridgeRecord>;
  previewCreativeSkill(): Lookup;
  installCreativeSkill(token: string): Answer<BridgeRecord>;
  readStoryboardPrompts(): Lookup;
  writeStoryboardPrompts(prompts: BridgeRecord): Answer<BridgeResult>;
  readSkillFile(relativePath: string): Answer<string | null>;
  // Listeners
  removeAllListeners(channel: string): void;
}

// The interface and the member table must name exactly the same members.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const membersMatch: SameKeys<keyof VexoBridge, BridgeMemberName> = true;
void membersMatch;

export const HTTP_CANCELLED_ERROR = '请求已取消';

/** "http-", the time in ms, a hyphen and the base-36 digits of a random fraction. */
export function createHttpRequestId(): string {
  return `http-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isAbortSignal(value: unknown): value is AbortSignal {
  return isRecord(value) && typeof value.addEventListener === 'function' && 'aborted' in value;
}

const noop: Unsubscribe = () => undefined;

export function createBridge(transport: BridgeTransport): VexoBridge {
  const bridge: Record<string, unknown> = {};

  for (const row of BRIDGE_MEMBERS) {
    if (row.kind === 'request') {
      const { channel, arity } = row;
      bridge[row.member] = (...args: unknown[]) => transport.invoke(channel, ...args.slice(0, arity));
    } else if (row.kind === 'sync') {
      const { channel, arity } = row;
      bridge[row.member] = (...args: unknown[]) => transport.sendSync(channel, ...args.slice(0, arity));
    }
  }

  function subscribe(channel: string, callback: unknown, deliver: (callback: (...values: unknown[]) => void, values: unknown[]) => void): Unsubscribe {
    if (typeof callback !== 'function') return noop;
    const listener: BridgeListener = (...values) => deliver(callback as (...values: unknown[]) => void, values);
    transport.on(channel, listener);
    return () => transport.off(channel, listener);
  }

  Object.assign(bridge, {
    readCreativeWorkspace: (kind: unknown, projectId: unknown, storyId?: unknown) =>
      transport.invoke('creative-workspace:read', { kind, projectId, storyId: storyId ?? '' }),
    writeCreativeWorkspace: (kind: unknown, projectId: unknown, storyId: unknown, data: unknown) =>
      transport.invoke('creative-workspace:write', { kind, projectId, storyId: storyId ?? '', data }),

    async httpRequest(request?: unknown): Promise<unknown> {
      const { signal, ...rest } = isRecord(request) ? request : {};
      const requestId = createHttpRequestId();
      const abortSignal = isAbortSignal(signal) ? signal : null;
      if (abortSignal?.aborted) return { ok: false, aborted: true, error: HTTP_CANCELLED_ERROR };
      const onAbort = () => transport.send(HTTP_CANCEL_CHANNEL, requestId);
      abortSignal?.addEventListener('abort', onAbort, { once: true });
      try {
        return await transport.invoke('http:request', { ...rest, requestId });
      } finally {
        abortSignal?.removeEventListener('abort', onAbort);
      }
    },

    onConfigChange: (callback: unknown) =>
      subscribe('config:changed', callback, (deliver, [key, value]) => deliver(key, value)),
    onTimelineExportProgress: (callback: unknown) =>
      subscribe('timeline:exportProgress', callback, (deliver, [progress]) => deliver(progress)),
    onWindowMaximizedChange: (callback: unknown) =>
      subscribe('window:maximized', callback, (deliver, [value]) => deliver(Boolean(value))),
    onWindowFullscreenChange: (callback: unknown) =>
      subscribe('window:fullscreen', callback, (deliver, [value]) => deliver(Boolean(value))),

    getPlatform: () => transport.platform,
    removeAllListeners(channel: unknown) {
      // Only a named channel: a missing name must never silence every subscription of the page.
      if (typeof channel === 'string' && channel !== '') transport.removeAllListeners(channel);
    },
    creativeWorkspaceAsync: true,
  });

  return bridge as unknown as VexoBridge;
}

/** The bridge object's type under its earlier name. */
export type Bridge = VexoBridge;
