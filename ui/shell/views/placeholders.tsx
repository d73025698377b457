// Stand-ins for the views that later subsystems provide. Each takes exactly the props its subsystem's view takes, so
// that the real view replaces it in ./index.ts without any change to the root.
import type { CSSProperties, ReactNode } from 'react';
import { ImageGeneratorPanel } from '../../generators/image/ImageGeneratorPanel';
import { DockVideoQueue } from '../../generators/videoQueue/DockVideoQueue';
import type {
  GeneratorDockProps,
  HomePageProps,
  ProjectPipelineProviderProps,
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

export function GeneratorDock({ activeNav, currentProject, onImageGenerated, onVideoGenerated, onRequestCanvasSelect, initialPrompt, initialSceneId }: GeneratorDockProps) {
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
      <DockVideoQueue currentProject={currentProject} onVideoGenerated={onVideoGenerated} />
    </div>
  );
}

export function ProjectPipelineProvider({ children }: ProjectPipelineProviderProps) {
  return <>{children}</>;
}
