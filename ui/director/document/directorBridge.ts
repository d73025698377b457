// The 3D stage's access to its stored document over the desktop bridge. Unlike the page-wide wrapper, the load lets
// a refused or failed request through as a rejection, so that the load chain can tell "nothing stored" from "could
// not be read" and keep its saves away from a file it could not read. Saves go through the page-wide wrapper, which
// turns a failed request into a failure record.
import type { VexoBridge } from '../../../host/bridge/api';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { createBridgeClient } from '../../shell/bridgeClient';
import { pageStorage, type DirectorDocumentServices, type DirectorKeyValueStore, type DirectorSaveAnswer } from './persistence';

type Bridge = Partial<VexoBridge>;

export interface DirectorBridgeOptions {
  readBridge?: () => Bridge | null;
  storage?: DirectorKeyValueStore | null;
  heldProjects?: Set<string>;
}

// The page's one record of projects whose stored stage could not be read, shared by every store of the page.
const pageHeldProjects = new Set<string>();

export function directorServicesFromBridge(options: DirectorBridgeOptions = {}): DirectorDocumentServices {
  const read = options.readBridge ?? readGlobalBridge;
  const client = createBridgeClient(read);
  const has = (name: 'loadProjectDirector' | 'saveProjectDirector') => typeof read()?.[name] === 'function';
  return {
    loadStored: has('loadProjectDirector') ? (projectId) => (read() as VexoBridge).loadProjectDirector(projectId) : null,
    saveStored: has('saveProjectDirector')
      ? async (request) => (await client.saveProjectDirector(request)) as DirectorSaveAnswer
      : null,
    storage: options.storage === undefined ? pageStorage() : options.storage,
    heldProjects: options.heldProjects ?? pageHeldProjects,
  };
}
