// The drag state of a drop target (a reference strip or a frame slot): armed or not, and when the last drag-enter or
// drag-over came. Drag-over fires at frame rate, so the state lives here, outside React, and shows itself only
// through the element's `data-armed` attribute: the component is never re-rendered by a drag.

export interface PointerPosition {
  clientX?: number;
  clientY?: number;
}

/** The last drop that landed on a generator drop target, until a new drag passes over one. */
let lastTargetDrop: { owner: Element; at: number } | null = null;
/** The target a drag went over last: a drag that ends with no drop is its alone. */
let lastDraggedOver: DropTargetState | null = null;

export class DropTargetState {
  private armed = false;
  private lastDragAt = Number.NEGATIVE_INFINITY;
  private disarmTimer: ReturnType<typeof setTimeout> | null = null;
  element: HTMLElement | null = null;

  get isArmed(): boolean {
    return this.armed;
  }

  /** A drag-enter or drag-over of droppable media: stop any pending disarm, note the time, arm. */
  touch(): void {
    // A drag over a target is a new drag: the drop of an earlier one no longer owns its end.
    lastTargetDrop = null;
    lastDraggedOver = this;
    this.cancelDisarm();
    this.lastDragAt = Date.now();
    this.setArmed(true);
  }

  /** Whether a drag-enter or drag-over came less than `ms` ago; one stamped ahead of the clock (set back since) did not. */
  draggedWithin(ms: number): boolean {
    const age = Date.now() - this.lastDragAt;
    return age >= 0 && age < ms;
  }

  /**
   * Disarms after `delay` ms unless a drag-enter or drag-over came less than `grace` ms before then: leaving a strip
   * for one of its own children, or crossing its border, does not flicker it off.
   */
  disarmLater(delay: number, grace: number): void {
    this.cancelDisarm();
    this.disarmTimer = setTimeout(() => {
      this.disarmTimer = null;
      if (!this.draggedWithin(grace)) this.setArmed(false);
    }, delay);
  }

  disarm(): void {
    this.cancelDisarm();
    this.setArmed(false);
  }

  cancelDisarm(): void {
    if (this.disarmTimer !== null) clearTimeout(this.disarmTimer);
    this.disarmTimer = null;
  }

  /** Whether the pointer lies inside the element's rectangle, edges included; an element without area holds none. */
  contains(position: PointerPosition): boolean {
    const { clientX, clientY } = position;
    if (!this.element || typeof clientX !== 'number' || typeof clientY !== 'number') return false;
    const rect = this.element.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return false;
    return clientX >= rect.left && clientX <= rect.right && clientY >= rect.top && clientY <= rect.bottom;
  }

  /** Whether a window-wide drop or drag-end concerns this target. */
  concerns(event: PointerPosition, recentMs: number): boolean {
    return this.armed || this.draggedWithin(recentMs) || this.contains(event);
  }

  private setArmed(armed: boolean): void {
    this.armed = armed;
    if (!this.element) return;
    if (armed) this.element.dataset.armed = 'true';
    else delete this.element.dataset.armed;
  }
}

/** The part of a drag event's data transfer the drop targets read. */
export interface DragTransfer {
  types?: readonly string[] | DOMStringList;
  files?: ArrayLike<File> | null;
  getData(format: string): string;
  dropEffect?: DataTransfer['dropEffect'];
}

export function carriesType(transfer: DragTransfer | null | undefined, type: string): boolean {
  if (!transfer) return false;
  const types = transfer.types;
  if (types && Array.from(types as ArrayLike<string>).includes(type)) return true;
  try {
    return transfer.getData(type) !== '';
  } catch {
    return false;
  }
}

export function droppedFiles(transfer: DragTransfer | null | undefined): File[] {
  return transfer?.files ? Array.from(transfer.files) : [];
}

export function setDropEffect(transfer: DragTransfer | null | undefined, effect: DataTransfer['dropEffect']): void {
  if (!transfer) return;
  try {
    transfer.dropEffect = effect;
  } catch {
    // Read-only in some events; the browser keeps its own choice.
  }
}

/** The generator drop targets: reference strips and frame slots. */
export const DROP_TARGET_SELECTOR = '.vexo-gen-strip, .vexo-gen-frame-slot';

/** How long after a drop on a drop target the drag's end still belongs to that drop. */
export const DROP_END_WINDOW_MS = 1000;

/**
 * Whether a window-wide drop or drag-end is already another target's: a drop that landed on another generator drop
 * target than `element`, the drag-end after a drop that some target took, or a drag-end with no drop when another
 * target was the last one dragged over. A target the drag only passed over on its way then takes nothing.
 */
export function handledByAnotherDrop(event: Event, element: Element | null, now: number = Date.now()): boolean {
  if (event.type === 'drop') {
    const target = event.target;
    const owner = target instanceof Element ? target.closest(DROP_TARGET_SELECTOR) : null;
    if (!owner) return false;
    lastTargetDrop = { owner, at: now };
    return owner !== element;
  }
  if (event.type !== 'dragend') return false;
  if (lastTargetDrop !== null && now - lastTargetDrop.at < DROP_END_WINDOW_MS) return true;
  return lastDraggedOver !== null && lastDraggedOver.element !== null && lastDraggedOver.element !== element;
}

/** The window-wide events a drop target's fall-back listens to, in the capturing phase. */
export const FALLBACK_EVENTS = ['drop', 'dragend'] as const;

/** Tells the creator which files were left out. */
export function showMessage(text: string): void {
  globalThis.alert?.(text);
}
