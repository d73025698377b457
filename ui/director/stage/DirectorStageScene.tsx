// Everything drawn inside the stage's viewport, in drawing order: the studio background and fog (unless the scene
// image shows through), the fixed lights, the stage's area lights, then inside one loading boundary the visible
// actors with their sightlines, the props no actor holds, the stage's lights, the floor, the back wall, the grid and
// the contact shadows; last the shadow refresh and the camera rig. It holds no document state: it is drawn from the
// stage, shot, actors and selection it is given, and asks for a frame whenever any of them changes.
import { ContactShadows, Grid, Line } from '@react-three/drei';
import { useThree } from '@react-three/fiber';
import { Suspense, useEffect, useLayoutEffect, useMemo, useRef, type MutableRefObject } from 'react';
import type { DirectorCamera, DirectorLight, DirectorShot, DirectorStage, Vector3 } from '../document';
import { StageActor, type ActorMoveControls, type JointControls } from '../mannequin';
import type { JointId } from '../rig';
import type { DirectorActor, DirectorCommitOptions } from '../store';
import { DirectorCameraRig, type DirectorCameraRigProps } from './DirectorCameraRig';
import type { DirectorViewMode } from './cameraPlacement';
import { actorHeightOf, resolveLookTarget } from './lookTarget';
import { ShadowRefresher } from './ShadowRefresher';
import { StageLight, lightColorOf, lightIntensityOf } from './StageLight';
import { type ElementMoveControls } from './MoveGizmo';
import { StageProp } from './StageProp';
import { isShown, vectorOf, type DirectorSelection } from './stageGeometry';

export const STUDIO_BACKGROUND = '#e5e9f0';
const SIGHTLINE_COLOR = '#705cff';
const SIGHTLINE_HEIGHT = 1.58 / 1.75;

export type StageElementKind = 'actor' | 'prop' | 'light';

/** The move gizmos' controls, handed in by the workspace. */
export interface StageTransform {
  /** A gizmo drag is running. */
  active: boolean;
  begin: () => void;
  end: () => void;
  move: (kind: StageElementKind, id: string, position: Vector3) => void;
}

export interface DirectorStageSceneProps {
  stage: DirectorStage;
  shot: DirectorShot;
  actors: readonly DirectorActor[];
  selection: DirectorSelection;
  setSelection: (selection: DirectorSelection) => void;
  transform: StageTransform;
  mode: DirectorViewMode;
  captureRef: DirectorCameraRigProps['captureRef'];
  /**
   * The store's camera update. An orbit that ends in the camera view calls it without history, so that orbiting and
   * zooming never push the creator's real edits out of undo.
   */
  updateCamera: (patch: Partial<DirectorCamera>, options?: DirectorCommitOptions) => void;
  showLabels: boolean;
  showSightlines: boolean;
  showSceneBackground: boolean;
  jointMode: boolean;
  selectedJoint: JointId | null;
  onSelectJoint: (joint: JointId) => void;
  jointControls: JointControls;
}

/** Whether the scene image shows through in place of the studio background, fog and back wall. */
export function sceneBackgroundOn(showSceneBackground: boolean, mode: DirectorViewMode, stage: Pick<DirectorStage, 'sceneImage'>): boolean {
  return showSceneBackground && mode === 'camera' && typeof stage.sceneImage === 'string' && stage.sceneImage !== '';
}

function StudioLights() {
  return (
    <>
      <hemisphereLight args={['#f8fbff', '#aeb6c4', 1.7]} />
      <directionalLight
        name="key-light"
        position={[5, 8, 6]}
        intensity={2.15}
        color="#fff8ee"
        castShadow
        shadow-mapSize={[2048, 2048]}
        shadow-camera-left={-7}
        shadow-camera-right={7}
        shadow-camera-top={7}
        shadow-camera-bottom={-7}
      />
      <directionalLight position={[-5, 4, 2]} intensity={0.75} color="#c8d8ff" />
      <spotLight position={[0, 7, -5]} intensity={18} color="#e4eaff" angle={0.72} penumbra={1} distance={18} />
    </>
  );
}

/** An area light lights the stage as a shadow-casting directional light aimed at the stage's origin. */
function AreaLight({ light }: { light: DirectorLight }) {
  return <directionalLight name={`area-light-${light.id}`} position={vectorOf(light.position)} intensity={lightIntensityOf(light)} color={lightColorOf(light)} castShadow />;
}

/**
 * Asks for a frame once the loading boundary shows its content: the models it waited for have loaded. `shown` is
 * true for as long as the content is shown, and false again while the boundary waits for a model anew.
 */
function FrameWhenShown({ shown }: { shown: MutableRefObject<boolean> }) {
  const invalidate = useThree((state) => state.invalidate);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, [shown]);
  useEffect(() => invalidate(), [invalidate]);
  return null;
}

function Sightline({ actor, target }: { actor: DirectorActor; target: Vector3 }) {
  const [x, , z] = vectorOf(actor.position);
  const color = typeof actor.color === 'string' && actor.color ? actor.color : SIGHTLINE_COLOR;
  return (
    <Line
      name={`sightline-${actor.id}`}
      points={[[x, SIGHTLINE_HEIGHT * actorHeightOf(actor), z], target]}
      color={color}
      lineWidth={1}
      dashed
      dashSize={0.08}
      gapSize={0.05}
      transparent
      opacity={0.72}
    />
  );
}

