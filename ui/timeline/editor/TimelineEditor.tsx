// The clip timeline editor as a whole: the header, the hidden audio players, the media library, the monitor over the
// resizable timeline panel (toolbar and tracks) and the side panel. It keeps only transient state (selection, tool,
// zoom, panel height, side panel); every edit is computed on the open timeline's lists and handed back as a whole.
import type { TimelineInsertOptions } from '../insert';
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { TimelineAsset, TimelineEditorProps } from '../../shell/views/types';
import { projectAspectRatio } from '../../shell/pipeline/aspectRatio';
import { withLocalFileLookedFor } from '../../shell/events/localFileLookup';
import { keyBelongsToFocus } from '../../lib/focusedKeys';
import { isInsideModalDialog } from '../../lib/modalDialog';
import { fromPointer, isPrimaryPointer, pointerIdOf, pointerTypeOf } from '../../lib/ownPointer';
import { packVideoClipsSequentially } from '../editState';
import type { TimelineSelectionEntry } from '../editSelection';
import { applySubtitlePatch, subtitlePatchCoalesceKey } from '../editSubtitles';
import { setClipPlaybackRate, updateVideoClip } from '../editVideo';
import { clipTimelineStart } from '../clip';
import { formatTimecode } from '../frames';
import { useMediaWaveforms, useVideoFilmstrips } from '../mediaAnalysis';
import { findTrackByType } from '../model';
import { monitorSounds, TimelineAudioPlayer, TimelinePreviewMonitor, timelineAssetUrl, usePlaybackClock, usePlaybackSnapshot, type PlaybackClock, type SubtitlePatch } from '../playback';
import { normalizeTimelineShortcuts } from '../shortcuts';
import { TimelineTracks, type TrackCommit, type TrackKind, type TrackTool } from '../trackArea';
import type { TimelineClipEdge } from '../editVideo';
import type { TimelineClip, TimelineEditState, TimelineMediaItem } from '../types';
import {
  autoFitUntrimmedClips,
  DEFAULT_PANEL_HEIGHT,
  DEFAULT_TIMELINE_ZOOM,
  deleteSelection,
  dragPanelHeight,
  editorTimelineOf,
  fadeState,
  fitTimelineZoom,
  insertOptionsFor,
  MAX_TIMELINE_ZOOM,
  MIN_MONITOR_HEIGHT,
  MIN_TIMELINE_ZOOM,
  pruneSelection,
  selectionView,
  splitClip,
  splitTargetAt,
  stepTimelineZoom,
  subtitleAtPlayhead,
  TIMELINE_ZOOM_SLIDER_STEP,
  trackCommitState,
} from './commands';
import { patchAudioClip } from './clipProperties';
import { editorKeyCommand } from './keyboard';
import { useSubtitleEditorActions } from './subtitleActions';
import { filmLengths, TimelineExportHeader, TimelineExportOverlay, useTimelineExport } from '../export';
import { ClipPropertiesPanel, SubtitleEditorPanel, TimelineAssetLibrary, type SubtitleEditorPanelProps } from './slots';
import { TimelineToolButton, TimelineToolIcon, ToolIcon } from './TimelineToolButton';
import { closingClick, firstClickOnly } from '../../lib/repeatClick';
import './TimelineEditor.css';

const TIMELINE_FALLBACK_NAME = '剪辑时间轴';

function timelineLabel(timeline: { name?: unknown; title?: unknown }): string {
  if (typeof timeline.name === 'string' && timeline.name) return timeline.name;
  if (typeof timeline.title === 'string' && timeline.title) return timeline.title;
  return TIMELINE_FALLBACK_NAME;
}

/** The subtitle editor with the playhead time; only it follows the clock, not the whole editor. */
function SubtitleSidePanel({ clock, ...rest }: Omit<SubtitleEditorPanelProps, 'currentTime'> & { clock: PlaybackClock }) {
  const { time } = usePlaybackSnapshot(clock);
  // Kept mounted while closed, so that its view state lasts as long as a subtitle is selected.
  return (
    <aside className="vexo-tl-side" aria-label="字幕编辑器" hidden={!rest.open}>
      <SubtitleEditorPanel currentTime={time} {...rest} />
    </aside>
  );
}

interface AutoFitMemory {
  timelineId: string;
  keys: Set<string>;
  /** The length each clip the fit changed was fitted to, by clip id. */
  fits: Map<string, number>;
}

