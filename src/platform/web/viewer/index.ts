// The viewer's lazy chunk: the PDF library and the view that shows its pages.

export { PdfViewer } from "./PdfViewer.tsx";
export { loadPdf, type PdfDocument, startWorker } from "./pdf.ts";
