// The creation side rail: a 48 px strip that switches between the prompt factory, creation, the 3D director and the
// timeline, and, in the creation workspace while open, a 320 px panel with the episode list and the tabs 步骤 (the
// production panel) and 仓库 (the project repository). It shows nothing at all until the project's pipeline exists.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { usePipelineContext } from '../shell/pipeline';
import type { CreationSideRailProps } from '../shell/views/types';
import type { StoryboardPipeline } from '../pipeline';
import { createPipelineRequests } from './pipelineRequests';
import { StoryboardPipelinePanel } from './StoryboardPipelinePanel';
import { EpisodeList } from './episodes/EpisodeList';
import { ProjectRepositoryPanel } from './repository';
import { lineIcons } from '../lib/LineIcon';
import { closingClick, firstClickOnly } from '../lib/repeatClick';
import './wizard.css';

export const SIDE_RAIL_WIDTH = 48;
export const SIDE_PANEL_WIDTH = 320;

export const SIDE_PANEL_TABS = [
  { id: 'storyboard', label: '步骤' },
  { id: 'repository', label: '仓库' },
] as const;

export type SidePanelTab = (typeof SIDE_PANEL_TABS)[number]['id'];

/** The rail's width: the strip, and the panel while it shows. */
export function sideRailWidth(panelShown: boolean): number {
  return SIDE_RAIL_WIDTH + (panelShown ? SIDE_PANEL_WIDTH : 0);
}

const ICONS = lineIcons(
  {
    factory: <path d="M3 21V10l6 4V10l6 4V6l6 4v11z" />,
    create: (
      <>
        <path d="M4 20l4-1 11-11-3-3L5 16z" />
        <path d="M14 6l3 3" />
      </>
    ),
    director: (
      <>
        <path d="M12 3l8 4.5v9L12 21l-8-4.5v-9z" />
        <path d="M12 12l8-4.5M12 12v9M12 12L4 7.5" />
      </>
    ),
    timeline: (
      <>
        <rect x="3" y="5" width="18" height="14" rx="2" />
        <path d="M3 10h18M8 14h5M11 17h6" />
      </>
    ),
    collapse: <path d="M9 6l6 6-6 6" />,
    expand: <path d="M15 6l-6 6 6 6" />,
  },
  18,
  1.8,
);

function StripButton({ caption, title, label, active, icon, onClick }: {
  caption: string;
  title: string;
  label?: string;
  active: boolean;
  icon: ReactNode;
  onClick: (event: { detail: number }) => void;
}) {
  return (
    <button
      type="button"
      className="vexo-rail-button"
      data-rail-button={caption}
      data-active={active ? 'true' : 'false'}
      aria-pressed={active}
      title={title}
      aria-label={label ?? title}
      onClick={onClick}
    >
      {icon}
      <span className="vexo-rail-caption">{caption}</span>
    </button>
  );
}

export function CreationSideRail({
  currentProject,
  activeWorkspace = 'create',
  onOpenPromptFactory,
  onOpenCreate,
  onOpenDirector,
  onOpenTimeline,
  onAudioGenerated,
  generatedMedia,
  onAssembleFilm,
}: CreationSideRailProps) {
  const context = usePipelineContext();
  const [open, setOpen] = useState(true);
  const [tab, setTab] = useState<SidePanelTab>('storyboard');
  const pipeline = context?.pipeline ?? null;
  const pipelineRef = useRef<StoryboardPipeline | null>(pipeline);
  pipelineRef.current = pipeline;

  // The episode of a request is the one active when the stage asks, not when the rail last rendered.
  const requests = useMemo(() => createPipelineRequests(() => pipelineRef.current?.activeEpisode?.id), []);

  if (!context || !pipeline) return null;

  const inCreate = activeWorkspace === 'create';
  const panelShown = inCreate && open;
  const createTitle = panelShown ? '收起创作面板' : '打开创作面板';
  // The panel's two toggles stay under the pointer: the rest of a double click would undo what its first click did.
  const onCreate = firstClickOnly(() => {
    if (inCreate) {
      setOpen((flag) => !flag);
    } else {
      onOpenCreate();
      setOpen(true);
    }
  });

  return (
    <aside
      className="vexo-side-rail"
      data-side-rail={activeWorkspace}
      data-panel-open={panelShown ? 'true' : 'false'}
      style={{ width: sideRailWidth(panelShown) }}
    >
      <nav className="vexo-rail-strip" aria-label="创作侧栏">
        <StripButton
          caption="工厂"
          title="打开提示词工厂"
          label="提示词工厂"
          active={activeWorkspace === 'promptFactory'}
          icon={ICONS.factory}
          onClick={onOpenPromptFactory}
        />
        <StripButton caption="创作" title={createTitle} active={panelShown} icon={ICONS.create} onClick={onCreate} />
        {/* The 3D stage comes up at once, its camera's 自动构图 under this button: the rest of a double click stops here. */}
        <StripButton caption="导演" title="打开 3D 导演台" active={false} icon={ICONS.director} onClick={closingClick(onOpenDirector)} />
        <StripButton caption="剪辑" title="打开剪辑时间轴" active={false} icon={ICONS.timeline} onClick={onOpenTimeline} />
        {inCreate ? (
          <button
            type="button"
            className="vexo-rail-toggle"
            data-rail-toggle=""
            title={open ? '收起创作面板' : '展开创作面板'}
            aria-label={open ? '收起创作面板' : '展开创作面板'}
            onClick={firstClickOnly(() => setOpen((flag) => !flag))}
          >
            {open ? ICONS.collapse : ICONS.expand}
          </button>
        ) : null}
      </nav>
      {panelShown ? (
        <div className="vexo-side-panel" data-side-panel="" style={{ width: SIDE_PANEL_WIDTH }}>
          <div className="vexo-side-episodes" data-episode-list-slot="">
            <EpisodeList />
          </div>
          <div className="vexo-side-tabs" role="tablist">
            {SIDE_PANEL_TABS.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="tab"
                className="vexo-side-tab"
                data-side-tab={entry.id}
                aria-selected={tab === entry.id}
                onClick={() => setTab(entry.id)}
              >
                {entry.label}
              </button>
            ))}
          </div>
          {tab === 'storyboard' ? (
            <div className="vexo-side-body vexo-side-body-stages" role="tabpanel" data-side-body="storyboard">
              <StoryboardPipelinePanel
                episode={pipeline.activeEpisode}
                pipeline={pipeline}
                assets={pipeline.assets ?? []}
                currentProject={currentProject}
                modelConfig={context.moduleSelectorProps?.modelConfig ?? null}
                llmModels={context.llmModels}
                onAudioGenerated={onAudioGenerated}
                generatedMedia={generatedMedia}
                onAssembleFilm={onAssembleFilm}
                onGenerateStoryboard={requests.onGenerateStoryboard}
                onGenerateVideoPrompt={requests.onGenerateVideoPrompt}
              />
            </div>
          ) : (
            <div className="vexo-side-body vexo-side-body-scroll" role="tabpanel" data-side-body="repository">
              <ProjectRepositoryPanel currentProject={currentProject} />
            </div>
          )}
        </div>
      ) : null}
    </aside>
  );
}
