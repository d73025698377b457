// A library card's own pointer drag onto the tracks. A primary press records the point and the payload; 5 px of
// travel make the drag active, which fills the dragged-asset slot and announces every move to the track area by a
// window event; the release announces the drop, a cancelled pointer the cancel. The press listens page-wide, before
// every other handler, for the release: pointer up and mouse up of one press both arrive, and only the first ends it.
import {
  clearDraggedTimelineAsset,
  setDraggedTimelineAsset,
  TIMELINE_ASSET_POINTER_CANCEL,
  TIMELINE_ASSET_POINTER_DROP,
  TIMELINE_ASSET_POINTER_MOVE,
  type TimelineAssetPointerDetail,
} from '../assetDrag';
import { pointerTypeOf } from '../../lib/ownPointer';
import type { TimelineMediaItem } from '../types';

export const DRAG_ACTIVATION_DISTANCE = 5;
export const CLICK_IGNORE_AFTER_DRAG_MS = 350;

/** The parts of a pointer or mouse event the drag reads. */
export interface DragPointerEvent {
  clientX: number;
  clientY: number;
  pointerId?: number;
  /** "mouse", "pen" or "touch", on a pointer event. */
  pointerType?: string;
  /** On a pointer event: whether it is the first finger down, the pen or the mouse. */
  isPrimary?: boolean;
  button?: number;
  preventDefault?(): void;
  stopPropagation?(): void;
}

/** The page the drag listens on and announces to. */
export interface DragWindow {
  addEventListener(type: string, listener: (event: Event) => void, capture: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture: boolean): void;
  dispatchEvent(event: Event): boolean;
}

/** The card element: its pointer capture. */
export interface DragCaptureTarget {
  setPointerCapture?(pointerId: number): void;
  releasePointerCapture?(pointerId: number): void;
  hasPointerCapture?(pointerId: number): boolean;
}

export interface CardDragHooks {
  /** The dragging look on or off. */
  onDraggingChange(dragging: boolean): void;
  now?: () => number;
  view?: DragWindow;
}

interface Press {
  pointerId: number | undefined;
  pointerType: string;
  x: number;
  y: number;
  /** The last point announced, where a drag the window lost is cancelled. */
  lastX: number;
  lastY: number;
  active: boolean;
  payload: TimelineMediaItem;
  target: DragCaptureTarget | null;
}

const FINISH_EVENTS = ['pointerup', 'mouseup'] as const;

function consume(event: DragPointerEvent): void {
  event.preventDefault?.();
  event.stopPropagation?.();
}

/**
 * The card whose press is under way, page-wide: one finger carries one asset at a time. A second finger or a palm on
 * the library meanwhile starts no drag of its own, on the same card or another.
 */
let pressedCard: CardPointerDrag | null = null;

export class CardPointerDrag {
  private press: Press | null = null;
  private ignoreClicksUntil = 0;
  /** Set when an active drag ends: the click its release makes on the captured card is not an append. */
  private releaseClickPending = false;

  constructor(private readonly hooks: CardDragHooks) {}

  private get view(): DragWindow {
    return this.hooks.view ?? window;
  }

  private now(): number {
    return (this.hooks.now ?? Date.now)();
  }

  /**
   * Whether a click now is part of a drag rather than an append: it comes before the ignore time, or it is the click
   * that the release of a drag held longer than that makes on the card (taken once).
   */
  clickIgnored(): boolean {
    const releaseClick = this.releaseClickPending;
    this.releaseClickPending = false;
    return releaseClick || this.now() < this.ignoreClicksUntil;
  }

  get pressed(): boolean {
    return this.press !== null;
  }

  get active(): boolean {
    return this.press?.active === true;
  }

