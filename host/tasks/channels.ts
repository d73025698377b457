// Request channels of the task history and the creative workspace records. Every answer is an `ok` record; none of
// these channels raises an error to the page.
import type { ShellIpc } from '../shell/types';
import { createCreativeWorkspaceStore } from './creative-workspace';
import { createCoalescingHistoryWriter, flushAtExit } from './history-coalescing';
import { readTaskHistory, writeTaskHistory } from './task-history';

export interface TaskChannelDeps {
  /** The absolute path of the user-data folder. */
  userDataPath: string;
}

export function registerTaskChannels(ipc: ShellIpc, deps: TaskChannelDeps): void {
  const workspaces = createCreativeWorkspaceStore(deps.userDataPath);
  const history = createCoalescingHistoryWriter((tasks) => writeTaskHistory(deps.userDataPath, tasks));
  // Progress held back for its next write still reaches the file when the host closes.
  flushAtExit(history);

  ipc.onSync('tasks:read', (event) => {
    history.flush();
    event.returnValue = readTaskHistory(deps.userDataPath);
  });
  ipc.onSync('tasks:write', (event, tasks) => {
    event.returnValue = history.submit(tasks);
  });
  ipc.handle('creative-workspace:read', (_event, request) => workspaces.read(request));
  ipc.handle('creative-workspace:write', (_event, request) => workspaces.write(request));
}
