/*
 * Lets screens use a drawing surface before its code has been fetched. Drawing calls made early
 * are queued, while a mount or an image load starts the fetch. When the code arrives, the queue is
 * replayed on the real surface, which is then mounted if a host is waiting, and later calls go
 * straight through. A failed fetch leaves the surface waiting until the user presses the notice's
 * button, so its callers see a delay and not an error.
 */
import { later } from "../../app/later.ts";
import type { DrawingSurface, DrawingSurfaces, ImageSize, Outcome } from "../platform.ts";

export const DRAWING_NOT_LOADED = "The floor plan could not be shown. Connect to the network and try again.";

type Make = () => DrawingSurface;

/** Drawing surfaces whose code (drawing, pan and zoom) is fetched when one is first used. */
export class WebDrawingSurfaces implements DrawingSurfaces {
  /**
   * One function handed to every surface created here, so that they can share a fetch.
   */
  readonly code: () => Promise<Make>;

  constructor(
    load: () => Promise<Make> = () => import("./drawing.ts").then((m) => () => new m.WebDrawingSurface()),
  ) {
    this.code = later(load);
  }

  create(): DrawingSurface {
    return new LaterDrawingSurface(this.code);
  }
}

/**
 * Stands for the surface until its code is there, then hands everything to it, in order.
 * Without the code, a mounted surface says so with a "Try again"; an image asked for meanwhile
 * loads once the code comes.
 */
export class LaterDrawingSurface implements DrawingSurface {
  private surface: DrawingSurface | null = null;
  /**
   * Steps asked for before the surface exists, oldest first; emptied once, on arrival.
   */
  private readonly waiting: Array<(surface: DrawingSurface) => void> = [];
  private host: HTMLElement | null = null;
  private detach: (() => void) | null = null;
  private notice: HTMLElement | null = null;
  /**
   * Set only while a failed fetch waits for the user; calling it starts the next attempt.
   */
  private retry: (() => void) | null = null;
  /**
   * Kept once set, so mounts and image loads share one fetch loop and one surface.
   */
  private readying: Promise<DrawingSurface> | null = null;

  constructor(private readonly code: () => Promise<Make>) {}

  async loadImage(address: string): Promise<Outcome<ImageSize>> {
    // Waits for the surface itself and not in the queue, so the load starts after the queued steps
    // have run.
    return (await this.ready()).loadImage(address);
  }

  setSize(width: number, height: number): void {
    // Queues without starting a fetch, as do the other drawing calls; only `mount` and `loadImage`
    // start one.
    this.use((s) => s.setSize(width, height));
  }

  clear(): void {
    this.use((s) => s.clear());
  }

  drawImage(address: string, x: number, y: number, width: number, height: number, opacity: number): void {
    this.use((s) => s.drawImage(address, x, y, width, height, opacity));
  }

  fillCircle(x: number, y: number, radius: number, colour: string, opacity: number): void {
    this.use((s) => s.fillCircle(x, y, radius, colour, opacity));
  }

  onTap(handler: (x: number, y: number) => void): void {
    this.use((s) => s.onTap(handler));
  }

  mount(host: HTMLElement): () => void {
    // One host at a time: mounting elsewhere first releases the old one.
    this.unmount();
    this.host = host;
    if (this.surface) this.detach = this.surface.mount(host);
    else if (this.retry) this.showNotice();
    else void this.ready();
    return () => {
      // A late detach must not undo a newer mount: after mounting on A and then B, A's detach does
      // nothing.
      if (this.host === host) this.unmount();
    };
  }

  private use(step: (surface: DrawingSurface) => void): void {
    if (this.surface) step(this.surface);
    else this.waiting.push(step);
  }

  private ready(): Promise<DrawingSurface> {
    this.readying ??= this.fetch();
    return this.readying;
  }

  /** The surface, once its code is there: until then a failed fetch waits for "Try again". */
  private async fetch(): Promise<DrawingSurface> {
    while (!this.surface) {
      try {
        // The fetched code is a factory, so the second call makes the surface.
        this.arrived((await this.code())());
      } catch (error) {
        console.log("drawing code could not be fetched:", error);
        await new Promise<void>((resolve) => {
          this.retry = resolve;
          // With no host there is nowhere to show it; a later `mount` finds `retry` set and shows
          // it then.
          if (this.host) this.showNotice();
        });
        // Cleared before the next attempt, so a mount during that attempt does not show the old
        // failure.
        this.retry = null;
        this.notice?.remove();
        this.notice = null;
      }
    }
    return this.surface;
  }

  private arrived(surface: DrawingSurface): void {
    if (this.surface) return;
    this.surface = surface;
    // The queue runs before the mount, so the host first gets a surface that is already sized and
    // drawn.
    for (const step of this.waiting.splice(0)) step(surface);
    if (this.host) this.detach = surface.mount(this.host);
  }

  private showNotice(): void {
    if (!this.notice) {
      const notice = document.createElement("div");
      notice.className = "empty-list";
      notice.setAttribute("role", "alert");
      const text = document.createElement("p");
      text.textContent = DRAWING_NOT_LOADED;
      const button = document.createElement("button");
      button.type = "button";
      button.className = "text";
      button.textContent = "Try again";
      // Reads `retry` at the click, so a press while no failure is waiting does nothing.
      button.addEventListener("click", () => this.retry?.());
      notice.append(text, button);
      this.notice = notice;
    }
    this.host?.append(this.notice);
  }

  private unmount(): void {
    this.detach?.();
    this.detach = null;
    // Taken off the page but kept, so that the next mount can show the same notice again.
    this.notice?.remove();
    this.host = null;
  }
}
