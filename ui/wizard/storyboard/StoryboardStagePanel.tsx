// Stage 4 of the production panel, 阶段4：分镜处理: the storyboard request, one card per shot with its first frame
// and review, the shot edits (text, inner shots, asset binding), reordering, adding and deleting shots, select mode
// and the picture preview. Shots live in the pipeline and are written through its two shot operations; everything
// else here (selection, dialogs, notices, drags) is the panel's own and ends with it.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { StoryboardPipeline } from '../../pipeline';
import { getShotReferenceImages, type ShotReferenceImages } from '../../pipeline/shotAssetRefs';
import { textOf } from '../../pipeline/replyValues';
import { buildInnerShotsPatch } from '../../pipeline/shotRules';
import type { ShotPatch } from '../../pipeline/shots';
import type { Asset, Episode, InnerShot, StoryboardShot } from '../../pipeline/types';
import { errorText } from '../../lib/errorText';
import { listenWizardEvent } from '../../lib/wizardEvents';
import { useHeldPress } from '../../lib/useHeldPress';
import { PromptEditorDialog } from '../../generators/PromptEditor';
import type { ModelConfig } from '../../shell/models';
import { loadTaskRecords, TASKS_CHANGED_EVENT } from '../../shell/tasks';
import type { CurrentProject } from '../../shell/views/types';
import { STAGES, type StageLayout } from '../stageLayout';
import type { StageOption } from '../stageModels';
import type { GenerateStoryboardCallback } from '../pipelineRequests';
import { StageSection } from '../StoryboardPipelinePanel';
import { useEpisodeBound } from '../useEpisodeBound';
import { withAdded, withoutId, withToggled } from './idSets';
import { useShotAssetBinding } from './useShotAssetBinding';
import { useShotSelection } from './useShotSelection';
import { BatchProgressCard } from './BatchProgressCard';
import { batchCardState } from './firstFrameBatch';
import { FirstFrameController, shotKey } from './firstFrameController';
import type { FirstFrameProject } from './firstFrames';
import { InnerShotsDialog, type InnerShotField } from './InnerShotsDialog';
import { DEFAULT_GRID_SIZE, gridSheetBadge } from './gridSheets';
import { generateNarrativeGridImage, isGridSheetRunning, runningSheetsVersion, subscribeRunningSheets } from './narrativeGrid';
import { ShotImagePreview, type ShotPreview } from './ShotImagePreview';
import { StatChips } from './StatChips';
import { StoryboardListToolbar } from './StoryboardListToolbar';
import { StoryboardShotCard, type ShotCardActions } from './StoryboardShotCard';
import {
  STORYBOARD_STAGE_TEXTS as TEXTS,
  approvalCount,
  createShot,
  deleteSelectedConfirm,
  hasInnerShots,
  hasStoryboardScript,
  indexActiveImageTasks,
  isStoryboardRunning,
  movedShotList,
  renumberShots,
  reviewOfShownFrame,
  shotEditText,
  shotImageJobId,
  shotListOf,
  shotTextEditPatch,
  shotWithId,
  stageBadgeText,
  storyboardButtonLabel,
  textEditDescription,
  textEditTitle,
  twoDigits,
  withoutShots,
  type ShotTextField,
} from './storyboardStage';
import './storyboard.css';

export interface StoryboardStagePanelProps {
  episode: Episode | null;
  pipeline: Pick<StoryboardPipeline, 'episodes' | 'activeEpisodeId' | 'shots' | 'isLoading' | 'loadingMsg' | 'busyRuns' | 'updateEpisodeStoryboard' | 'updateEpisodeStoryboards'>;
  onGenerateStoryboard?: GenerateStoryboardCallback;
  assets: Asset[];
  currentProject: (Pick<CurrentProject, 'id'> & FirstFrameProject) | null;
  llmConfig: ModelConfig | null;
  videoModelConfig: ModelConfig | null;
  imageModelRuntimeId: string;
  imageResolution: string;
  modelOptions?: readonly StageOption[] | null;
  layout: StageLayout;
  onToggle: () => void;
}

export interface StageNotice {
  type: 'success' | 'error';
  message: string;
}

