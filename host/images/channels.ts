// The request channels of grid slicing and the storyboard image export.
import type { ShellIpc } from '../shell/types';
import { createSliceHandler, type SliceDeps } from './slicing';
import { createStoryboardExportHandler, type StoryboardExportDeps } from './storyboard-export';

export type ImageChannelDeps = SliceDeps & StoryboardExportDeps;

/** Registers `file:smartSliceImage` and `storyboard:exportImages`. */
export function registerImageChannels(ipc: ShellIpc, deps: ImageChannelDeps): void {
  const smartSliceImage = createSliceHandler(deps);
  const exportStoryboardImages = createStoryboardExportHandler(deps);
  ipc.handle('file:smartSliceImage', (_event, request) => smartSliceImage(request));
  ipc.handle('storyboard:exportImages', (_event, request) => exportStoryboardImages(request));
}
