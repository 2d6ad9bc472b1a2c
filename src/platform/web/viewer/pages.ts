/*
 * Lays out a PDF as a column of sized placeholders and keeps canvases only for those near the
 * visible area. The intersection observer marks a slot visible and starts its drawing, or releases
 * its pixels once it is far away. Zooming and resizing first restyle the placeholders from the
 * shared scale, fit times zoom, and then redraw the visible slots. Drawing is asynchronous, so it
 * checks after its first wait whether the slot and the scale it began with still hold. The owner
 * must call destroy, which undoes the listeners, timers and observer set up in the constructor.
 */
import { signal } from "@preact/signals";
import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { anchoredScroll, clampZoom, drawScale, pageAt, pinchZoom, wheelZoom } from "./zoom.ts";

interface Slot {
  number: number;
  element: HTMLDivElement;
  canvas: HTMLCanvasElement;
  /** The page's size at scale 1, the first page's until the page itself is read. */
  width: number;
  height: number;
  /**
   * The scale of the finished drawing, or 0 when there is none. A real scale is at least 0.1, so 0
   * never matches one and forces a draw.
   */
  drawnAt: number;
  /**
   * The rendering under way, kept so that a newer draw, a release or destroy can cancel it.
   */
  task: RenderTask | null;
  visible: boolean;
}

const GAP = 8;

/**
 * The pages of one document in a scroll area: a placeholder of the right size for each, drawn
 * only while it is near the visible area, redrawn sharp after a zoom.
 */
export class PdfPages {
  readonly pageNumber = signal(1);
  readonly pageCount: number;
  private readonly slots: Slot[] = [];
  private readonly observer: IntersectionObserver;
  /**
   * The scale at which the widest page fills the scroll area's width; zoom multiplies it, so zoom
   * 1 means fitted to the width.
   */
  private fit = 1;
  private zoom = 1;
  private redraw: ReturnType<typeof setTimeout> | undefined;
  private tracking = 0;
  /**
   * Spread and zoom at the start of the current pinch, or null between pinches.
   */
  private pinch: { distance: number; zoom: number } | null = null;
  private readonly cleanups: Array<() => void> = [];

  constructor(
    private readonly scroller: HTMLElement,
    strip: HTMLElement,
    private readonly pdf: PDFDocumentProxy,
    first: { width: number; height: number },
  ) {
    this.pageCount = pdf.numPages;
    // The margin adds one height of the scroll area above and below, so pages are drawn before
    // they scroll into view.
    this.observer = new IntersectionObserver((entries) => this.onIntersect(entries), {
      root: scroller,
      rootMargin: "100% 0px",
    });
    for (let number = 1; number <= this.pageCount; number++) {
      const element = document.createElement("div");
      element.className = "pdf-page";
      element.setAttribute("role", "img");
      element.setAttribute("aria-label", `Page ${number}`);
      const canvas = document.createElement("canvas");
      element.append(canvas);
      strip.append(element);
      // Spreading copies the first page's size into each slot, so correcting one slot later leaves
      // the others alone.
      const slot: Slot = { number, element, canvas, ...first, drawnAt: 0, task: null, visible: false };
      this.slots.push(slot);
    }
    // Sizes must be set before observing: unsized placeholders would lie close together and many
    // would count as near the visible area. No slot is visible yet, so this call draws nothing.
    this.measure();
    for (const slot of this.slots) this.observer.observe(slot.element);
    this.listen(scroller, "scroll", () => this.trackPage());
    this.listen(window, "resize", () => this.measure());
    // Browsers ignore preventDefault in a passive listener, so the wheel and touch handlers are
    // registered as not passive.
    this.listen(scroller, "wheel", (e) => this.onWheel(e as WheelEvent), { passive: false });
    this.listen(scroller, "touchstart", (e) => this.onTouch(e as TouchEvent), { passive: false });
    this.listen(scroller, "touchmove", (e) => this.onTouch(e as TouchEvent), { passive: false });
    this.listen(scroller, "touchend", () => this.endPinch());
    this.listen(scroller, "touchcancel", () => this.endPinch());
  }

  static async create(scroller: HTMLElement, strip: HTMLElement, pdf: PDFDocumentProxy): Promise<PdfPages> {
    const first = (await pdf.getPage(1)).getViewport({ scale: 1 });
    return new PdfPages(scroller, strip, pdf, { width: first.width, height: first.height });
  }

  destroy(): void {
    clearTimeout(this.redraw);
    cancelAnimationFrame(this.tracking);
    this.observer.disconnect();
    for (const cleanup of this.cleanups) cleanup();
    for (const slot of this.slots) slot.task?.cancel();
  }

  /** Zooms so that the content under (x, y), in the visible area, stays put. */
  zoomTo(zoom: number, x = this.scroller.clientWidth / 2, y = this.scroller.clientHeight / 2): void {
    const next = clampZoom(zoom);
    if (next === this.zoom) return;
    const ratio = next / this.zoom;
    this.zoom = next;
    // The new sizes come before the new offsets, because the browser limits scrolling to the
    // present content size and would cut off an offset meant for the larger pages.
    this.layout();
    this.scroller.scrollLeft = anchoredScroll(this.scroller.scrollLeft, x, ratio);
    this.scroller.scrollTop = anchoredScroll(this.scroller.scrollTop, y, ratio);
    // Stretched at once; drawn sharp again once the gesture rests.
    clearTimeout(this.redraw);
    this.redraw = setTimeout(() => this.drawVisible(), 150);
  }