// A dialog saves onto the shot it was opened for, found again by id: the list may change while it is open
// (a storyboard regeneration, a shot added). The index only names the shot in the dialog's title. An edit belongs to
// the episode it was opened on (the stage stays mounted across episodes, whose shots share ids): it shows and saves
// there only.
interface TextEdit {
  shotId: string;
  index: number;
  field: ShotTextField;
  text: string;
}

interface InnerEdit {
  shotId: string;
  index: number;
  draft: InnerShot[];
  /** Why the last save was refused. */
  error?: string;
}

interface Reorder {
  draggedId: string | null;
  targetId: string | null;
}

const STAGE_ROW = STAGES[3];
const NO_REORDER: Reorder = { draggedId: null, targetId: null };
const EMPTY_IDS: ReadonlySet<string> = new Set();

// Every change of the task list counts: a first frame waiting for its cloud result is settled there (fetched again,
// failed, deleted) without anything else on this stage changing, and its card must then offer 生成 again.
let taskListVersion = 0;
function subscribeTaskList(onChange: () => void): () => void {
  const changed = () => {
    taskListVersion += 1;
    onChange();
  };
  window.addEventListener(TASKS_CHANGED_EVENT, changed);
  return () => window.removeEventListener(TASKS_CHANGED_EVENT, changed);
}
const readTaskListVersion = () => taskListVersion;

function noticeLine(notice: StageNotice) {
  return (
    <div className="vexo-sb-notice" data-notice={notice.type} role={notice.type === 'error' ? 'alert' : 'status'}>
      <span aria-hidden="true">⚠</span> {notice.message}
    </div>
  );
}

