// A workspace store's host for tests: the stored canvas and timeline documents of each project, in memory.
import type { WorkspaceStoreDeps } from './workspaceStore';

export interface MemoryWorkspaceHost {
  canvas: Map<string, unknown>;
  timeline: Map<string, unknown>;
  deps: WorkspaceStoreDeps;
}

/** The host, its canvases seeded from `canvases` (project id → stored document). */
export function memoryWorkspaceHost(canvases: Record<string, unknown> = {}): MemoryWorkspaceHost {
  const canvas = new Map<string, unknown>(Object.entries(canvases));
  const timeline = new Map<string, unknown>();
  const deps: WorkspaceStoreDeps = {
    loadCanvas: async (id) => canvas.get(id) ?? null,
    loadTimeline: async (id) => timeline.get(id) ?? null,
    saveCanvas: async (request) => {
      canvas.set(request.projectId, request.data);
      return { success: true };
    },
    saveTimeline: async (request) => {
      timeline.set(request.projectId, request.data);
      return { success: true };
    },
    getProjectAssets: async () => ({ drafts: [], selected: [] }),
    readConfig: async () => null,
    loadTaskRecords: () => [],
    updateTaskRecord: () => null,
    nextFrame: (callback) => callback(),
  };
  return { canvas, timeline, deps };
}
