// The pointer gestures of the track area: select, move (snapping, never overlapping), trim, fade, marquee, a
// click on empty space, the blade, and a double-click on a subtitle. A gesture previews itself by placing the
// blocks directly, once per display frame from the latest pointer sample, and hands one edit to the editor root
// on release; Escape or a cancelled pointer puts every block back. Nothing here touches the document.
import { clipTimelineDuration, clipTimelineStart } from '../clip';
import { ClipOwners } from '../editState';
import type { TimelineSelectionEntry } from '../editSelection';
import { trimClipEdge, type TimelineClipEdge } from '../editVideo';
import { formatTimecode } from '../frames';
import { clamp } from '../numbers';
import type { TimelineClip } from '../types';
import { blockBox, type BlockBox, clipFades, FADE_HANDLE_SIZE, fadeOverlayPercent, selectionKey, timeFromClientX, timelineXForTime, type TrackKind, type TrackTool } from './geometry';
import { resolveRowsOffset, snapPointsFor, snapTime, withoutOverlapsAtRest, type MovingRow } from './snapping';

/**
 * What a finished move or trim gesture hands the editor root: the change itself, not the lists it was previewed on,
 * so that the root applies it to the lists of the moment (a clip may have been inserted while the pointer was held).
 */
export type TrackCommit =
  | { type: 'move'; selections: TimelineSelectionEntry[]; delta: number }
  | { type: 'trim'; clipId: string; edge: TimelineClipEdge; change: number };

export interface TrackGestureCallbacks {
  onSelectionChange?: (selection: TimelineSelectionEntry[]) => void;
  onOpenInspector?: (item: TimelineSelectionEntry) => void;
  onCommit?: (edit: TrackCommit) => void;
  onFade?: (kind: TrackKind, clipId: string, edge: TimelineClipEdge, value: number) => void;
  onSplit?: (clipId: string, time: number) => boolean | void;
}

/** The clock as the gestures use it. */
export interface GestureClock {
  getSnapshot(): { time: number };
  seek(time: number): void;
}

/** What the gestures read from the track area at the moment they need it. */
export interface TrackGestureEnv extends TrackGestureCallbacks {
  content: HTMLElement | null;
  snapGuide: HTMLElement | null;
  bladeGuide: HTMLElement | null;
  marquee: HTMLElement | null;
  zoom: number;
  fps: number;
  duration: number;
  tool: TrackTool;
  clips: Readonly<Record<TrackKind, readonly TimelineClip[]>>;
  selection: readonly TimelineSelectionEntry[];
  clock: GestureClock;
}

/** The parts of a pointer (or mouse) event the machine reads. */
export interface GesturePointerEvent {
  clientX: number;
  clientY: number;
  pointerId?: number;
  button?: number;
  target: EventTarget | null;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault?(): void;
  stopPropagation?(): void;
}

export interface FrameScheduler {
  request(step: () => void): unknown;
  cancel(handle: unknown): void;
}

