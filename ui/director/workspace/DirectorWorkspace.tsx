// The screen of the 3D stage. It holds one store for the open project (or the draft) and shows its active stage and
// shot: the library on the left, the viewport with its bars and the shot strip in the middle, the workspace rail,
// and the inspector on the right. Every edit goes through the store; what the screen holds itself (selection, view
// mode, toggles, dialogs, generation settings) lives only while it is shown.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createDirectorProject, type DirectorCamera, type DirectorGeneratedVersion, type DirectorShot, type DirectorStage, type Vector3 } from '../document';
import { runBlocking, type BlockingAction } from '../blocking';
import { useDirectorHandoffs, type DirectorCaptureView, type DirectorFrameHandoff, type DirectorGenerationRequest, type DirectorGenerationSettings } from '../handoffs';
import type { JointControls } from '../mannequin';
import type { JointId } from '../rig';
import type { DirectorCapture, DirectorSelection, DirectorViewMode, StageElementKind, StageTransform } from '../stage';
import { useDirectorProject, type DirectorCommitOptions, type DirectorStoreOptions } from '../store';
import { usePipelineContext } from '../../shell/pipeline/PipelineContext';
import { cssAspectRatio, isAspectRatioLocked, projectAspectRatio } from '../../shell/pipeline/aspectRatio';
import type { CurrentProject } from '../../shell/workspace/types';
import { BindingDialog, VersionViewer } from './WorkspaceDialogs';
import { MessagePill, ShotStrip, WorkspaceHeader, WorkspaceRail } from './WorkspaceFrame';
import { WorkspaceInspector, type SelectedElement } from './WorkspaceInspector';
import { WorkspaceLibrary, type LibraryTab } from './WorkspaceLibrary';
import { WorkspaceBars } from './WorkspaceBars';
import { WorkspaceViewport } from './WorkspaceViewport';
import { useImageModels, useWorkspaceKeys } from './workspaceHooks';
import { assetsOfType, autoFramingPatch, cameraHeightPatch, characterBinding, focalLengthPatch, sceneBinding, type BindableAsset, type ImageModelChoice } from './workspaceRules';
import './workspace.css';

/**
 * The two navigation callbacks serve more than one control: onClose is both the header's close and
 * the rail's create entry, and onOpenTimeline is the rail's edit entry. The three optional
 * callbacks may be left out. Without onGenerateImage the generate controls are told that
 * generation is not possible, and onApplyToStoryboard is called from the version viewer only when
 * it was given.
 */
export interface DirectorWorkspaceProps {
  currentProject: CurrentProject | null;
  onClose: () => void;
  onOpenTimeline: () => void;
  onApplyToStoryboard?: (frame: DirectorFrameHandoff) => void;
  onGenerateImage?: (request: DirectorGenerationRequest) => Promise<unknown>;
  onLoadImageModels?: () => Promise<ImageModelChoice[]>;
  /** The store's document services; the bridge's by default. */
  storeOptions?: DirectorStoreOptions;
}

/**
 * Null means that no binding dialog is open. The same shape is also handed straight to bind when a
 * binding is removed, which happens without opening the dialog.
 */
type BindingTarget = { type: 'character'; actorId: string } | { type: 'scene' } | null;

/**
 * The empty modelId keeps canGenerate false until a model has been chosen, so generation cannot
 * start on these defaults alone. The strength of 85 fits the slider in the bars, which runs from
 * 20 to 100 in steps of 5.
 */
export const DEFAULT_GENERATION_SETTINGS: DirectorGenerationSettings = {
  keepCharacters: true,
  keepScene: true,
  followComposition: true,
  compositionStrength: 85,
  count: 1,
  modelId: '',
  captureSource: 'shot',
};

/**
 * Anything that is not a string becomes the empty string, so a caller can test one falsy value
 * instead of checking types.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Edits reach the store in two ways. A single press commits with the store's default options,
 * while a drag in the viewport sends many updates with recordHistory false between
 * beginTransaction and endTransaction. Keep new controls on one of these two paths, or the undo
 * steps stop matching what the user did.
 */
