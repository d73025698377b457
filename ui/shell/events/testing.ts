// The root services for tests: the host's channels read through a fake bridge, every other wire quiet unless the
// test gives its own.
import type { VexoBridge } from '../../../host/bridge/api';
import { localFileUrlFromBridge, projectUpdateFromBridge, videoDownloadFromBridge } from '../workspace/workspaceBridge';
import { createRootServices, type RootServiceDeps } from './rootServices';

/** The services over `read`'s bridge with the workspace given; `deps` replaces any of the quiet defaults. */
export function rootServicesOverBridge(
  read: () => Partial<VexoBridge> | null,
  deps: Pick<RootServiceDeps, 'workspace'> & Partial<RootServiceDeps>,
): ReturnType<typeof createRootServices> {
  return createRootServices({
    updateProject: projectUpdateFromBridge(read),
    downloadVideo: videoDownloadFromBridge(read),
    getLocalFileUrl: localFileUrlFromBridge(read),
    probeVideoDuration: async () => 5,
    pipelineSync: () => null,
    addTask: () => undefined,
    reloadTasks: () => undefined,
    handOffImage: () => undefined,
    handOffVideo: () => undefined,
    ...deps,
  });
}

/**
 * The services over a memory workspace, task records in the page's own store, every other wire quiet; `pipelineSync`
 * stands for the canvas sync of an open production state when given.
 */
export function memoryRootServices(
  workspace: RootServiceDeps['workspace'],
  addTask: RootServiceDeps['addTask'],
  pipelineSync: RootServiceDeps['pipelineSync'] = () => null,
): ReturnType<typeof createRootServices> {
  return createRootServices({
    workspace,
    updateProject: async () => ({ success: true }),
    probeVideoDuration: async () => 5,
    pipelineSync,
    addTask,
    reloadTasks: () => undefined,
    handOffImage: () => undefined,
    handOffVideo: () => undefined,
  });
}
