// The body of stage 1: the episode's script versions newest first, the text of the version on show with copy, edit
// and delete, and 生成剧本, which asks the pipeline for a new version written from the episode's raw text. The
// progress line and the last failure belong to the pipeline; the panel keeps only the unsaved edit, and keeps it past
// the panel when the panel leaves the page with the editor open (the sign-in page took the window).
import { useEffect, useMemo, useRef, useState } from 'react';
import { draftShelf } from '../../lib/heldDrafts';
import { useHeldPress } from '../../lib/useHeldPress';
import { firstClickOnly } from '../../lib/repeatClick';
import { usePipelineContext } from '../../shell/pipeline';
import type { StoryboardPipeline } from '../../pipeline';
import type { ScriptVersion } from '../../pipeline/types';
import { Spinner } from '../../shell/home/DialogFrame';
import type { ModelConfig } from '../../shell/models';
import { copyText } from '../../shell/tasks/copyText';
import { hasText } from './EpisodeEditDialog';
import { ScriptTextEditorModal } from './ScriptTextEditorModal';
import { useEpisodeBound } from '../useEpisodeBound';
import {
  episodeHeadline,
  formatVersionTime,
  scriptVersionLabel,
  shownScriptVersion,
  versionLength,
  versionsNewestFirst,
  versionText,
  ownScriptStatus,
} from './scriptVersionView';
import './episodes.css';

export const SCRIPT_PANEL_TEXTS = {
  deleteQuestion: '删除此版本？不可恢复。',
  generate: '生成剧本',
  generating: '生成中…',
  noVersion: '暂无剧本',
  noSourceHint: '请先在「集数」编辑中录入原始文案，再点击生成剧本',
  noModel: '未配置 LLM：右上角「设置 → API」配置后可用',
  inUse: ' · 当前用于对话上下文',
  empty: '（空）',
  editorTitle: '编辑剧本版本：',
  saveFailed: (message: string) => (message ? `保存失败：${message}` : '保存失败，请重试'),
  editKept: (label: string) => `未保存的修改已存入「${label}」，新生成的剧本已显示`,
  editKeptFailed: (label: string, message: string) => `未保存的修改未能存入「${label}」${message ? `：${message}` : ''}`,
} as const;

export type ScriptPanelPipeline = Pick<
  StoryboardPipeline,
  'activeEpisode' | 'scriptGenerating' | 'scriptGeneratingMsg' | 'scriptGeneratingError' | 'scriptGeneratingEpisodeId' | 'generateScript'
>;

export interface ScriptVersionsPanelProps {
  versions?: readonly ScriptVersion[];
  activeVersionId?: string | null;
  onSelectVersion?: (versionId: string) => void;
  onSaveVersion?: (versionId: string, content: string) => void | Promise<void>;
  /** Without it no delete button is shown. */
  onDeleteVersion?: (versionId: string) => void;
  modelConfig?: ModelConfig | null;
  pipeline: ScriptPanelPipeline;
}

interface EditState {
  /** The version and content the edit started from; a change of either starts it again. */
  versionId: string | null;
  content: string;
  /** The text last handed to the save; the version showing it is this edit's own change, not one made elsewhere. */
  saved: string | null;
  text: string;
  editing: boolean;
  saving: boolean;
  error: string;
}

const freshEdit = (version: ScriptVersion | null): EditState => ({
  versionId: version?.id ?? null,
  content: versionText(version),
  saved: null,
  text: versionText(version),
  editing: false,
  saving: false,
  error: '',
});

/** The edit of a panel that left the page with unsaved text in its editor, by project. */
const heldScriptEdits = draftShelf<EditState>('[剧本版本]');

/** Whether the project has an edit of a script version waiting to be taken back by the panel drawn next. */
export function hasHeldScriptEdit(projectId: string): boolean {
  return heldScriptEdits.peek(projectId) !== undefined;
}

/** Text typed for a version that is still there as it was, left unsaved because another version is now shown. */
interface LeftEdit {
  /** The episode whose version the text was typed for: the notice of its save belongs there. */
  episodeId: string;
  versionId: string;
  label: string;
  text: string;
}

