/*
 * Shows a scene of images and circles as page elements in a scroll area, with panning, zooming and
 * taps supplied by `PanZoom`. Callers work in surface pixels: layout multiplies these by the zoom,
 * and taps are converted back. A settled zoom resizes the sizer and each layer, while a pinch in
 * progress only transforms the stage. Set the size before drawing circles, because an SVG takes
 * its viewBox from the size at its creation.
 */
import type { DrawingSurface, ImageSize, Outcome } from "../platform.ts";
import { PanZoom } from "./panZoom.ts";
import { pixelAt } from "./zoomMath.ts";

const SVG = "http://www.w3.org/2000/svg";

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * An image carries its own rectangle in surface pixels; a shapes layer covers the whole surface
 * and needs none.
 */
type Layer =
  { kind: "image"; element: HTMLImageElement; rect: Rect } | { kind: "shapes"; element: SVGSVGElement };

/**
 * The drawing surface as the page's own elements: images at their natural pixel size and shapes
 * in one SVG drawn in surface pixels, laid out at the zoom. Unlike one canvas of the surface's
 * size, a plan of 8000 x 6000 pixels needs no second copy of its pixels and meets no canvas
 * size limit, and circles stay sharp at every zoom.
 */
export class WebDrawingSurface implements DrawingSurface {
  private readonly area = document.createElement("div");
  private readonly sizer = document.createElement("div");
  /** Holds the drawing; only a pinch in progress moves it, by a transform. */
  private readonly stage = document.createElement("div");
  /**
   * `area` must be initialised above this, as it is passed at once. The callbacks read `width`,
   * `height` and `stage` only when they run.
   */
  private readonly panZoom = new PanZoom(this.area, {
    // Before `setSize` the size is 0; reporting 1 keeps zeros out of the zoom bounds.
    size: () => ({ width: this.width || 1, height: this.height || 1 }),
    applyZoom: () => this.layout(),
    tap: (x, y) => this.tapped(x, y),
    preview: (transform) => {
      this.stage.style.transform = transform
        ? `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`
        : "";
    },
  });
  private readonly images = new Map<string, HTMLImageElement>();
  /**
   * In drawing order, the same order as the children of `stage`, so later layers lie on top.
   */
  private layers: Layer[] = [];
  private width = 0;
  private height = 0;
  private tapHandler: ((x: number, y: number) => void) | null = null;

  constructor() {
    this.area.className = "surface-area";
    this.sizer.className = "surface";
    this.stage.className = "surface-stage";
    this.sizer.append(this.stage);
    this.area.append(this.sizer);
  }

  /**
   * Waits for decoding, so the natural size is known on return. A failed image is not stored, and
   * `drawImage` then skips its address.
   */
  async loadImage(address: string): Promise<Outcome<ImageSize>> {
    const image = new Image();
    image.decoding = "async";
    image.draggable = false;
    image.alt = "";
    image.src = address;
    try {
      await image.decode();
    } catch {
      return { ok: false, error: `image did not load: ${address}` };
    }
    this.images.set(address, image);
    return { ok: true, value: { width: image.naturalWidth, height: image.naturalHeight } };
  }

  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.layout();
  }

  /**
   * Loaded images, size and zoom are kept, so the next scene can draw the same addresses without
   * loading them again.
   */
  clear(): void {
    this.layers = [];
    this.stage.replaceChildren();
  }

  drawImage(address: string, x: number, y: number, width: number, height: number, opacity: number): void {
    const loaded = this.images.get(address);
    if (!loaded) return;
    // One element per drawing; a second drawing of the same image in a scene shares its pixels.
    const element = loaded.isConnected ? (loaded.cloneNode() as HTMLImageElement) : loaded;
    element.style.opacity = String(opacity);
    this.add({ kind: "image", element, rect: { x, y, width, height } });
  }

  fillCircle(x: number, y: number, radius: number, colour: string, opacity: number): void {
    let top = this.layers.at(-1);
    // Circles join the SVG on top; an image drawn in between starts a new one. Circle, circle,
    // image, circle gives three layers: SVG, image, SVG.
    if (top?.kind !== "shapes") {
      const svg = document.createElementNS(SVG, "svg");
      // The viewBox does the scaling: on a surface 8000 wide at zoom 0.25 the SVG is 2000px wide,
      // and a circle at x 4000 appears at 1000px without being touched.
      svg.setAttribute("viewBox", `0 0 ${this.width} ${this.height}`);
      top = { kind: "shapes", element: svg };
      this.add(top);
    }
    const circle = document.createElementNS(SVG, "circle");
    circle.setAttribute("cx", String(x));
    circle.setAttribute("cy", String(y));
    circle.setAttribute("r", String(radius));
    circle.setAttribute("fill", colour);
    circle.setAttribute("fill-opacity", String(opacity));
    top.element.append(circle);
  }

  /**
   * Holds one handler; a second call replaces the first.
   */
  onTap(handler: (x: number, y: number) => void): void {
    this.tapHandler = handler;
  }

  /**
   * The returned function removes the listeners and the area but keeps the layers, so the surface
   * can be mounted again.
   */
  mount(host: HTMLElement): () => void {
    host.append(this.area);
    const detach = this.panZoom.attach();
    this.layout();
    return () => {
      detach();
      this.area.remove();
    };
  }

  private add(layer: Layer): void {
    this.layers.push(layer);
    this.place(layer);
    this.stage.append(layer.element);
  }

  /**
   * `PanZoom.show` calls this after setting its zoom and before setting the scroll position,
   * because the browser limits scrolling to the sizer's current extent.
   */
  private layout(): void {
    const { zoom } = this.panZoom;
    this.sizer.style.width = `${this.width * zoom}px`;
    this.sizer.style.height = `${this.height * zoom}px`;
    for (const layer of this.layers) this.place(layer);
  }

  private place(layer: Layer): void {
    const { zoom } = this.panZoom;
    const style = layer.element.style;
    if (layer.kind === "image") {
      const { x, y, width, height } = layer.rect;
      Object.assign(style, {
        left: `${x * zoom}px`,
        top: `${y * zoom}px`,
        width: `${width * zoom}px`,
        height: `${height * zoom}px`,
      });
    } else {
      Object.assign(style, { width: `${this.width * zoom}px`, height: `${this.height * zoom}px` });
    }
  }

  private tapped(x: number, y: number): void {
    // A tap that maps to no pixel is dropped.
    const pixel = pixelAt(this.panZoom.view(), x, y, this.width, this.height);
    if (pixel) this.tapHandler?.(pixel.x, pixel.y);
  }
}
