// The production panel: the credit estimate first, then the six stages as an accordion. A stage's body is
// built the first time the stage is expanded and stays mounted afterwards (only not displayed while collapsed), so
// a stage keeps its running work and open editors while another one is open.
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import type { StoryboardPipeline } from '../pipeline';
import type { ModelConfig } from '../shell/models';
import type { CanvasItem, CardCallback, CurrentProject } from '../shell/views/types';
import type { Asset, Episode } from '../pipeline/types';
import { INITIAL_STAGE_LAYOUT, STAGES, stageLayout, toggleStage, type StageLayout, type StageNumber, type StageRow } from './stageLayout';
import type { GenerateStoryboardCallback, GenerateVideoPromptCallback } from './pipelineRequests';
import { useWizardModelLists } from './useWizardModelLists';
import { useStageModels } from './useStageModels';
import { stageModelInputs, type StageOption } from './stageModels';
import { StageHeader } from './StageHeader';
import { CreditEstimateBox } from './CreditEstimateBox';
import { CopyProcessingStage } from './episodes/CopyProcessingStage';
import { hasHeldScriptEdit } from './episodes/ScriptVersionsPanel';
import { VoiceSettingsStage } from './voice/VoiceSettingsStage';
import { AssetConfirmStagePanel } from './assets/AssetConfirmStagePanel';
import { heldAssetPromptOf } from './assets/AssetCard';
import { StoryboardStagePanel } from './storyboard/StoryboardStagePanel';
import { shotListOf } from './storyboard/storyboardStage';
import { textOf } from '../pipeline/replyValues';
import { hasHeldVideoPrompt } from './video/VideoShotCard';
import { AssemblyExportStagePanel } from './assembly/AssemblyExportStagePanel';
import { usePipelineView } from './pipelineView';
import { VideoGenerationStagePanel } from './video/VideoGenerationStagePanel';

// Each stage is drawn again only when one of its own inputs changes: its layout, its toggle, its models and the
// members of the pipeline it reads (listed here; the stage's own prop type holds the list to what it may read).
const Stage1 = memo(CopyProcessingStage);
const Stage2 = memo(AssetConfirmStagePanel);
const Stage3 = memo(VoiceSettingsStage);
const Stage4 = memo(StoryboardStagePanel);
const Stage5 = memo(VideoGenerationStagePanel);
const Stage6 = memo(AssemblyExportStagePanel);

const STAGE1_READS = [
  'activeEpisodeId',
  'activeEpisode',
  'setActiveScriptVersion',
  'updateScriptVersionContent',
  'removeScriptVersion',
  'scriptGenerating',
  'scriptGeneratingMsg',
  'scriptGeneratingError',
  'scriptGeneratingEpisodeId',
  'generateScript',
] as const;
const STAGE2_READS = ['extractAssets', 'assets', 'updateAsset', 'addAsset', 'removeAsset', 'updateAssetGeneratedImage'] as const;
const STAGE3_READS = ['audioPlan', 'readNarrationVoiceProfile', 'updateNarrationVoiceProfile', 'updateCharacterVoiceProfile'] as const;
// Stages 4 and 5 read the same members: the episode list, the shot list and its two writers, the pipeline's progress
// line and the runs of each kind still going.
const STAGE4_READS = ['episodes', 'activeEpisodeId', 'shots', 'isLoading', 'loadingMsg', 'busyRuns', 'updateEpisodeStoryboard', 'updateEpisodeStoryboards'] as const;
const NO_ASSETS: Asset[] = [];

export interface StoryboardPipelinePanelProps {
  episode: Episode | null;
  pipeline: StoryboardPipeline;
  assets: Asset[];
  currentProject: CurrentProject | null;
  modelConfig: ModelConfig | null;
  llmModels: ModelConfig[];
  onAudioGenerated: CardCallback;
  generatedMedia: CanvasItem[];
  onAssembleFilm: (episode: unknown, options?: unknown) => Promise<unknown>;
  onGenerateStoryboard: GenerateStoryboardCallback;
  onGenerateVideoPrompt: GenerateVideoPromptCallback;
}

/** What every stage gets from the panel: its layout, its toggle and its row of the stage table. */
export interface StageSlotProps {
  layout: StageLayout;
  onToggle: () => void;
  row: StageRow;
}

/** The text models the stages choose from: the context's list, else its selected model alone, else none. */
export function stageTextModels(llmModels: readonly ModelConfig[], modelConfig: ModelConfig | null): ModelConfig[] {
  if (llmModels.length > 0) return [...llmModels];
  return modelConfig ? [modelConfig] : [];
}

export function StageBody({ layout, children }: { layout: StageLayout; children?: ReactNode }) {
  return (
    <div className="vexo-stage-body" data-stage-body={layout.stage} hidden={!layout.isExpanded}>
      {children}
    </div>
  );
}

export function StageSection({
  layout,
  onToggle,
  row,
  modelOptions,
  icon,
  badges,
  children,
}: StageSlotProps & { modelOptions?: readonly StageOption[] | null; icon?: ReactNode; badges?: ReactNode; children?: ReactNode }) {
  return (
    <section
      className="vexo-stage"
      data-stage={layout.stage}
      data-expanded={layout.isExpanded ? 'true' : 'false'}
      hidden={layout.isHidden}
      aria-label={row.title}
    >
      <StageHeader isExpanded={layout.isExpanded} onToggle={onToggle} icon={icon} title={row.title} modelOptions={modelOptions}>
        {badges}
      </StageHeader>
      {layout.hasOpened ? <StageBody layout={layout}>{children}</StageBody> : null}
    </section>
  );
}

