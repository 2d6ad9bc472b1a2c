// The PDF library, loaded only when a document is first opened; its worker is bundled with the
// app (so it is in the offline shell) and nothing is fetched from anywhere else.
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from "pdfjs-dist";
import PdfWorker from "pdfjs-dist/build/pdf.worker.min.mjs?worker";
import type { Outcome } from "../../platform.ts";

export type PdfDocument = PDFDocumentProxy;

let worker: Worker | null = null;

/** Starts the library's worker, whose code is an asset of its own (fetched ahead, see documents.ts). */
export function startWorker(): void {
  worker ??= new PdfWorker();
}

/** Opens the bytes as a PDF; fails on anything the library cannot read (not a PDF, damaged). */
export async function loadPdf(file: Blob): Promise<Outcome<PdfDocument>> {
  startWorker();
  GlobalWorkerOptions.workerPort = worker;
  try {
    const data = new Uint8Array(await file.arrayBuffer());
    const task = getDocument({ data, isEvalSupported: false, useSystemFonts: true, verbosity: 0 });
    const doc = await task.promise;
    return { ok: true, value: doc };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}
