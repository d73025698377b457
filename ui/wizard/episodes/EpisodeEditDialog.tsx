// The edit dialog of one episode: its title and its raw text (the story, narration and dialogue a script is written
// from). Escape cancels and Control+Enter saves from anywhere inside; a click on the dimmed backdrop cancels, a text
// selection dragged out of the dialog and let go over it does not. Given another episode while open, both inputs
// start again from that episode. Left without 保存 or 取消 (the sign-in page took the window), its inputs are kept,
// and the episode list opens it again on them.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useBackdropDismiss } from '../../lib/backdropDismiss';
import { draftShelf } from '../../lib/heldDrafts';
import { usePipelineContext } from '../../shell/pipeline';
import { isComposingKey } from '../../lib/composingKey';
import { useEscapeLayer } from '../../lib/escapeLayers';
import { sendWizardEvent, WIZARD_EVENTS } from '../../lib/wizardEvents';
import type { Episode } from '../../pipeline/types';
import { holdModalFocus } from '../../lib/modalFocus';
import { hasVisibleText, visibleText } from '../../lib/blankText';

export interface EpisodeEdit {
  title: string;
  sourceCopy: string;
}

export interface EpisodeEditDialogProps {
  episode: Episode | null | undefined;
  onSave: (edit: EpisodeEdit) => void;
  onCancel: () => void;
}

/**
 * What a save hands on: the trimmed title, or the current one when the input is blank (also when it holds only
 * invisible characters, which would leave the episode's row without a name); the raw text as typed.
 */
export function episodeEditOf(episode: Pick<Episode, 'title'>, titleInput: string, sourceInput: string): EpisodeEdit {
  return { title: visibleText(titleInput) || episode.title, sourceCopy: sourceInput };
}

/** Whether the raw text holds more than blanks, line breaks and invisible characters. */
export function hasText(text: string): boolean {
  return hasVisibleText(text);
}

type EpisodeTexts = Pick<EpisodeEdit, 'title' | 'sourceCopy'>;

export interface EpisodeDraft extends EpisodeTexts {
  episodeId: string;
  /** The episode's texts the inputs started from: a field still holding its own was not typed in. */
  from: EpisodeTexts;
}
type Inputs = EpisodeDraft;

const textsOf = (episode: Episode): EpisodeTexts => ({ title: episode.title ?? '', sourceCopy: episode.sourceCopy ?? '' });
const seed = (episode: Episode): Inputs => ({ episodeId: episode.id, ...textsOf(episode), from: textsOf(episode) });
const FIELDS = ['title', 'sourceCopy'] as const;

/** Whether the inputs hold text typed in that the episode, as it stands, does not. */
function holdsTyping(inputs: Inputs, episode: Episode): boolean {
  const stored = textsOf(episode);
  return FIELDS.some((field) => inputs[field] !== inputs.from[field] && inputs[field] !== stored[field]);
}

/**
 * A kept draft over the episode as it stands now: what was typed comes back, and a field not typed in shows the
 * episode's own text, which may have changed since (an import landing), rather than the older one it started from.
 */
function takenBack(held: EpisodeDraft, episode: Episode): Inputs {
  const inputs = seed(episode);
  for (const field of FIELDS) {
    if (held[field] === held.from[field]) continue;
    inputs[field] = held[field];
    inputs.from[field] = held.from[field];
  }
  return inputs;
}

/** The inputs of a dialog that left the page unsaved, by project. */
export const heldEpisodeDrafts = draftShelf<EpisodeDraft>('[EpisodeEdit]');

export function EpisodeEditDialog({ episode, onSave, onCancel }: EpisodeEditDialogProps) {
  if (!episode) return null;
  return <OpenEpisodeEditDialog episode={episode} onSave={onSave} onCancel={onCancel} />;
}

