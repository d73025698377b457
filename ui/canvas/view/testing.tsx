// The board as the app wires it to the workspace store and the card routes, for tests that drive the real store
// through the real canvas.
import { useSyncExternalStore } from 'react';
import { createTimelineDocument } from '../../timeline';
import type { createCardRoutes } from '../../shell/events/cardRoutes';
import type { WorkspaceStore } from '../../shell/workspace/workspaceStore';
import { InfiniteCanvas, type CanvasMediaClient } from './InfiniteCanvas';

/**
 * Handlers given this do nothing, so regenerating, opening the timeline and the media requests
 * leave the store untouched.
 */
const noop = () => undefined;
/**
 * Each call resolves with a failure instead of rejecting, so callers take their error result path
 * without a file or network access. Held at module level, the object keeps one identity across
 * renders.
 */
const mediaClient: CanvasMediaClient = {
  downloadImage: async () => ({ success: false, error: 'off' }),
  downloadVideo: async () => ({ success: false, error: 'off' }),
  getLocalFileUrl: async () => ({ success: false, error: 'off' }),
};

/**
 * State flows down from the store's snapshot; edits return through the store's methods and the
 * routes. The store's methods are passed bare, so they must work without their receiver.
 */
export function WorkspaceBoard({ store, routes }: { store: WorkspaceStore; routes: ReturnType<typeof createCardRoutes> }) {
  // getState must return the same object until something changes: React compares snapshots by
  // identity and would otherwise render again without end.
  const workspace = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  // The layout is handed down only while layoutOverrideCount is above zero: at 0 the board gets
  // null and keeps its own, at 1 it gets workspace.layout.
  return (
    <InfiniteCanvas
      currentProject={{ id: 'p1', name: 'p1' }}
      timelineProject={createTimelineDocument()}
      images={workspace.cards}
      hydratedWorkspace={workspace.hydratedWorkspace}
      onLayoutChange={store.setLayout}
      layoutOverride={workspace.layoutOverrideCount > 0 ? workspace.layout : null}
      canUndo={workspace.canUndo}
      canRedo={workspace.canRedo}
      onUndo={store.undo}
      onRedo={store.redo}
      onWorkspaceChange={store.reportWorkspace}
      focusItemId={workspace.focusItemId}
      onFocusItemConsumed={store.clearFocus}
      onRemoveImage={routes.onRemoveImage}
      onClearImages={routes.onClearImages}
      onAddImage={routes.onAddImage}
      onAddImages={routes.onAddImages}
      onUpdateImage={routes.onUpdateImage}
      onDuplicateCanvasItem={routes.onDuplicateCanvasItem}
      onClearFailedItems={routes.onClearFailedItems}
      canvasSelectMode={false}
      onCanvasImageSelected={noop}
      onRequestVideoInput={noop}
      onRequestImageReference={noop}
      storyboardMode
      generateSubTab="image"
      onStoryboardUpdate={routes.onStoryboardUpdate}
      onRegenerateCanvasItem={noop}
      onOpenTimeline={noop}
      onAddMediaToTimeline={routes.insertTimelineMedia}
      mediaClient={mediaClient}
    />
  );
}
