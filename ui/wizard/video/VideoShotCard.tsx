// One shot of the video stage: its header with the job's badge, its video prompt and editor, the reference images
// the job will send (mode, order, removals, purposes, added images by drop, preview) and the state of its video.
// The stage holds the data and writes every change to the shot; the card keeps only whether it is open, the
// editor's text, the drop highlight and the thumbnail being dragged. The card stays mounted when another episode
// with a shot of the same id is opened: the editor belongs to the episode it was opened on, and shows and saves there
// only. Left with text typed in its editor and not saved (the sign-in page took the window), the card keeps that text,
// and the card drawn again for the shot opens its editor on it.
import { memo, useEffect, useRef, useState, type DragEvent } from 'react';
import { dropBringsFiles } from '../../canvas/view/canvasDrop';
import { PromptEditorDialog } from '../../generators/PromptEditor';
import { draftShelf } from '../../lib/heldDrafts';
import { STAGE4_REFERENCE_REORDER_DRAG_TYPE, readDragText } from '../../lib/draggedMedia';
import { firstClickOnly } from '../../lib/repeatClick';
import { ownEntry } from '../../lib/ownEntry';
import { useEpisodeBound } from '../useEpisodeBound';
import { textOf } from '../../pipeline/replyValues';
import type { UnmatchedRef } from '../../pipeline/shotAssetRefs';
import { hasFinishedVideoPrompt, videoPromptTextOf, type VideoJobStatus } from '../../pipeline/shots';
import type { StoryboardShot } from '../../pipeline/types';
import type { VideoReferenceMode } from '../../pipeline/videoReferences';
import { dropBringsOtherMedia, readDroppedImageRefs, type DroppedImageRef } from '../imageDrag';
import { twoDigits } from '../storyboard/storyboardStage';
import { hasRemovedReferences, type ReferenceUsagePatch, type ShotReference } from './shotReferences';
import {
  assetChipNames,
  generateButtonLabel,
  innerShotOptions,
  innerShotsNote,
  isVideoJobBusy,
  REFERENCE_MODE_LABELS,
  REFERENCE_MODE_NOTES,
  REFERENCE_ROLE_OPTIONS,
  referenceCounter,
  VIDEO_CARD_TEXTS,
  videoCardFullTitle,
  videoCardTitle,
  videoProgressOf,
  videoStatusBadge,
  wholeClipOption,
} from './videoShotCard';
import './videoShotCard.css';

/**
 * Ids, not positions, travel with the remove and reorder callbacks. Those callbacks name the shot
 * as well, so one function from the stage can serve many cards.
 */
