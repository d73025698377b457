// One shot of the video stage as a plain row: its number, prompt, job status and message, and the buttons that
// run it, edit or delete its prompt and bind its assets. A row renders again only when its own props change.
import { memo } from 'react';
import { textOf } from '../../pipeline/replyValues';
import { hasFinishedVideoPrompt, videoPromptTextOf, type VideoJobStatus } from '../../pipeline/shots';
import type { StoryboardShot } from '../../pipeline/types';
import { twoDigits } from '../storyboard/storyboardStage';
import { VIDEO_STAGE_TEXTS, VIDEO_STATUS_LABELS } from './videoStage';

/** What a shot's row or card can ask of the stage. */
export interface VideoShotActions {
  /**
   * Most actions take the whole shot object as the row was given it, not just its id.
   */
  submitShotVideo(shot: StoryboardShot): void;
  deleteShotVideoPrompt(shot: StoryboardShot): void;
  openPromptEditor(shot: StoryboardShot): void;
  openAssetBinding(shot: StoryboardShot): void;
  /**
   * The index here is the shot's position in the episode, from 0, and not the position of a
   * reference.
   */
  openReferencePreview(shot: StoryboardShot, index: number): void;
  /**
   * Takes the id as text, the same value the row puts in data-video-shot.
   */
  toggleShotSelection(shotId: string): void;
}

export interface VideoShotRowProps {
  shot: StoryboardShot;
  index: number;
  /** The job's status; none for a shot without a finished prompt or not yet run. */
  status: VideoJobStatus | null;
  selected: boolean;
  selectMode: boolean;
  /**
   * One object shared by the rows. It should keep its identity between renders, or the memo below
   * compares it as changed and each row draws again.
   */
  actions: VideoShotActions;
}

export const VideoShotRow = memo(function VideoShotRow({ shot, index, status, selected, selectMode, actions }: VideoShotRowProps) {
  const id = textOf(shot.id);
  // Decides whether a video can be run. Deleting depends on the prompt text instead, so an
  // unfinished prompt that has some text can be deleted but not run.
  const finished = hasFinishedVideoPrompt(shot);
  const prompt = videoPromptTextOf(shot);
  // Queued and running block the button. Other states, such as error or retryable, leave it usable
  // as long as the prompt is finished, which is how a failed job is run again.
  const busy = status?.status === 'queued' || status?.status === 'running';
  // Without a picture address the thumbnail button, and with it the way to the preview, is left
  // out.
  const imageUrl = textOf(shot.imageUrl);
  // The error text wins over the general message: a job with both shows the error alone, one with
  // an empty error shows its message, and one with neither gets no message line.
  const message = status ? textOf(status.error) || textOf(status.message) : '';
  return (
    <div className="vexo-sb-card vexo-video-row" data-video-shot={id} data-selected={selected ? 'true' : 'false'} data-status={status?.status ?? ''}>
      <div className="vexo-sb-card-head">
        {selectMode ? (
          <button type="button" className="vexo-sb-select" aria-pressed={selected} aria-label="选择" onClick={() => actions.toggleShotSelection(id)}>
            {selected ? '✓' : ''}
          </button>
        ) : null}
        <span className="vexo-sb-number">{twoDigits(index + 1)}</span>
        {imageUrl ? (
          <button type="button" className="vexo-video-thumb" title="预览首帧" onClick={() => actions.openReferencePreview(shot, index)}>
            <img src={imageUrl} alt="" />
          </button>
        ) : null}
        <span className="vexo-sb-card-title">{textOf(shot.description) || textOf(shot.text) || `分镜 ${index + 1}`}</span>
        {status ? (
          <span className="vexo-sb-badge" data-video-status={status.status}>
            {VIDEO_STATUS_LABELS[status.status] ?? status.status}
          </span>
        ) : null}
      </div>
      <div className="vexo-sb-card-text" data-video-prompt="">
        {prompt || VIDEO_STAGE_TEXTS.empty}
      </div>
      {message ? (
        <div className="vexo-video-message" data-video-message="">
          {message}
        </div>
      ) : null}
      <div className="vexo-sb-actions">
        <button
          type="button"
          className="vexo-sb-button vexo-sb-primary"
          data-video-generate=""
          disabled={!finished || busy}
          onClick={() => actions.submitShotVideo(shot)}
        >
          {status?.status === 'success' ? '重生' : '生成'}
        </button>
        <button type="button" className="vexo-sb-button" onClick={() => actions.openPromptEditor(shot)}>
          编辑
        </button>
        <button type="button" className="vexo-sb-button" disabled={!prompt} onClick={() => actions.deleteShotVideoPrompt(shot)}>
          删除
        </button>
        <button type="button" className="vexo-sb-button" onClick={() => actions.openAssetBinding(shot)}>
          资产
        </button>
      </div>
    </div>
  );
});
