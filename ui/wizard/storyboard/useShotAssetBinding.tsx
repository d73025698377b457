// The asset binding of one shot, as the storyboard and video stages offer it: opening starts from the shot's own
// asset ids and the assets its references already name; saving writes the binding patch to the active episode and
// tells the wizard. The dialog belongs to the episode it was opened on: the stage stays mounted across episodes,
// whose shots share ids, so it shows and saves there only.
import { useCallback, useRef, useState, type ReactElement } from 'react';
import type { StoryboardPipeline } from '../../pipeline';
import { getShotReferenceImages } from '../../pipeline/shotAssetRefs';
import { buildShotAssetBindingPatch } from '../../pipeline/shotRules';
import type { Asset, StoryboardShot } from '../../pipeline/types';
import { sendWizardEvent } from '../../lib/wizardEvents';
import { AssetBindingDialog } from './AssetBindingDialog';
import { withToggled } from './idSets';
import { chosenAssets } from './storyboardStage';

interface Binding {
  episodeId: string | null;
  shot: StoryboardShot;
  chosen: ReadonlySet<string>;
}

export interface ShotAssetBinding {
  /** Opens the dialog on a shot. */
  open(shot: StoryboardShot): void;
  /** The dialog, drawn only while a shot is open. */
  dialog: ReactElement;
}

const NO_IDS: ReadonlySet<string> = new Set();

export function useShotAssetBinding(
  pipeline: Pick<StoryboardPipeline, 'activeEpisodeId' | 'updateEpisodeStoryboard'>,
  assets: Asset[],
  /** The scene id under which the stage writes the shot. */
  sceneIdOf: (shot: StoryboardShot) => string,
): ShotAssetBinding {
  const [binding, setBinding] = useState<Binding | null>(null);
  const latestAssets = useRef(assets);
  latestAssets.current = assets;
  const latestEpisode = useRef(pipeline.activeEpisodeId);
  latestEpisode.current = pipeline.activeEpisodeId;

  const open = useCallback((shot: StoryboardShot) => {
    const refs = getShotReferenceImages(shot, latestAssets.current);
    const own = Array.isArray(shot.assetIds) ? shot.assetIds.map(String) : [];
    setBinding({ episodeId: latestEpisode.current, shot, chosen: new Set([...own, ...refs.assetIds]) });
  }, []);

  const toggle = (assetId: string) => {
    setBinding((current) => (current ? { ...current, chosen: withToggled(current.chosen, assetId) } : current));
  };

  const save = () => {
    const current = binding;
    setBinding(null);
    if (!current || !current.episodeId || current.episodeId !== pipeline.activeEpisodeId || !pipeline.updateEpisodeStoryboard) return;
    const previous = getShotReferenceImages(current.shot, assets).assetIds;
    const patch = buildShotAssetBindingPatch(current.shot, chosenAssets(assets, current.chosen), previous);
    const sceneId = sceneIdOf(current.shot);
    pipeline.updateEpisodeStoryboard(current.episodeId, sceneId, patch);
    sendWizardEvent('storyboardAssetBindingUpdated', { sceneId, episodeId: current.episodeId, updates: patch });
  };

  const shown = binding && binding.episodeId === pipeline.activeEpisodeId ? binding : null;
  const dialog = (
    <AssetBindingDialog
      shot={shown?.shot ?? null}
      assets={assets}
      selectedIds={shown?.chosen ?? NO_IDS}
      onToggle={toggle}
      onSave={save}
      onCancel={() => setBinding(null)}
    />
  );
  return { open, dialog };
}
