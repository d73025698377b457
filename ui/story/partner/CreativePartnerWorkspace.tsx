// The screenwriting partner's screen: one story of the project as a three-stage editor (story settings, outline,
// standard script) beside the collapsible conversation with the partner, over the story handle and the partner's
// actions. It is mounted anew for every project; leaving it stops what runs.
import { useCallback, useRef, useState } from 'react';
import type { ModelConfig } from '../../shell/models';
import { usePipelineContext } from '../../shell/pipeline';
import type { CreativePartnerWorkspaceProps as PartnerViewProps } from '../../shell/views/types';
import type { FactoryPipeline } from '../factory/operations';
import { PartnerConversation } from './PartnerConversation';
import { PartnerHead, PartnerStageTabs, PartnerVersionsPanel, PartnerWorkSettings } from './PartnerScriptWorkspace';
import { BriefStage, TextStage } from './PartnerStages';
import type { PartnerStage } from './records';
import { partnerControls } from './screenControls';
import { usePartnerActions } from './usePartnerActions';
import type { PartnerServices } from './actions';
import { usePartnerStory } from './usePartnerStory';
import './partner.css';

/**
 * The open project, and the pipeline, text models and model choice of the pipeline context; a value the host view
 * hands over takes the place of the context's.
 */
export type CreativePartnerWorkspaceProps = Pick<PartnerViewProps, 'currentProject'> &
  Partial<Omit<PartnerViewProps, 'currentProject'>> & {
    /** The agent client and skill loading; the page's own by default. */
    services?: Partial<PartnerServices>;
  };

function PartnerScreen({ currentProject, services, ...given }: CreativePartnerWorkspaceProps) {
  const context = usePipelineContext();
  const modelConfig = (given.modelConfig !== undefined ? given.modelConfig : context?.modelConfig) ?? null;
  const pipeline = (given.pipeline !== undefined ? given.pipeline : context?.pipeline) ?? null;
  const handle = usePartnerStory(currentProject?.id ?? null);
  const editors = { outline: useRef<HTMLTextAreaElement>(null), script: useRef<HTMLTextAreaElement>(null) };
  const editorsRef = useRef(editors);
  editorsRef.current = editors;
  const onFocusEditor = useCallback((stage: PartnerStage) => editorsRef.current[stage].current?.focus(), []);
  const actions = usePartnerActions(handle, {
    modelConfig,
    pipeline: pipeline as FactoryPipeline | null,
    onFocusEditor,
    services,
  });
  const [chatOpen, setChatOpen] = useState(false);

  if (handle.loadState === 'loading') {
    return (
      <div className="vexo-partner-state" role="status">
        正在读取故事草稿…
      </div>
    );
  }
  if (handle.loadState === 'error') {
    return (
      <div className="vexo-partner-state">
        <h3>暂时无法读取故事草稿</h3>
        <p role="alert">{handle.loadError}</p>
        <button type="button" className="vexo-chip" onClick={handle.retry}>
          重试读取
        </button>
      </div>
    );
  }

  const { story } = handle;
  const hasModel = Boolean(modelConfig);
  const controls = partnerControls({
    story,
    runningAction: actions.runningAction,
    hasModel,
    chatInput: handle.chatInput,
    selection: handle.selection,
    rewriteInstruction: handle.rewriteInstruction,
  });
  const model = {
    llmModels: (given.llmModels ?? context?.llmModels ?? []) as readonly ModelConfig[],
    selectedModel: given.selectedModel ?? context?.selectedModel ?? '',
    onModelChange: given.onModelChange ?? context?.onModelChange ?? (() => undefined),
  };
  const stageProps = { handle, actions, controls, hasModel };

  return (
    <section className="vexo-partner" aria-label="编剧搭档工作区" data-chat-open={chatOpen}>
      <div className="vexo-partner-body">
        <section className="vexo-partner-script" aria-label="剧本工作区">
          <PartnerHead handle={handle} onOpenChat={() => setChatOpen(true)} />
          <PartnerStageTabs handle={handle} actions={actions} />
          <PartnerWorkSettings handle={handle} busy={actions.busy} model={model} />
          {handle.versionsOpen ? <PartnerVersionsPanel handle={handle} busy={actions.busy} /> : null}
          {story.activeArtifact === 'brief' ? (
            <BriefStage {...stageProps} />
          ) : (
            <TextStage key={story.activeArtifact} {...stageProps} stage={story.activeArtifact} editorRef={editors[story.activeArtifact]} />
          )}
        </section>
        {chatOpen ? <PartnerConversation handle={handle} actions={actions} controls={controls} onClose={() => setChatOpen(false)} /> : null}
      </div>
      <footer className="vexo-partner-footer">
        <span role="status">{handle.notice || '创作内容自动保存在本机'}</span>
        {actions.busy && actions.runningAction !== 'SWITCH' ? (
          <button type="button" className="vexo-chip" onClick={actions.stop}>
            停止当前任务
          </button>
        ) : null}
        {handle.error ? (
          <span role="alert" className="vexo-partner-error">
            {handle.error}
          </span>
        ) : null}
      </footer>
    </section>
  );
}

/** The partner's screen for the project (or `local` without one); another project gets a fresh screen. */
export function CreativePartnerWorkspace(props: CreativePartnerWorkspaceProps) {
  return <PartnerScreen key={props.currentProject?.id || 'local'} {...props} />;
}