const browserFrames: FrameScheduler = {
  request: (step) => requestAnimationFrame(() => step()),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

/** Pixels the pointer must travel before a gesture counts as moved. */
export const GESTURE_THRESHOLDS = { move: 3, trim: 2, fade: 2, marquee: 4 } as const;
const SMALLEST_DELTA = 0.0001;

interface GestureNode {
  type: TrackKind;
  id: string;
  element: HTMLElement;
  left: number;
  width: number;
}

interface Base {
  pointerId: number;
  startX: number;
  moved: boolean;
}

export type TrackGesture =
  | (Base & { type: 'move'; itemType: TrackKind; anchorId: string; selections: TimelineSelectionEntry[]; nodes: GestureNode[]; movingIds: MovingIds; currentDelta: number })
  | (Base & { type: 'trim'; itemType: TrackKind; anchorId: string; edge: TimelineClipEdge; nodes: GestureNode[]; currentChange: number | null })
  | (Base & { type: 'fade'; itemType: 'video' | 'audio'; anchorId: string; edge: TimelineClipEdge; startValue: number; currentValue: number; duration: number; nodes: GestureNode[] })
  | (Base & { type: 'marquee'; startY: number; currentX: number; currentY: number; additive: boolean });

/** The ids of the clips a move carries, by row: the moving selection's, and the sound and subtitles it takes along. */
export type MovingIds = Record<TrackKind, string[]>;

export interface BladeTarget {
  clipId: string;
  time: number;
}

interface PointerSample {
  x: number;
  y: number;
  pointerId: number;
  target: EventTarget | null;
}

const asElement = (target: EventTarget | null): Element | null =>
  target && typeof (target as Element).closest === 'function' ? (target as Element) : null;

function closestIn(target: EventTarget | null, selector: string, content: HTMLElement | null): HTMLElement | null {
  const found = asElement(target)?.closest<HTMLElement>(selector) ?? null;
  return found && content?.contains(found) ? found : null;
}

const additiveOf = (event: GesturePointerEvent) => event.shiftKey === true || event.ctrlKey === true || event.metaKey === true;
const pointerOf = (event: GesturePointerEvent) => event.pointerId ?? 1;
const px = (value: string) => Number.parseFloat(value) || 0;
const cssText = (value: string) => (typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(value) : value.replace(/["\\]/g, '\\$&'));

function blockKind(block: HTMLElement): TrackKind {
  const kind = block.dataset.clipType;
  return kind === 'subtitle' || kind === 'audio' ? kind : 'video';
}

function consume(event: GesturePointerEvent): void {
  event.preventDefault?.();
  event.stopPropagation?.();
}

/** Each selection key once, at its first place. */
function uniqueSelection(items: readonly TimelineSelectionEntry[]): TimelineSelectionEntry[] {
  const seen = new Set<string>();
  const result: TimelineSelectionEntry[] = [];
  for (const item of items) {
    const key = selectionKey(item.type, item.id);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(item);
  }
  return result;
}

/**
 * The selection after a press on a clip: with Cmd, Ctrl or Shift the clip is toggled; otherwise a selected clip
 * keeps the whole selection (so a group can be dragged) and an unselected one becomes the only selection.
 */
export function selectClipFromPress(selection: readonly TimelineSelectionEntry[], item: TimelineSelectionEntry, additive: boolean): TimelineSelectionEntry[] {
  const key = selectionKey(item.type, item.id);
  const selected = selection.some((entry) => selectionKey(entry.type, entry.id) === key);
  if (additive) return selected ? selection.filter((entry) => selectionKey(entry.type, entry.id) !== key) : [...selection, item];
  return selected ? [...selection] : [item];
}

/** Puts a guide line (snap or blade) at a time and shows it. */
export function showGuideAt(guide: HTMLElement | null, time: number, zoom: number): void {
  if (!guide) return;
  guide.style.transform = `translateX(${timelineXForTime(time, zoom)}px)`;
  guide.hidden = false;
}

export class TrackGestureMachine {
  gesture: TrackGesture | null = null;
  bladeTarget: BladeTarget | null = null;
  private sample: PointerSample | null = null;
  private pending: unknown = null;
  private hasPending = false;

  constructor(
    private readonly env: () => TrackGestureEnv,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  // ---- pressing

  /** A press on the content (primary button only). */
  handleTrackPointerDown(event: GesturePointerEvent): void {
    if ((event.button ?? 0) !== 0 || this.gesture) return;
    const env = this.env();
    const { content } = env;
    if (!content) return;
    this.sample = { x: event.clientX, y: event.clientY, pointerId: pointerOf(event), target: event.target };
    const block = closestIn(event.target, '[data-clip-key]', content);
    const kind = block ? blockKind(block) : null;
    const clipId = block?.dataset.clipId ?? '';

    if (env.tool === 'blade' && block && kind === 'video') {
      const time = this.bladeTarget?.clipId === clipId ? this.bladeTarget.time : this.timeAt(event.clientX);
      env.clock.seek(time);
      env.onSplit?.(clipId, time);
      return;
    }
    const fadeHandle = block ? closestIn(event.target, '[data-fade-handle]', content) : null;
    if (block && fadeHandle && kind !== 'subtitle' && kind) {
      consume(event);
      this.beginFade(block, kind, clipId, fadeHandle.dataset.fadeHandle === 'right' ? 'right' : 'left', event);
      return;
    }
    const trimStrip = block ? closestIn(event.target, '[data-trim-edge]', content) : null;
    if (block && trimStrip && kind !== 'audio' && kind) {
      consume(event);
      this.beginTrim(block, kind, clipId, trimStrip.dataset.trimEdge === 'left' ? 'left' : 'right', event);
      return;
    }
    if (block && kind) {
      const item: TimelineSelectionEntry = { type: kind, id: clipId };
      const selection = selectClipFromPress(env.selection, item, additiveOf(event));
      env.onSelectionChange?.(selection);
      this.beginMoveDrag(item, selection, event);
      return;
    }
    if (env.tool !== 'pointer' || closestIn(event.target, '[data-track-header]', content)) return;
    this.gesture = {
      type: 'marquee',
      pointerId: pointerOf(event),
      startX: event.clientX,
      startY: event.clientY,
      currentX: event.clientX,
      currentY: event.clientY,
      moved: false,
      additive: additiveOf(event),
    };
    this.capture(event);
  }

  private clipOf(kind: TrackKind, id: string): TimelineClip | undefined {
    return this.env().clips[kind].find((clip) => clip.id === id);
  }

  /**
   * The clips that go along with these video-track clips: their linked sound and following subtitles, whether
   * their blocks are drawn or not.
   */
  private linkedIds(videoIds: ReadonlySet<string>): { audio: string[]; subtitle: string[] } {
    const { clips } = this.env();
    const linked = { audio: [] as string[], subtitle: [] as string[] };
    if (videoIds.size === 0) return linked;
    const owners = new ClipOwners(clips.video);
    for (const audio of clips.audio) {
      const owner = owners.soundOwner(audio);
      if (owner && videoIds.has(owner.id)) linked.audio.push(audio.id);
    }
    for (const subtitle of clips.subtitle) {
      if (subtitle.followVideo !== true) continue;
      const owner = owners.subtitleOwner(subtitle);
      if (owner && videoIds.has(owner.id)) linked.subtitle.push(subtitle.id);
    }
    return linked;
  }

  /** The blocks a gesture on these video-track clips shifts besides their own: linked sound and following subtitles. */
  private linkedNodes(videoIds: ReadonlySet<string>): GestureNode[] {
    const linked = this.linkedIds(videoIds);
    const nodes: GestureNode[] = [];
    for (const id of linked.audio) this.pushNode(nodes, 'audio', id);
    for (const id of linked.subtitle) this.pushNode(nodes, 'subtitle', id);
    return nodes;
  }

  private pushNode(nodes: GestureNode[], type: TrackKind, id: string): void {
    const content = this.env().content;
    const element = content?.querySelector<HTMLElement>(`[data-clip-key="${cssText(selectionKey(type, id))}"]`);
    if (!element || nodes.some((node) => node.element === element)) return;
    nodes.push({ type, id, element, left: px(element.style.left), width: px(element.style.width) });
  }

  /** The moving items (the pressed clip's type from the selection, or the clip alone) and the blocks they shift. */
  private beginMoveDrag(item: TimelineSelectionEntry, selection: readonly TimelineSelectionEntry[], event: GesturePointerEvent): void {
    const pressedKey = selectionKey(item.type, item.id);
    const inSelection = selection.some((entry) => selectionKey(entry.type, entry.id) === pressedKey);
    const selections = inSelection ? uniqueSelection(selection.filter((entry) => entry.type === item.type)) : [item];
    const movingIds: MovingIds = { video: [], subtitle: [], audio: [] };
    movingIds[item.type] = selections.map((entry) => entry.id);
    if (item.type === 'video') Object.assign(movingIds, this.linkedIds(new Set(movingIds.video)));
    const nodes: GestureNode[] = [];
    for (const entry of selections) this.pushNode(nodes, entry.type, entry.id);
    for (const type of ['audio', 'subtitle'] as const) if (type !== item.type) for (const id of movingIds[type]) this.pushNode(nodes, type, id);
    this.gesture = { type: 'move', itemType: item.type, anchorId: item.id, selections, nodes, movingIds, pointerId: pointerOf(event), startX: event.clientX, moved: false, currentDelta: 0 };
    this.capture(event);
  }

  private beginTrim(block: HTMLElement, kind: TrackKind, clipId: string, edge: TimelineClipEdge, event: GesturePointerEvent): void {
    const nodes: GestureNode[] = [];
    this.pushNode(nodes, kind, clipId);
    if (kind === 'video') for (const node of this.linkedNodes(new Set([clipId]))) this.pushNode(nodes, node.type, node.id);
    if (nodes.length === 0) nodes.push({ type: kind, id: clipId, element: block, left: px(block.style.left), width: px(block.style.width) });
    this.gesture = { type: 'trim', itemType: kind, anchorId: clipId, edge, nodes, pointerId: pointerOf(event), startX: event.clientX, moved: false, currentChange: null };
    this.capture(event);
  }

  private beginFade(block: HTMLElement, kind: 'video' | 'audio', clipId: string, edge: TimelineClipEdge, event: GesturePointerEvent): void {
    const clip = this.clipOf(kind, clipId);
    if (!clip) return;
    // The fade as the block draws it, a length stored as text included.
    const fades = clipFades(clip, kind);
    const startValue = edge === 'left' ? fades.fadeIn : fades.fadeOut;
    const node: GestureNode = { type: kind, id: clipId, element: block, left: px(block.style.left), width: px(block.style.width) };
    this.gesture = {
      type: 'fade',
      itemType: kind,
      anchorId: clipId,
      edge,
      startValue,
      currentValue: startValue,
      duration: clipTimelineDuration(clip, this.env().fps),
      nodes: [node],
      pointerId: pointerOf(event),
      startX: event.clientX,
      moved: false,
    };
    this.capture(event);
  }

  private capture(event: GesturePointerEvent): void {
    const content = this.env().content;
    try {
      if (event.pointerId !== undefined) content?.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the gesture still ends on its release or cancel.
    }
  }

  private release(pointerId: number): void {
    const content = this.env().content;
    try {
      if (content?.hasPointerCapture?.(pointerId)) content.releasePointerCapture(pointerId);
    } catch {
      // Nothing captured.
    }
  }

  // ---- moving

  /** Every pointer move over the content: the latest sample, and one step at the next display frame. */
  handlePointerMove(event: GesturePointerEvent): void {
    this.sample = { x: event.clientX, y: event.clientY, pointerId: pointerOf(event), target: event.target };
    if (this.hasPending) return;
    this.hasPending = true;
    this.pending = this.frames.request(() => {
      this.hasPending = false;
      this.pending = null;
      this.step();
    });
  }

  /** The pointer left the content: with no gesture running, the blade guide goes. */
  handlePointerLeave(): void {
    if (!this.gesture) this.clearBlade();
  }

  private runPendingStep(): void {
    if (!this.hasPending) return;
    this.frames.cancel(this.pending);
    this.hasPending = false;
    this.pending = null;
    this.step();
  }

  private step(): void {
    const sample = this.sample;
    if (!sample) return;
    const gesture = this.gesture;
    if (!gesture) {
      this.updateBladeGuide(sample);
      return;
    }
    if (sample.pointerId !== gesture.pointerId) return;
    const dx = sample.x - gesture.startX;
    if (gesture.type === 'marquee') {
      gesture.currentX = sample.x;
      gesture.currentY = sample.y;
      if (!gesture.moved && (Math.abs(dx) > GESTURE_THRESHOLDS.marquee || Math.abs(sample.y - gesture.startY) > GESTURE_THRESHOLDS.marquee)) gesture.moved = true;
      this.paintMarquee(gesture);
      return;
    }
    if (!gesture.moved && Math.abs(dx) > GESTURE_THRESHOLDS[gesture.type]) gesture.moved = true;
    if (!gesture.moved) return;
    const raw = dx / Math.max(1, this.env().zoom);
    if (gesture.type === 'move') this.previewMoveDrag(gesture, raw);
    else if (gesture.type === 'trim') this.previewTrimDrag(gesture, raw);
    else this.previewFadeDrag(gesture, raw);
  }

  private previewMoveDrag(gesture: Extract<TrackGesture, { type: 'move' }>, raw: number): void {
    const env = this.env();
    const row = env.clips[gesture.itemType];
    const anchor = row.find((clip) => clip.id === gesture.anchorId);
    if (!anchor) return;
    const ids = new Set(gesture.selections.map((entry) => entry.id));
    // Every row the move reaches is kept free: the sound and subtitles a video clip takes along may not land on
    // the other clips of their rows any more than the video clip on its own, save those they already lie over.
    const rows: MovingRow[] = [{ clips: row, movingIds: ids }];
    for (const type of ['video', 'subtitle', 'audio'] as const) {
      if (type !== gesture.itemType && gesture.movingIds[type].length > 0) rows.push(withoutOverlapsAtRest({ clips: env.clips[type], movingIds: gesture.movingIds[type] }));
    }
    const first = resolveRowsOffset(rows, raw);
    const start = clipTimelineStart(anchor);
    const snapped = snapTime(start + first, snapPointsFor(row, env.clock.getSnapshot().time, ids), env.zoom, env.fps);
    const delta = resolveRowsOffset(rows, snapped - start);
    gesture.currentDelta = delta;
    const shift = delta * env.zoom;
    const homes = this.homeBoxes(gesture.nodes);
    gesture.nodes.forEach((node, i) => (node.element.style.left = `${homes[i].left + shift}px`));
    this.showSnapGuide(start + delta);
  }

  /**
   * Where a gesture's blocks sit when nothing is previewed: where their clips are drawn now. The zoom or the clips
   * may have changed since the press (a zoom key, an undo), and a block must not go back to a place from before that.
   */
  private homeBoxes(nodes: readonly GestureNode[]): BlockBox[] {
    const env = this.env();
    const byId: Partial<Record<TrackKind, Map<string, TimelineClip>>> = {};
    return nodes.map((node) => {
      const clips = (byId[node.type] ??= new Map(env.clips[node.type].map((clip) => [clip.id, clip])));
      const clip = clips.get(node.id);
      return clip ? blockBox(clip, env.zoom, env.fps) : { left: node.left, width: node.width };
    });
  }

  private previewTrimDrag(gesture: Extract<TrackGesture, { type: 'trim' }>, raw: number): void {
    const env = this.env();
    const state = trimClipEdge({ videoClips: env.clips.video, audioClips: env.clips.audio, subtitleClips: env.clips.subtitle }, gesture.anchorId, gesture.edge, raw);
    gesture.currentChange = raw;
    const lists: Record<TrackKind, readonly TimelineClip[]> = { video: state.videoClips, audio: state.audioClips, subtitle: state.subtitleClips };
    const anchor = lists[gesture.itemType].find((clip) => clip.id === gesture.anchorId);
    if (!anchor) return;
    for (const node of gesture.nodes) {
      const clip = lists[node.type].find((candidate) => candidate.id === node.id);
      if (!clip) continue;
      const box = blockBox(clip, env.zoom, env.fps);
      node.element.style.left = `${box.left}px`;
      node.element.style.width = `${box.width}px`;
    }
    const start = clipTimelineStart(anchor, env.fps);
    this.showSnapGuide(gesture.edge === 'left' ? start : start + clipTimelineDuration(anchor, env.fps));
  }

  private previewFadeDrag(gesture: Extract<TrackGesture, { type: 'fade' }>, raw: number): void {
    const value = gesture.edge === 'left' ? gesture.startValue + raw : gesture.startValue - raw;
    gesture.currentValue = clamp(value, 0, gesture.duration / 2);
    this.paintFadeDrag(gesture, gesture.currentValue, true);
  }

  private paintFadeDrag(gesture: Extract<TrackGesture, { type: 'fade' }>, value: number, labelShown: boolean): void {
    const block = gesture.nodes[0].element;
    const edge = gesture.edge;
    const overlay = block.querySelector<HTMLElement>(`[data-fade-overlay="${edge}"]`);
    if (overlay) overlay.style.width = `${fadeOverlayPercent(value, gesture.duration)}%`;
    const handle = block.querySelector<HTMLElement>(`[data-fade-handle="${edge}"]`);
    if (!handle) return;
    handle.style[edge] = `${value * this.env().zoom - FADE_HANDLE_SIZE / 2}px`;
    const label = handle.querySelector<HTMLElement>('.vexo-track-fade-label');
    if (label) {
      label.textContent = `${value.toFixed(1)}s`;
      label.hidden = !labelShown;
    }
  }

  private paintMarquee(gesture: Extract<TrackGesture, { type: 'marquee' }>): void {
    const { marquee, content } = this.env();
    if (!marquee || !content) return;
    if (!gesture.moved) {
      marquee.hidden = true;
      return;
    }
    const box = content.getBoundingClientRect();
    marquee.style.left = `${Math.min(gesture.startX, gesture.currentX) - box.left}px`;
    marquee.style.top = `${Math.min(gesture.startY, gesture.currentY) - box.top}px`;
    marquee.style.width = `${Math.abs(gesture.currentX - gesture.startX)}px`;
    marquee.style.height = `${Math.abs(gesture.currentY - gesture.startY)}px`;
    marquee.hidden = false;
  }

  private updateBladeGuide(sample: PointerSample): void {
    const env = this.env();
    const block = env.tool === 'blade' ? closestIn(sample.target, '[data-clip-type="video"]', env.content) : null;
    const clip = block ? this.clipOf('video', block.dataset.clipId ?? '') : undefined;
    if (!block || !clip) {
      this.clearBlade();
      return;
    }
    const frame = 1 / env.fps;
    const start = clipTimelineStart(clip, env.fps);
    const end = start + clipTimelineDuration(clip, env.fps);
    const time = clamp(this.timeAt(sample.x), start + frame, end - frame);
    this.bladeTarget = { clipId: clip.id, time };
    const label = env.bladeGuide?.querySelector<HTMLElement>('.vexo-track-blade-label');
    if (label) label.textContent = formatTimecode(time, { includeFrames: true, fps: env.fps });
    showGuideAt(env.bladeGuide, time, env.zoom);
  }

  /** The blade target and guide are dropped (the tool changed, say). */
  clearBlade(): void {
    this.bladeTarget = null;
    const guide = this.env().bladeGuide;
    if (guide) guide.hidden = true;
  }

  private showSnapGuide(time: number): void {
    const { snapGuide, zoom } = this.env();
    showGuideAt(snapGuide, time, zoom);
  }

  private timeAt(clientX: number): number {
    const env = this.env();
    return timeFromClientX(clientX, env.content?.getBoundingClientRect().left ?? 0, env.zoom, env.fps);
  }

  // ---- finishing

  /** Release, pointer cancel or Escape: the last step runs, the blocks go back, and the edit goes to the root. */
  finishPointerGesture(event: GesturePointerEvent | null, cancelled: boolean): void {
    const gesture = this.gesture;
    if (!gesture) return;
    if (event && event.pointerId !== undefined && event.pointerId !== gesture.pointerId) return;
    if (event) this.sample = { x: event.clientX, y: event.clientY, pointerId: gesture.pointerId, target: event.target };
    if (!cancelled) this.runPendingStep();
    else this.cancelPendingStep();
    this.gesture = null;
    this.release(gesture.pointerId);
    const env = this.env();
    switch (gesture.type) {
      case 'move':
        this.homeBoxes(gesture.nodes).forEach((home, i) => (gesture.nodes[i].element.style.left = `${home.left}px`));
        if (!cancelled && gesture.moved && Math.abs(gesture.currentDelta) > SMALLEST_DELTA) {
          env.onCommit?.({ type: 'move', selections: gesture.selections, delta: gesture.currentDelta });
        }
        break;
      case 'trim':
        this.homeBoxes(gesture.nodes).forEach((home, i) => {
          gesture.nodes[i].element.style.left = `${home.left}px`;
          gesture.nodes[i].element.style.width = `${home.width}px`;
        });
        if (!cancelled && gesture.moved && gesture.currentChange !== null) {
          env.onCommit?.({ type: 'trim', clipId: gesture.anchorId, edge: gesture.edge, change: gesture.currentChange });
        }
        break;
      case 'fade':
        this.paintFadeDrag(gesture, cancelled ? gesture.startValue : gesture.currentValue, false);
        if (!cancelled && gesture.moved) env.onFade?.(gesture.itemType, gesture.anchorId, gesture.edge, gesture.currentValue);
        break;
      case 'marquee':
        if (env.marquee) env.marquee.hidden = true;
        if (cancelled) break;
        if (gesture.moved) env.onSelectionChange?.(this.marqueeSelection(gesture));
        else {
          env.clock.seek(Math.min(env.duration, this.timeAt(this.sample?.x ?? gesture.startX)));
          if (!gesture.additive) env.onSelectionChange?.([]);
        }
        break;
    }
    if (env.snapGuide) env.snapGuide.hidden = true;
  }

  private cancelPendingStep(): void {
    if (!this.hasPending) return;
    this.frames.cancel(this.pending);
    this.hasPending = false;
    this.pending = null;
  }

  /** Every drawn block the marquee meets (touching edges count), in drawing order, after the selection when additive. */
  private marqueeSelection(gesture: Extract<TrackGesture, { type: 'marquee' }>): TimelineSelectionEntry[] {
    const env = this.env();
    const left = Math.min(gesture.startX, gesture.currentX);
    const right = Math.max(gesture.startX, gesture.currentX);
    const top = Math.min(gesture.startY, gesture.currentY);
    const bottom = Math.max(gesture.startY, gesture.currentY);
    const hits: TimelineSelectionEntry[] = [];
    for (const block of env.content?.querySelectorAll<HTMLElement>('[data-clip-key]') ?? []) {
      const box = block.getBoundingClientRect();
      if (box.left <= right && box.right >= left && box.top <= bottom && box.bottom >= top) hits.push({ type: blockKind(block), id: block.dataset.clipId ?? '' });
    }
    return uniqueSelection(gesture.additive ? [...env.selection, ...hits] : hits);
  }

  /**
   * The content lost the capture of a pointer: when it is the running gesture's, its release may now land anywhere
   * else and never arrive here, so the gesture ends as cancelled. After a release or cancel there is nothing to end.
   */
  handleLostCapture(event: GesturePointerEvent): void {
    if (!this.gesture || event.pointerId === undefined || event.pointerId !== this.gesture.pointerId) return;
    this.finishPointerGesture(event, true);
  }

  /** Escape while a gesture runs cancels it; answers whether it did. */
  handleEscape(): boolean {
    if (!this.gesture) return false;
    this.finishPointerGesture(null, true);
    return true;
  }

  /** A double-click on a subtitle under the pointer tool opens its properties. */
  handleDoubleClick(event: GesturePointerEvent): void {
    const env = this.env();
    if (env.tool !== 'pointer') return;
    const block = closestIn(event.target, '[data-clip-type="subtitle"]', env.content);
    if (block?.dataset.clipId) env.onOpenInspector?.({ type: 'subtitle', id: block.dataset.clipId });
  }

  /** Another timeline is shown: the running gesture and the blade target belong to the old one. */
  reset(): void {
    if (this.gesture) this.finishPointerGesture(null, true);
    this.cancelPendingStep();
    this.sample = null;
    this.clearBlade();
  }
}
