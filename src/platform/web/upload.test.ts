import { afterEach, describe, expect, it, vi } from "vitest";
import { FetchFileTransfer } from "./transfer.ts";

// Vitest lifts this above the imports, so the transfer code gets this 1000-byte file and touches
// no storage.
vi.mock("./files.ts", () => ({ readLocalFile: async () => new Blob([new Uint8Array(1000)]) }));

/** An upload that reports progress at each `progressAt` (ms) and is answered at `answerAt`. */
function slowLink(progressAt: number[], answerAt: number) {
  // Gives a class, not an instance, because the upload calls `new XMLHttpRequest()` itself.
  return class {
    upload: { onprogress: (() => void) | null } = { onprogress: null };
    onprogress: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    withCredentials = false;
    status = 0;
    responseText = "";
    private timers: Array<ReturnType<typeof setTimeout>> = [];
    open() {}
    setRequestHeader() {}
    send() {
      // The handler is looked up when the timer fires, and the timers are kept so that `abort` can
      // cancel them.
      for (const at of progressAt) this.timers.push(setTimeout(() => this.upload.onprogress?.(), at));
      this.timers.push(
        setTimeout(() => {
          this.status = 200;
          this.responseText = '{"status":1}';
          this.onload?.();
        }, answerAt),
      );
    }
    abort() {
      for (const timer of this.timers) clearTimeout(timer);
      // Reports the abort as a browser would, which is what settles the upload.
      this.onabort?.();
    }
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("a photo upload", () => {
  it.each([
    [
      "still sending after the time-out reaches the service",
      [60_000, 120_000, 180_000, 240_000],
      290_000,
      true,
    ],
    ["on which nothing moves for the time-out is given up", [60_000], 290_000, false],
  ])("%s", async (_, progressAt, answerAt, ok) => {
    // Must come before the upload, so that its time-out runs on the fake clock too.
    vi.useFakeTimers();
    vi.stubGlobal("XMLHttpRequest", slowLink(progressAt, answerAt));
    const result = new FetchFileTransfer().upload({
      url: "https://svc.test/api/uploadItemImage.php",
      filePath: "opfs:/photos/a.jpg",
      fileKey: "Filedata",
      fileName: "a.jpg",
      mimeType: "image/jpeg",
      params: { itemID: "9", fieldID: "19" },
      timeoutMs: 120_000,
    });
    // Past the answer at 290000 ms. In the first case the last progress, at 240000, allows until
    // 360000; in the second the abort comes at 60000 + 120000 = 180000.
    await vi.advanceTimersByTimeAsync(300_000);
    expect((await result).ok).toBe(ok);
  });
});
