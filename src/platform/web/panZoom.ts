import { type View, zoomAround, zoomBounds } from "./zoomMath.ts";

interface Point {
  x: number;
  y: number;
}

/** A finger that moves less than this (CSS pixels) between down and up taps instead of panning. */
const TAP_SLOP = 8;
const WHEEL_STEP = 0.002;

export interface PanZoomTarget {
  /** The content's size at zoom 1. */
  size(): { width: number; height: number };
  /** Lays the content out at this zoom (before the scroll position is set for it). */
  applyZoom(zoom: number): void;
  /** A tap, in the scroll area's coordinates. */
  tap(x: number, y: number): void;
  /**
   * Shows the content scaled and moved by the compositor alone while fingers pinch (no layout,
   * no repaint), or, given null, as laid out again.
   */
  preview(transform: { scale: number; x: number; y: number } | null): void;
}

/**
 * Pan with one finger or the mouse, pinch or wheel to zoom around the fingers or the pointer,
 * tap without moving. Scrolling stays the scroll area's own, so scroll bars and keys work too.
 */
export class PanZoom {
  zoom = 1;
  private readonly pointers = new Map<number, Point>();
  private start: { at: Point; view: View } | null = null;
  private pinch: { distance: number; middle: Point; view: View } | null = null;
  private moved = false;
  private several = false;
  /** The view a pinch shows as a preview, laid out when the fingers let go. */
  private previewed: View | null = null;

  constructor(
    private readonly area: HTMLElement,
    private readonly target: PanZoomTarget,
  ) {}

  attach(): () => void {
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (e: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      this.area.addEventListener(type, listener, options);
      return () => this.area.removeEventListener(type, listener);
    };
    const detach = [
      on("pointerdown", (e) => this.down(e)),
      on("pointermove", (e) => this.move(e)),
      on("pointerup", (e) => this.up(e, true)),
      on("pointercancel", (e) => this.up(e, false)),
      on("wheel", (e) => this.wheel(e), { passive: false }),
    ];
    return () => {
      for (const off of detach) off();
    };
  }

  view(): View {
    return { zoom: this.zoom, scrollLeft: this.area.scrollLeft, scrollTop: this.area.scrollTop };
  }

  /** Sets zoom and scroll; the zoom is kept within its bounds. */
  show(view: View): void {
    const bounds = zoomBounds(this.target.size(), this.viewportSize());
    const zoom = Math.min(bounds.max, Math.max(bounds.min, view.zoom));
    if (zoom !== this.zoom) {
      this.zoom = zoom;
      this.target.applyZoom(zoom);
    }
    this.area.scrollLeft = view.scrollLeft;
    this.area.scrollTop = view.scrollTop;
  }

  private viewportSize() {
    return { width: this.area.clientWidth || 1, height: this.area.clientHeight || 1 };
  }

  private local(e: { clientX: number; clientY: number }): Point {
    const box = this.area.getBoundingClientRect();
    return { x: e.clientX - box.left - this.area.clientLeft, y: e.clientY - box.top - this.area.clientTop };
  }

  private down(e: PointerEvent): void {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    this.area.setPointerCapture?.(e.pointerId);
    if (this.pointers.size === 0) {
      this.moved = false;
      this.several = false;
    }
    this.pointers.set(e.pointerId, this.local(e));
    this.regrip();
  }

  /** Starts the gesture afresh from where the fingers are now, so adding or lifting one does not jump. */
  private regrip(): void {
    this.commit();
    const [a, b] = [...this.pointers.values()];
    this.start = null;
    this.pinch = null;
    if (a && b) {
      this.several = true;
      this.pinch = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, middle: mid(a, b), view: this.view() };
    } else if (a) {
      this.start = { at: a, view: this.view() };
    }
  }

  private move(e: PointerEvent): void {
    if (!this.pointers.has(e.pointerId)) return;
    this.pointers.set(e.pointerId, this.local(e));
    const [a, b] = [...this.pointers.values()];
    if (this.pinch && a && b) {
      const { distance, middle, view } = this.pinch;
      const now = mid(a, b);
      const spread = Math.hypot(a.x - b.x, a.y - b.y) / distance;
      const bounds = zoomBounds(this.target.size(), this.viewportSize());
      const zoomed = zoomAround(view, view.zoom * spread, middle.x, middle.y, bounds);
      const size = this.target.size();
      const viewport = this.viewportSize();
      const within = (scroll: number, extent: number, seen: number) =>
        Math.min(Math.max(0, extent * zoomed.zoom - seen), Math.max(0, scroll));
      const next = {
        zoom: zoomed.zoom,
        scrollLeft: within(zoomed.scrollLeft + middle.x - now.x, size.width, viewport.width),
        scrollTop: within(zoomed.scrollTop + middle.y - now.y, size.height, viewport.height),
      };
      this.previewed = next;
      this.target.preview({
        scale: next.zoom / this.zoom,
        x: this.area.scrollLeft - next.scrollLeft,
        y: this.area.scrollTop - next.scrollTop,
      });
    } else if (this.start && a) {
      const dx = a.x - this.start.at.x;
      const dy = a.y - this.start.at.y;
      if (!this.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
      this.moved = true;
      this.show({
        ...this.start.view,
        scrollLeft: this.start.view.scrollLeft - dx,
        scrollTop: this.start.view.scrollTop - dy,
      });
    }
  }

  private up(e: PointerEvent, lifted: boolean): void {
    const at = this.pointers.get(e.pointerId);
    if (!at) return;
    this.pointers.delete(e.pointerId);
    if (this.pointers.size > 0) {
      this.regrip();
      return;
    }
    this.commit();
    const tapped = lifted && !this.moved && !this.several;
    this.start = null;
    this.pinch = null;
    if (tapped) this.target.tap(at.x, at.y);
  }

  private commit(): void {
    const view = this.previewed;
    if (!view) return;
    this.previewed = null;
    this.target.preview(null);
    this.show(view);
  }

  private wheel(e: WheelEvent): void {
    e.preventDefault();
    const step = e.deltaMode === 1 ? 0.05 : WHEEL_STEP;
    const at = this.local(e);
    const view = this.view();
    const bounds = zoomBounds(this.target.size(), this.viewportSize());
    this.show(zoomAround(view, view.zoom * Math.exp(-e.deltaY * step), at.x, at.y, bounds));
  }
}

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
