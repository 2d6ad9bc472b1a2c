// The scanner's lazy chunk: the camera view, its session and the decoders.

export { ScannerView } from "./ScannerView.tsx";
