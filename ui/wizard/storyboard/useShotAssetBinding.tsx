// The asset binding of one shot, as the storyboard and video stages offer it: opening starts from the shot's own
// asset ids and the assets its references already name; saving writes the binding patch to the active episode and
// tells the wizard. The dialog belongs to the episode it was opened on: the stage stays mounted across episodes,
// whose shots share ids, so it shows and saves there only.
import { useCallback, useRef, type ReactElement } from 'react';
import type { StoryboardPipeline } from '../../pipeline';
import { getShotReferenceImages } from '../../pipeline/shotAssetRefs';
import { buildShotAssetBindingPatch } from '../../pipeline/shotRules';
import type { Asset, StoryboardShot } from '../../pipeline/types';
import { sendWizardEvent } from '../../lib/wizardEvents';
import { useEpisodeBound } from '../useEpisodeBound';
import { AssetBindingDialog } from './AssetBindingDialog';
import { withToggled } from './idSets';
import { chosenAssets } from './storyboardStage';

interface Binding {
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
  const [binding, setBinding] = useEpisodeBound<Binding>(pipeline.activeEpisodeId);
  const latestAssets = useRef(assets);
  latestAssets.current = assets;

  const open = useCallback((shot: StoryboardShot) => {
    const refs = getShotReferenceImages(shot, latestAssets.current);
    const own = Array.isArray(shot.assetIds) ? shot.assetIds.map(String) : [];
    setBinding({ shot, chosen: new Set([...own, ...refs.assetIds]) });
  }, [setBinding]);

  const toggle = (assetId: string) => {
    setBinding((current) => (current ? { ...current, chosen: withToggled(current.chosen, assetId) } : current));
  };

  const save = () => {
    const current = binding;
    const episodeId = pipeline.activeEpisodeId;
    setBinding(null);
    if (!current || !episodeId || !pipeline.updateEpisodeStoryboard) return;
    const previous = getShotReferenceImages(current.shot, assets).assetIds;
    const chosen = chosenAssets(assets, current.chosen);
    let patch = buildShotAssetBindingPatch(current.shot, chosen, previous);
    const sceneId = sceneIdOf(current.shot);
    // The binding is the one the dialog was opened on, but the first frame is the shot's as stored now: a frame that
    // landed while the dialog was open was drawn from the assets this save replaces, and asks for revision too.
    pipeline.updateEpisodeStoryboard(episodeId, sceneId, (stored) => {
      patch = buildShotAssetBindingPatch({ ...current.shot, imageUrl: stored.imageUrl }, chosen, previous);
      return patch;
    });
    // The canvas's storyboard text cards keep the shot's id as the document stores it, and are matched on it as it is:
    // a shot an older document keeps under a number is announced under that number.
    const storedId: unknown = current.shot.id;
    const announcedId = typeof storedId === 'number' && Number.isFinite(storedId) ? storedId : sceneId;
    sendWizardEvent('storyboardAssetBindingUpdated', { sceneId: announcedId, episodeId, updates: patch });
  };

  const dialog = (
    <AssetBindingDialog
      shot={binding?.shot ?? null}
      assets={assets}
      selectedIds={binding?.chosen ?? NO_IDS}
      onToggle={toggle}
      onSave={save}
      onCancel={() => setBinding(null)}
    />
  );
  return { open, dialog };
}
