// Codes rendered for the browser tests: a video for Chromium's fake camera, or a picture.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, type WriteInputBarcodeFormat, writeBarcode } from "zxing-wasm/writer";

const require = createRequire(import.meta.url);
let prepared: Promise<unknown> | null = null;

/** A code's modules: `dark(x, y)` for x < width, y < height, one module per unit. */
export interface Symbol2D {
  width: number;
  height: number;
  dark(x: number, y: number): boolean;
}

export async function renderCode(text: string, format: WriteInputBarcodeFormat): Promise<Symbol2D> {
  prepared ??= prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve("zxing-wasm/writer/zxing_writer.wasm")).buffer },
    fireImmediately: true,
  });
  await prepared;
  const written = await writeBarcode(text, { format });
  if (written.error) throw new Error(`cannot write ${format} "${text}": ${written.error}`);
  const { width, height, data } = written.symbol;
  return { width, height, dark: (x, y) => data[y * width + x] === 0 };
}

/**
 * A video of the code, still, centred on white in a frame of `width` x `height`, each module
 * a few pixels wide, as YUV4MPEG2 with two
 * frames, which Chromium's fake camera plays in a loop.
 */
export function writeY4m(path: string, symbol: Symbol2D, { width = 1280, height = 720 } = {}): void {
  // Modules as wide as fit with a quiet zone on each side, at most 6 pixels.
  const scale = Math.min(
    6,
    Math.floor((width * 0.85) / symbol.width),
    Math.floor((height * 0.85) / symbol.height),
  );
  const drawnW = symbol.width * scale;
  const drawnH = symbol.height * scale;
  if (drawnW > width || drawnH > height) throw new Error("the code does not fit the frame");
  const left = Math.floor((width - drawnW) / 2);
  const top = Math.floor((height - drawnH) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < drawnH; y++) {
    const row = Math.min(symbol.height - 1, Math.floor(y / scale));
    for (let x = 0; x < drawnW; x++) {
      if (symbol.dark(Math.floor(x / scale), row)) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame]));
}
