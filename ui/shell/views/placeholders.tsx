// Stand-ins for the views that later subsystems provide. Each takes exactly the props its subsystem's view takes, so
// that the real view replaces it in ./index.ts without any change to the root.
import type { CSSProperties, ReactNode } from 'react';
import { ImageGeneratorPanel } from '../../generators/image/ImageGeneratorPanel';
import { DockVideoQueue } from '../../generators/videoQueue/DockVideoQueue';
import type {
  CreativePartnerWorkspaceProps,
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

/** The screenwriting partner's place in the prompt factory (task create) until its screen lands. */
export function CreativePartnerWorkspace(_props: CreativePartnerWorkspaceProps) {
  return (
    <section data-view="creativePartner" aria-label="编剧搭档工作区" style={{ ...areaStyle, minHeight: 240 }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 600, color: 'var(--vexo-text)' }}>编剧搭档</h2>
    </section>
  );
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