export interface VideoShotCardProps {
  shot: StoryboardShot;
  /** Position in the episode, from 0. */
  index: number;
  /** The open project, under which an unsaved prompt is kept when the card leaves the page. */
  projectId?: string | null;
  /** The episode the shot belongs to. */
  episodeId?: string;
  /**
   * Order matters here: thumbnails are drawn and numbered in it, so refs[0] shows 1, and a drop on
   * the empty part of the strip aims at the last entry. An empty list shows the "no references"
   * text instead.
   */
  refs: readonly ShotReference[];
  /**
   * Feeds nothing but the name chips near the bottom of the card; the thumbnails come from refs
   * alone.
   */
  refInfo: { matchedAssets: readonly { id?: unknown; name?: unknown }[]; unmatchedRefs: readonly UnmatchedRef[] };
  /**
   * Used for the counter and a warning, not to cut the list. With a limit of 4, five references
   * show the warning and four do not, and all five are still drawn.
   */
  referenceLimit: number;
  /**
   * When true, the restore and remove buttons and the over-limit warning are left out, and the
   * counter and the asset button's tip get other wording.
   */
  openingFrameOnly: boolean;
  /**
   * Null means no mode is set: no mode button is active and the "mode unavailable" warning stays
   * away.
   */
  referenceMode: string | null;
  referenceModes: readonly VideoReferenceMode[];
  /**
   * Null when there is no job to report, which leaves out the progress, failure, notice and
   * canceled blocks.
   */
  status: VideoJobStatus | null;
  isSelectMode: boolean;
  isSelected: boolean;
  onReferenceModeChange(mode: VideoReferenceMode): void;
  /**
   * The patch holds just the field whose select was changed, role or shotIds, so whoever applies
   * it must merge it into the reference and not replace the reference with it.
   */
  onReferenceUsageChange(referenceId: string, patch: ReferenceUsagePatch): void;
  onRestoreReferences(): void;
  onToggleSelect(): void;
  onDelete(): void;
  onBindAssets(): void;
  onSaveVideoPrompt(shotId: string, text: string): void;
  /**
   * Called with at least one reference; a drop that yields none goes to one of the two refusals
   * below or is ignored.
   */
  onAddRefs(shotId: string, refs: DroppedImageRef[]): void;
  /** Files of the computer were dropped on the references: they make no reference there. */
  onFilesRefused(): void;
  /** A video or music dropped on the strip, which takes pictures only. */
  onMediaRefused(): void;
  onRemoveRef(shotId: string, referenceId: string): void;
  /**
   * The two ids differ on every call, since dropping a reference on itself is filtered out first.
   * The target is the thumbnail under the pointer, or the last reference when the drop lands
   * elsewhere on the strip.
   */
  onReorderRef(shotId: string, draggedId: string, targetId: string): void;
  /**
   * The index is the reference's place in refs, from 0, one less than the number drawn on the
   * thumbnail.
   */
  onPreviewRef(shot: StoryboardShot, reference: ShotReference, index: number): void;
  onGenerate(): void;
}

/** Text typed in a shot's video prompt editor, left unsaved when its card left the page. */
interface VideoPromptDraft {
  episodeId: string;
  shotId: string;
  text: string;
}

/**
 * Kept at module level so that the text outlives the card: component state would be gone once the
 * card unmounts. The shelf is addressed by project, so the draft itself must carry the episode and
 * shot it belongs to.
 */
const heldVideoPrompts = draftShelf<VideoPromptDraft>('[视频提示词]');

/** Whether a shot among `shots` of the episode has its prompt editor waiting, with its typed text, for the card drawn next. */
export function hasHeldVideoPrompt(projectId: string, episodeId: string, shots: readonly Pick<StoryboardShot, 'id'>[]): boolean {
  // Only a look: the draft must stay on the shelf, because the card that mounts next takes it and
  // removes it itself.
  const held = heldVideoPrompts.peek(projectId);
  return Boolean(held && held.episodeId === episodeId && shots.some((shot) => textOf(shot?.id) === held.shotId));
}

const REORDER = STAGE4_REFERENCE_REORDER_DRAG_TYPE;

// Browsers report drag data types in lower case.
const REORDER_TYPE_KEY = REORDER.toLowerCase();

/**
 * Recognises a thumbnail being moved, in two ways: the drag began on this card, or the drag lists
 * the reorder type. While a drag hovers, browsers expose the list of types but not the data, so
 * the type name is what can be tested. A thumbnail of another card also answers true here, and
 * draggedId then turns it into an empty id.
 */
function isReorderDrag(data: DataTransfer | null, cardCopy: string | null): boolean {
  return cardCopy !== null || Boolean(data && [...(data.types ?? [])].some((type) => type.toLowerCase() === REORDER_TYPE_KEY));
}

