// A pose thumbnail: a small live 3D view of the figure while it is on screen and live thumbnails are asked for,
// else the flat sketch. The 3D view renders only on request. A 3D view that cannot start (no WebGL on this machine)
// shows the sketch instead; its failure never reaches the rest of the screen.
import { Canvas, useThree, type RootState } from '@react-three/fiber';
import { Component, Suspense, useEffect, useMemo, useRef, useState, type ErrorInfo, type ReactNode, type RefObject } from 'react';
import { createDirectorCastMember, type DirectorBodyType, type DirectorGender } from '../document';
import { bodyProfileOf, directorModelUrlOf, rowPose } from '../rig';
import { directorActorOf } from '../store';
import { forgetDirectorModel } from './modelCache';
import { ModelLoadBoundary } from './ModelLoadBoundary';
import { PoseSketch } from './PoseSketch';
import { ProceduralMannequin } from './ProceduralMannequin';
import { RiggedMannequin } from './RiggedMannequin';

const CAMERA_POSITION: [number, number, number] = [0, 0.94, 4];
const VISIBILITY_MARGIN = '80px';

export const LIVE_THUMBNAIL_FAILED_LOG = '[Director] 姿势缩略图无法启动 3D 视图，已改用草图:';

/**
 * A context the browser took away and gave back holds none of the figure; drawing on request, nothing else would
 * ask for the frame that shows it again.
 */
function redrawOnRestore({ gl, invalidate }: RootState): void {
  gl.domElement.addEventListener('webglcontextrestored', () => invalidate());
}

/** Shows the fallback once the live view has failed; the failure lasts as long as the thumbnail is mounted. */
class LiveViewBoundary extends Component<{ children: ReactNode; fallback: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.warn(LIVE_THUMBNAIL_FAILED_LOG, error instanceof Error ? error.message : error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export interface PosePreviewSceneProps {
  poseId: string;
  bodyType?: DirectorBodyType | string;
  gender?: DirectorGender | string;
}

export function PosePreviewScene({ poseId, bodyType = 'standard', gender = 'male' }: PosePreviewSceneProps) {
  const camera = useThree((state) => state.camera);
  const actor = useMemo(
    () => directorActorOf(createDirectorCastMember(0, { gender: gender === 'female' ? 'female' : 'male', bodyType: bodyProfileOf(bodyType).id }), 0, undefined, undefined),
    [gender, bodyType],
  );
  const pose = useMemo(() => rowPose(poseId), [poseId]);
  const profile = bodyProfileOf(bodyType);
  const modelUrl = directorModelUrlOf(gender);
  const token = `${poseId}|${bodyType}`;

  useEffect(() => {
    camera.position.set(...CAMERA_POSITION);
    camera.lookAt(0, 0.94, 0);
    camera.updateProjectionMatrix();
  }, [camera]);

  return (
    <>
      <ambientLight intensity={2.25} />
      <directionalLight position={[-2.5, 4.5, 4]} intensity={3.2} color="#ffffff" />
      <directionalLight position={[3, 2, 2]} intensity={1.25} color="#dbe3f4" />
      <group rotation={[0, -0.08, 0]}>
        <ModelLoadBoundary
          key={modelUrl}
          onError={() => forgetDirectorModel(modelUrl)}
          fallback={
            <>
              <RequestRender token={token} />
              <ProceduralMannequin actor={actor} selected={false} pose={pose} profile={profile} bodyColor="#edf0f3" jointColor="#aeb5bf" />
            </>
          }
        >
          <Suspense fallback={null}>
            <RequestRender token={token} />
            <RiggedMannequin actor={actor} selected={false} pose={pose} profile={profile} modelUrl={modelUrl} />
          </Suspense>
        </ModelLoadBoundary>
      </group>
    </>
  );
}

/** One frame after the figure beside it is first shown, and after every change of the token, asks for one render. */
function RequestRender({ token }: { token: string }) {
  const invalidate = useThree((state) => state.invalidate);
  useEffect(() => {
    const frame = requestAnimationFrame(() => invalidate());
    return () => cancelAnimationFrame(frame);
  }, [invalidate, token]);
  return null;
}

/** Whether the element lies within 80 px of the visible area; true at once where there is no observer. */
function useNearlyVisible(enabled: boolean): [RefObject<HTMLDivElement | null>, boolean] {
  const element = useRef<HTMLDivElement | null>(null);
  const [visible, setVisible] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const target = element.current;
    if (!enabled || !target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => setVisible(entries.some((entry) => entry.isIntersecting)), { rootMargin: VISIBILITY_MARGIN });
    observer.observe(target);
    return () => observer.disconnect();
  }, [enabled]);
  return [element, visible];
}

export interface PoseThumbnailProps {
  pose?: string;
  bodyType?: DirectorBodyType | string;
  gender?: DirectorGender | string;
  live?: boolean;
}

export function PoseThumbnail({ pose = 'stand', bodyType = 'standard', gender = 'male', live = false }: PoseThumbnailProps) {
  const [element, visible] = useNearlyVisible(live);
  const showLive = live && visible;
  const sketch = (
    <div style={{ position: 'absolute', inset: '12%', opacity: 0.8 }}>
      <PoseSketch pose={pose} bodyType={bodyType} gender={gender} />
    </div>
  );
  return (
    <div ref={element} className="pose-thumbnail" data-live={showLive ? 'true' : 'false'} style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div
        aria-hidden="true"
        style={{ position: 'absolute', left: '22%', right: '22%', bottom: '4%', height: '6%', borderRadius: '50%', background: 'rgba(31, 36, 48, 0.14)', filter: 'blur(3px)' }}
      />
      {showLive ? (
        <LiveViewBoundary fallback={sketch}>
          <Canvas
            frameloop="demand"
            dpr={1}
            orthographic
            camera={{ position: CAMERA_POSITION, zoom: 61, near: 0.1, far: 20 }}
            gl={{ alpha: true, antialias: true, powerPreference: 'low-power' }}
            style={{ position: 'absolute', inset: 0 }}
            onCreated={redrawOnRestore}
          >
            <PosePreviewScene poseId={pose} bodyType={bodyType} gender={gender} />
          </Canvas>
        </LiveViewBoundary>
      ) : (
        sketch
      )}
    </div>
  );
}
