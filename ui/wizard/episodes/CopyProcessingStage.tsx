// Stage 1 of the production panel, 阶段1：文案处理: its header with the stage's text model and the 已完成 badge while
// the episode has a current script, and the script versions panel as its body. The body's selections, saves and
// deletions go to the pipeline's active episode, and do nothing while there is none.
import type { StoryboardPipeline } from '../../pipeline';
import type { Episode } from '../../pipeline/types';
import type { ModelConfig } from '../../shell/models';
import { STAGES, type StageLayout } from '../stageLayout';
import type { StageOption } from '../stageModels';
import { StageSection } from '../StoryboardPipelinePanel';
import { ScriptVersionsPanel, type ScriptPanelPipeline } from './ScriptVersionsPanel';
import { hasCurrentScript } from './scriptVersionView';

export interface CopyProcessingStageProps {
  episode: Episode | null;
  pipeline: Pick<StoryboardPipeline, 'activeEpisodeId' | 'setActiveScriptVersion' | 'updateScriptVersionContent' | 'removeScriptVersion'> &
    ScriptPanelPipeline;
  modelConfig: ModelConfig | null;
  modelOptions?: readonly StageOption[] | null;
  layout: StageLayout;
  onToggle: () => void;
}

const STAGE_ROW = STAGES[0];

export function CopyProcessingStage({ episode, pipeline, modelConfig, modelOptions, layout, onToggle }: CopyProcessingStageProps) {
  // Each acts on the episode active when the creator acts, and only while there is one.
  const forActive = (act: (episodeId: string) => void) => {
    const episodeId = pipeline.activeEpisodeId;
    if (episodeId) act(episodeId);
  };

  return (
    <StageSection
      layout={layout}
      onToggle={onToggle}
      row={STAGE_ROW}
      modelOptions={modelOptions}
      badges={
        hasCurrentScript(episode) ? (
          <span className="vexo-stage-badge vexo-stage-badge-done" data-stage-badge="done">
            已完成
          </span>
        ) : null
      }
    >
      <ScriptVersionsPanel
        versions={episode?.scriptVersions ?? []}
        activeVersionId={episode?.activeScriptVersionId ?? null}
        modelConfig={modelConfig}
        pipeline={pipeline}
        onSelectVersion={(versionId) => forActive((episodeId) => pipeline.setActiveScriptVersion(episodeId, versionId))}
        onSaveVersion={(versionId, content) => forActive((episodeId) => pipeline.updateScriptVersionContent(episodeId, versionId, content))}
        onDeleteVersion={(versionId) => forActive((episodeId) => pipeline.removeScriptVersion(episodeId, versionId))}
      />
    </StageSection>
  );
}