export function DirectorStageScene(props: DirectorStageSceneProps) {
  const { stage, shot, actors, selection, setSelection, transform, mode, captureRef, updateCamera } = props;
  const { showLabels, showSightlines, showSceneBackground, jointMode, selectedJoint, onSelectJoint, jointControls } = props;
  const invalidate = useThree((state) => state.invalidate);
  const background = sceneBackgroundOn(showSceneBackground, mode, stage);
  // Whether the loading boundary shows the actors, props and floor: until then a capture would be an empty stage.
  const shown = useRef(false);

  // One frame after every change of what the scene shows (the figures have taken their poses by then).
  useEffect(() => invalidate(), [invalidate, stage, shot, actors, selection, mode, showLabels, showSightlines, showSceneBackground, jointMode, selectedJoint]);

  const { begin, end, move } = transform;
  const actorControls = useMemo<ActorMoveControls>(() => ({ begin, end, move: (id, position) => move('actor', id, position) }), [begin, end, move]);
  const propControls = useMemo<ElementMoveControls>(() => ({ begin, end, move: (id, position) => move('prop', id, position) }), [begin, end, move]);
  const lightControls = useMemo<ElementMoveControls>(() => ({ begin, end, move: (id, position) => move('light', id, position) }), [begin, end, move]);

  const visibleActors = actors.filter(isShown);
  const lookTargets = new Map(visibleActors.map((actor) => [actor.id, resolveLookTarget(actor, stage, actors, shot)]));
  const held = new Set(actors.map((actor) => actor.heldPropId).filter((id): id is string => typeof id === 'string'));
  const visibleLights = stage.lights.filter(isShown);
  const isSelected = (type: StageElementKind, id: string) => selection?.type === type && selection.id === id;

  return (
    <>
      {background ? null : (
        <>
          <color attach="background" args={[STUDIO_BACKGROUND]} />
          <fog attach="fog" args={[STUDIO_BACKGROUND, 12, 28]} />
        </>
      )}
      <StudioLights />
      {visibleLights
        .filter((light) => light.typeId === 'area')
        .map((light) => (
          <AreaLight key={light.id} light={light} />
        ))}
      <Suspense fallback={null}>
        <FrameWhenShown shown={shown} />
        {visibleActors.map((actor) => (
          <StageActor
            key={actor.id}
            actor={actor}
            selected={isSelected('actor', actor.id)}
            onSelect={setSelection}
            controls={actorControls}
            showLabel={showLabels}
            lookTarget={lookTargets.get(actor.id) ?? null}
            heldProp={typeof actor.heldPropId === 'string' ? (stage.props.find((prop) => prop.id === actor.heldPropId) ?? null) : null}
            jointMode={jointMode}
            selectedJoint={selectedJoint}
            onSelectJoint={onSelectJoint}
            jointControls={jointControls}
          />
        ))}
        {showSightlines
          ? visibleActors.map((actor) => {
              const target = lookTargets.get(actor.id);
              return target ? <Sightline key={actor.id} actor={actor} target={target} /> : null;
            })
          : null}
        {stage.props
          .filter((prop) => isShown(prop) && !held.has(prop.id))
          .map((prop) => (
            <StageProp key={prop.id} prop={prop} selected={isSelected('prop', prop.id)} onSelect={setSelection} controls={propControls} />
          ))}
        {visibleLights.map((light) => (
          <StageLight key={light.id} light={light} selected={isSelected('light', light.id)} onSelect={setSelection} controls={lightControls} />
        ))}
        <mesh name="studio-floor" position={[0, -0.025, 0]} rotation={[-Math.PI / 2, 0, 0]} receiveShadow>
          <planeGeometry args={[32, 32]} />
          <meshStandardMaterial color="#dfe4eb" roughness={0.92} transparent={background} opacity={background ? 0.42 : 1} />
        </mesh>
        {background ? null : (
          <mesh name="studio-wall" position={[0, 4, -7]} receiveShadow>
            <planeGeometry args={[32, 10]} />
            <meshStandardMaterial color="#e9edf3" roughness={1} />
          </mesh>
        )}
        <Grid
          name="studio-grid"
          args={[30, 30]}
          cellSize={0.5}
          cellThickness={0.6}
          cellColor="#c7ccd5"
          sectionSize={2.5}
          sectionThickness={1}
          sectionColor="#abb2c0"
          fadeDistance={22}
          fadeStrength={1.2}
          infiniteGrid
        />
        <ContactShadows position={[0, 0.008, 0]} opacity={0.38} scale={16} blur={2.4} far={5.5} resolution={512} frames={Infinity} color="#596273" />
      </Suspense>
      <ShadowRefresher />
      <DirectorCameraRig
        mode={mode}
        cameraData={shot.camera}
        enabled={!transform.active}
        onCameraChange={(patch) => updateCamera(patch, { recordHistory: false })}
        captureRef={captureRef}
        ready={() => shown.current}
      />
    </>
  );
}
