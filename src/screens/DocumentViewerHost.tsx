import type { InAppDocumentOpener } from "../platform/web/documents.ts";

/** Shows the document the phone's opener has open, over every screen. */
export function DocumentViewerHost({ documents }: { documents: InAppDocumentOpener }) {
  const shown = documents.shown.value;
  if (!shown) return null;
  const { View } = shown;
  return <View pdf={shown.pdf} name={shown.name} onBack={() => documents.close()} />;
}
