// Text typed into an editor with its own 保存 that leaves the page before 保存 or 取消: when the cloud sign-in ends,
// the sign-in page takes the window and the views behind it go. Such an editor keeps its unsaved text here, in the
// page's memory, under the project it was typed in, and the editor drawn again for that project takes it back.

export interface DraftShelf<T> {
  /** Keeps the draft of an open project; without one (an empty id) there is nowhere to bring it back, and nothing is kept. */
  hold(projectId: string, draft: T): void;
  peek(projectId: string): T | undefined;
  /** Forgets the project's draft (taken back, or settled). */
  drop(projectId: string): void;
}

/** A shelf of one editor's drafts, one per project; `tag` names the editor in the log. */
export function draftShelf<T>(tag: string): DraftShelf<T> {
  const held = new Map<string, T>();
  return {
    hold(projectId, draft) {
      if (!projectId) return;
      held.set(projectId, draft);
      console.info(`${tag} 未保存的输入已留存，编辑器重新打开时恢复`);
    },
    peek: (projectId) => held.get(projectId),
    drop: (projectId) => void held.delete(projectId),
  };
}
