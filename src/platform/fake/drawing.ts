import type { DrawingSurface, DrawingSurfaces, ImageSize, Outcome } from "../platform.ts";

export type DrawOp =
  | { op: "size"; width: number; height: number }
  | { op: "clear" }
  | { op: "image"; address: string; x: number; y: number; width: number; height: number; opacity: number }
  | { op: "circle"; x: number; y: number; radius: number; colour: string; opacity: number };

/** Records what is drawn; images load from a script, and the test taps. */
export class FakeDrawingSurface implements DrawingSurface {
  readonly ops: DrawOp[] = [];
  readonly loads: string[] = [];
  mounted = false;
  private tapHandler: ((x: number, y: number) => void) | null = null;

  constructor(private readonly images: Map<string, ImageSize | Promise<ImageSize | null>>) {}

  async loadImage(address: string): Promise<Outcome<ImageSize>> {
    this.loads.push(address);
    const size = await this.images.get(address);
    return size ? { ok: true, value: size } : { ok: false, error: "image did not load" };
  }
  setSize(width: number, height: number): void {
    this.ops.push({ op: "size", width, height });
  }
  clear(): void {
    this.ops.push({ op: "clear" });
  }
  drawImage(address: string, x: number, y: number, width: number, height: number, opacity: number): void {
    this.ops.push({ op: "image", address, x, y, width, height, opacity });
  }
  fillCircle(x: number, y: number, radius: number, colour: string, opacity: number): void {
    this.ops.push({ op: "circle", x, y, radius, colour, opacity });
  }
  onTap(handler: (x: number, y: number) => void): void {
    this.tapHandler = handler;
  }
  mount(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }

  /** A tap at surface pixel (x, y); nothing happens until the screen listens for taps. */
  tap(x: number, y: number): void {
    this.tapHandler?.(x, y);
  }
  /** What the last clear left on the surface. */
  scene(): DrawOp[] {
    const from = this.ops.map((o) => o.op).lastIndexOf("clear");
    return from < 0 ? [] : this.ops.slice(from + 1);
  }
}

export class FakeDrawingSurfaces implements DrawingSurfaces {
  /** Images by address: their size, a promise of it (loads in flight), or null (does not load). */
  readonly images = new Map<string, ImageSize | Promise<ImageSize | null>>();
  readonly created: FakeDrawingSurface[] = [];
  create(): FakeDrawingSurface {
    const surface = new FakeDrawingSurface(this.images);
    this.created.push(surface);
    return surface;
  }
  get last(): FakeDrawingSurface | undefined {
    return this.created.at(-1);
  }
}