export function StoryboardStagePanel({
  episode,
  pipeline,
  onGenerateStoryboard,
  assets,
  currentProject,
  llmConfig,
  videoModelConfig,
  imageModelRuntimeId,
  imageResolution,
  modelOptions,
  layout,
  onToggle,
}: StoryboardStagePanelProps) {
  const shots = shotListOf(episode, pipeline.shots);
  // Sheets are drawn on after the stage is left: the shots that have one under way are read from where they run.
  useSyncExternalStore(subscribeRunningSheets, runningSheetsVersion, runningSheetsVersion);
  const [textEdit, setTextEdit] = useEpisodeBound<TextEdit>(pipeline.activeEpisodeId);
  const [innerEdit, setInnerEdit] = useEpisodeBound<InnerEdit>(pipeline.activeEpisodeId);
  // A notice belongs to the episode it came from (a job's answer may land after another episode was opened): it
  // shows there only.
  const [notice, setNotice, setNoticeOn] = useEpisodeBound<StageNotice, string>(pipeline.activeEpisodeId ?? '');
  const noticeOn = useCallback((owner: string | null | undefined, next: StageNotice | null) => setNoticeOn(owner ?? '', next), [setNoticeOn]);
  const assetBinding = useShotAssetBinding(pipeline, assets, sceneIdOf);
  // The grid chooser is open on a shot of the episode it was opened on, and shows there only.
  const [gridChooser, setGridChooser] = useEpisodeBound<{ shotId: string; size: number }>(pipeline.activeEpisodeId);
  // A picture shows, and its edit saves, on the episode it was opened on only.
  const [preview, setPreview, setPreviewOn] = useEpisodeBound<ShotPreview>(pipeline.activeEpisodeId);
  const [reorder, setReorder] = useState<Reorder>(NO_REORDER);

  const episodeId = episode?.id ?? '';
  const { selectMode, selection, setSelection, toggleSelectMode } = useShotSelection(shots, (shot) => String(shot.id), episodeId || pipeline.activeEpisodeId || '');

  useEffect(
    () =>
      listenWizardEvent('storyboardAgentError', (detail) => {
        if (detail.stage !== 'storyboard') return;
        if (detail.episodeId && detail.episodeId !== episodeId) return;
        const next: StageNotice = { type: 'error', message: typeof detail.message === 'string' && detail.message ? detail.message : TEXTS.agentErrorFallback };
        if (detail.episodeId) noticeOn(detail.episodeId, next);
        else setNotice(next);
      }),
    [episodeId, noticeOn, setNotice],
  );

  // Derived on every render.
  const running = isStoryboardRunning(pipeline);
  const scriptPresent = hasStoryboardScript(episode);
  const approval = approvalCount(shots);
  const badge = stageBadgeText(approval);
  useSyncExternalStore(subscribeTaskList, readTaskListVersion, readTaskListVersion);
  const activeTasks = indexActiveImageTasks(loadTaskRecords(), currentProject?.id, episode?.id ?? pipeline.activeEpisodeId);
  // One reference record per shot object, kept while the assets stay the same, so an edit of one shot leaves the
  // other cards' inputs untouched and only its own card is drawn again.
  const referenceCache = useRef({ assets, byShot: new WeakMap<StoryboardShot, ShotReferenceImages<Asset>>() });
  const references = useMemo(() => {
    if (referenceCache.current.assets !== assets) referenceCache.current = { assets, byShot: new WeakMap() };
    const { byShot } = referenceCache.current;
    return shots.map((shot) => {
      let refs = byShot.get(shot);
      if (!refs) {
        refs = getShotReferenceImages(shot, assets);
        byShot.set(shot, refs);
      }
      return refs;
    });
  }, [shots, assets]);

  // The operations read the latest render through this, so the cards' handlers keep one identity.
  const latest = useRef({ shots, pipeline, assets, selection, reorder, textEdit, innerEdit, currentProject, imageModelRuntimeId, imageResolution, gridChooser });
  latest.current = { shots, pipeline, assets, selection, reorder, textEdit, innerEdit, currentProject, imageModelRuntimeId, imageResolution, gridChooser };

  const [firstFrames] = useState(
    () =>
      new FirstFrameController({
        shots: () => latest.current.shots,
        activeEpisodeId: () => latest.current.pipeline.activeEpisodeId,
        hasEpisode: (id) => latest.current.pipeline.episodes.some((listed) => listed.id === id),
        episodeShots: (id) => latest.current.pipeline.episodes.find((listed) => listed.id === id)?.storyboards,
        updateEpisodeStoryboard: () => latest.current.pipeline.updateEpisodeStoryboard,
        project: () => latest.current.currentProject,
        assets: () => latest.current.assets,
        imageModelRuntimeId: () => latest.current.imageModelRuntimeId,
        imageResolution: () => latest.current.imageResolution,
        selection: () => latest.current.selection,
        notify: (next, owner) => noticeOn(owner, next),
        previewChanged: (episodeId, shotId, picture) =>
          setPreviewOn(episodeId, (open) => (open?.shotId === shotId ? { ...open, ...picture } : open)),
      }),
  );
  useEffect(() => firstFrames.attach(), [firstFrames]);
  const { generating, batch: anyBatch } = useSyncExternalStore(firstFrames.subscribe, firstFrames.getState, firstFrames.getState);
  // The stage stays mounted across episodes: a batch shows on its own episode only, and is there again on coming back,
  // also after another episode ran a batch of its own.
  const imageBatch = firstFrames.batchOf(pipeline.activeEpisodeId);

  const writeShot = useCallback((shotId: string, patch: ShotPatch) => {
    const { pipeline: current } = latest.current;
    if (current.activeEpisodeId && current.updateEpisodeStoryboard) current.updateEpisodeStoryboard(current.activeEpisodeId, shotId, patch);
  }, []);

  // The change is made on the list as the pipeline holds it: a copy of the shots as last drawn would write back a
  // first frame or video the pipeline has taken since (one that landed just before the click).
  const replaceShotList = useCallback((change: (list: StoryboardShot[]) => StoryboardShot[] | null) => {
    const { pipeline: current } = latest.current;
    if (!current.activeEpisodeId || !current.updateEpisodeStoryboards) return;
    current.updateEpisodeStoryboards(current.activeEpisodeId, (list: StoryboardShot[]) => {
      const next = change(list);
      return next ? renumberShots(next) : null;
    });
  }, []);

  // A second press before the page has drawn the first one's 生成中... would start a second paid run over it.
  const press = useHeldPress();
  const requestStoryboard = () => {
    if (shots.length > 0 && !window.confirm(TEXTS.regenerateConfirm)) return;
    // The failure of the last request is answered by this one: it leaves, and a new failure brings its own.
    if (notice?.type === 'error') setNotice(null);
    onGenerateStoryboard?.(llmConfig, { videoModelConfig });
  };

  // A sheet is paid for by each order. Several may run at once, but a second press of 确定生成 before the page has
  // drawn the first one (a double click) finds the chooser still open, and would order the same sheet twice.
  const pressGrid = useHeldPress();
  const orderGridSheet = useCallback((shot: StoryboardShot) => {
    const now = latest.current;
    const size = now.gridChooser?.shotId === String(shot.id) ? now.gridChooser.size : DEFAULT_GRID_SIZE;
    void generateNarrativeGridImage(
      {
        shots: now.shots,
        assets: now.assets,
        project: now.currentProject,
        episodeId: now.pipeline.activeEpisodeId,
        updateEpisodeStoryboard: now.pipeline.updateEpisodeStoryboard,
        imageModelRuntimeId: now.imageModelRuntimeId,
        imageResolution: now.imageResolution,
        closeChooser: () => setGridChooser(null),
        showNotice: (next) => noticeOn(now.pipeline.activeEpisodeId, next),
      },
      shot,
      size,
    );
  }, [noticeOn, setGridChooser]);

  const actions = useMemo<ShotCardActions>(
    () => ({
      toggleShotSelection(id) {
        setSelection((previous) => withToggled(previous, id));
      },
      deleteShot(id) {
        if (!window.confirm(TEXTS.deleteShotConfirm)) return;
        replaceShotList((list) => withoutShots(list, [id]));
        setSelection((previous) => withoutId(previous, id));
      },
      openShotPreview(shot, index) {
        const imageUrl = typeof shot.imageUrl === 'string' ? shot.imageUrl : '';
        if (!imageUrl) return;
        setPreview({
          episodeId: latest.current.pipeline.activeEpisodeId,
          shotId: String(shot.id),
          imageUrl,
          imagePath: typeof shot.imagePath === 'string' && shot.imagePath ? shot.imagePath : null,
          title: `分镜 ${twoDigits(index + 1)}`,
          description: textOf(shot.description) || textOf(shot.text),
        });
      },
      approveFirstFrame(shot) {
        writeShot(String(shot.id), reviewOfShownFrame(shot, { imageReviewStatus: 'approved', imageReviewIssue: null }));
      },
      rejectFirstFrame(shot) {
        writeShot(String(shot.id), reviewOfShownFrame(shot, { imageReviewStatus: 'needs_revision', imageReviewIssue: TEXTS.rejectedFirstFrame }));
      },
      openShotEdit(shot, index, field = 'description') {
        if (field === 'description' && hasInnerShots(shot)) {
          setInnerEdit({ shotId: String(shot.id), index, draft: shot.shotBreakdown!.map((inner) => ({ ...inner })) });
          return;
        }
        setTextEdit({ shotId: String(shot.id), index, field, text: shotEditText(shot, field) });
      },
      openAssetBinding: assetBinding.open,
      toggleGridChooser(shot) {
        const shotId = String(shot.id);
        setGridChooser((open) => (open?.shotId === shotId ? null : { shotId, size: DEFAULT_GRID_SIZE }));
      },
      chooseGridSize(size) {
        setGridChooser((open) => (open ? { ...open, size } : open));
      },
      closeGridChooser() {
        setGridChooser(null);
      },
      confirmGridSheet(shot) {
        pressGrid(() => orderGridSheet(shot));
      },
      openGridSheetPreview(shot, sheet) {
        const imageUrl = typeof sheet.imageUrl === 'string' ? sheet.imageUrl : '';
        if (!imageUrl) return;
        setPreview({
          episodeId: latest.current.pipeline.activeEpisodeId,
          imageUrl,
          imagePath: typeof sheet.imagePath === 'string' && sheet.imagePath ? sheet.imagePath : null,
          title: `${gridSheetBadge(sheet)} 叙事宫格图`,
          description: textOf(shot.description) || textOf(shot.text),
        });
      },
      generateSingleShotImage(shot, index) {
        void firstFrames.generateSingleShotImage(shot, index);
      },
      startReorderDrag(id) {
        setReorder({ draggedId: id, targetId: null });
      },
      setDropTarget(id, onlyIf) {
        setReorder((state) => (onlyIf !== undefined && state.targetId !== onlyIf ? state : { ...state, targetId: id }));
      },
      dropOnShot(id) {
        const dragged = latest.current.reorder.draggedId;
        setReorder(NO_REORDER);
        replaceShotList((list) => movedShotList(list, dragged, id));
      },
      endReorderDrag() {
        setReorder(NO_REORDER);
      },
    }),
    [replaceShotList, writeShot, firstFrames, pressGrid, orderGridSheet],
  );

  const saveShotTextEdit = () => {
    const shot = textEdit ? shotWithId(shots, textEdit.shotId) : undefined;
    if (textEdit && shot && pipeline.activeEpisodeId && pipeline.updateEpisodeStoryboard) {
      pipeline.updateEpisodeStoryboard(pipeline.activeEpisodeId, String(shot.id), shotTextEditPatch(shot, textEdit.field, textEdit.text));
    }
    setTextEdit(null);
  };

  const changeInnerShot = (index: number, field: InnerShotField, value: string) => {
    setInnerEdit((edit) => (edit ? { ...edit, draft: edit.draft.map((inner, i) => (i === index ? { ...inner, [field]: value } : inner)) } : edit));
  };

  const saveInnerShotsEdit = () => {
    if (!innerEdit) return;
    const shot = shotWithId(shots, innerEdit.shotId);
    if (!shot) {
      setInnerEdit(null);
      return;
    }
    if (!pipeline.activeEpisodeId || !pipeline.updateEpisodeStoryboard) return;
    let patch: Partial<StoryboardShot> | null;
    try {
      patch = buildInnerShotsPatch(shot, innerEdit.draft);
    } catch (error) {
      const message = errorText(error);
      setNotice({ type: 'error', message });
      setInnerEdit((edit) => (edit ? { ...edit, error: message } : edit));
      return;
    }
    if (patch) pipeline.updateEpisodeStoryboard(pipeline.activeEpisodeId, String(shot.id), patch);
    setInnerEdit(null);
    setNotice(patch ? { type: 'success', message: TEXTS.innerShotsSaved } : null);
  };

  const addShot = () => replaceShotList((list) => [createShot(0), ...list]);

  const deleteSelectedShots = () => {
    if (selection.size === 0 || !window.confirm(deleteSelectedConfirm(selection.size))) return;
    replaceShotList((list) => withoutShots(list, selection));
    setSelection(EMPTY_IDS);
  };

  const storyboardButton = (
    <button
      type="button"
      className="vexo-sb-button vexo-sb-primary"
      data-storyboard-request=""
      title={scriptPresent ? TEXTS.hintReady : TEXTS.hintNoScript}
      disabled={running || !scriptPresent || !onGenerateStoryboard}
      onClick={() => press(requestStoryboard)}
    >
      {storyboardButtonLabel(running, shots.length > 0)}
    </button>
  );
  const chips = (
    <div className="vexo-sb-summary">
      <StatChips
        items={[
          { label: '分镜数', value: shots.length },
          { label: '可用首帧', value: approval.approved, tone: 'green' },
        ]}
      />
      {storyboardButton}
    </div>
  );
  const batchLabel = selection.size > 0 ? `批量生成(${selection.size})` : '批量生成';
  const batch = batchCardState(imageBatch);
  const editedShot = textEdit ? shotWithId(shots, textEdit.shotId) : undefined;

  return (
    <StageSection
      layout={layout}
      onToggle={onToggle}
      row={STAGE_ROW}
      modelOptions={modelOptions}
      badges={
        badge ? (
          <span className={`vexo-stage-badge${approval.allApproved ? ' vexo-stage-badge-done' : ''}`} data-stage-badge="storyboard">
            {badge}
          </span>
        ) : null
      }
    >
      <div className="vexo-sb-stage" data-storyboard-stage="">
        {shots.length > 0 ? (
          <>
            {imageBatch ? (
              <BatchProgressCard
                title="批量生成进行中"
                stats={batch.stats}
                percent={batch.percent}
                isRunning={imageBatch.isRunning}
                cancelRequested={imageBatch.cancelRequested}
                allSucceeded={batch.allSucceeded}
                canResume={firstFrames.resumableShots().length > 0}
                onCancel={() => firstFrames.cancelShotImageBatch()}
                onResume={() => void firstFrames.resumeShotImageBatch()}
                onDismiss={() => firstFrames.dismissShotImageBatch()}
              />
            ) : null}
            {chips}
            <StoryboardListToolbar
              canRun
              // One batch at a time: a batch running for another episode keeps the button away here too.
              isRunning={anyBatch?.isRunning ?? false}
              batchLabel={batchLabel}
              onBatch={() => void firstFrames.startImageBatchFromToolbar()}
              onAdd={addShot}
              isSelectMode={selectMode}
              onToggleSelectMode={toggleSelectMode}
              selectedCount={selection.size}
              onDeleteSelected={deleteSelectedShots}
            />
            <div className="vexo-sb-cards">
              {shots.map((shot, index) => {
                const id = String(shot.id);
                const refs = references[index];
                return (
                  <StoryboardShotCard
                    key={id}
                    shot={shot}
                    index={index}
                    matchedAssets={refs.matchedAssets}
                    unmatchedRefs={refs.unmatchedRefs}
                    batchEntry={imageBatch?.statusMap[shotImageJobId(shot, index)] ?? null}
                    generating={generating.has(shotKey(pipeline.activeEpisodeId, id))}
                    hasActiveTask={activeTasks.has(id)}
                    gridGenerating={isGridSheetRunning(currentProject?.id, pipeline.activeEpisodeId, id)}
                    // Any running batch, of this episode or another: its jobs already hold the image model's places.
                    batchRunning={anyBatch?.isRunning ?? false}
                    selected={selection.has(id)}
                    selectMode={selectMode}
                    chooserOpen={gridChooser?.shotId === id}
                    gridChooserSize={gridChooser?.shotId === id ? gridChooser.size : DEFAULT_GRID_SIZE}
                    draggedId={reorder.draggedId}
                    isDropTarget={reorder.targetId === id}
                    actions={actions}
                  />
                );
              })}
            </div>
            {notice ? noticeLine(notice) : null}
            {textEdit && editedShot ? (
              <PromptEditorDialog
                title={textEditTitle(textEdit.index, textEdit.field)}
                description={textEditDescription(textEdit.field)}
                placeholder="输入分镜描述..."
                value={textEdit.text}
                onChange={(text) => setTextEdit((edit) => (edit ? { ...edit, text } : edit))}
                onSave={saveShotTextEdit}
                onCancel={() => setTextEdit(null)}
              />
            ) : null}
            {innerEdit ? (
              <InnerShotsDialog
                position={innerEdit.index + 1}
                draft={innerEdit.draft}
                error={innerEdit.error}
                onChange={changeInnerShot}
                onSave={saveInnerShotsEdit}
                onCancel={() => setInnerEdit(null)}
              />
            ) : null}
          </>
        ) : (
          <>
            {chips}
            <StoryboardListToolbar canRun={false} onAdd={addShot} isSelectMode={selectMode} onToggleSelectMode={toggleSelectMode} selectedCount={0} />
            <div className="vexo-sb-empty" data-storyboard-empty="">
              <div className="vexo-sb-empty-title">{TEXTS.empty}</div>
              <div className="vexo-sb-muted">剧本完成后，点击"生成分镜"</div>
            </div>
            {/* A refused first run must say why: with no shots there is nothing else on the page to tell. */}
            {notice?.type === 'error' ? noticeLine(notice) : null}
          </>
        )}
        {assetBinding.dialog}
        <ShotImagePreview
          preview={preview}
          onClose={() => setPreview(null)}
          onSaveEditedImage={async (open, png) => void (await firstFrames.saveEditedShotImage(open, png))}
          onDownloadOriginal={(open) => firstFrames.saveShotOriginalImage(open)}
        />
      </div>
    </StageSection>
  );
}

function sceneIdOf(shot: StoryboardShot): string {
  return String(shot.id);
}
