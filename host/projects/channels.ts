// Request channels of the project registry and of the project workspace documents. A refused project id or
// folder, and on some channels a failed layout migration, is raised so that the request itself fails with the
// message; every other failure is answered as a result record.
import type { ShellIpc } from '../shell/types';
import {
  createProject,
  deleteProject,
  getProject,
  getProjectAssets,
  getProjectCanvasItems,
  getProjectDetails,
  listProjects,
  updateProject,
  type ProjectFolderMoved,
} from './projects';
import { configureProjectRoot } from './registry';
import {
  loadCanvas,
  loadDirector,
  loadPipelineState,
  loadTimeline,
  saveCanvas,
  saveDirector,
  saveDirectorImage,
  savePipelineState,
  saveTimeline,
} from './workspace';

export interface ProjectRootDeps {
  /** The settings value `rootPath`, read from the settings file on every call without decrypting anything. */
  readRootPath: () => string;
}

export interface ProjectChannelDeps extends ProjectRootDeps {
  /** Told when a rename moved a project's folder, once the rename is saved. */
  onProjectFolderMoved?: ProjectFolderMoved;
}

export function registerProjectChannels(ipc: ShellIpc, deps: ProjectChannelDeps): void {
  configureProjectRoot(deps.readRootPath);
  ipc.handle('registry:list', () => listProjects());
  ipc.handle('registry:get', (_event, projectId) => getProject(projectId));
  ipc.handle('registry:create', (_event, request) => createProject(request));
  ipc.handle('registry:update', (_event, request) => updateProject(request, deps.onProjectFolderMoved));
  ipc.handle('registry:delete', (_event, projectId) => deleteProject(projectId));
  ipc.handle('registry:getCanvasItems', (_event, projectId) => getProjectCanvasItems(projectId));
  ipc.handle('registry:getAssets', (_event, projectId) => getProjectAssets(projectId));
  ipc.handle('registry:getProjectDetails', (_event, projectId) => getProjectDetails(projectId));
}

export function registerWorkspaceChannels(ipc: ShellIpc, deps: ProjectRootDeps): void {
  configureProjectRoot(deps.readRootPath);
  ipc.handle('pipeline:save', (_event, request) => savePipelineState(request));
  ipc.handle('pipeline:load', (_event, projectId) => loadPipelineState(projectId));
  ipc.handle('canvas:load', (_event, projectId) => loadCanvas(projectId));
  ipc.handle('canvas:save', (_event, request) => saveCanvas(request));
  ipc.handle('timeline:load', (_event, projectId) => loadTimeline(projectId));
  ipc.handle('timeline:save', (_event, request) => saveTimeline(request));
  ipc.handle('director:load', (_event, projectId) => loadDirector(projectId));
  ipc.handle('director:save', (_event, request) => saveDirector(request));
  ipc.handle('director:saveImage', (_event, request) => saveDirectorImage(request));
}