function leftEdit(edit: EditState, versions: readonly ScriptVersion[], shown: ScriptVersion | null, episodeId: string): LeftEdit | null {
  if (!edit.editing || !edit.versionId || edit.versionId === (shown?.id ?? null)) return null;
  if (edit.text === edit.content || edit.text === edit.saved) return null;
  const typedFor = versions.find((version) => version.id === edit.versionId);
  // A version whose text was changed elsewhere meanwhile is not written over.
  const stored = typedFor ? versionText(typedFor) : null;
  if (!typedFor || (stored !== edit.content && stored !== edit.saved)) return null;
  return { episodeId, versionId: typedFor.id, label: scriptVersionLabel(typedFor), text: edit.text };
}

const SOURCE_ICONS = {
  agent: (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
      <rect x="5" y="8" width="14" height="11" rx="3" />
      <path d="M12 4v4M9 13h.01M15 13h.01" strokeLinecap="round" />
    </svg>
  ),
  user: (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
      <path d="M4 20l4-1 11-11-3-3L5 16z" strokeLinejoin="round" />
    </svg>
  ),
};

function GenerationStatus({ pipeline }: { pipeline: ScriptPanelPipeline }) {
  const { error, message } = ownScriptStatus(pipeline);
  if (error) {
    return (
      <div className="vexo-script-error" role="alert" data-script-error="">
        {error}
      </div>
    );
  }
  return message ? (
    <div className="vexo-script-progress" data-script-progress="">
      {message}
    </div>
  ) : null;
}

function GenerateButton({ busyText, disabled, running, onClick }: { busyText: string; disabled: boolean; running: boolean; onClick: () => void }) {
  return (
    <button type="button" className="vexo-button vexo-button-primary vexo-script-generate" data-script-generate="" disabled={disabled} onClick={onClick}>
      {running ? (
        <>
          <Spinner />
          {busyText}
        </>
      ) : (
        SCRIPT_PANEL_TEXTS.generate
      )}
    </button>
  );
}