  private get scale(): number {
    return this.fit * this.zoom;
  }

  private measure(): void {
    const widest = Math.max(...this.slots.map((s) => s.width));
    // With a width of 616 and a widest page of 600 this gives (616 - 16) / 600 = 1. The floor of
    // 0.1 keeps the scale positive when the area has no width, where the formula would go
    // negative.
    this.fit = Math.max(0.1, (this.scroller.clientWidth - 2 * GAP) / widest);
    this.layout();
    this.drawVisible();
  }

  private layout(): void {
    for (const slot of this.slots) {
      slot.element.style.width = `${Math.floor(slot.width * this.scale)}px`;
      slot.element.style.height = `${Math.floor(slot.height * this.scale)}px`;
    }
  }

  private onIntersect(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const slot = this.slots.find((s) => s.element === entry.target);
      if (!slot) continue;
      slot.visible = entry.isIntersecting;
      if (slot.visible) void this.draw(slot);
      else this.release(slot);
    }
  }

  private drawVisible(): void {
    for (const slot of this.slots) if (slot.visible) void this.draw(slot);
  }

  private async draw(slot: Slot): Promise<void> {
    const scale = this.scale;
    // A finished drawing at this scale is kept only if nothing is running. After zooming from 1 to
    // 2 and back, the task for 2 must still be cancelled, or it would replace the right drawing.
    if (slot.drawnAt === scale && slot.task === null) return;
    slot.task?.cancel();
    slot.task = null;
    const page = await this.pdf.getPage(slot.number);
    const own = page.getViewport({ scale: 1 });
    // Pages may differ in size from the first one; the placeholder is corrected once the page has
    // been read.
    if (own.width !== slot.width || own.height !== slot.height) {
      slot.width = own.width;
      slot.height = own.height;
      this.layout();
    }
    // While the page was being fetched the slot may have been released or the scale changed. Both
    // zoomTo and measure bring about a draw of their own, so this one can stop.
    if (!slot.visible || scale !== this.scale) return;
    const viewport = page.getViewport({
      scale: drawScale(own.width, own.height, scale, window.devicePixelRatio || 1),
    });
    const canvas = document.createElement("canvas");
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const task = page.render({ canvas, viewport });
    slot.task = task;
    try {
      await task.promise;
    } catch {
      return; // cancelled by a newer draw, or the page cannot be drawn: the placeholder stays
    } finally {
      // A newer draw may have stored its own task meanwhile, and that one must stay cancellable.
      if (slot.task === task) slot.task = null;
    }
    // The new drawing replaces the old one only when complete, so a zoom never flashes blank.
    slot.canvas.replaceWith(canvas);
    slot.canvas = canvas;
    slot.drawnAt = scale;
    slot.element.dataset.drawn = "true";
  }

  private release(slot: Slot): void {
    slot.task?.cancel();
    slot.task = null;
    // A canvas of size 0 gives up its pixel memory, while the placeholder keeps its size and so
    // the scroll position holds.
    slot.canvas.width = 0;
    slot.canvas.height = 0;
    slot.drawnAt = 0;
    delete slot.element.dataset.drawn;
  }

  private trackPage(): void {
    // Replacing the pending frame means a burst of scroll events measures the layout once per
    // frame.
    cancelAnimationFrame(this.tracking);
    this.tracking = requestAnimationFrame(() => {
      const middle = this.scroller.scrollTop + this.scroller.clientHeight / 2;
      const tops = this.slots.map((s) => s.element.offsetTop);
      // Counting the gap with the page above leaves no offset between pages: with a height of 100,
      // a middle at 104 still belongs to page 1.
      const heights = this.slots.map((s) => s.element.offsetHeight + GAP);
      this.pageNumber.value = pageAt(middle, tops, heights);
    });
  }

  private onWheel(event: WheelEvent): void {
    // A plain wheel scrolls; with Ctrl (also what a touchpad pinch sends) it zooms.
    if (!event.ctrlKey && !event.metaKey) return;
    event.preventDefault();
    const box = this.scroller.getBoundingClientRect();
    this.zoomTo(wheelZoom(this.zoom, event.deltaY), event.clientX - box.left, event.clientY - box.top);
  }

  private onTouch(event: TouchEvent): void {
    if (event.touches.length !== 2) return;
    event.preventDefault();
    const [a, b] = [event.touches[0]!, event.touches[1]!];
    const distance = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
    // The zoom is worked out from the pinch's start and not from the last move, so rounding
    // doesn't add up. A move without a recorded start becomes the start.
    if (!this.pinch || event.type === "touchstart") {
      this.pinch = { distance, zoom: this.zoom };
      return;
    }
    const box = this.scroller.getBoundingClientRect();
    this.zoomTo(
      pinchZoom(this.pinch.zoom, this.pinch.distance, distance),
      (a.clientX + b.clientX) / 2 - box.left,
      (a.clientY + b.clientY) / 2 - box.top,
    );
  }

  private endPinch(): void {
    // Lifting one finger is enough to end the pinch; the next move with two fingers starts again
    // from the zoom reached.
    this.pinch = null;
  }

  private listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, handler, options);
    this.cleanups.push(() => target.removeEventListener(type, handler, options));
  }
}