export function DirectorWorkspace(props: DirectorWorkspaceProps) {
  const { currentProject, onClose, onOpenTimeline, onApplyToStoryboard, onGenerateImage, onLoadImageModels } = props;
  // No project, an id that is not a string and an empty id all end as null here, so the store and
  // the hand-offs see one single form of "no project".
  const projectId = textOf(currentProject?.id) || null;
  const store = useDirectorProject(projectId, props.storeOptions);
  const { activeStage: stage, activeShot: shot, actors } = store;
  // Outside the pipeline's provider this is null, and the binding dialog then gets an empty asset
  // list.
  const pipeline = usePipelineContext()?.pipeline ?? null;

  const [selection, setSelection] = useState<DirectorSelection>(null);
  const [libraryTab, setLibraryTab] = useState<LibraryTab>('people');
  const [viewMode, setViewMode] = useState<DirectorViewMode>('camera');
  // True from the begin to the end of a viewport or joint drag. It reaches the scene as
  // transform.active, and deleteSelection reads it to know whether a transaction is still open.
  const [dragging, setDragging] = useState(false);
  const [message, setMessage] = useState('');
  const [showThirds, setShowThirds] = useState(true);
  const [showSafeFrame, setShowSafeFrame] = useState(false);
  const [showSightlines, setShowSightlines] = useState(true);
  const [showLabels, setShowLabels] = useState(false);
  const [showSceneBackground, setShowSceneBackground] = useState(true);
  const [jointMode, setJointMode] = useState(false);
  // Nothing in this component resets the joint when another actor is selected or joint mode ends,
  // so the last choice is still there when joint mode is turned on again.
  const [selectedJoint, setSelectedJoint] = useState<JointId>('head');
  const [binding, setBinding] = useState<BindingTarget>(null);
  // The whole version record is kept, not its id, so the open viewer needs no lookup in the shot's
  // list.
  const [viewedVersion, setViewedVersion] = useState<DirectorGeneratedVersion | null>(null);
  const [settings, setSettingsState] = useState<DirectorGenerationSettings>(DEFAULT_GENERATION_SETTINGS);
  // One ref is shared by two sides: the viewport receives it through its scene props and the
  // hand-offs receive it as an argument. Both must get this same object.
  const captureRef = useRef<DirectorCapture | null>(null);
  // What the hand-offs read until the store has an active stage and shot; nothing can start them before.
  const [standIn] = useState<DirectorStage>(() => createDirectorProject().stages[0]!);

  // The patch is merged into the latest state through the updater form, so two patches sent before
  // the next render both survive and fields left out keep their values.
  const setSettings = useCallback((patch: Partial<DirectorGenerationSettings>) => setSettingsState((current) => ({ ...current, ...patch })), []);
  const models = useImageModels(
    onLoadImageModels,
    useCallback((choose: (current: string) => string) => setSettingsState((current) => ({ ...current, modelId: choose(current.modelId) })), []),
  );

  // The ratio is chosen in order: the project's locked ratio, then the active shot's own, then
  // 16:9. The last step uses ||, so an empty ratio string on the shot falls through as well as a
  // missing shot.
  const locked = isAspectRatioLocked(currentProject);
  const lockedRatio = locked ? projectAspectRatio(currentProject) : null;
  const frameRatio = lockedRatio ?? (shot?.camera.aspectRatio || '16:9');
  const cssRatio = cssAspectRatio(frameRatio);
  // The CSS form is split at the slash to get numbers for the viewport: "4 / 3" gives 4 and 3,
  // passed on as 4 / 3 = 1.33. The defaults 16 and 9 step in only for a part that is absent.
  const [ratioWidth = 16, ratioHeight = 9] = cssRatio.split('/').map((part) => Number(part.trim()));

  // Each shot takes the project's locked ratio when it becomes active, without an undo step.
  const { updateCamera } = store;
  const shotRatio = shot?.camera.aspectRatio;
  // The comparison with shotRatio is what lets this effect settle: once the camera holds the
  // locked ratio, the next run does nothing. Without it each update would produce a new shot and
  // start the effect again.
  useEffect(() => {
    if (lockedRatio && shot && shotRatio !== lockedRatio) updateCamera({ aspectRatio: lockedRatio }, { recordHistory: false });
  }, [lockedRatio, shot, shotRatio, updateCamera]);

  // Joint mode belongs to a selected actor.
  useEffect(() => {
    // Because this watches the selection itself, every way of losing the actor is covered:
    // deleting it, clicking empty space, or picking a prop or a light.
    if (jointMode && selection?.type !== 'actor') setJointMode(false);
  }, [jointMode, selection]);

  // The selection holds just a type and an id, and the record is looked up again whenever the
  // stage or the actors change, so the inspector shows current values. An id that no longer
  // matches, for instance after an undo, gives null and not a stale record.
  const selected = useMemo<SelectedElement>(() => {
    if (!selection || !stage) return null;
    if (selection.type === 'actor') {
      const record = actors.find((actor) => actor.id === selection.id);
      return record ? { type: 'actor', record } : null;
    }
    if (selection.type === 'prop') {
      const record = stage.props.find((prop) => prop.id === selection.id);
      return record ? { type: 'prop', record } : null;
    }
    // Actor and prop have returned by now, so a light is the one kind left. A new kind of element
    // needs its own branch above this line.
    const record = stage.lights.find((light) => light.id === selection.id);
    return record ? { type: 'light', record } : null;
  }, [selection, stage, actors]);

  const view: DirectorCaptureView = useMemo(
    () => ({ mode: viewMode, selection, jointMode, showLabels, showSightlines }),
    [viewMode, selection, jointMode, showLabels, showSightlines],
  );
  // Each field is compared with undefined and not tested for truth, because false and a null
  // selection are real values to apply. A patch of { selection: null } clears the selection and
  // leaves the mode and the toggles alone.
  const applyView = useCallback((patch: Partial<DirectorCaptureView>) => {
    if (patch.mode !== undefined) setViewMode(patch.mode);
    if (patch.selection !== undefined) setSelection(patch.selection);
    if (patch.jointMode !== undefined) setJointMode(patch.jointMode);
    if (patch.showLabels !== undefined) setShowLabels(patch.showLabels);
    if (patch.showSightlines !== undefined) setShowSightlines(patch.showSightlines);
  }, []);

  const handoffs = useDirectorHandoffs({
    projectId,
    stage: stage ?? standIn,
    shot: shot ?? standIn.shots[0]!,
    actors,
    settings,
    view,
    applyView,
    captureRef,
    setMessage,
    setShotThumbnail: store.setShotThumbnail,
    addShotGenerationVersion: store.addShotGenerationVersion,
    onApplyToStoryboard,
    onGenerateImage,
  });

  // The functions are taken out of the store one by one so that the memos and callbacks below can
  // depend on each function and not on the whole store object.
  const { updateActor, updateProp, updateLight, beginTransaction, endTransaction } = store;
  // A fine-tune slider commits every movement with history; inside the transaction its drag is one undo step.
  const adjustDrag = useMemo(() => ({ begin: beginTransaction, end: endTransaction }), [beginTransaction, endTransaction]);
  // The order of calls is begin, any number of moves, then end. Each begin needs its end, since
  // that call closes the transaction and also clears the dragging flag.
  const transform = useMemo<StageTransform>(
    () => ({
      active: dragging,
      begin: () => {
        beginTransaction();
        setDragging(true);
      },
      end: () => {
        endTransaction();
        setDragging(false);
      },
      move: (kind: StageElementKind, id: string, position: Vector3) => {
        // Pointer movement can send many positions for one drag, so none of them records history
        // by itself; the surrounding transaction frames the drag.
        const options = { recordHistory: false };
        if (kind === 'actor') updateActor(id, { position }, options);
        else if (kind === 'prop') updateProp(id, { position }, options);
        else updateLight(id, { position }, options);
      },
    }),
    [dragging, beginTransaction, endTransaction, updateActor, updateProp, updateLight],
  );
  // The ref is refreshed on every render, so callbacks that outlive a render act on the current
  // selection without listing it as a dependency and being rebuilt at each click.
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const jointControls = useMemo<JointControls>(
    () => ({
      begin: transform.begin,
      end: transform.end,
      // The updater form merges the patch over the adjustments the actor has at that moment. If
      // the actor holds values for the head and another joint, a patch for the head replaces that
      // entry and keeps the other. An actor without adjustments starts from an empty object.
      change: (patch) => {
        const current = selectionRef.current;
        if (current?.type !== 'actor') return;
        updateActor(current.id, (actor) => ({ poseAdjustments: { ...(actor.poseAdjustments ?? {}), ...patch } }), { recordHistory: false });
      },
    }),
    [transform.begin, transform.end, updateActor],
  );

  // The patch, an object or a function of the current record, goes to the updater that fits the
  // selected kind. The casts switch off the check of its fields, so the caller must send fields
  // that belong to that kind. With nothing selected the call does nothing.
  const editSelection = useCallback(
    (patch: Record<string, unknown> | ((current: Record<string, unknown>) => Record<string, unknown>), options?: DirectorCommitOptions) => {
      const current = selectionRef.current;
      if (!current) return;
      if (current.type === 'actor') updateActor(current.id, patch as Parameters<typeof updateActor>[1], options);
      else if (current.type === 'prop') updateProp(current.id, patch as Parameters<typeof updateProp>[1], options);
      else updateLight(current.id, patch as Parameters<typeof updateLight>[1], options);
    },
    [updateActor, updateProp, updateLight],
  );
  const { removeActor, removeProp, removeLight } = store;
  // Both the delete key and the inspector's delete action end here. The target is read from the
  // ref, and the selection is cleared afterwards so that it does not point at a removed element.
  const deleteSelection = useCallback(() => {
    const current = selectionRef.current;
    if (!current) return;
    // A drag still held closes first, so the deletion is an undo step of its own.
    if (transform.active) transform.end();
    if (current.type === 'actor') removeActor(current.id);
    else if (current.type === 'prop') removeProp(current.id);
    else removeLight(current.id);
    setSelection(null);
  }, [transform, removeActor, removeProp, removeLight]);

  useWorkspaceKeys({ undo: store.undo, redo: store.redo, deleteSelection, hasSelection: () => selectionRef.current !== null });

  // Hooks must stay above this return, because React needs the same hooks in the same order on
  // every render. Below it, stage and shot are known to exist, so the handlers use them without
  // checks.
  if (!store.hydrated || !stage || !shot) {
    return (
      <section className="director-workspace is-loading" data-view="director" aria-label="3D 导演台">
        <div className="director-loading">正在读取 3D 片场…</div>
      </section>
    );
  }

  const assets = pipeline?.assets ?? [];
  // The framing is worked out from the actors, the props and the current camera at the moment of
  // the press; it is not kept up to date as they move later.
  const autoFrame = () => updateCamera(autoFramingPatch(actors, stage.props, shot.camera));
  const chooseShot = (shotId: string) => {
    store.selectShot(shotId);
    setSelection(null);
    setJointMode(false);
  };
  const removeShot = (target: DirectorShot) => {
    store.removeShot(target.id);
    setSelection(null);
    setMessage(`${target.name}已删除，可撤销`);
  };
  // A null asset means unbind. The target comes as an argument and not from the binding state,
  // because the unbind buttons call this while no dialog is open. The rule functions return the
  // patch together with its message, so the text always belongs to the change made.
  const bind = (asset: BindableAsset | null, target: BindingTarget) => {
    if (target?.type === 'scene') {
      const result = sceneBinding(asset);
      store.updateStage(result.patch);
      setMessage(result.message);
    } else if (target?.type === 'character') {
      const actor = actors.find((entry) => entry.id === target.actorId);
      if (!actor) return;
      const result = characterBinding(actor, asset);
      updateActor(actor.id, result.patch);
      setMessage(result.message);
    }
    setBinding(null);
  };
  // The store answers with the id of the copy. When it gives none, the selection stays where it
  // was.
  const duplicate = (actorId: string) => {
    const copy = store.duplicateActor(actorId);
    if (copy) setSelection({ type: 'actor', id: copy });
  };
  const canGenerate = typeof onGenerateImage === 'function' && settings.modelId !== '';
  // The picture goes behind the viewport in camera view alone; in the free and top views this is
  // null even with the toggle on.
  const backgroundImage = showSceneBackground && viewMode === 'camera' && stage.sceneImage ? stage.sceneImage : null;

  return (
    <section className="director-workspace" data-view="director" aria-label="3D 导演台">
      <WorkspaceHeader
        stageName={stage.name}
        shotName={shot.name}
        saveStatus={store.saveStatus}
        canUndo={store.canUndo}
        canRedo={store.canRedo}
        exporting={handoffs.exporting}
        generating={handoffs.generating}
        generatingElsewhere={handoffs.generatingElsewhere}
        canGenerate={canGenerate}
        onClose={onClose}
        onAutoFrame={autoFrame}
        onUndo={store.undo}
        onRedo={store.redo}
        onSave={() => void store.saveNow()}
        onApply={() => void handoffs.exportFrame('camera', true)}
        onGenerate={() => void handoffs.generate()}
      />
      <MessagePill message={message} onDismiss={() => setMessage('')} />
      <div className="director-columns">
        <WorkspaceLibrary
          tab={libraryTab}
          onTab={setLibraryTab}
          actors={actors}
          selection={selection}
          onAddFigure={(gender, bodyType) => {
            // The new figure is selected at once so that the inspector opens on it. The id is
            // tested first because the store may return none; props and lights follow the same
            // pattern.
            const id = store.addActor({ gender, bodyType });
            if (id) setSelection({ type: 'actor', id });
          }}
          onSelectActor={(id) => setSelection({ type: 'actor', id })}
          onBindActor={(actorId) => setBinding({ type: 'character', actorId })}
          onDuplicateActor={duplicate}
          onPose={(poseId) => selection?.type === 'actor' && updateActor(selection.id, { poseId })}
          onAddProp={(typeId) => {
            const id = store.addProp(typeId);
            if (id) setSelection({ type: 'prop', id });
          }}
          onAddLight={(typeId) => {
            const id = store.addLight(typeId);
            if (id) setSelection({ type: 'light', id });
          }}
        />
        <main className="director-main">
          <WorkspaceBars
            viewMode={viewMode}
            onViewMode={setViewMode}
            toggles={{ showThirds, showSafeFrame, showSightlines, jointMode, showLabels }}
            onToggle={(key) => {
              if (key === 'showThirds') setShowThirds((on) => !on);
              else if (key === 'showSafeFrame') setShowSafeFrame((on) => !on);
              else if (key === 'showSightlines') setShowSightlines((on) => !on);
              else if (key === 'jointMode') setJointMode((on) => !on && selection?.type === 'actor');
              else setShowLabels((on) => !on);
            }}
            jointAllowed={selection?.type === 'actor'}
            stage={stage}
            showSceneBackground={showSceneBackground}
            onToggleBackground={() => setShowSceneBackground((on) => !on)}
            onBindScene={() => setBinding({ type: 'scene' })}
            onUnbindScene={() => bind(null, { type: 'scene' })}
            readiness={handoffs.readiness}
            compositionStrength={settings.compositionStrength}
            onCompositionStrength={(value) => setSettings({ compositionStrength: value })}
          />
          <WorkspaceViewport
            ratio={ratioWidth / ratioHeight}
            cssRatio={cssRatio}
            showThirds={showThirds}
            showSafeFrame={showSafeFrame}
            backgroundImage={backgroundImage}
            onEmptyClick={() => {
              setSelection(null);
              setJointMode(false);
            }}
            scene={{
              stage,
              shot,
              actors,
              selection,
              setSelection,
              transform,
              mode: viewMode,
              captureRef,
              updateCamera: (patch: Partial<DirectorCamera>, options?: DirectorCommitOptions) => updateCamera(patch, options),
              showLabels,
              showSightlines,
              showSceneBackground,
              jointMode,
              selectedJoint,
              onSelectJoint: setSelectedJoint,
              jointControls,
            }}
          />
          <ShotStrip
            shots={stage.shots}
            activeShotId={shot.id}
            onSelect={(shotId) => {
              // Clearing the selection is enough to leave joint mode too, through the effect that
              // ties that mode to a selected actor.
              store.selectShot(shotId);
              setSelection(null);
            }}
            onRemove={removeShot}
            onAdd={store.addShot}
          />
        </main>
        <WorkspaceRail onCreate={onClose} onEdit={onOpenTimeline} />
        <WorkspaceInspector
          selected={selected}
          actors={actors}
          stageProps={stage.props}
          shots={stage.shots}
          shot={shot}
          editSelection={editSelection}
          deleteSelection={deleteSelection}
          duplicateActor={duplicate}
          onBindCharacter={(actorId) => setBinding({ type: 'character', actorId })}
          onUnbindCharacter={(actorId) => bind(null, { type: 'character', actorId })}
          onBlocking={(action: BlockingAction) => {
            // A blocking action makes its changes through updateActor and returns a text only when
            // it refuses, so an empty result leaves the current message in place.
            const refusal = runBlocking(action, { activeStage: stage, activeShot: shot, actors }, selection, updateActor);
            if (refusal) setMessage(refusal);
          }}
          adjustDrag={adjustDrag}
          jointMode={jointMode}
          selectedJoint={selectedJoint}
          onJointSelect={setSelectedJoint}
          onOpenVersion={setViewedVersion}
          onRemoveVersion={(versionId) => store.removeShotGenerationVersion(shot.id, versionId)}
          onAutoFrame={autoFrame}
          updateCamera={(patch) => updateCamera(patch)}
          onCameraHeight={(height) => updateCamera(cameraHeightPatch(shot.camera, height))}
          onFocalLength={(focalLength) => updateCamera(focalLengthPatch(focalLength))}
          lockedRatio={lockedRatio}
          onSelectShot={chooseShot}
          updatePrompt={(text, options) => store.updateShot(shot.id, { generationPrompt: text }, options)}
          settings={settings}
          setSettings={setSettings}
          models={models}
          viewMode={viewMode}
          generating={handoffs.generating}
          generatingElsewhere={handoffs.generatingElsewhere}
          canGenerate={canGenerate}
          onGenerate={() => void handoffs.generate()}
          exporting={handoffs.exporting}
          onExport={(kind) => void handoffs.exportFrame(kind)}
        />
      </div>
      {binding ? (
        <BindingDialog
          kind={binding.type}
          assets={assetsOfType(assets, binding.type)}
          onBind={(asset) => bind(asset, binding)}
          onClose={() => setBinding(null)}
        />
      ) : null}
      {viewedVersion ? (
        <VersionViewer
          shotName={shot.name}
          version={viewedVersion}
          onClose={() => setViewedVersion(null)}
          onApply={() => onApplyToStoryboard?.({ url: viewedVersion.url, path: viewedVersion.path ?? null, shot, stage, actors })}
        />
      ) : null}
    </section>
  );
}

export default DirectorWorkspace;