function OpenEpisodeEditDialog({ episode, onSave, onCancel }: EpisodeEditDialogProps & { episode: Episode }) {
  const projectId = usePipelineContext()?.currentProject?.id ?? '';
  const [inputs, setInputs] = useState<Inputs>(() => {
    const held = heldEpisodeDrafts.peek(projectId);
    return held?.episodeId === episode.id ? takenBack(held, episode) : seed(episode);
  });
  const titleRef = useRef<HTMLInputElement>(null);
  // Another episode while open: both inputs are seeded from it.
  const current = inputs.episodeId === episode.id ? inputs : seed(episode);
  if (current !== inputs) setInputs(current);

  useEffect(() => {
    titleRef.current?.focus();
  }, [episode.id]);

  // Closed by 保存 or 取消, the dialog leaves nothing to keep; gone otherwise, it keeps what was typed and not saved.
  const settled = useRef(false);
  const latest = useRef({ projectId, episode, typed: current });
  latest.current = { projectId, episode, typed: current };
  useEffect(() => {
    const opened = latest.current;
    if (heldEpisodeDrafts.peek(opened.projectId)?.episodeId === opened.episode.id) heldEpisodeDrafts.drop(opened.projectId);
    return () => {
      const { projectId: project, episode: shown, typed } = latest.current;
      if (settled.current || !holdsTyping(typed, shown)) return;
      heldEpisodeDrafts.hold(project, typed);
    };
  }, []);

  const save = () => {
    settled.current = true;
    onSave(episodeEditOf(episode, current.title, current.sourceCopy));
  };
  const cancel = () => {
    settled.current = true;
    onCancel();
  };
  useEscapeLayer(true, cancel);

  const onKeyDown = (event: KeyboardEvent) => {
    // Keys typed here belong to the dialog, not to the board or the editors behind it.
    event.stopPropagation();
    if (isComposingKey(event)) return;
    if (event.key === 'Enter' && event.ctrlKey) {
      event.preventDefault();
      save();
    }
  };

  const backdrop = useBackdropDismiss(cancel);

  return (
    <div className="vexo-episode-dialog-overlay" data-episode-dialog-backdrop="" {...backdrop}>
      <div
        className="vexo-episode-dialog"
        role="dialog"
        aria-modal="true"
        ref={holdModalFocus}
        aria-label="编辑集数"
        data-episode-dialog={episode.id}
        onKeyDown={onKeyDown}
        onKeyUp={(event) => event.stopPropagation()}
      >
        <div className="vexo-episode-dialog-head">
          <h2 className="vexo-episode-dialog-title">编辑集数</h2>
          <button type="button" className="vexo-episode-dialog-close" title="关闭" aria-label="关闭" onClick={cancel}>
            ×
          </button>
        </div>
        <div className="vexo-episode-dialog-number" data-episode-number="">
          第 {episode.episodeIndex} 集
        </div>
        <div className="vexo-episode-dialog-body">
          <label className="vexo-episode-field">
            <span className="vexo-episode-field-label">集数标题</span>
            <input
              ref={titleRef}
              className="vexo-episode-input"
              name="episodeTitle"
              type="text"
              placeholder="请输入集数标题"
              value={current.title}
              onChange={(event) => setInputs({ ...current, title: event.target.value })}
            />
          </label>
          <div className="vexo-episode-field">
            <div className="vexo-episode-field-row">
              <label className="vexo-episode-field-label" htmlFor={`episode-source-${episode.id}`}>
                本集原始文案
              </label>
              <button
                type="button"
                className="vexo-button vexo-episode-fill"
                data-fill-agent-input=""
                disabled={!hasText(current.sourceCopy)}
                onClick={() => sendWizardEvent(WIZARD_EVENTS.setAgentInput, { text: current.sourceCopy })}
              >
                填入左侧输入框
              </button>
            </div>
            <p className="vexo-episode-field-note">
              此处保存本集剧情与旁白原文。右侧「镜头」Tab 阶段一的「生成剧本」会把
              <strong>本段文案改编为拍摄用剧本版式</strong>
              ，高度遵循原文情节，不续写下一集、不编造原文没有的新剧情。
            </p>
            <textarea
              id={`episode-source-${episode.id}`}
              className="vexo-episode-source"
              name="episodeSource"
              rows={16}
              placeholder="粘贴或输入本集原始文案、小说片段等..."
              value={current.sourceCopy}
              onChange={(event) => setInputs({ ...current, sourceCopy: event.target.value })}
            />
          </div>
        </div>
        <div className="vexo-episode-dialog-footer">
          <span className="vexo-episode-dialog-hint">Ctrl+Enter 保存 · ESC 取消</span>
          <button type="button" className="vexo-button" onClick={cancel}>
            取消
          </button>
          <button type="button" className="vexo-button vexo-button-primary" onClick={save}>
            保存
          </button>
        </div>
      </div>
    </div>
  );
}
