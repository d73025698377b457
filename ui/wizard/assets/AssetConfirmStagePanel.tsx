// Stage 2 of the production panel, 阶段2：确认资产: the header with the stage's models and the asset total, the counts
// per type, 提取资产 over the active episode's text, and the asset list.
import { useCallback, useSyncExternalStore } from 'react';
import type { StoryboardPipeline } from '../../pipeline';
import type { Asset, Episode } from '../../pipeline/types';
import type { ModelConfig } from '../../shell/models';
import { STAGES, type StageLayout } from '../stageLayout';
import type { StageOption } from '../stageModels';
import { stageCountBadge } from '../StageHeader';
import { StageSection } from '../StoryboardPipelinePanel';
import { AssetListPanel, type AssetListPipeline } from './AssetListPanel';
import { ASSET_STAGE_MESSAGES, ASSET_TYPES, ASSET_TYPE_META, countAssetsByType, hasEpisodeText } from './assetList';
import '../../lib/fields.css';
import './assets.css';

/**
 * The panel holds no asset state of its own. `assets` feeds the badge, the counters and the list,
 * while `episode` only decides whether the extract button can be pressed.
 */
export interface AssetConfirmStagePanelProps {
  episode: Episode | null;
  assets: readonly Asset[];
  /**
   * With null, extraction ends in an alert, yet the asset list may still work, since
   * `AssetListPanel` falls back to the pipeline of its context.
   */
  pipeline: (Pick<StoryboardPipeline, 'extractAssets'> & AssetListPipeline) | null;
  modelConfig: ModelConfig | null;
  imageModelRuntimeId?: string | null;
  imageResolution?: string | null;
  modelOptions?: readonly StageOption[] | null;
  layout: StageLayout;
  onToggle: () => void;
}

/**
 * Picked by position, so this depends on the order of `STAGES`: index 1 is the second entry.
 */
const STAGE_ROW = STAGES[1];

// The extractions under way, by the pipeline's own `extractAssets` (one per project store). They live outside the
// stage: it leaves the page with the production panel while the paid request goes on, and a stage shown again must
// show that extraction running instead of offering a second one.
const extractionsRunning = new Set<unknown>();
const extractionListeners = new Set<() => void>();
/**
 * The set is changed in place, so React cannot notice it by itself. Each mounted stage is told to
 * read its own boolean again, and one whose answer is unchanged does not render for it.
 */
function markExtraction(extract: unknown, on: boolean): void {
  if (on) extractionsRunning.add(extract);
  else extractionsRunning.delete(extract);
  for (const listener of extractionListeners) listener();
}
function subscribeExtractions(listener: () => void): () => void {
  extractionListeners.add(listener);
  // `void` drops the boolean that `delete` returns, so the cleanup returns nothing.
  return () => void extractionListeners.delete(listener);
}

export function AssetConfirmStagePanel({
  episode,
  assets,
  pipeline,
  modelConfig,
  imageModelRuntimeId,
  imageResolution,
  modelOptions,
  layout,
  onToggle,
}: AssetConfirmStagePanelProps) {
  const extractAssets = pipeline?.extractAssets;
  // The snapshot is a plain boolean, so it stays equal between reads until this pipeline's entry
  // changes. Without a pipeline the key is `undefined`, which `extract` never adds, so the answer
  // is false.
  const readExtracting = useCallback(() => extractionsRunning.has(extractAssets), [extractAssets]);
  const extracting = useSyncExternalStore(subscribeExtractions, readExtracting, readExtracting);
  const hasText = hasEpisodeText(episode);
  const counts = countAssetsByType(assets);

  // Failures end in an alert here and are not rethrown, which is why the click handler can discard
  // the promise.
  const extract = async () => {
    if (typeof extractAssets !== 'function') {
      window.alert(ASSET_STAGE_MESSAGES.cannotExtract);
      return;
    }
    // Asks the set, not `extracting`, which is only as fresh as the last render. Nothing is
    // awaited between this check and the mark below, so two quick clicks cannot both get through.
    if (extractionsRunning.has(extractAssets)) return;
    markExtraction(extractAssets, true);
    try {
      // Called without its pipeline object, so `extractAssets` must not depend on `this`.
      await extractAssets(modelConfig);
    } catch (error) {
      window.alert(ASSET_STAGE_MESSAGES.extractFailed(error instanceof Error ? error.message : String(error)));
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled until the
      // page is reloaded. It removes the same function that was added, even if the panel has been
      // given another pipeline meanwhile.
      markExtraction(extractAssets, false);
    }
  };

  return (
    <StageSection
      layout={layout}
      onToggle={onToggle}
      row={STAGE_ROW}
      modelOptions={modelOptions}
      badges={stageCountBadge('count', assets.length)}
    >
      <div className="vexo-asset-stage">
        <div className="vexo-asset-counters">
          {ASSET_TYPES.map((type) => (
            <div key={type} className="vexo-asset-counter" data-asset-counter={type}>
              <span className="vexo-asset-counter-value" style={{ color: ASSET_TYPE_META[type].color }}>
                {counts[type]}
              </span>
              <span className="vexo-asset-counter-label">{ASSET_TYPE_META[type].label}</span>
            </div>
          ))}
          <button
            type="button"
            className="vexo-asset-extract"
            data-asset-extract=""
            disabled={extracting || !hasText}
            title={hasText ? '从文案或剧本中提取资产' : '请先生成或录入文案/剧本'}
            onClick={() => void extract()}
          >
            {extracting ? '提取中...' : '提取资产'}
          </button>
        </div>
        <AssetListPanel
          assets={assets}
          pipeline={pipeline}
          modelConfig={modelConfig}
          imageModelRuntimeId={imageModelRuntimeId}
          imageResolution={imageResolution}
        />
      </div>
    </StageSection>
  );
}
