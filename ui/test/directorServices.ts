// In-memory services of the 3D stage's document chains for tests: stored files by project id, the local
// key-value storage, and the save requests made.
import { expect, vi } from 'vitest';
import type { DirectorDocumentServices, DirectorSaveRequest } from '../director/document';
import { createDirectorStore } from '../director/store/directorStore';

export function memoryDirectorServices(stored: Record<string, unknown> = {}) {
  const files = new Map(Object.entries(stored));
  const entries = new Map<string, string>();
  const saves: DirectorSaveRequest[] = [];
  const services: DirectorDocumentServices = {
    loadStored: async (projectId) => files.get(projectId) ?? null,
    saveStored: async (request) => {
      saves.push(request);
      files.set(request.projectId, request.data);
      return { success: true, path: `/p/${request.projectId}/director/director.json` };
    },
    storage: { getItem: (key) => entries.get(key) ?? null, setItem: (key, value) => void entries.set(key, value) },
    heldProjects: new Set(),
  };
  return { services, saves, entries, files };
}

/** A stage store over in-memory services holding `project` under `projectId`, opened and hydrated. */
export async function openDirectorStore(project: unknown, projectId = 'p1') {
  const memory = memoryDirectorServices({ [projectId]: project });
  const store = createDirectorStore({ services: memory.services });
  store.open(projectId);
  await vi.waitFor(() => expect(store.getState().hydrated).toBe(true));
  return { store, ...memory };
}
