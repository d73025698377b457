// Request channels of the task history and the creative workspace records. Every answer is an `ok` record; none of
// these channels raises an error to the page.
import type { ShellIpc } from '../shell/types';
import { createCreativeWorkspaceStore } from './creative-workspace';
import { readTaskHistory, writeTaskHistory } from './task-history';

export interface TaskChannelDeps {
  /** The absolute path of the user-data folder. */
  userDataPath: string;
}

export function registerTaskChannels(ipc: ShellIpc, deps: TaskChannelDeps): void {
  const workspaces = createCreativeWorkspaceStore(deps.userDataPath);

  ipc.onSync('tasks:read', (event) => {
    event.returnValue = readTaskHistory(deps.userDataPath);
  });
  ipc.onSync('tasks:write', (event, tasks) => {
    event.returnValue = writeTaskHistory(deps.userDataPath, tasks);
  });
  ipc.handle('creative-workspace:read', (_event, request) => workspaces.read(request));
  ipc.handle('creative-workspace:write', (_event, request) => workspaces.write(request));
}
