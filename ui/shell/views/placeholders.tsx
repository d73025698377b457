// Stand-ins for the views that later subsystems provide. Each takes exactly the props its subsystem's view takes, so
// that the real view replaces it in ./index.ts without any change to the root.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { ImageGeneratorPanel, type ImageGeneratorPanelHandle } from '../../generators/image/ImageGeneratorPanel';
import { VideoGeneratorPanel, type VideoGeneratorPanelHandle } from '../../generators/video/VideoGeneratorPanel';
import type { CanvasItem } from '../../canvas/model';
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

/** Until the dock has its tabs, both panels stand side by side; a picked canvas image goes to the sub-tab's panel. */
export function GeneratorDock(props: GeneratorDockProps) {
  const { activeNav, currentProject, onImageGenerated, onVideoGenerated, onRequestCanvasSelect, initialPrompt, initialSceneId, generateSubTab } = props;
  const visible = activeNav === 'create' || (activeNav as string) === 'generate';
  const imagePanel = useRef<ImageGeneratorPanelHandle>(null);
  const videoPanel = useRef<VideoGeneratorPanelHandle>(null);
  const subTab = useRef(generateSubTab);
  subTab.current = generateSubTab;
  useEffect(() => {
    const imageOf = (event: Event) => ((event as CustomEvent).detail as { image?: Partial<CanvasItem> } | null)?.image ?? null;
    const selected = (event: Event) => {
      if (subTab.current === 'video') videoPanel.current?.addCanvasImage(imageOf(event));
      else if (subTab.current === 'image') imagePanel.current?.addCanvasImage(imageOf(event));
    };
    const toVideo = (event: Event) => {
      const image = imageOf(event);
      setTimeout(() => videoPanel.current?.addCanvasImage(image), 50);
    };
    window.addEventListener('canvasImageSelected', selected);
    window.addEventListener('switchToVideoTab', toVideo);
    return () => {
      window.removeEventListener('canvasImageSelected', selected);
      window.removeEventListener('switchToVideoTab', toVideo);
    };
  }, []);
  return (
    <div data-dock="generator" hidden={!visible} className="vexo-dock" style={visible ? { display: 'flex', alignItems: 'flex-start' } : undefined}>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <ImageGeneratorPanel
          ref={imagePanel}
          currentProject={currentProject}
          onImageGenerated={onImageGenerated}
          onRequestCanvasSelect={onRequestCanvasSelect}
          initialPrompt={initialPrompt}
          initialSceneId={initialSceneId}
        />
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <VideoGeneratorPanel
          ref={videoPanel}
          currentProject={currentProject}
          onVideoGenerated={onVideoGenerated}
          onRequestCanvasSelect={onRequestCanvasSelect}
          initialPrompt={props.initialVideoPrompt}
          initialSceneId={props.initialVideoSceneId}
        />
      </div>
    </div>
  );
}

export function ProjectPipelineProvider({ children }: ProjectPipelineProviderProps) {
  return <>{children}</>;
}
