import type { CameraBarcodeScanner } from "../platform/web/scanner.ts";

/** Shows the phone's scanner while it is open, over every screen. */
export function ScannerHost({ scanner }: { scanner: CameraBarcodeScanner }) {
  const open = scanner.shown.value;
  if (!open) return null;
  const { View } = open;
  return <View onDone={open.finish} />;
}