export function StoryboardPipelinePanel({
  episode,
  pipeline,
  assets,
  currentProject,
  modelConfig,
  llmModels,
  onAudioGenerated,
  generatedMedia,
  onAssembleFilm,
  onGenerateStoryboard,
  onGenerateVideoPrompt,
}: StoryboardPipelinePanelProps) {
  // A script edit, an asset prompt or a shot's video prompt left unsaved when an earlier panel left the page opens in
  // its stage, expanded for it.
  const [accordion, setAccordion] = useState(() => {
    const projectId = currentProject?.id;
    if (projectId && hasHeldScriptEdit(projectId)) return toggleStage(INITIAL_STAGE_LAYOUT, 1);
    if (projectId && heldAssetPromptOf(projectId, assets) !== null) return toggleStage(INITIAL_STAGE_LAYOUT, 2);
    const episodeId = textOf(episode?.id) || textOf(pipeline.activeEpisodeId);
    if (projectId && episodeId && hasHeldVideoPrompt(String(projectId), episodeId, shotListOf(episode, pipeline.shots))) {
      return toggleStage(INITIAL_STAGE_LAYOUT, 5);
    }
    return INITIAL_STAGE_LAYOUT;
  });
  const lists = useWizardModelLists();
  const textModels = useMemo(() => stageTextModels(llmModels, modelConfig), [llmModels, modelConfig]);
  const stageModels = useStageModels({ lists, textModels, selectedTextModel: modelConfig, project: currentProject });
  // What each stage body is given besides its layout: its resolved models and resolutions.
  const inputs = useMemo(() => stageModelInputs(stageModels), [stageModels]);
  const toggle = useCallback((stage: StageNumber) => setAccordion((state) => toggleStage(state, stage)), []);
  // One layout object and one toggle per stage, new only when the accordion changes.
  const layouts = useMemo(() => STAGES.map((row) => stageLayout(accordion, row.stage)), [accordion]);
  const toggles = useMemo(() => STAGES.map((row) => () => toggle(row.stage)), [toggle]);
  const views = {
    1: usePipelineView(pipeline, STAGE1_READS),
    2: usePipelineView(pipeline, STAGE2_READS),
    3: usePipelineView(pipeline, STAGE3_READS),
    4: usePipelineView(pipeline, STAGE4_READS),
  };
  const stageAssets = assets.length > 0 ? assets : NO_ASSETS;

  return (
    <div className="vexo-pipeline-panel" data-pipeline-panel="">
      <CreditEstimateBox
        assetImageModel={stageModels.models['stage2:image'] ?? null}
        assetImageResolution={inputs[2].imageResolution}
        storyboardImageModel={stageModels.models['stage3:image'] ?? null}
        storyboardImageResolution={inputs[4].imageResolution}
      />
      {STAGES.map((row, index) =>
        row.stage === 1 ? (
          <Stage1
            key={row.stage}
            episode={episode}
            pipeline={views[1]}
            modelConfig={inputs[1].modelConfig ?? modelConfig}
            modelOptions={stageModels.options[1]}
            layout={layouts[index]}
            onToggle={toggles[index]}
          />
        ) : row.stage === 2 ? (
          <Stage2
            key={row.stage}
            episode={episode}
            assets={stageAssets}
            pipeline={views[2]}
            modelConfig={inputs[2].modelConfig ?? modelConfig}
            imageModelRuntimeId={inputs[2].imageModelRuntimeId}
            imageResolution={inputs[2].imageResolution}
            modelOptions={stageModels.options[2]}
            layout={layouts[index]}
            onToggle={toggles[index]}
          />
        ) : row.stage === 3 ? (
          <Stage3
            key={row.stage}
            assets={stageAssets}
            pipeline={views[3]}
            currentProject={currentProject}
            ttsModelConfig={inputs[3].ttsModelConfig}
            modelOptions={stageModels.options[3]}
            onAudioGenerated={onAudioGenerated}
            layout={layouts[index]}
            onToggle={toggles[index]}
          />
        ) : row.stage === 4 ? (
          <Stage4
            key={row.stage}
            episode={episode}
            pipeline={views[4]}
            onGenerateStoryboard={onGenerateStoryboard}
            assets={stageAssets}
            currentProject={currentProject}
            {...inputs[4]}
            modelOptions={stageModels.options[4]}
            layout={layouts[index]}
            onToggle={toggles[index]}
          />
        ) : row.stage === 5 ? (
          <Stage5
            key={row.stage}
            episode={episode}
            pipeline={views[4]}
            assets={stageAssets}
            currentProject={currentProject}
            audioPlan={pipeline.audioPlan}
            onGenerateVideoPrompt={onGenerateVideoPrompt}
            {...inputs[5]}
            modelOptions={stageModels.options[5]}
            layout={layouts[index]}
            onToggle={toggles[index]}
          />
        ) : (
          <Stage6
            key={row.stage}
            episode={episode}
            generatedMedia={generatedMedia}
            onAssembleFilm={onAssembleFilm}
            layout={layouts[index]}
            onToggle={toggles[index]}
          />
        ),
      )}
    </div>
  );
}
