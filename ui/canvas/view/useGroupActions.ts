// The group rows of the board's menu: 建立分组, 解散分组 and 删除分组. Cards go through the shell's callbacks and
// membership through the view's layout commit; the rules are in groups.ts.
import { useEffect, useRef } from 'react';
import type { CanvasItem } from '../model';
import { firstSelectedGroup, groupableIds, groupDeletionIds, groupFromSelection, ungroupLayout } from './groups';
import { idsOnBoard, layoutWithoutCards } from './selection';
import type { CanvasGestures } from './useCanvasGestures';
import type { CanvasView } from './useCanvasView';

export interface GroupActionInputs {
  images: CanvasItem[];
  onAddImage: (item: CanvasItem) => void;
  onRemoveImage: (id: string) => void;
}

export interface GroupActions {
  /** The selection holds a card that can join a group. */
  canCreate: boolean;
  groupSelected: boolean;
  createGroupFromSelection(): void;
  ungroupSelectedGroup(): void;
  deleteSelectedGroup(): void;
}

export function useGroupActions(view: CanvasView, gestures: CanvasGestures, inputs: GroupActionInputs): GroupActions {
  const latest = useRef({ view, gestures, inputs });
  latest.current = { view, gestures, inputs };
  /** The ids of a group being created stay in the placement's skip set until the shell lists the group. */
  const placing = useRef<{ groupId: string; ids: string[] } | null>(null);

  const { images } = inputs;
  useEffect(() => {
    const pending = placing.current;
    if (!pending || !images.some((item) => String(item.id) === pending.groupId)) return;
    for (const id of pending.ids) view.skip.delete(id);
    placing.current = null;
  }, [images, view.skip]);

  const { selection } = gestures;
  return {
    canCreate: groupableIds(images, selection).length > 0,
    groupSelected: firstSelectedGroup(images, selection) !== null,
    createGroupFromSelection() {
      const { view: current, gestures: board, inputs: shell } = latest.current;
      const made = groupFromSelection(shell.images, current.layout, board.selection, Date.now());
      board.closeContextMenu();
      if (!made) return;
      const ids = [String(made.group.id), ...made.memberIds];
      for (const id of ids) current.skip.add(id);
      placing.current = { groupId: String(made.group.id), ids };
      // The shell records the undo step from the layout as it stands, so it goes first.
      shell.onAddImage(made.group);
      current.commitCanvasLayout(made.layout);
      board.setSelection([String(made.group.id)]);
    },
    ungroupSelectedGroup() {
      const { view: current, gestures: board, inputs: shell } = latest.current;
      const group = firstSelectedGroup(shell.images, board.selection);
      board.closeContextMenu();
      if (!group) return;
      const { layout, memberIds } = ungroupLayout(group, current.layout);
      shell.onRemoveImage(String(group.id));
      current.commitCanvasLayout(layout);
      const present = new Set(shell.images.map((item) => String(item.id)));
      const first = memberIds.find((id) => present.has(id));
      board.setSelection(first === undefined ? [] : [first]);
    },
    deleteSelectedGroup() {
      const { view: current, gestures: board, inputs: shell } = latest.current;
      const group = firstSelectedGroup(shell.images, board.selection);
      board.closeContextMenu();
      if (!group) return;
      const ids = groupDeletionIds(group, current.layout);
      // Each removal is an undo step: a listed member that is no longer a card is only dropped from the layout.
      for (const id of idsOnBoard(shell.images, ids)) shell.onRemoveImage(id);
      current.commitCanvasLayout(layoutWithoutCards(current.layout, ids));
      board.setSelection([]);
    },
  };
}
