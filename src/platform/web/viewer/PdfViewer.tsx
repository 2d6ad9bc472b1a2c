/*
 * Shows an opened PDF in a dialog over the current screen. The component draws the frame and the
 * title bar, while PdfPages fills the strip outside of Preact's rendering. It is therefore created
 * in an effect, once the elements exist, and destroyed when the document changes or the viewer
 * closes.
 */
import type { PDFDocumentProxy } from "pdfjs-dist";
import { useEffect, useRef, useState } from "preact/hooks";
import { PdfPages } from "./pages.ts";
import "./viewer.css";

export interface PdfViewerProps {
  pdf: PDFDocumentProxy;
  name: string;
  onBack(): void;
}

/** The in-app PDF viewer: the document's pages in a scroll area, with its own title bar. */
export function PdfViewer({ pdf, name, onBack }: PdfViewerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const back = useRef<HTMLButtonElement>(null);
  // Null until the pages are made, and the title bar shows no page number until then.
  const [pages, setPages] = useState<PdfPages | null>(null);

  // Over the screen that opened it, as another app would be: it takes the focus.
  useEffect(() => back.current?.focus(), []);

  useEffect(() => {
    let made: PdfPages | null = null;
    // Creation is asynchronous and may finish after the clean-up; this flag tells it that nobody
    // wants the result.
    let gone = false;
    void PdfPages.create(scroller.current!, strip.current!, pdf).then((created) => {
      if (gone) {
        // The clean-up ran while `made` was still null, so the late pages have to be destroyed
        // here.
        created.destroy();
        return;
      }
      made = created;
      setPages(created);
    });
    return () => {
      gone = true;
      made?.destroy();
      // Preact does not know the nodes put in the strip, so they are cleared by hand before
      // another document fills it.
      strip.current?.replaceChildren();
    };
  }, [pdf]);

  return (
    <div class="pdf-viewer" role="dialog" aria-modal="true" aria-label={name}>
      <header class="titlebar">
        <button type="button" class="icon" aria-label="Back" ref={back} onClick={onBack}>
          <span aria-hidden="true">‹</span>
        </button>
        <h1>{name}</h1>
        <div class="actions pdf-page-number">
          {pages && `Page ${pages.pageNumber.value} of ${pages.pageCount}`}
        </div>
      </header>
      <div class="pdf-scroller" ref={scroller}>
        <div class="pdf-strip" ref={strip} />
      </div>
    </div>
  );
}