export function ScriptVersionsPanel({
  versions = [],
  activeVersionId = null,
  onSelectVersion,
  onSaveVersion,
  onDeleteVersion,
  modelConfig = null,
  pipeline,
}: ScriptVersionsPanelProps) {
  // The list and its lengths follow the versions only: a keystroke in the editor renders the panel again, and a
  // script of hundreds of KB is not to be counted again at every one.
  const ordered = useMemo(() => versionsNewestFirst(versions).map((version) => ({ version, length: versionLength(version.content) })), [versions]);
  const shown = shownScriptVersion(versions, activeVersionId);
  const [stored, setEdit] = useState<EditState>(() => freshEdit(shown));
  // The shown version changed (another one chosen, a new one written, its text changed elsewhere): the edit ends.
  // The edit's own save arriving is not such a change: the saved text becomes what the edit stands on.
  const shownText = versionText(shown);
  const sameVersion = stored.versionId === (shown?.id ?? null);
  const edit =
    sameVersion && stored.content === shownText
      ? stored
      : sameVersion && stored.saved === shownText
        ? { ...stored, content: shownText, saved: null }
        : freshEdit(shown);
  // A new version shown while the creator typed (a generated script landing): the typed text is saved into the
  // version it was typed for, as 保存 would, before the edit ends.
  const [left, setLeft] = useState<LeftEdit | null>(null);
  // The panel stays mounted while another episode is opened, and the save may answer after that.
  const openEpisodeId = pipeline.activeEpisode?.id ?? '';
  const [keptNotice, setKeptNotice, setKeptNoticeOn] = useEpisodeBound<string, string>(openEpisodeId);
  if (edit !== stored) {
    const unsaved = leftEdit(stored, versions, shown, openEpisodeId);
    if (unsaved) setLeft(unsaved);
    setEdit(edit);
  }
  useEffect(() => {
    if (!left) return;
    setLeft(null);
    Promise.resolve()
      .then(() => onSaveVersion?.(left.versionId, left.text))
      .then(
        () => setKeptNoticeOn(left.episodeId, SCRIPT_PANEL_TEXTS.editKept(left.label)),
        (error: unknown) => {
          const message = error instanceof Error ? error.message : '';
          console.warn('[剧本版本] 保存未保存的修改失败:', message);
          setKeptNoticeOn(left.episodeId, SCRIPT_PANEL_TEXTS.editKeptFailed(left.label, message));
        },
      );
  }, [left, onSaveVersion, setKeptNoticeOn]);

  // The edit kept when an earlier panel of the project left the page comes back once its version is listed: on show,
  // the editor opens again on its text; with another version shown, it is saved into its own version as above.
  const projectId = usePipelineContext()?.currentProject?.id ?? '';
  useEffect(() => {
    if (stored.editing) return;
    const held = heldScriptEdits.peek(projectId);
    if (!held || !versions.some((version) => version.id === held.versionId)) return;
    heldScriptEdits.drop(projectId);
    setEdit(held);
  }, [projectId, versions, stored.editing]);
  const latest = useRef({ projectId, edit });
  latest.current = { projectId, edit };
  useEffect(
    () => () => {
      const { projectId: project, edit: open } = latest.current;
      if (open.editing && open.versionId && open.text !== open.content) heldScriptEdits.hold(project, { ...open, saving: false, error: '' });
    },
    [],
  );

  const episode = pipeline.activeEpisode;
  const running = pipeline.scriptGenerating;
  const canGenerate = !running && Boolean(modelConfig) && hasText(episode?.sourceCopy ?? '');

  // Held from the press until the run answers: a second press before the page has drawn the first one's busy
  // button (a double click, or Enter and a click) would pay for a second script.
  const press = useHeldPress();
  const generate = async () => {
    if (!canGenerate) return;
    setKeptNotice(null);
    try {
      const result = await pipeline.generateScript(modelConfig);
      if (result?.versionId) onSelectVersion?.(result.versionId);
    } catch {
      // The pipeline has put the failure's message on show.
    }
  };

  if (!shown) {
    return (
      <div className="vexo-script-panel" data-script-panel="empty">
        <div className="vexo-script-head">
          <span className="vexo-script-heading">剧本</span>
          {episode ? <span className="vexo-script-episode">当前集：{episodeHeadline(episode)}</span> : null}
        </div>
        <div className="vexo-script-empty-card" data-script-empty="">
          <div className="vexo-script-empty-title">{SCRIPT_PANEL_TEXTS.noVersion}</div>
          {!hasText(episode?.sourceCopy ?? '') && !ownScriptStatus(pipeline).error ? (
            <div className="vexo-script-hint" data-script-hint="">
              {SCRIPT_PANEL_TEXTS.noSourceHint}
            </div>
          ) : null}
          <GenerationStatus pipeline={pipeline} />
          <GenerateButton busyText={SCRIPT_PANEL_TEXTS.generating} disabled={!canGenerate} running={running} onClick={() => press(generate)} />
          {!modelConfig ? (
            <div className="vexo-script-hint" data-script-no-model="">
              {SCRIPT_PANEL_TEXTS.noModel}
            </div>
          ) : null}
        </div>
      </div>
    );
  }

  const shownLabel = scriptVersionLabel(shown);

  const save = async () => {
    const { versionId, text } = edit;
    if (!versionId || edit.saving) return;
    setEdit((state) => ({ ...state, saved: text, saving: true, error: '' }));
    try {
      await onSaveVersion?.(versionId, text);
      // Text typed while the save ran is not stored yet: the editor stays open on it.
      setEdit((state) => (state.versionId === versionId ? { ...state, saving: false, editing: state.text !== text } : state));
    } catch (error) {
      // The editor stays open with the typed text, so nothing typed is lost; the text counts as unsaved again, so a
      // version landing now still keeps it.
      const message = error instanceof Error ? error.message : '';
      setEdit((state) =>
        state.versionId === versionId
          ? { ...state, saved: state.saved === text ? null : state.saved, saving: false, error: SCRIPT_PANEL_TEXTS.saveFailed(message) }
          : state,
      );
    }
  };

  const cancel = () => setEdit(freshEdit(shown));

  // The next version shows in place of the one deleted, its delete button where the pointer is: the rest of a double
  // click belongs to the first press and asks nothing.
  const remove = firstClickOnly(() => {
    if (!onDeleteVersion || !window.confirm(SCRIPT_PANEL_TEXTS.deleteQuestion)) return;
    onDeleteVersion(shown.id);
  });

  return (
    <div className="vexo-script-panel" data-script-panel="versions">
      <div className="vexo-script-head">
        <span className="vexo-script-heading">剧本</span>
        <span className="vexo-script-count">{versions.length} 版</span>
      </div>
      {episode ? <div className="vexo-script-episode">{episodeHeadline(episode)}</div> : null}
      <div className="vexo-script-versions" data-script-versions="">
        {ordered.map(({ version, length }) => {
          const isShown = version.id === shown.id;
          const time = formatVersionTime(version.createdAt);
          return (
            <button
              key={version.id}
              type="button"
              className="vexo-script-version"
              data-version-id={version.id}
              data-shown={isShown ? 'true' : 'false'}
              aria-pressed={isShown}
              onClick={() => onSelectVersion?.(version.id)}
            >
              <span className="vexo-script-version-line">
                <span className="vexo-script-version-icon" data-source={version.source === 'agent' ? 'agent' : 'user'}>
                  {version.source === 'agent' ? SOURCE_ICONS.agent : SOURCE_ICONS.user}
                </span>
                <span className="vexo-script-version-label" title={scriptVersionLabel(version)}>
                  {scriptVersionLabel(version)}
                </span>
                <span className="vexo-script-version-length">{length} 字</span>
              </span>
              <span className="vexo-script-version-meta">
                {time}
                {isShown ? SCRIPT_PANEL_TEXTS.inUse : ''}
              </span>
            </button>
          );
        })}
      </div>
      <div className="vexo-script-preview-head">
        <span className="vexo-script-preview-heading">正文预览</span>
        <span className="vexo-script-preview-actions">
          <button type="button" className="vexo-episode-icon-button" title="复制" aria-label="复制" onClick={() => void copyText(edit.editing ? edit.text : versionText(shown))}>
            <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
              <rect x="8" y="8" width="12" height="12" rx="2" />
              <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
            </svg>
          </button>
          {edit.editing ? (
            <span className="vexo-script-editing-tag" data-script-editing="">
              编辑中
            </span>
          ) : (
            <button type="button" className="vexo-episode-icon-button" title="编辑" aria-label="编辑" onClick={() => setEdit({ ...edit, editing: true })}>
              {SOURCE_ICONS.user}
            </button>
          )}
          {onDeleteVersion ? (
            <button type="button" className="vexo-episode-icon-button vexo-episode-icon-danger" title="删除此版本" aria-label="删除此版本" onClick={remove}>
              <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
                <path d="M5 7h14M10 7V5h4v2M7 7l1 13h8l1-13" strokeLinecap="round" strokeLinejoin="round" />
              </svg>
            </button>
          ) : null}
        </span>
      </div>
      <div className="vexo-script-preview" data-script-preview="">
        {versionText(shown) || SCRIPT_PANEL_TEXTS.empty}
      </div>
      {keptNotice ? (
        <div className="vexo-script-progress" data-script-edit-kept="">
          {keptNotice}
        </div>
      ) : null}
      <GenerationStatus pipeline={pipeline} />
      <GenerateButton busyText={pipeline.scriptGeneratingMsg || SCRIPT_PANEL_TEXTS.generating} disabled={!canGenerate} running={running} onClick={() => press(generate)} />
      {edit.editing ? (
        <ScriptTextEditorModal
          title={`${SCRIPT_PANEL_TEXTS.editorTitle}${shownLabel}`}
          value={edit.text}
          onChange={(text) => setEdit((state) => ({ ...state, text }))}
          onSave={() => void save()}
          onCancel={cancel}
          saving={edit.saving}
          error={edit.error}
        />
      ) : null}
    </div>
  );
}
