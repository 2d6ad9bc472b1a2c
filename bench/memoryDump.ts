import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: {
    name?: string;
    dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> };
  };
}

/** Per allocator, the bytes every renderer process holds, from one detailed memory dump. */
export async function rendererMemory(browser: Browser): Promise<Map<string, number>> {
  const cdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: ["disabled-by-default-memory-infra"] },
  });
  // The trace then holds this one dump (each process's events of it are named by the trace itself).
  await cdp.send("Tracing.requestMemoryDump", { deterministic: true, levelOfDetail: "detailed" });
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  const renderers = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "process_name" && e.args?.name === "Renderer")
      .map((e) => e.pid),
  );
  const sizes = new Map<string, number>();
  for (const event of events) {
    const allocators =
      event.ph === "v" && renderers.has(event.pid) ? event.args?.dumps?.allocators : undefined;
    for (const [name, dump] of Object.entries(allocators ?? {})) {
      const size = dump.attrs?.size?.value;
      if (size !== undefined) sizes.set(name, (sizes.get(name) ?? 0) + Number.parseInt(size, 16));
    }
  }
  return sizes;
}

export interface ImageMemory {
  /** Decoded pixels in the image decode cache (held in discardable memory, counted once). */
  decoded: number;
  /** The images' file bytes in the resource cache. */
  encoded: number;
}

/** Image memory of the renderers, once the page has drawn its last frame. */
export async function imageMemory(browser: Browser, page: Page): Promise<ImageMemory> {
  await page.evaluate("new Promise(requestAnimationFrame)");
  const sizes = await rendererMemory(browser);
  return {
    decoded: sizes.get("cc/image_memory") ?? sizes.get("discardable") ?? 0,
    encoded: sizes.get("web_cache/Image_resources") ?? 0,
  };
}
