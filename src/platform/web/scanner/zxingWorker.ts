// Reads codes off the page's thread, so the camera view stays responsive while a frame is read.
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmURL from "zxing-wasm/reader/zxing_reader.wasm?url";
import { ZXING_OPTIONS } from "./formats.ts";

/** A frame, a picture file, or null: load the WebAssembly and answer when it is ready. */
export interface DecodeRequest {
  id: number;
  input: ImageBitmap | Blob | null;
}

export type DecodeAnswer = { id: number; text: string | null } | { id: number; error: string };

let canvas: OffscreenCanvas | null = null;
let ready: Promise<unknown> | null = null;

/** Instantiates the WebAssembly once; a failed attempt is made again with the next request. */
function prepared(): Promise<unknown> {
  // The WebAssembly comes from this app's own origin, never from the library's default CDN.
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmURL : prefix + path),
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}

function pixelsOf(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
  }
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D canvas in the worker");
  context.drawImage(frame, 0, 0);
  frame.close();
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

async function answer({ id, input }: DecodeRequest): Promise<DecodeAnswer> {
  try {
    await prepared();
    if (input === null) return { id, text: null };
    const source = input instanceof Blob ? input : pixelsOf(input);
    const read = await readBarcodes(source, ZXING_OPTIONS);
    return { id, text: read.find((r) => r.isValid)?.text ?? null };
  } catch (error) {
    return { id, error: String(error) };
  }
}

addEventListener("message", (event: MessageEvent<DecodeRequest>) => {
  void answer(event.data).then((reply) => postMessage(reply));
});
