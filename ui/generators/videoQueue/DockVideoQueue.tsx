// The video queue held by the generator dock until the video panel hosts it: the wizard's shot videos run through
// the real job run with no panel choices of their own (no selected model, assets or picture options).
import { useMemo, useState } from 'react';
import type { CanvasItem } from '../../canvas/model';
import type { Asset } from '../../pipeline/types';
import { usePipelineContext } from '../../shell/pipeline/PipelineContext';
import type { VideoPanelChoices, VideoQueueProject } from './types';
import { useVideoJobQueue } from './useVideoJobQueue';
import { createVideoJobRun } from './videoJobRun';

export interface DockVideoQueueProps {
  currentProject: VideoQueueProject | null;
  onVideoGenerated: (card: CanvasItem) => void;
}

export function DockVideoQueue({ currentProject, onVideoGenerated }: DockVideoQueueProps) {
  const [runVideoJob] = useState(() => createVideoJobRun());
  const pipeline = usePipelineContext()?.pipeline ?? null;
  const assets: Asset[] = useMemo(() => (Array.isArray(pipeline?.assets) ? pipeline.assets : []), [pipeline?.assets]);
  const choices: VideoPanelChoices = useMemo(
    () => ({ selectedModelId: '', models: [], selectedAssetIds: [], settings: null, project: currentProject, assets }),
    [currentProject, assets],
  );
  useVideoJobQueue({ runVideoJob, onVideoGenerated, choices });
  return null;
}