export function TimelineEditor(props: TimelineEditorProps) {
  const { timeline, timelines, projectId, currentProject, magneticTimeline, canUndo, canRedo, onTimelineChange } = props;
  const view = useMemo(() => editorTimelineOf(timeline), [timeline]);
  const { lists, fps } = view;
  const subtitleTrackStyle = findTrackByType(timeline, 'subtitle')?.subtitleStyle;
  const audioMuted = findTrackByType(timeline, 'audio')?.muted === true;
  // The film's own length, as the export makes it: a second audio track's music or a clip on a further video track
  // may end after every clip the editor shows.
  const film = useMemo(() => filmLengths({ timeline, lists, audioMuted }), [timeline, lists, audioMuted]);
  // The clock, the ruler and the monitor run to the end of the film, and on to the end of any clip shown that the
  // export leaves out (a blank subtitle), so that every clip stays in reach.
  const length = Math.max(view.length, film.video);
  const clock = usePlaybackClock(timeline.id, length, fps);
  // The monitor sounds every audio track the film mixes, not only the one the editor shows.
  const sounds = useMemo(() => monitorSounds({ tracks: timeline.tracks, audioClips: lists.audioClips, audioMuted }), [timeline.tracks, lists.audioClips, audioMuted]);
  const shortcuts = useMemo(() => normalizeTimelineShortcuts(props.shortcuts), [props.shortcuts]);
  const filmstrips = useVideoFilmstrips(projectId, lists.videoClips);
  const waveforms = useMediaWaveforms(projectId, lists.audioClips);

  const [selection, setSelection] = useState<readonly TimelineSelectionEntry[]>([]);
  const [tool, setTool] = useState<TrackTool>('pointer');
  const [zoom, setZoom] = useState(DEFAULT_TIMELINE_ZOOM);
  const [panelHeight, setPanelHeight] = useState(DEFAULT_PANEL_HEIGHT);
  const [sidePanelOpen, setSidePanelOpen] = useState(false);
  const [shownTimelineId, setShownTimelineId] = useState(timeline.id);
  const autoFitMemory = useRef<AutoFitMemory>({ timelineId: timeline.id, keys: new Set(), fits: new Map() });
  const columnRef = useRef<HTMLDivElement>(null);
  /** The panel resize under way: the pointer it follows, and how to end it. */
  const resizeRef = useRef<{ pointerId: number; pointerType: string; stop: () => void } | null>(null);
  // The editor can close in the middle of a resize (another view, the project closed) before its release: the
  // resize lets go of the window then, as a cancelled pointer would end it.
  useEffect(() => () => resizeRef.current?.stop(), []);

  // Another timeline: nothing of the last one's transient state carries over, even where clip ids repeat.
  let shownSelection = selection;
  if (shownTimelineId !== timeline.id) {
    setShownTimelineId(timeline.id);
    setSelection([]);
    setSidePanelOpen(false);
    setTool('pointer');
    shownSelection = [];
  }
  // Items whose clip went with a change of the lists are dropped; one chosen just before its clip arrives stays.
  useEffect(() => setSelection((current) => pruneSelection(current, lists)), [lists]);
  const picked = useMemo(() => selectionView(shownSelection, lists), [shownSelection, lists]);

  // The latest values for the window's key-down listener and the scheduled fit, which live longer than one render.
  const latest = useRef({ lists, length, fps, magneticTimeline, selection: shownSelection, picked, shortcuts, canUndo, canRedo, props });
  latest.current = { lists, length, fps, magneticTimeline, selection: shownSelection, picked, shortcuts, canUndo, canRedo, props };

  const commit = useCallback((state: Partial<TimelineEditState>, options?: Parameters<typeof onTimelineChange>[1]) => latest.current.props.onTimelineChange(state, options), []);

  // An edit hands on whole clip lists: it starts from the lists as they are stored at that moment, not as last
  // drawn, so a change that landed just before it (a saved file for a remote address, an inserted step video) stays.
  const listsNow = useCallback((): TimelineEditState => {
    const { props: now, lists: drawn } = latest.current;
    const stored = now.readTimeline?.();
    return stored && stored.id === now.timeline.id ? editorTimelineOf(stored).lists : drawn;
  }, []);

  const fit = useCallback(() => {
    const width = columnRef.current?.clientWidth ?? 0;
    const next = fitTimelineZoom(width, latest.current.length);
    if (next !== null) setZoom(next);
  }, []);

  // A fit on the next frame at open and for every other timeline; the clock starts over paused at 0.
  useEffect(() => {
    const frame = requestAnimationFrame(fit);
    return () => cancelAnimationFrame(frame);
  }, [fit, timeline.id]);

  const selectOnly = useCallback((item: TimelineSelectionEntry, openPanel: boolean) => {
    setSelection([item]);
    if (openPanel) setSidePanelOpen(true);
  }, []);

  const split = useCallback(
    (clipId: string, time: number) => {
      const result = splitClip(listsNow(), clipId, time);
      if (!result) return false;
      commit(result.state);
      setSelection([{ type: 'video', id: result.secondClipId }]);
      return true;
    },
    [commit, listsNow],
  );

  const splitAtPlayhead = useCallback(() => {
    const { lists: current, picked: chosen } = latest.current;
    if (current.videoClips.length === 0) return;
    const time = clock.getSnapshot().time;
    const target = splitTargetAt(current.videoClips, chosen.video, time);
    if (target) split(target.id, time);
  }, [clock, split]);

  const deleteSelected = useCallback(() => {
    const { selection: chosen, magneticTimeline: magnetic } = latest.current;
    const next = deleteSelection(listsNow(), chosen, magnetic);
    if (!next) return;
    commit(next);
    setSelection([]);
    setSidePanelOpen(false);
  }, [commit, listsNow]);

  const addSubtitle = useCallback(() => {
    const { fps: rate } = latest.current;
    const result = subtitleAtPlayhead(listsNow(), clock.getSnapshot().time, rate);
    if (result.state) commit(result.state);
    selectOnly({ type: 'subtitle', id: result.subtitleId }, true);
  }, [clock, commit, listsNow, selectOnly]);

  const deselect = useCallback(() => {
    setSelection([]);
    setSidePanelOpen(false);
  }, []);

  const zoomBy = useCallback((direction: 'in' | 'out') => setZoom((current) => stepTimelineZoom(current, direction)), []);

  // One listener for the life of the editor; it reads the bindings and the lists of the moment. Keys pressed in the
  // export dialog belong to the dialog, and a focused control keeps its own keys (see focusedKeys.ts).
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (keyBelongsToFocus(event) || isInsideModalDialog(event.target)) return;
      const now = latest.current;
      const command = editorKeyCommand(event, now.shortcuts);
      if (!command) return;
      event.preventDefault();
      if (command.kind === 'tool') {
        setTool(command.tool);
        return;
      }
      const time = clock.getSnapshot().time;
      switch (command.action) {
        case 'playPause':
          // A held key repeats its key-down: only the press itself toggles, or playback would flicker on and off.
          if (!event.repeat) clock.toggle();
          break;
        case 'stepBackward':
          clock.seek(time - 1 / now.fps);
          break;
        case 'stepForward':
          clock.seek(time + 1 / now.fps);
          break;
        case 'jumpBackward':
          clock.seek(time - 1);
          break;
        case 'jumpForward':
          clock.seek(time + 1);
          break;
        case 'splitClip':
          splitAtPlayhead();
          break;
        case 'deleteClip':
          deleteSelected();
          break;
        case 'undo':
          if (now.canUndo) now.props.onUndo();
          break;
        case 'redo':
          if (now.canRedo) now.props.onRedo();
          break;
        case 'goToStart':
          clock.seek(0);
          break;
        case 'goToEnd':
          clock.seek(now.length);
          break;
        case 'deselect':
          deselect();
          break;
        case 'zoomOut':
          zoomBy('out');
          break;
        case 'zoomIn':
          zoomBy('in');
          break;
        case 'fitTimeline':
          fit();
          break;
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [clock, deleteSelected, deselect, fit, splitAtPlayhead, zoomBy]);

  // Untrimmed clips take the length their filmstrip measured, once per clip and length, outside the history; a
  // clip an undo took back to its length from before the fit is fitted again. The fit hands on whole lists too, so
  // it starts from the stored ones: a clip inserted since the last drawing stays.
  useEffect(() => {
    if (autoFitMemory.current.timelineId !== timeline.id) autoFitMemory.current = { timelineId: timeline.id, keys: new Set(), fits: new Map() };
    const { keys, fits } = autoFitMemory.current;
    const fitted = autoFitUntrimmedClips(listsNow(), filmstrips, keys, fps, fits);
    if (fitted) commit(fitted, { recordHistory: false });
  }, [commit, filmstrips, fps, lists, listsNow, timeline.id]);

  // An export asked for from outside opens the dialog once.
  const { requestExport, onExportRequestConsumed } = props;
  const aspectRatio = projectAspectRatio(currentProject);
  const exporter = useTimelineExport(
    { projectId, projectName: currentProject?.name, aspectRatio, timeline, lists, subtitleTrackStyle, audioMuted, length: film.video, pausePlayback: () => clock.pause() },
    fps,
  );
  const openExportDialog = exporter.controller.openDialog;
  useEffect(() => {
    if (!requestExport) return;
    openExportDialog();
    onExportRequestConsumed();
  }, [requestExport, onExportRequestConsumed, openExportDialog]);

  const commitTrackEdit = useCallback(
    (edit: TrackCommit) => {
      const next = trackCommitState(listsNow(), edit, latest.current.magneticTimeline);
      if (next) commit(next);
    },
    [commit, listsNow],
  );

  const commitFade = useCallback(
    (kind: TrackKind, clipId: string, edge: TimelineClipEdge, value: number) => {
      const next = fadeState(listsNow(), kind, clipId, edge, value);
      if (next) commit(next);
    },
    [commit, listsNow],
  );

  const packedWhenMagnetic = (state: TimelineEditState) => (latest.current.magneticTimeline ? packVideoClipsSequentially(state) : state);

  // A side panel field left unsaved is committed as the panel goes, which can be after another timeline is shown:
  // the panels write only while the timeline they were drawn for is the one shown.
  const panelTimelineId = timeline.id;
  const panelTimelineShown = useCallback(() => {
    if (latest.current.props.timeline.id === panelTimelineId) return true;
    console.info('[TimelineEditor] 已切换时间轴，面板中未保存的修改未写入', panelTimelineId);
    return false;
  }, [panelTimelineId]);
  const panelCommit = useCallback(
    (state: Partial<TimelineEditState>, options?: Parameters<typeof onTimelineChange>[1]) => {
      if (panelTimelineShown()) commit(state, options);
    },
    [commit, panelTimelineShown],
  );
  const panelTrackSettingsChange = useCallback(
    (trackIdOrType: string, settings: Record<string, unknown>) => {
      if (panelTimelineShown()) latest.current.props.onTrackSettingsChange(trackIdOrType, settings);
    },
    [panelTimelineShown],
  );

  const patchVideo = (clipId: string, patch: Partial<TimelineClip>) =>
    panelCommit(packedWhenMagnetic(updateVideoClip(listsNow(), clipId, patch)), { coalesce: true, coalesceKey: `video-props:${clipId}` });
  const changePlaybackRate = (clipId: string, rate: number) =>
    panelCommit(packedWhenMagnetic(setClipPlaybackRate(listsNow(), clipId, rate)));
  const patchAudio = (clipId: string, patch: Partial<TimelineClip>) =>
    panelCommit({ audioClips: patchAudioClip(listsNow().audioClips, clipId, patch) }, { coalesce: true, coalesceKey: `audio-props:${clipId}` });

  const patchSubtitle = useCallback(
    (clipId: string, patch: SubtitlePatch, continuesRun = false) => {
      const next = applySubtitlePatch(listsNow(), subtitleTrackStyle, clipId, patch);
      if (next) panelCommit({ subtitleClips: next.subtitleClips }, { coalesce: true, coalesceKey: subtitlePatchCoalesceKey(clipId), continuesRun });
    },
    [panelCommit, listsNow, subtitleTrackStyle],
  );

  const subtitleActions = useSubtitleEditorActions({
    now: useCallback(() => {
      const { picked: chosen, props: latestProps } = latest.current;
      const current = listsNow();
      const style = findTrackByType(latestProps.timeline, 'subtitle')?.subtitleStyle;
      return { lists: current, trackStyle: style, subtitleTrackId: view.subtitleTrackId, currentId: chosen.subtitle?.id ?? null, selectedIds: chosen.subtitleIds, time: clock.getSnapshot().time };
    }, [clock, listsNow, view.subtitleTrackId]),
    commit: panelCommit,
    onTrackSettingsChange: panelTrackSettingsChange,
    select: setSelection,
    closePanel: useCallback(() => setSidePanelOpen(false), []),
    onTextChange: useCallback((clipId: string, text: string, continuing: boolean) => patchSubtitle(clipId, { text }, continuing), [patchSubtitle]),
  });

  // A click or drop inserts once its media has been measured: into the timeline it was made in, even when another is
  // shown by then, and into none once that one has been deleted.
  const insertTimelineId = timeline.id;
  const landAsset = useCallback((asset: TimelineAsset, item: TimelineMediaItem, options?: TimelineInsertOptions) => {
    const now = latest.current;
    if (!insertTimelineId) {
      now.props.onInsertAsset(asset, insertOptionsFor(item, options, view));
      return;
    }
    const into = now.props.timelines.find((candidate) => candidate.id === insertTimelineId);
    if (!into) {
      console.info('[TimelineEditor] 时间轴已删除，素材未插入', insertTimelineId);
      return;
    }
    // Appended after what that timeline holds now, not when the click was made: other inserts may have landed while
    // the media was measured.
    const stored = now.props.readTimeline?.();
    const target = editorTimelineOf(stored && stored.id === insertTimelineId ? stored : into);
    now.props.onInsertAsset(asset, { ...insertOptionsFor(item, options, target), timelineId: insertTimelineId });
  }, [view, insertTimelineId]);
  // A local file deleted or moved outside the app since the library listed it makes no clip: it is looked for first,
  // and the place at the end is reckoned once it is found, after the inserts that landed meanwhile.
  const insertAsset = useCallback((item: TimelineMediaItem, options?: TimelineInsertOptions) => {
    const asset = { ...item, url: timelineAssetUrl({ ...item }) ?? '', name: item.name ?? '', source: item.source ?? 'manual' };
    const askedIn = latest.current.props.projectId;
    const found = withLocalFileLookedFor(asset, { stillOpen: () => latest.current.props.projectId === askedIn, logTag: '[TimelineEditor]' });
    if (!(found instanceof Promise)) {
      landAsset(found, item, options);
      return;
    }
    void found.then((present) => {
      if (present && latest.current.props.projectId === askedIn) landAsset(present, item, options);
    });
  }, [landAsset]);

  const changeMagnetic = (flag: boolean) => {
    props.onMagneticTimelineChange(flag);
    if (flag) commit(packVideoClipsSequentially(listsNow()));
  };

  // The resize follows the pointer that pressed: a second finger or a palm on the screen meanwhile neither moves the
  // separator nor ends the resize, and its press on the separator starts none of its own.
  const startResize = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    const pointerId = pointerIdOf(event);
    const pointerType = pointerTypeOf(event);
    const running = resizeRef.current;
    // A press of the resize's own pointer, or of the primary pointer of its kind (a first finger down again: no finger
    // is down any more), means that its release was lost: the resize starts afresh.
    if (running && running.pointerId !== pointerId && !(isPrimaryPointer(event) && running.pointerType === pointerType)) return;
    running?.stop();
    const startY = event.clientY;
    const startHeight = panelHeight;
    const columnHeight = columnRef.current?.clientHeight ?? 0;
    const target = event.currentTarget;
    target.setPointerCapture?.(event.pointerId);
    const move = (moveEvent: PointerEvent) => {
      if (fromPointer(moveEvent, pointerId)) setPanelHeight(dragPanelHeight(startHeight, startY, moveEvent.clientY, columnHeight));
    };
    const stop = () => {
      if (resizeRef.current?.stop === stop) resizeRef.current = null;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      window.removeEventListener('blur', end);
    };
    const end = (endEvent: Event) => {
      if (fromPointer(endEvent, pointerId)) stop();
    };
    resizeRef.current = { pointerId, pointerType, stop };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    // A window that loses focus mid-drag never hears the release: it goes to the other application.
    window.addEventListener('blur', end);
  };

  const videoCount = lists.videoClips.length;
  const primary = picked.primary;

  return (
    <section className="vexo-timeline-editor" data-view="timeline" role="region" aria-label="剪辑工作区">
      <header className="vexo-tl-header">
        <button type="button" className="vexo-chip" onClick={props.onClose}>
          返回创作画布
        </button>
        {props.onAutoInsertChange && (
          <label className="vexo-tl-check">
            <input type="checkbox" checked={props.autoInsertFromSteps} onChange={(event) => props.onAutoInsertChange(event.target.checked)} />
            步骤视频自动加入
          </label>
        )}
        <select aria-label="切换时间轴" className="vexo-tl-switcher" value={timeline.id} onChange={(event) => props.onSelectTimeline(event.target.value)}>
          {timelines.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {timelineLabel(entry)}
            </option>
          ))}
        </select>
        {/* The new timeline is shown at once, this button still under the pointer: the rest of a double click adds none. */}
        <button type="button" className="vexo-chip" onClick={firstClickOnly(props.onCreateTimeline)}>
          新建时间轴
        </button>
        <span className="vexo-tl-badge" data-timeline-badge>
          {videoCount} clips · {formatTimecode(film.video)}
        </span>
        <span className="vexo-tl-spacer" />
        <TimelineExportHeader exporter={exporter} length={film} aspectRatio={aspectRatio} />
        {timelines.length > 1 && (
          <button
            type="button"
            className="vexo-chip vexo-tl-danger"
            // Another timeline is shown at once, under the same button, or (the last one left) 导出 moves into its
            // place: the rest of a double click is neither its delete nor the export dialog.
            onClick={closingClick(() => props.onDeleteTimeline(timeline.id))}
          >
            删除当前时间轴
          </button>
        )}
        {/* The creation view comes back at once, its side panel (新增集, 提示词工厂) where this button stood. */}
        <button type="button" className="vexo-chip" onClick={closingClick(props.onClose)}>
          关闭剪辑区
        </button>
      </header>
      <TimelineExportOverlay exporter={exporter} length={film} aspectRatio={aspectRatio} />
      <TimelineAudioPlayer sounds={sounds} transport={clock} />
      <div className="vexo-tl-main">
        <TimelineAssetLibrary
          stepAssets={props.stepAssets}
          canvasAssets={props.canvasAssets}
          repositoryAssets={props.repositoryAssets}
          onInsertAsset={insertAsset}
          onRefreshRepositoryAssets={props.onRefreshRepositoryAssets}
        />
        <div className="vexo-tl-centre" ref={columnRef}>
          <div className="vexo-tl-monitor" style={{ minHeight: MIN_MONITOR_HEIGHT }}>
            {/* A subtitle being edited in place belongs to its timeline: another timeline gets a monitor of its own. */}
            <TimelinePreviewMonitor
              key={timeline.id}
              clips={lists.videoClips}
              subtitleClips={lists.subtitleClips}
              subtitleTrackStyle={subtitleTrackStyle}
              selectedSubtitleIds={picked.subtitleIds}
              transport={clock}
              aspectRatio={aspectRatio}
              fps={fps}
              duration={length}
              onSelectSubtitle={(clipId) => selectOnly({ type: 'subtitle', id: clipId }, true)}
              onSubtitlePatch={patchSubtitle}
            />
          </div>
          <div
            className="vexo-tl-separator"
            role="separator"
            aria-orientation="horizontal"
            aria-label="调整预览与时间轴大小"
            aria-valuenow={Math.round(panelHeight)}
            data-panel-height={panelHeight}
            onPointerDown={startResize}
          />
          <div className="vexo-tl-panel" style={{ height: panelHeight }}>
            <div className="vexo-tl-toolbar" role="toolbar" aria-label="时间轴工具">
              <TimelineToolButton label="撤销（⌘/Ctrl+Z）" disabled={!canUndo} onClick={props.onUndo}>
                <ToolIcon name="undo" />
              </TimelineToolButton>
              <TimelineToolButton label="重做（⌘/Ctrl+Shift+Z）" disabled={!canRedo} onClick={props.onRedo}>
                <ToolIcon name="redo" />
              </TimelineToolButton>
              <span className="vexo-tl-divider" />
              <TimelineToolButton label="选择工具（V）" active={tool === 'pointer'} onClick={() => setTool('pointer')}>
                <ToolIcon name="pointer" />
              </TimelineToolButton>
              <TimelineToolButton label="刀片工具（B）：按光标位置切割" active={tool === 'blade'} onClick={() => setTool('blade')}>
                <TimelineToolIcon />
              </TimelineToolButton>
              <TimelineToolButton label="在播放头处分割（S）" disabled={videoCount === 0} onClick={splitAtPlayhead}>
                <ToolIcon name="split" />
              </TimelineToolButton>
              <TimelineToolButton label="删除所选片段（Delete）" danger disabled={shownSelection.length === 0} onClick={deleteSelected}>
                <ToolIcon name="delete" />
              </TimelineToolButton>
              <TimelineToolButton label="在播放头添加字幕" onClick={addSubtitle}>
                <ToolIcon name="subtitle" />
              </TimelineToolButton>
              <TimelineToolButton label="片段属性" disabled={!primary} onClick={() => setSidePanelOpen(true)}>
                <ToolIcon name="properties" />
              </TimelineToolButton>
              <span className="vexo-tl-divider" />
              <label className="vexo-tl-check">
                <input type="checkbox" checked={magneticTimeline} onChange={(event) => changeMagnetic(event.target.checked)} />
                自动衔接
              </label>
              <TimelineToolButton
                label={audioMuted ? '取消静音' : '静音音轨'}
                active={audioMuted}
                onClick={() => props.onTrackSettingsChange(view.audioTrackId, { muted: !audioMuted })}
              >
                <ToolIcon name={audioMuted ? 'muted' : 'sound'} />
              </TimelineToolButton>
              <div className="vexo-tl-toolbar-group">
                <TimelineToolButton label="缩小时间轴" onClick={() => zoomBy('out')}>
                  <ToolIcon name="zoomOut" />
                </TimelineToolButton>
                <input
                  type="range"
                  className="vexo-tl-zoom"
                  aria-label="时间轴缩放"
                  min={MIN_TIMELINE_ZOOM}
                  max={MAX_TIMELINE_ZOOM}
                  step={TIMELINE_ZOOM_SLIDER_STEP}
                  value={zoom}
                  onChange={(event) => setZoom(Number(event.target.value))}
                />
                <TimelineToolButton label="放大时间轴" onClick={() => zoomBy('in')}>
                  <ToolIcon name="zoomIn" />
                </TimelineToolButton>
                <TimelineToolButton label="适配全部素材（Shift+Z）" onClick={fit}>
                  <ToolIcon name="fit" />
                </TimelineToolButton>
              </div>
            </div>
            <div className="vexo-tl-tracks">
              <TimelineTracks
                timelineId={timeline.id}
                fps={fps}
                duration={length}
                videoClips={lists.videoClips}
                subtitleClips={lists.subtitleClips}
                audioClips={lists.audioClips}
                pixelsPerSecond={zoom}
                tool={tool}
                selection={shownSelection}
                transport={clock}
                thumbnailEntries={filmstrips}
                waveformEntries={waveforms}
                audioMuted={audioMuted}
                onSelectionChange={setSelection}
                onOpenInspector={(item) => {
                  if (item) setSelection([item]);
                  setSidePanelOpen(true);
                }}
                onCommit={commitTrackEdit}
                onFade={commitFade}
                onSplit={split}
                onInsertAsset={insertAsset}
              />
            </div>
          </div>
        </div>
        {primary?.type === 'subtitle' ? (
          <SubtitleSidePanel
            open={sidePanelOpen}
            clock={clock}
            subtitleClips={lists.subtitleClips}
            selectedSubtitle={picked.subtitle}
            selectedSubtitleIds={picked.subtitleIds}
            trackStyle={subtitleTrackStyle}
            onSelectSubtitle={(subtitleId) => {
              selectOnly({ type: 'subtitle', id: subtitleId }, true);
              const target = lists.subtitleClips.find((clip) => clip.id === subtitleId);
              if (target) clock.seek(clipTimelineStart(target));
            }}
            onAddSubtitle={addSubtitle}
            onClose={() => setSidePanelOpen(false)}
            {...subtitleActions}
          />
        ) : (
          sidePanelOpen && (
            <aside className="vexo-tl-side" aria-label="片段属性面板">
              <ClipPropertiesPanel
                open
                selection={primary}
                videoClip={picked.video}
                audioClip={picked.panelAudio}
                onVideoPatch={patchVideo}
                onPlaybackRate={changePlaybackRate}
                onAudioPatch={patchAudio}
                onClose={() => setSidePanelOpen(false)}
              />
            </aside>
          )
        )}
      </div>
    </section>
  );
}
