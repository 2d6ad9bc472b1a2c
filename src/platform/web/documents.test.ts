// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";

// The blob has content, so `open` gets past its checks for a missing and an empty file.
vi.mock("./files.ts", () => ({
  readLocalFile: async () => new Blob(["%PDF-1.4"], { type: "application/pdf" }),
}));
// Throwing here makes the lazy import reject inside `open`.
vi.mock("./viewer/index.ts", () => {
  throw new TypeError("Failed to fetch dynamically imported module");
});

const { InAppDocumentOpener } = await import("./documents.ts");

describe("the document opener without its viewer's code", () => {
  it("answers a failure the screen can tell the user, and shows nothing", async () => {
    const opener = new InAppDocumentOpener();
    const opened = await opener.open("opfs:/documents/pump.pdf", "application/pdf");
    // Only the fixed wording is matched; the error's own text follows it.
    expect(opened).toMatchObject({
      ok: false,
      error: expect.stringContaining("the viewer could not be loaded"),
    });
    expect(opener.shown.value).toBeNull();
  });
});
