// The workspace's requests to the host over the desktop bridge. Unlike the page-wide wrappers, document loads let a
// refused or failed request through as a rejection, so that the workspace can tell "nothing stored" from "could
// not be read" and keep its autosave off for what it could not read.
import type { VexoBridge } from '../../../host/bridge/api';
import { readGlobalBridge } from '../bridgeGlobal';
import { readConfigSafe } from '../config';
import type { FetchCloudGenerationResult } from '../tasks/cloudTaskLookup';
import { loadTaskRecords, updateTaskRecord } from '../tasks/taskRecordStore';
import type { WorkspaceStoreDeps } from './workspaceStore';

type Bridge = Partial<VexoBridge>;

function member<K extends keyof VexoBridge>(read: () => Bridge | null, name: K): VexoBridge[K] | null {
  const bridge = read();
  const value = bridge?.[name];
  return typeof value === 'function' ? ((value as (...args: never[]) => unknown).bind(bridge) as VexoBridge[K]) : null;
}

export interface WorkspaceBridgeOptions {
  readBridge?: () => Bridge | null;
  fetchCloudGenerationResult?: FetchCloudGenerationResult | null;
}

export function workspaceDepsFromBridge(options: WorkspaceBridgeOptions = {}): WorkspaceStoreDeps {
  const read = options.readBridge ?? readGlobalBridge;
  const present = read() !== null;
  return {
    async loadCanvas(projectId) {
      const load = member(read, 'loadProjectCanvas');
      return load ? load(projectId) : null;
    },
    async loadTimeline(projectId) {
      const load = member(read, 'loadProjectTimeline');
      return load ? load(projectId) : null;
    },
    saveCanvas: present && member(read, 'saveProjectCanvas') ? (request) => member(read, 'saveProjectCanvas')!(request) : null,
    saveTimeline: present && member(read, 'saveProjectTimeline') ? (request) => member(read, 'saveProjectTimeline')!(request) : null,
    loadProject: present && member(read, 'getProjectInfo') ? (projectId) => member(read, 'getProjectInfo')!(projectId) : null,
    async getProjectAssets(projectId) {
      const list = member(read, 'getProjectAssets');
      return list ? list(projectId) : { drafts: [], selected: [] };
    },
    async getLocalFileUrl(path) {
      const resolve = member(read, 'getLocalFileUrl');
      return resolve ? resolve(path) : null;
    },
    readConfig: readConfigSafe,
    loadTaskRecords,
    updateTaskRecord,
    fetchCloudGenerationResult: options.fetchCloudGenerationResult ?? null,
  };
}

/** The bridge's video download into a project, or null when the bridge has none. */
export function videoDownloadFromBridge(readBridge: () => Bridge | null = readGlobalBridge) {
  if (!member(readBridge, 'downloadVideo')) return null;
  return (request: { videoUrl: string; projectId: string; fileName: string; taskKeys?: string[] }) => member(readBridge, 'downloadVideo')!(request);
}

export function localFileUrlFromBridge(readBridge: () => Bridge | null = readGlobalBridge) {
  return async (path: string) => {
    const resolve = member(readBridge, 'getLocalFileUrl');
    return resolve ? resolve(path) : null;
  };
}

export function projectUpdateFromBridge(readBridge: () => Bridge | null = readGlobalBridge) {
  return async (update: { projectId: string; repository: unknown }) => {
    const send = member(readBridge, 'updateProject');
    if (!send) return { success: false, error: 'Vexo 桌面端 API 不可用' };
    return send(update);
  };
}
