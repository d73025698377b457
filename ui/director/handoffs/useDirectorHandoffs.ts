// The hook the director workspace mounts for its readiness bar, its export buttons and its generate buttons.
import { useCallback, useMemo, useRef, useState, useSyncExternalStore, type MutableRefObject } from 'react';
import { createWatchedKeyedCount } from '../../lib/whileCounted';
import type { DirectorActor } from '../store';
import type { DirectorGenerationResultLike, DirectorShot, DirectorStage } from '../document';
import { runDirectorExport, runDirectorGeneration, type DirectorCaptureView, type DirectorExportContext, type DirectorExportKind } from './handoffRuns';
import { checkDirectorReadiness } from './readiness';
import type { DirectorFrameHandoff, DirectorGenerationRequest, DirectorGenerationSettings } from './records';
import { directorImageSaver } from './saveFrame';

export type { DirectorGenerationSettings };

export interface DirectorHandoffOptions {
  projectId: string | null;
  stage: DirectorStage;
  shot: DirectorShot;
  actors: readonly DirectorActor[];
  settings: DirectorGenerationSettings;
  view: DirectorCaptureView;
  applyView: (patch: Partial<DirectorCaptureView>) => void;
  /** Set by the scene once it can capture. */
  captureRef: MutableRefObject<(() => string | Promise<string>) | null>;
  setMessage: (message: string) => void;
  setShotThumbnail: (shotId: string, url: string) => void;
  addShotGenerationVersion: (shotId: string, result: DirectorGenerationResultLike) => void;
  onApplyToStoryboard?: (frame: DirectorFrameHandoff) => void;
  onGenerateImage?: (request: DirectorGenerationRequest) => Promise<unknown>;
  saveDirectorImage?: DirectorExportContext['saveDirectorImage'];
}

/**
 * The generations under way, by project (a draft without one under ''): a generation goes on after the creator leaves
 * the stage, and a stage opened again for that project shows it running and starts no second paid still meanwhile.
 */
const runningGenerations = createWatchedKeyedCount();

/** Resolves after two display frames, so a view switched for a capture has been drawn. */
export function waitTwoFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

export function useDirectorHandoffs(options: DirectorHandoffOptions) {
  const latest = useRef(options);
  latest.current = options;
  const [exporting, setExportingState] = useState(false);
  const [generating, setGeneratingState] = useState(false);
  const flags = useRef({ exporting: false, generating: false });
  const projectKey = options.projectId ?? '';
  const readLeftRunning = useCallback(() => runningGenerations.of(projectKey) > 0, [projectKey]);
  const leftRunning = useSyncExternalStore(runningGenerations.subscribe, readLeftRunning, readLeftRunning);
  const saver = useMemo(() => options.saveDirectorImage ?? directorImageSaver(), [options.saveDirectorImage]);

  const { actors, settings, onGenerateImage, stage } = options;
  const readiness = useMemo(
    () =>
      checkDirectorReadiness({
        actors,
        keepCharacters: settings.keepCharacters,
        keepScene: settings.keepScene,
        modelId: settings.modelId,
        canGenerate: typeof onGenerateImage === 'function',
        sceneAssetId: stage.sceneAssetId,
      }),
    [actors, settings.keepCharacters, settings.keepScene, settings.modelId, onGenerateImage, stage.sceneAssetId],
  );
  const readinessRef = useRef(readiness);
  readinessRef.current = readiness;

  const base = useCallback(() => {
    const now = latest.current;
    return {
      readView: () => latest.current.view,
      applyView: (patch: Partial<DirectorCaptureView>) => latest.current.applyView(patch),
      capture: now.captureRef.current,
      waitFrames: waitTwoFrames,
      setMessage: (message: string) => latest.current.setMessage(message),
      parts: () => ({ shot: latest.current.shot, stage: latest.current.stage, actors: latest.current.actors }),
    };
  }, []);

  const exportFrame = useCallback(
    (kind: DirectorExportKind, handoff = false) =>
      runDirectorExport(kind, handoff, {
        ...base(),
        // Both runs switch the one view for their capture and put it back afterwards, so neither starts while the
        // other runs.
        exporting: () => flags.current.exporting || flags.current.generating,
        setExporting: (on) => {
          flags.current.exporting = on;
          setExportingState(on);
        },
        projectId: latest.current.projectId,
        saveDirectorImage: saver,
        setShotThumbnail: (shotId, url) => latest.current.setShotThumbnail(shotId, url),
        // The runs hand on the parts this hook gives them: the active shot, stage and actors.
        onApplyToStoryboard: latest.current.onApplyToStoryboard
          ? (frame) => latest.current.onApplyToStoryboard?.(frame as DirectorFrameHandoff)
          : undefined,
      }),
    [base, saver],
  );

  const generate = useCallback(() => {
    // Counted under the project it was started for, until it ends wherever the creator is by then.
    const key = latest.current.projectId ?? '';
    let counted = false;
    return runDirectorGeneration({
      ...base(),
      generating: () => flags.current.generating || flags.current.exporting || runningGenerations.of(key) > 0,
      setGenerating: (on) => {
        flags.current.generating = on;
        setGeneratingState(on);
        if (on !== counted) {
          counted = on;
          if (on) runningGenerations.raise(key);
          else runningGenerations.lower(key);
        }
      },
      readinessErrors: () => readinessRef.current.errors,
      settings: () => ({ ...latest.current.settings }),
      onGenerateImage: latest.current.onGenerateImage
        ? (request) => (latest.current.onGenerateImage as NonNullable<DirectorHandoffOptions['onGenerateImage']>)(request as unknown as DirectorGenerationRequest)
        : undefined,
      addShotGenerationVersion: (shotId, result) => latest.current.addShotGenerationVersion(shotId, result),
    });
  }, [base]);

  // A generation left running in a stage since closed holds back a second one, but not this view's exports: only a run
  // of this view switches its view for a capture.
  return { readiness, exporting, generating, generatingElsewhere: leftRunning && !generating, exportFrame, generate };
}
