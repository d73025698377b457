// The production panel: the credit estimate first, then the six stages as an accordion. A stage's body is
// built the first time the stage is expanded and stays mounted afterwards (only not displayed while collapsed), so
// a stage keeps its running work and open editors while another one is open.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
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
import { VoiceSettingsStage } from './voice/VoiceSettingsStage';
import { AssetConfirmStagePanel } from './assets/AssetConfirmStagePanel';
import { StoryboardStagePanel } from './storyboard/StoryboardStagePanel';
import { VideoGenerationStagePanel } from './video/VideoGenerationStagePanel';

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
  badges,
  children,
}: StageSlotProps & { modelOptions?: readonly StageOption[] | null; badges?: ReactNode; children?: ReactNode }) {
  return (
    <section
      className="vexo-stage"
      data-stage={layout.stage}
      data-expanded={layout.isExpanded ? 'true' : 'false'}
      hidden={layout.isHidden}
      aria-label={row.title}
    >
      <StageHeader isExpanded={layout.isExpanded} onToggle={onToggle} title={row.title} modelOptions={modelOptions}>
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
  onGenerateStoryboard,
  onGenerateVideoPrompt,
}: StoryboardPipelinePanelProps) {
  const [accordion, setAccordion] = useState(INITIAL_STAGE_LAYOUT);
  const lists = useWizardModelLists();
  const textModels = useMemo(() => stageTextModels(llmModels, modelConfig), [llmModels, modelConfig]);
  const stageModels = useStageModels({ lists, textModels, selectedTextModel: modelConfig, project: currentProject });
  // What each stage body is given besides its layout: its resolved models and resolutions.
  const inputs = useMemo(() => stageModelInputs(stageModels), [stageModels]);
  const toggle = useCallback((stage: StageNumber) => setAccordion((state) => toggleStage(state, stage)), []);

  return (
    <div className="vexo-pipeline-panel" data-pipeline-panel="">
      <CreditEstimateBox
        assetImageModel={stageModels.models['stage2:image'] ?? null}
        assetImageResolution={inputs[2].imageResolution}
        storyboardImageModel={stageModels.models['stage3:image'] ?? null}
        storyboardImageResolution={inputs[4].imageResolution}
      />
      {STAGES.map((row) =>
        row.stage === 1 ? (
          <CopyProcessingStage
            key={row.stage}
            episode={episode}
            pipeline={pipeline}
            modelConfig={inputs[1].modelConfig ?? modelConfig}
            modelOptions={stageModels.options[1]}
            layout={stageLayout(accordion, 1)}
            onToggle={() => toggle(1)}
          />
        ) : row.stage === 2 ? (
          <AssetConfirmStagePanel
            key={row.stage}
            episode={episode}
            assets={assets}
            pipeline={pipeline}
            modelConfig={inputs[2].modelConfig ?? modelConfig}
            imageModelRuntimeId={inputs[2].imageModelRuntimeId}
            imageResolution={inputs[2].imageResolution}
            modelOptions={stageModels.options[2]}
            layout={stageLayout(accordion, 2)}
            onToggle={() => toggle(2)}
          />
        ) : row.stage === 3 ? (
          <VoiceSettingsStage
            key={row.stage}
            assets={assets}
            pipeline={pipeline}
            currentProject={currentProject}
            ttsModelConfig={inputs[3].ttsModelConfig}
            modelOptions={stageModels.options[3]}
            onAudioGenerated={onAudioGenerated}
            layout={stageLayout(accordion, 3)}
            onToggle={() => toggle(3)}
          />
        ) : row.stage === 4 ? (
          <StoryboardStagePanel
            key={row.stage}
            episode={episode}
            pipeline={pipeline}
            onGenerateStoryboard={onGenerateStoryboard}
            assets={assets}
            currentProject={currentProject}
            {...inputs[4]}
            modelOptions={stageModels.options[4]}
            layout={stageLayout(accordion, 4)}
            onToggle={() => toggle(4)}
          />
        ) : row.stage === 5 ? (
          <VideoGenerationStagePanel
            key={row.stage}
            episode={episode}
            pipeline={pipeline}
            assets={assets}
            currentProject={currentProject}
            audioPlan={pipeline.audioPlan}
            onGenerateVideoPrompt={onGenerateVideoPrompt}
            {...inputs[5]}
            modelOptions={stageModels.options[5]}
            layout={stageLayout(accordion, 5)}
            onToggle={() => toggle(5)}
          />
        ) : (
          <StageSection
            key={row.stage}
            layout={stageLayout(accordion, row.stage)}
            onToggle={() => toggle(row.stage)}
            row={row}
            modelOptions={row.stage === 6 ? null : stageModels.options[row.stage]}
          />
        ),
      )}
    </div>
  );
}