  down(event: DragPointerEvent, payload: TimelineMediaItem, target: DragCaptureTarget | null): void {
    if ((event.button ?? 0) !== 0) return;
    const running = pressedCard?.press;
    if (running && event.pointerId !== undefined && !this.samePointer(running, event) && !this.freshPrimary(running, event)) return;
    // A press of the running one's own pointer, or of the first pointer of its kind, means that its release was lost:
    // that press ends first.
    if (pressedCard && pressedCard !== this) pressedCard.dispose();
    // This card's own lost drag is cancelled where it was too, so that the tracks put its snap guide away.
    this.dispose();
    this.releaseClickPending = false;
    pressedCard = this;
    this.press = { pointerId: event.pointerId, pointerType: pointerTypeOf(event), x: event.clientX, y: event.clientY, lastX: event.clientX, lastY: event.clientY, active: false, payload, target };
    if (event.pointerId !== undefined) {
      try {
        target?.setPointerCapture?.(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the page-wide listeners still end the press.
      }
    }
    for (const type of FINISH_EVENTS) this.view.addEventListener(type, this.onFinish, true);
    this.view.addEventListener('pointercancel', this.onCancel, true);
    // Not in the capture phase: there a field's own blur would be heard too.
    this.view.addEventListener('blur', this.onBlur, false);
  }

  move(event: DragPointerEvent): void {
    const press = this.press;
    if (!press || !this.samePointer(press, event)) return;
    if (!press.active) {
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) < DRAG_ACTIVATION_DISTANCE) return;
      press.active = true;
      this.ignoreClicksUntil = this.now() + CLICK_IGNORE_AFTER_DRAG_MS;
      this.hooks.onDraggingChange(true);
      setDraggedTimelineAsset(press.payload);
    }
    consume(event);
    press.lastX = event.clientX;
    press.lastY = event.clientY;
    this.announce(TIMELINE_ASSET_POINTER_MOVE, press.payload, event);
  }

  /**
   * Ends any press (the card goes away): a drag under way is cancelled where it was last announced, so that the
   * tracks put their guide away; a press not yet dragging announces nothing.
   */
  dispose(): void {
    const press = this.press;
    if (press) this.end(press.active ? { clientX: press.lastX, clientY: press.lastY } : null, 'cancel');
  }

  private readonly onFinish = (event: Event) => this.release(event as unknown as DragPointerEvent, 'drop');
  private readonly onCancel = (event: Event) => this.release(event as unknown as DragPointerEvent, 'cancel');
  /** The window lost focus: its release goes to another application, so the drag is cancelled where it was. */
  private readonly onBlur = () => {
    const press = this.press;
    if (press) this.end({ clientX: press.lastX, clientY: press.lastY }, 'cancel');
  };

  private release(event: DragPointerEvent, outcome: 'drop' | 'cancel'): void {
    const press = this.press;
    // A mouse release carries no pointer id and always counts.
    if (!press || (event.pointerId !== undefined && !this.samePointer(press, event))) return;
    this.end(event, outcome);
  }

  private end(event: DragPointerEvent | null, outcome: 'drop' | 'cancel'): void {
    const press = this.press;
    if (!press) return;
    this.press = null;
    if (pressedCard === this) pressedCard = null;
    for (const type of FINISH_EVENTS) this.view.removeEventListener(type, this.onFinish, true);
    this.view.removeEventListener('pointercancel', this.onCancel, true);
    this.view.removeEventListener('blur', this.onBlur, false);
    if (press.pointerId !== undefined) {
      try {
        if (press.target?.hasPointerCapture?.(press.pointerId) !== false) press.target?.releasePointerCapture?.(press.pointerId);
      } catch {
        // already released
      }
    }
    if (press.active && event) {
      consume(event);
      this.announce(outcome === 'drop' ? TIMELINE_ASSET_POINTER_DROP : TIMELINE_ASSET_POINTER_CANCEL, press.payload, event);
    }
    clearDraggedTimelineAsset();
    if (press.active) {
      this.releaseClickPending = event !== null && outcome === 'drop';
      this.hooks.onDraggingChange(false);
    }
  }

  /**
   * A press of the primary pointer of the running press's kind: a first finger down again means no finger is down any
   * more, and each touch comes with a new pointer. A second finger, or a palm beside a pen, is none.
   */
  private freshPrimary(press: Press, event: DragPointerEvent): boolean {
    return event.isPrimary === true && pointerTypeOf(event) === press.pointerType;
  }

  private samePointer(press: Press, event: DragPointerEvent): boolean {
    return press.pointerId === undefined || event.pointerId === undefined || press.pointerId === event.pointerId;
  }

  private announce(type: string, asset: TimelineMediaItem, event: DragPointerEvent): void {
    const detail: TimelineAssetPointerDetail = { asset, clientX: event.clientX, clientY: event.clientY };
    this.view.dispatchEvent(new CustomEvent(type, { detail }));
  }
}
