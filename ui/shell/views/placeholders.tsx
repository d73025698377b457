// Stand-ins for the views that later subsystems provide. Each takes exactly the props its subsystem's view takes, so
// that the real view replaces it in ./index.ts without any change to the root.
import type { CSSProperties, ReactNode } from 'react';
import { ImageGeneratorPanel } from '../../generators/image/ImageGeneratorPanel';
import type {
  CreationSideRailProps,
  GeneratorDockProps,
  HomePageProps,
  InfiniteCanvasProps,
  ProjectPipelineProviderProps,
  PromptFactoryWorkbenchProps,
  TimelineEditorProps,
} from './types';

const areaStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  color: 'var(--vexo-text-muted)',
};

function Area({ view, title, children }: { view: string; title: string; children?: ReactNode }) {
  return (
    <section data-view={view} aria-label={title} style={areaStyle}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 600, color: 'var(--vexo-text)' }}>{title}</h2>
      {children}
    </section>
  );
}

export function HomePage(_props: HomePageProps) {
  return <Area view="home" title="首页" />;
}

export function AgentManagerPage() {
  return <Area view="skill" title="提示词" />;
}

export function PromptFactoryWorkbench({ onClose }: PromptFactoryWorkbenchProps) {
  return (
    <Area view="promptFactory" title="提示词工厂">
      <button type="button" className="vexo-chip" onClick={onClose}>
        返回创作
      </button>
    </Area>
  );
}

export function TimelineEditor({ timeline, onClose }: TimelineEditorProps) {
  return (
    <Area view="timeline" title={timeline.title || '剪辑时间轴'}>
      <button type="button" className="vexo-chip" onClick={onClose}>
        返回创作
      </button>
    </Area>
  );
}

export function InfiniteCanvas({ images }: InfiniteCanvasProps) {
  return <Area view="create" title="画布">{images.length > 0 ? <span>{images.length}</span> : null}</Area>;
}

export function GeneratorDock({ activeNav, currentProject, onImageGenerated, onRequestCanvasSelect, initialPrompt, initialSceneId }: GeneratorDockProps) {
  const visible = activeNav === 'create' || (activeNav as string) === 'generate';
  return (
    <div data-dock="generator" hidden={!visible} className="vexo-dock">
      <ImageGeneratorPanel
        currentProject={currentProject}
        onImageGenerated={onImageGenerated}
        onRequestCanvasSelect={onRequestCanvasSelect}
        initialPrompt={initialPrompt}
        initialSceneId={initialSceneId}
      />
    </div>
  );
}

export function CreationSideRail({ activeWorkspace }: CreationSideRailProps) {
  return <aside data-side-rail={activeWorkspace} className="vexo-side-rail" />;
}

export function ProjectPipelineProvider({ children }: ProjectPipelineProviderProps) {
  return <>{children}</>;
}
