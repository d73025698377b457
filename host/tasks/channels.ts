// Request channels of the task history and the creative workspace records. Every answer is an `ok` record; none of
// these channels raises an error to the page.
import type { IpcEvent, ShellIpc, ShellWindow } from '../shell/types';
import { createCreativeWorkspaceStore } from './creative-workspace';
import { createCoalescingHistoryWriter, flushAtExit } from './history-coalescing';
import type { Relocation } from '../projects/media-references';
import { withProjectRecordsRelocated } from './project-records';
import { readStoredTaskList, readTaskHistory, writeTaskHistory } from './task-history';
import { createHistoryWindows } from './window-views';

/** The most records the page keeps in its list; a merge of two windows' lists keeps the same. */
export const TASK_HISTORY_CAP = 300;

/** Stands for the sender of a request that came from no window (the host's own tests). */
const NO_WINDOW = Symbol('no window');
type HistoryWindow = ShellWindow | typeof NO_WINDOW;

function windowOf(event: IpcEvent): HistoryWindow {
  return event.sender ?? NO_WINDOW;
}

function isOpen(window: HistoryWindow): boolean {
  return window === NO_WINDOW || !window.isDestroyed();
}

export interface TaskChannelDeps {
  /** The absolute path of the user-data folder. */
  userDataPath: string;
}

export interface TaskChannels {
  /**
   * A project's folder moved (a rename): the stored records of that project name their results where the files now
   * are. A history that is missing, unreadable or holds no such file is left as it is; nothing here fails the move.
   */
  projectFolderMoved(projectId: string, relocate: Relocation): void;
}

export function registerTaskChannels(ipc: ShellIpc, deps: TaskChannelDeps): TaskChannels {
  const workspaces = createCreativeWorkspaceStore(deps.userDataPath);
  const history = createCoalescingHistoryWriter((tasks) => writeTaskHistory(deps.userDataPath, tasks));
  const windows = createHistoryWindows<HistoryWindow>(isOpen, TASK_HISTORY_CAP);
  // Progress held back for its next write still reaches the file when the host closes.
  flushAtExit(history);

  ipc.onSync('tasks:read', (event) => {
    history.flush();
    const answer = readTaskHistory(deps.userDataPath);
    if (answer.ok) {
      const held = windows.read(windowOf(event), Array.isArray(answer.tasks) ? (answer.tasks as unknown[]) : null);
      // Records another open window wrote last: its jobs may be running them, so this page must not read them as
      // left behind by a page that is gone.
      if (held.length > 0) {
        event.returnValue = { ...answer, heldByOtherWindow: held };
        return;
      }
    }
    event.returnValue = answer;
  });
  ipc.onSync('tasks:write', (event, tasks) => {
    if (!Array.isArray(tasks)) {
      event.returnValue = history.submit(tasks);
      return;
    }
    const sent = windows.caughtUp(windowOf(event), tasks);
    const merged = windows.merge(windowOf(event), sent);
    const answer = history.submit(merged);
    if (answer.ok) windows.stored(windowOf(event), sent, merged);
    event.returnValue = answer;
  });
  ipc.handle('creative-workspace:read', (_event, request) => workspaces.read(request));
  ipc.handle('creative-workspace:write', (_event, request) => workspaces.write(request));

  return {
    projectFolderMoved(projectId, relocate) {
      // Progress held back is part of the stored list: it goes first, so that it is not written over the move later.
      history.flush();
      const stored = readStoredTaskList(deps.userDataPath);
      if (!stored) return;
      const change = (list: readonly unknown[]) => withProjectRecordsRelocated(list, projectId, relocate);
      const moved = change(stored);
      if (moved === stored) return;
      const answer = writeTaskHistory(deps.userDataPath, moved);
      if (!answer.ok) {
        console.warn('[TaskHistory] 项目文件夹已改名，任务记录中的文件路径未能更新:', answer.error);
        return;
      }
      // A window still holding the records as they were sends them unchanged, or with progress stamped on them: what
      // it sends follows the move too, so that the old places do not come back.
      windows.storedByHost(moved, change);
      console.info('[TaskHistory] 项目文件夹已改名，任务记录中的文件路径已随之更新:', projectId);
    },
  };
}