function VideoShotCardView(props: VideoShotCardProps) {
  const { shot, index, refs, refInfo, referenceLimit, openingFrameOnly, referenceMode, referenceModes, status, isSelectMode, isSelected } = props;
  // An empty id is treated as no identity: such a shot neither takes up a held draft nor leaves
  // one behind.
  const shotId = textOf(shot.id);
  const [open, setOpen] = useState(false);
  // The prompt editor shows, and saves, on the episode it was opened on only.
  const episodeId = props.episodeId ?? '';
  const projectId = props.projectId ?? '';
  // The value is true while the editor is open and null after it is closed. setEditing takes the
  // value alone, setEditingOn also names the episode, which the restoring effect needs.
  const [editing, setEditing, setEditingOn] = useEpisodeBound<true, string>(episodeId);
  // Finds the draft meant for this very card: shot and episode must both match, since two episodes
  // may hold shots of the same id. It runs twice at mount, once for the initial text and once in
  // the effect, so it must leave the shelf as it was.
  const heldDraft = () => {
    const held = heldVideoPrompts.peek(projectId);
    return held && shotId && held.shotId === shotId && held.episodeId === episodeId ? held : null;
  };
  // The function form runs for the first render only, so later renders do not read the shelf
  // again. The text is in place before the effect below opens the editor; removing it from the
  // shelf waits for that effect, because rendering may be repeated and must not change outside
  // state.
  const [draft, setDraft] = useState(() => heldDraft()?.text ?? '');
  // The prompt the editor opened on: a draft equal to it holds nothing worth keeping.
  const openedOn = useRef<string | null>(null);
  // The cleanup below belongs to an effect that runs once, so it would see the values of the first
  // render. Someone who opens the editor and types would then lose the text, as the first render
  // had no open editor. The ref hands the cleanup the values last rendered.
  const latestDraft = useRef({ projectId, episodeId, shotId, editing, draft });
  latestDraft.current = { projectId, episodeId, shotId, editing, draft };
  // Mounting picks up a waiting draft and reopens the editor; unmounting puts unsaved text on the
  // shelf. Both halves must run once per card life: with dependencies, the cleanup would also run
  // in the middle of typing.
  useEffect(() => {
    const held = heldDraft();
    if (held) {
      // Taken off the shelf as soon as this card has it, so that a card mounted later does not
      // open its editor on text already dealt with.
      heldVideoPrompts.drop(projectId);
      // openedOn stays null on this path. If the card leaves again before a save or cancel, the
      // restored text differs from null and is held once more, even when nothing further was
      // typed.
      setEditingOn(held.episodeId, true);
    }
    return () => {
      const shown = latestDraft.current;
      // Three conditions guard the shelf: the editor is still open, the shot has an id, and the
      // text was changed. Opened on "rain" and left at "rain, slow", the draft is held; typed back
      // to "rain", it is not. Save and cancel both close the editor first, so neither leaves a
      // draft.
      if (shown.editing && shown.shotId && shown.draft !== openedOn.current) {
        heldVideoPrompts.hold(shown.projectId, { episodeId: shown.episodeId, shotId: shown.shotId, text: shown.draft });
      }
    };
    // The draft is the card's own for the life of the card.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Drives the strip's highlight and the counter's wording while something new hovers; moving a
  // thumbnail does not set it.
  const [dropping, setDropping] = useState(false);
  // The dragged thumbnail's id, for drags whose data the browser keeps back.
  const draggedRef = useRef<string | null>(null);

  // Locks the mode, restore, usage and generate controls and makes the progress bar appear, so
  // those settings stay put while the job is under way.
  const busy = isVideoJobBusy(status);
  const n = twoDigits(index + 1);
  // The shot's own videoPrompt comes first and the derived text is a fallback for display. The
  // editor opens on videoPrompt alone, so the text shown here may be absent there.
  const prompt = textOf(shot.videoPrompt) || videoPromptTextOf(shot);
  const badge = videoStatusBadge(status);
  // An unset mode counts as offered. A mode of "multi" with a model that does not list it gives
  // false and brings up the warning. The cast is there because the stored mode is a plain string,
  // which the typed array's includes would not accept.
  const modeOffered = !referenceMode || (referenceModes as readonly string[]).includes(referenceMode);
  // The rows that give each reference a purpose are drawn in this mode alone.
  const multi = referenceMode === 'multi';
  const innerShots = innerShotOptions(shot);
  const innerNote = innerShotsNote(shot);
  const chips = assetChipNames(refInfo.matchedAssets, refInfo.unmatchedRefs);
  // A mode without an entry ends up as null, and the note is left out.
  const modeNote = ownEntry(REFERENCE_MODE_NOTES, referenceMode) ?? null;

  // Only a drag that began on this card's own thumbnails moves them: another shot shows the same asset under the
  // same reference id, and its thumbnail dropped here must not shuffle this shot's references.
  const draggedId = (event: DragEvent) => (draggedRef.current === null ? '' : readDragText(event.dataTransfer, REORDER) || draggedRef.current);

  // Stores the id twice, in the drag's data and in the ref. A ref suits better than state here:
  // the dragover handler must see the value at once, and nothing on screen depends on it.
  const onThumbDragStart = (event: DragEvent, referenceId: string) => {
    event.stopPropagation();
    event.dataTransfer.setData(REORDER, referenceId);
    event.dataTransfer.effectAllowed = 'move';
    draggedRef.current = referenceId;
  };
  // Cancelling dragover is what allows a drop on an element. Anything other than a reorder returns
  // early and bubbles to the strip, where it is handled as something to add.
  const onThumbDragOver = (event: DragEvent) => {
    if (!isReorderDrag(event.dataTransfer, draggedRef.current)) return;
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'move';
  };
  // Stopping the event matters: the strip's own drop handler would otherwise run as well. A
  // non-reorder drop is left to bubble for exactly that handler.
  const onThumbDrop = (event: DragEvent, targetId: string) => {
    if (!isReorderDrag(event.dataTransfer, draggedRef.current)) return;
    event.preventDefault();
    event.stopPropagation();
    // Must be read before the ref is cleared on the next line, since draggedId answers with an
    // empty string once the ref is null.
    const dragged = draggedId(event);
    draggedRef.current = null;
    // With references a, b, c, dropping a on c asks for (a, c). An empty id, from another card's
    // thumbnail, and a drop on itself both end here without a call.
    if (dragged && dragged !== targetId) props.onReorderRef(shotId, dragged, targetId);
  };

  // Accepts whatever hovers, even files that will be refused, so that the drop arrives at
  // onAreaDrop. Left uncancelled, a dropped file would be handled by the browser, which may open
  // it in place of the page.
  const onAreaDragOver = (event: DragEvent) => {
    event.preventDefault();
    if (isReorderDrag(event.dataTransfer, draggedRef.current)) {
      event.dataTransfer.dropEffect = 'move';
      return;
    }
    event.dataTransfer.dropEffect = 'copy';
    // dragover keeps firing while the pointer rests, so the state is set on the first one and left
    // alone afterwards.
    if (!dropping) setDropping(true);
  };
  // dragleave also fires when the pointer passes from the strip onto a child. relatedTarget is the
  // element being entered; if it lies inside the strip, the highlight stays on. A null one, as
  // when the pointer leaves the window, turns it off.
  const onAreaDragLeave = (event: DragEvent<HTMLElement>) => {
    const into = event.relatedTarget;
    if (into instanceof Node && event.currentTarget.contains(into)) return;
    setDropping(false);
  };
  const onAreaDrop = (event: DragEvent) => {
    event.preventDefault();
    // A drop is not followed by dragleave, so the highlight has to be cleared here.
    setDropping(false);
    if (isReorderDrag(event.dataTransfer, draggedRef.current)) {
      const dragged = draggedId(event);
      draggedRef.current = null;
      // Dropping beside the thumbnails targets the end of the list: with a, b, c, dropping a gives
      // (a, c), while dropping c does nothing. An empty list gives undefined and no call.
      const last = refs[refs.length - 1]?.id;
      if (dragged && last && dragged !== last) props.onReorderRef(shotId, dragged, last);
      return;
    }
    // Tried in order, so one drop leads to at most one callback: usable images win, then files of
    // the computer, then video or music. A drop of anything else passes silently.
    const dropped = readDroppedImageRefs(event);
    if (dropped.length > 0) props.onAddRefs(shotId, dropped);
    else if (dropBringsFiles(event.dataTransfer)) props.onFilesRefused();
    else if (dropBringsOtherMedia(event)) props.onMediaRefused();
  };

  // Sets the comparison text and the draft to the same value, so closing the page straight after
  // opening leaves nothing on the shelf. It also replaces whatever an earlier, cancelled edit left
  // in the draft.
  const openEditor = () => {
    const text = textOf(shot.videoPrompt);
    openedOn.current = text;
    setDraft(text);
    setEditing(true);
  };

  return (
    <article
      className="vexo-sb-card vexo-vc-card"
      data-video-card={shotId}
      data-open={open ? 'true' : 'false'}
      data-selected={isSelected ? 'true' : 'false'}
      data-status={status?.status ?? ''}
    >
      <div className="vexo-sb-card-head vexo-vc-head">
        {isSelectMode ? (
          <button
            type="button"
            className="vexo-sb-select"
            data-select-toggle=""
            aria-pressed={isSelected}
            title={isSelected ? VIDEO_CARD_TEXTS.unselect : VIDEO_CARD_TEXTS.select}
            onClick={() => props.onToggleSelect()}
          >
            {isSelected ? '✓' : ''}
          </button>
        ) : null}
        <button type="button" className="vexo-vc-toggle" data-card-toggle="" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
          <span className="vexo-sb-number">{n}</span>
          <span className="vexo-sb-card-title" title={videoCardFullTitle(shot, index)}>
            {videoCardTitle(shot, index)}
          </span>
          {badge ? (
            <span className="vexo-sb-badge" data-video-badge={status?.status}>
              {badge}
            </span>
          ) : null}
          <span className="vexo-vc-mark" aria-hidden="true">
            {open ? '▾' : '▸'}
          </span>
        </button>
        <button type="button" className="vexo-sb-icon-button" title={VIDEO_CARD_TEXTS.deletePrompt} aria-label={VIDEO_CARD_TEXTS.deletePrompt} onClick={() => props.onDelete()}>
          ×
        </button>
      </div>
      {open ? (
        <div className="vexo-vc-body">
          <div className="vexo-vc-prompt" data-video-prompt="">
            {prompt || VIDEO_CARD_TEXTS.noPrompt}
          </div>
          <section
            className="vexo-vc-refs"
            data-reference-area=""
            data-dropping={dropping ? 'true' : 'false'}
            onDragOver={onAreaDragOver}
            onDragLeave={onAreaDragLeave}
            onDrop={onAreaDrop}
          >
            <div className="vexo-vc-refs-head">
              <strong>{VIDEO_CARD_TEXTS.referencesTitle}</strong>
              <span className="vexo-vc-counter" data-reference-counter="">
                {referenceCounter(openingFrameOnly, dropping, refs.length, referenceLimit)}
              </span>
            </div>
            <div className="vexo-vc-modes">
              {referenceModes.map((mode) => (
                <button
                  key={mode}
                  type="button"
                  className="vexo-sb-button"
                  data-reference-mode={mode}
                  data-active={mode === referenceMode ? 'true' : 'false'}
                  aria-pressed={mode === referenceMode}
                  disabled={busy}
                  onClick={() => props.onReferenceModeChange(mode)}
                >
                  {REFERENCE_MODE_LABELS[mode]}
                </button>
              ))}
              {!openingFrameOnly && hasRemovedReferences(shot) ? (
                <button type="button" className="vexo-sb-button" data-restore-references="" disabled={busy} onClick={() => props.onRestoreReferences()}>
                  {VIDEO_CARD_TEXTS.restore}
                </button>
              ) : null}
            </div>
            {!modeOffered ? (
              <p className="vexo-vc-warning" data-reference-warning="mode">
                {VIDEO_CARD_TEXTS.modeUnavailable}
              </p>
            ) : null}
            {!openingFrameOnly && refs.length > referenceLimit ? (
              <p className="vexo-vc-warning" data-reference-warning="limit">
                {VIDEO_CARD_TEXTS.overLimit}
              </p>
            ) : null}
            {modeNote ? <p className="vexo-vc-note">{modeNote}</p> : null}
            {innerNote ? <p className="vexo-vc-note">{innerNote}</p> : null}
            {refs.length === 0 ? (
              <p className="vexo-vc-empty">{VIDEO_CARD_TEXTS.noReferences}</p>
            ) : (
              <div className="vexo-vc-thumbs">
                {refs.map((reference, i) => (
                  <div
                    key={reference.id || `ref-${i}`}
                    className="vexo-vc-thumb"
                    data-reference={reference.id}
                    title={reference.default ? VIDEO_CARD_TEXTS.firstFrameTip : VIDEO_CARD_TEXTS.referenceTip}
                    draggable
                    onDragStart={(event) => onThumbDragStart(event, reference.id)}
                    onDragEnd={() => (draggedRef.current = null)}
                    onDragOver={onThumbDragOver}
                    onDrop={(event) => onThumbDrop(event, reference.id)}
                  >
                    <img src={reference.src} alt={reference.name || VIDEO_CARD_TEXTS.referencesTitle} draggable={false} />
                    <span className="vexo-vc-thumb-number">{i + 1}</span>
                    <button
                      type="button"
                      className="vexo-vc-thumb-button"
                      data-reference-preview=""
                      title={VIDEO_CARD_TEXTS.preview}
                      aria-label={VIDEO_CARD_TEXTS.preview}
                      onClick={() => props.onPreviewRef(shot, reference, i)}
                    >
                      ⤢
                    </button>
                    {!openingFrameOnly ? (
                      <button
                        type="button"
                        className="vexo-vc-thumb-button vexo-vc-thumb-remove"
                        data-reference-remove=""
                        title={VIDEO_CARD_TEXTS.remove}
                        aria-label={VIDEO_CARD_TEXTS.remove}
                        // The next thumbnail moves up under the pointer at once: the rest of a double click is not
                        // its remove.
                        onClick={firstClickOnly(() => props.onRemoveRef(shotId, reference.id))}
                      >
                        ×
                      </button>
                    ) : null}
                  </div>
                ))}
              </div>
            )}
            {multi
              ? refs.map((reference, i) => {
                  // The select can show one inner shot at a time. A list of exactly one id selects
                  // it; none, or two and more, fall back to the empty option, whose label is built
                  // from the list. Picking an option replaces the whole list with that id, or with
                  // an empty list for the empty option.
                  const meantFor = reference.shotIds ?? [];
                  return (
                    <div key={reference.id || `usage-${i}`} className="vexo-vc-usage" data-reference-usage={reference.id}>
                      <span className="vexo-vc-usage-name">
                        {i + 1}. {reference.name || VIDEO_CARD_TEXTS.referencesTitle}
                      </span>
                      <select
                        aria-label={`参考图 ${i + 1} 用途`}
                        value={textOf(reference.role) || 'reference'}
                        disabled={busy}
                        onChange={(event) => props.onReferenceUsageChange(reference.id, { role: event.target.value })}
                      >
                        {REFERENCE_ROLE_OPTIONS.map((option) => (
                          <option key={option.value} value={option.value}>
                            {option.label}
                          </option>
                        ))}
                      </select>
                      {innerShots.length > 1 ? (
                        <select
                          aria-label={`参考图 ${i + 1} 对应镜头`}
                          value={meantFor.length === 1 ? meantFor[0] : ''}
                          disabled={busy}
                          onChange={(event) => props.onReferenceUsageChange(reference.id, { shotIds: event.target.value ? [event.target.value] : [] })}
                        >
                          <option value="">{wholeClipOption(meantFor)}</option>
                          {innerShots.map((option) => (
                            <option key={option.id} value={option.id}>
                              {option.label}
                            </option>
                          ))}
                        </select>
                      ) : null}
                    </div>
                  );
                })
              : null}
          </section>
          {status && busy ? (
            <div className="vexo-vc-progress" data-video-progress="">
              {(() => {
                // Worked out once here so that the bar's width, its pulsing and the message come
                // from the same reading of the status.
                const progress = videoProgressOf(status);
                return (
                  <>
                    <div className="vexo-vc-bar" data-pulsing={progress.pulsing ? 'true' : 'false'}>
                      <span style={{ width: `${progress.percent}%` }} />
                    </div>
                    <span className="vexo-vc-line">{progress.message}</span>
                  </>
                );
              })()}
            </div>
          ) : null}
          {status?.status === 'error' ? (
            <div className="vexo-vc-failure" data-video-failure="">
              <strong>{VIDEO_CARD_TEXTS.failedTitle}</strong>
              <span>{VIDEO_CARD_TEXTS.failedHint}</span>
            </div>
          ) : null}
          {(status?.status === 'retryable' || status?.status === 'pending') && textOf(status.message) ? (
            <div className="vexo-vc-notice" data-video-notice="">
              {status.message}
            </div>
          ) : null}
          {status?.status === 'canceled' ? <div className="vexo-vc-line">{VIDEO_CARD_TEXTS.canceled}</div> : null}
          {chips.matched.length > 0 || chips.unmatched.length > 0 ? (
            <div className="vexo-sb-asset-chips" data-video-assets="">
              <span className="vexo-vc-line">{VIDEO_CARD_TEXTS.assets}</span>
              {chips.matched.map((name) => (
                <span key={`m-${name}`} className="vexo-sb-asset-chip" data-matched-asset={name} title={name}>
                  <span className="vexo-sb-asset-chip-name">{name}</span>
                </span>
              ))}
              {chips.unmatched.map((name) => (
                <span key={`u-${name}`} className="vexo-sb-asset-chip" data-colour="grey" data-unmatched-ref={name} title={name}>
                  <span className="vexo-sb-asset-chip-name">{name}</span>
                </span>
              ))}
            </div>
          ) : null}
          <div className="vexo-sb-actions">
            <button type="button" className="vexo-sb-button" data-video-action="edit" onClick={openEditor}>
              {VIDEO_CARD_TEXTS.edit}
            </button>
            <button
              type="button"
              className="vexo-sb-button"
              data-video-action="assets"
              title={openingFrameOnly ? VIDEO_CARD_TEXTS.bindAssetsFirstFrameTip : undefined}
              onClick={() => props.onBindAssets()}
            >
              {VIDEO_CARD_TEXTS.bindAssets}
            </button>
            <button
              type="button"
              className="vexo-sb-button vexo-sb-primary"
              data-video-action="generate"
              disabled={busy || !hasFinishedVideoPrompt(shot)}
              onClick={() => props.onGenerate()}
            >
              {generateButtonLabel(status)}
            </button>
          </div>
        </div>
      ) : null}
      {editing ? (
        <PromptEditorDialog
          title={`编辑视频提示词 ${n}`}
          description={VIDEO_CARD_TEXTS.editorDescription}
          placeholder={VIDEO_CARD_TEXTS.editorPlaceholder}
          value={draft}
          onChange={setDraft}
          onSave={() => {
            // The text is handed over before the editor closes, and goes as typed, without
            // trimming here.
            props.onSaveVideoPrompt(shotId, draft);
            setEditing(null);
          }}
          onCancel={() => setEditing(null)}
        />
      ) : null}
    </article>
  );
}

/**
 * A card is skipped when its props are the same by shallow comparison, so callbacks or reference
 * lists built anew on each render of the stage would make every card draw again.
 */
export const VideoShotCard = memo(VideoShotCardView);
