// The repository's host requests and its hand-offs to the shell, taken from the desktop bridge at the moment of use
// (members a bridge lacks stay absent) and from the page's window events.
import { readFileAsDataUrl } from '../assets/assetList';
import { readGlobalBridge, type VexoBridge } from '../../shell/bridgeGlobal';
import type { RepositoryItem } from '../../shell/workspace/repositoryWrites';
import type { CurrentProject } from '../../shell/workspace/types';
import type { ProjectFileServices } from './projectFiles';
import { REPO_ADD_ITEM_EVENT, REPO_DELETE_ITEM_EVENT, type RepositoryWriteServices, type UploadServices } from './repositoryWrites';

type Member = 'getProjectAssets' | 'readFile' | 'getLocalFileUrl' | 'downloadImage';

/**
 * Reads the bridge again on each call, so a service object built later sees the bridge as it
 * stands then. A member that is missing or not a function comes back as undefined, as does every
 * member when there is no bridge.
 */
function bridgeMember<K extends Member>(name: K): VexoBridge[K] | undefined {
  const bridge = readGlobalBridge();
  const value = bridge?.[name];
  // Binding keeps `this` as the bridge, because the function is later called as a property of
  // another object.
  return typeof value === 'function' ? ((value as (...args: never[]) => unknown).bind(bridge) as VexoBridge[K]) : undefined;
}

export function projectFileServices(): ProjectFileServices {
  return { getProjectAssets: bridgeMember('getProjectAssets'), readFile: bridgeMember('readFile'), getLocalFileUrl: bridgeMember('getLocalFileUrl') };
}

/**
 * Listeners run synchronously inside dispatchEvent, so they have finished by the time this
 * returns.
 */
export function sendRepositoryItem(projectId: string, item: RepositoryItem, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent(REPO_ADD_ITEM_EVENT, { detail: { projectId, item } }));
}

export function sendRepositoryRemoval(projectId: string, itemId: string, type: string, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent(REPO_DELETE_ITEM_EVENT, { detail: { projectId, itemId, type } }));
}

export function repositoryWriteServices(project: CurrentProject | null): RepositoryWriteServices {
  // A numeric id becomes text, while an empty or zero id counts as having no project.
  const projectId = project?.id ? String(project.id) : null;
  return {
    projectId,
    downloadImage: bridgeMember('downloadImage') as RepositoryWriteServices['downloadImage'],
    // Without a project id the item is dropped silently and no event is dispatched.
    send: (item) => {
      if (projectId) sendRepositoryItem(projectId, item);
    },
  };
}

export function uploadServices(project: CurrentProject | null): UploadServices {
  return { ...repositoryWriteServices(project), readAsDataUrl: readFileAsDataUrl };
}
