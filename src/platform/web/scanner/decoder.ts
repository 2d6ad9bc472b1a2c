import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmURL from "zxing-wasm/reader/zxing_reader.wasm?url";

/** Reads the first code in a camera frame or a picture; null when there is none. */
export interface Decoder {
  readonly kind: "native" | "zxing";
  frame(video: HTMLVideoElement): Promise<string | null>;
  picture(file: Blob): Promise<string | null>;
}

// The browser's own detector, where there is one; the DOM's types do not name it yet.
interface DetectedBarcode {
  rawValue: string;
}
interface NativeDetector {
  detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
interface NativeDetectorClass {
  new (options?: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

const NATIVE_FORMATS = [
  "qr_code",
  "data_matrix",
  "code_128",
  "code_39",
  "code_93",
  "codabar",
  "ean_13",
  "ean_8",
  "upc_a",
  "upc_e",
  "itf",
  "pdf417",
  "aztec",
];

/** What the WebAssembly reader looks for: the symbologies labels on equipment use. */
export const ZXING_OPTIONS: ReaderOptions = {
  formats: [
    "QRCode",
    "DataMatrix",
    "Code128",
    "Code39",
    "Code93",
    "Codabar",
    "EAN13",
    "EAN8",
    "UPCA",
    "UPCE",
    "ITF",
    "PDF417",
    "Aztec",
  ],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

async function nativeDecoder(): Promise<Decoder | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    // Some browsers have the detector and read nothing with it (no platform support).
    const supported = await Native.getSupportedFormats();
    const formats = NATIVE_FORMATS.filter((f) => supported.includes(f));
    if (formats.length === 0) return null;
    const detector = new Native({ formats });
    const first = async (source: ImageBitmapSource) => (await detector.detect(source))[0]?.rawValue ?? null;
    return {
      kind: "native",
      frame: (video) => first(video),
      picture: async (file) => {
        const bitmap = await createImageBitmap(file);
        try {
          return await first(bitmap);
        } finally {
          bitmap.close();
        }
      },
    };
  } catch {
    return null;
  }
}

async function zxingDecoder(): Promise<Decoder> {
  // The WebAssembly comes from this app's own origin, never from the library's default CDN.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmURL : prefix + path),
    },
    fireImmediately: true,
  });
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D canvas");
  const first = async (input: Blob | ImageData) =>
    (await readBarcodes(input, ZXING_OPTIONS)).find((r) => r.isValid)?.text ?? null;
  return {
    kind: "zxing",
    frame: (video) => {
      const { videoWidth: width, videoHeight: height } = video;
      if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
      context.drawImage(video, 0, 0, width, height);
      return first(context.getImageData(0, 0, width, height));
    },
    picture: (file) => first(file),
  };
}

export async function loadDecoder(): Promise<Decoder> {
  return (await nativeDecoder()) ?? (await zxingDecoder());
}
