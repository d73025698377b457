// Every open window (the main window, the settings window) holds its own copy of the task list, read when its page
// started. When the host changes the stored records itself (a project rename moves the project's records to its new
// folder), the window that asked for the change reads them again at once and tells the other windows of the app
// here, so that their task lists and the stages that take results from them follow too. The windows share one page
// origin, which a broadcast channel reaches; a page without one (a test page, an old engine) tells nobody.

const CHANNEL_NAME = 'Vexo-task-records';
const MOVED = 'moved-by-host';

function openChannel(): BroadcastChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  try {
    return new BroadcastChannel(CHANNEL_NAME);
  } catch {
    return null;
  }
}

let sender: BroadcastChannel | null = null;

/** Tells the pages of the other open windows that the host changed the stored task records. */
export function tellOtherWindowsRecordsMoved(): void {
  sender ??= openChannel();
  try {
    sender?.postMessage(MOVED);
  } catch (error) {
    console.warn('[TaskRecords] 未能通知其他窗口重新读取任务历史:', error instanceof Error ? error.message : String(error));
  }
}

/** Calls `listener` whenever another window of the app tells that the host changed the stored task records. */
export function onRecordsMovedElsewhere(listener: () => void): () => void {
  const channel = openChannel();
  if (!channel) return () => undefined;
  channel.onmessage = (event: MessageEvent<unknown>) => {
    if (event.data === MOVED) listener();
  };
  return () => channel.close();
}
