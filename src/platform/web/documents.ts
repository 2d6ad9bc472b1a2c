import { signal } from "@preact/signals";
import type { ComponentType } from "preact";
import { later } from "../../app/later.ts";
import type { DocumentOpener, Outcome } from "../platform.ts";
import { readLocalFile } from "./files.ts";
import { OverlayEntry } from "./overlayEntry.ts";
import type { PdfViewerProps } from "./viewer/PdfViewer.tsx";
import type { PdfDocument } from "./viewer/pdf.ts";

export interface ShownDocument {
  name: string;
  pdf: PdfDocument;
  /** The viewer, from the same lazy chunk as the PDF library. */
  View: ComponentType<PdfViewerProps>;
}

const PDF = "application/pdf";

/**
 * The phone's document opener: PDFs are shown in the app's own viewer, over the screen that
 * opened them. The phone's Back closes the viewer, as it would leave another app.
 */
export class InAppDocumentOpener implements DocumentOpener {
  readonly shown = signal<ShownDocument | null>(null);
  /** The viewer and its PDF library, fetched when a document is first opened (or ahead). */
  readonly code = later(() => import("./viewer/index.ts"));
  /** The viewer's code and its library's worker, now. */
  readonly ahead = () => this.code().then((viewer) => viewer.startWorker());
  private readonly entry = new OverlayEntry(() => this.hide());

  async open(address: string, mimeType: string): Promise<Outcome<void>> {
    if (mimeType !== PDF) return { ok: false, error: `no viewer for ${mimeType}` };
    const file = await readLocalFile(address);
    if (!file) return { ok: false, error: `no file at ${address}` };
    if (file.size === 0) return { ok: false, error: "the file is empty" };
    let viewer: typeof import("./viewer/index.ts");
    try {
      viewer = await this.code();
    } catch (error) {
      return { ok: false, error: `the viewer could not be loaded: ${String(error)}` };
    }
    const { loadPdf, PdfViewer } = viewer;
    const loaded = await loadPdf(file);
    if (!loaded.ok) return loaded;
    const name = decodeName(address.slice(address.lastIndexOf("/") + 1));
    void this.shown.value?.pdf.destroy();
    this.shown.value = { name, pdf: loaded.value, View: PdfViewer };
    this.entry.push();
    return { ok: true, value: undefined };
  }

  /** The viewer's Back. */
  close(): void {
    if (this.entry.held) this.entry.leave();
    else this.hide();
  }

  private hide(): void {
    void this.shown.value?.pdf.destroy();
    this.shown.value = null;
  }
}

function decodeName(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}
