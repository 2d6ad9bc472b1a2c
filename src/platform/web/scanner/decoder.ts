import { NATIVE_FORMATS } from "./formats.ts";
import type { DecodeAnswer, DecodeRequest } from "./zxingWorker.ts";
import ZXingWorker from "./zxingWorker.ts?worker";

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

/** The browser's own detector, when it reads at least one of the formats; else null. */
export async function nativeDecoder(): Promise<Decoder | null> {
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

/** The WebAssembly reader in a worker of its own; resolves once its WebAssembly is ready. */
async function zxingDecoder(): Promise<Decoder> {
  const worker = new ZXingWorker();
  const waiting = new Map<number, { resolve(text: string | null): void; reject(error: Error): void }>();
  let next = 0;
  worker.addEventListener("message", (event: MessageEvent<DecodeAnswer>) => {
    const reply = event.data;
    const asker = waiting.get(reply.id);
    waiting.delete(reply.id);
    if ("error" in reply) asker?.reject(new Error(reply.error));
    else asker?.resolve(reply.text);
  });
  worker.addEventListener("error", (event) => {
    for (const asker of waiting.values()) asker.reject(new Error(event.message || "the decoder stopped"));
    waiting.clear();
  });
  const ask = (input: DecodeRequest["input"], transfer: Transferable[] = []) =>
    new Promise<string | null>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      const request: DecodeRequest = { id, input };
      worker.postMessage(request, transfer);
    });
  try {
    await ask(null);
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return {
    kind: "zxing",
    frame: async (video) => {
      const frame = await createImageBitmap(video);
      return ask(frame, [frame]);
    },
    picture: (file) => ask(file),
  };
}

let loaded: Promise<Decoder> | null = null;

/** The decoder, made once and kept for the next scans; a failed load is tried again next time. */
export function loadDecoder(): Promise<Decoder> {
  loaded ??= (async () => (await nativeDecoder()) ?? (await zxingDecoder()))();
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}
