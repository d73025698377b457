// The bridge object's interface, shared by the bridge script and the page. Type-only and free of Node types, so the
// page can compile against it.
import type { HttpProxyResult } from '../http/result';
import type { BridgeMemberName } from './members';

export type { HttpProxyResult };

/** The operating system's platform name as the bridge answers it. */
export type BridgePlatform = 'darwin' | 'win32' | 'linux';

export type BridgePageListener = (...values: unknown[]) => void;

/**
 * What the bridge needs of the page-side transport: the shell layer's `BridgeTransport` (transport.ts), restated here
 * without Node types so that page code can compile against the bridge. The bridge tests check that the two agree.
 */
export interface BridgePageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: BridgePageListener): void;
  off(channel: string, listener: BridgePageListener): void;
  removeAllListeners(channel: string): void;
  readonly platform: BridgePlatform;
}

export type BridgeRecord = Record<string, unknown>;

/**
 * What a settings write was built on: the `token` the record at its key held when the page read it. The host writes
 * only while that record still holds it, so a write that raced another window's change of the record (a sign-out
 * above all) does not undo it.
 */
export interface SettingWriteCondition {
  whileToken: string;
}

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

export type Unsubscribe = () => void;

type Answer<T = unknown> = Promise<T>;
type Lookup = Answer<BridgeRecord | null>;

export interface VexoBridge {
  // Settings
  getConfig(key?: string): Answer;
  setConfig(key: string, value: unknown, condition?: SettingWriteCondition): Answer<boolean>;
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
  getPlatform(): BridgePlatform;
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
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;
export type BridgeMembersMatchTable = Assert<SameKeys<keyof VexoBridge, BridgeMemberName>>;

/** The bridge object's type under its earlier name. */
export type Bridge = VexoBridge;
