// The viewport: a frame of the shot's ratio, as large as its column allows, holding the scene image behind the 3D
// drawing in the camera view, the drawing itself, and the safe frame and thirds drawn over it. The background and
// the overlays are page elements outside the drawing, so a capture never holds them. A drawing whose WebGL context
// cannot be made shows why in its frame; the rest of the screen keeps working. While the browser holds the context
// back (a graphics driver reset, too many contexts) the frame says so, until the context is given back.
import type { RootState } from '@react-three/fiber';
import { Component, useCallback, useState, type ErrorInfo, type ReactNode } from 'react';
import { displayUrl } from '../../shell/bridgeClient';
import { DirectorStageScene, DirectorViewportCanvas, type DirectorStageSceneProps } from '../stage';

export const VIEWPORT_FAILED_LOG = '[Director] 3D 视图无法启动:';
export const VIEWPORT_NO_WEBGL = '此电脑的浏览器无法使用 WebGL（显卡驱动过旧或被停用，或在远程桌面中），请更新显卡驱动或开启浏览器的硬件加速后重新打开导演台';
export const VIEWPORT_CONTEXT_LOST_LOG = '[Director] 3D 视图的 WebGL 上下文已丢失';
export const VIEWPORT_CONTEXT_LOST = '3D 视图的显卡绘图已中断，正在等待浏览器恢复；长时间空白时请重新打开导演台';

interface ViewportGuardState {
  reason: string | null;
}

class ViewportGuard extends Component<{ children: ReactNode }, ViewportGuardState> {
  override state: ViewportGuardState = { reason: null };

  static getDerivedStateFromError(error: unknown): ViewportGuardState {
    const reason = error instanceof Error ? error.message : String(error);
    // The renderer's own words for a browser without WebGL are English and say nothing of what to do.
    if (/creating WebGL context/i.test(reason)) return { reason: VIEWPORT_NO_WEBGL };
    return { reason: reason || '未知错误' };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error(VIEWPORT_FAILED_LOG, error instanceof Error ? error.message : error);
  }

  override render(): ReactNode {
    if (this.state.reason === null) return this.props.children;
    return (
      <div className="director-viewport__failure" role="alert">
        无法启动 3D 视图：{this.state.reason}
      </div>
    );
  }
}

export interface WorkspaceViewportProps {
  scene: DirectorStageSceneProps;
  /** The frame's width over its height. */
  ratio: number;
  /** The CSS aspect ratio of the frame ("16 / 9"). */
  cssRatio: string;
  showThirds: boolean;
  showSafeFrame: boolean;
  /** The scene image behind the drawing, or null. */
  backgroundImage: string | null;
  onEmptyClick: () => void;
}

function Thirds() {
  return (
    <>
      {[1, 2].map((step) => (
        <span key={`v${step}`} className="director-viewport__third director-viewport__third--v" style={{ left: `${(step * 100) / 3}%` }} />
      ))}
      {[1, 2].map((step) => (
        <span key={`h${step}`} className="director-viewport__third director-viewport__third--h" style={{ top: `${(step * 100) / 3}%` }} />
      ))}
    </>
  );
}

export function WorkspaceViewport({ scene, ratio, cssRatio, showThirds, showSafeFrame, backgroundImage, onEmptyClick }: WorkspaceViewportProps) {
  const cameraView = scene.mode === 'camera';
  const [contextLost, setContextLost] = useState(false);
  const watchContext = useCallback(({ gl }: RootState) => {
    const canvas = gl.domElement;
    canvas.addEventListener('webglcontextlost', () => {
      console.warn(VIEWPORT_CONTEXT_LOST_LOG);
      setContextLost(true);
    });
    canvas.addEventListener('webglcontextrestored', () => setContextLost(false));
  }, []);
  return (
    <div className="director-viewport">
      <div
        className="director-viewport__frame"
        data-ratio={cssRatio}
        style={{ aspectRatio: cssRatio, width: `min(100cqw, calc(100cqh * ${ratio}))` }}
      >
        {backgroundImage ? <img className="director-viewport__background" src={displayUrl(backgroundImage)} alt="场景参考背景" draggable={false} /> : null}
        <ViewportGuard>
          <DirectorViewportCanvas camera={scene.shot.camera} className="director-viewport__canvas" onPointerMissed={onEmptyClick} onCreated={watchContext}>
            <DirectorStageScene {...scene} />
          </DirectorViewportCanvas>
        </ViewportGuard>
        {contextLost ? (
          <div className="director-viewport__failure" role="alert">
            {VIEWPORT_CONTEXT_LOST}
          </div>
        ) : null}
        {cameraView && (showSafeFrame || showThirds) ? (
          <div className="director-viewport__overlays" aria-hidden="true">
            {showSafeFrame ? <div className="director-viewport__safe" data-overlay="safe-frame" /> : null}
            {showThirds ? (
              <div className={showSafeFrame ? 'director-viewport__thirds is-inset' : 'director-viewport__thirds'} data-overlay="thirds">
                <Thirds />
              </div>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
