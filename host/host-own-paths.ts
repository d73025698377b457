// The files and folders of the user-data folder that the host itself trusts, besides the shell layer's own: the
// settings file (its root folder setting widens every place the page may reach), the macOS copies of the media
// programs (the host runs them) and the journal of unfinished exports (the next start removes what it names). The page
// reaches the rest of the user-data folder through the file operations, never these.
import { join } from 'node:path';
import { PARTIALS_FOLDER } from './export/partials';
import { MEDIA_TOOLS_FOLDER } from './media/tool-copies';
import { CONFIG_FILE, LEGACY_CONFIG_FILE } from './settings/store';
import { layerOwnPaths } from './shell/own-files';

export function hostOwnPaths(userDataPath: string): string[] {
  const own = [CONFIG_FILE, LEGACY_CONFIG_FILE, MEDIA_TOOLS_FOLDER, PARTIALS_FOLDER].map((name) => join(userDataPath, name));
  return [...layerOwnPaths(userDataPath), ...own];
}
