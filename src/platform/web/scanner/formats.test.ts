/*
 * Proves that ZXING_OPTIONS can read each demo barcode back to exactly its registered text. Every
 * code is rendered to modules, painted into an RGBA pixel buffer and given to the WebAssembly
 * reader, which has to be prepared once before the tests run.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import type { WriteInputBarcodeFormat } from "zxing-wasm/writer";
import { renderCode } from "../../../../e2e/barcodes.ts";
import { DEMO_BARCODES } from "../../../../server/seed/demoBarcodes.ts";
import { ZXING_OPTIONS } from "./formats.ts";

const require = createRequire(import.meta.url);
const WRITER_FORMAT: Record<string, WriteInputBarcodeFormat> = {
  code128: "Code128",
  qrcode: "QRCode",
  datamatrix: "DataMatrix",
  code39: "Code39",
  ean13: "EAN13",
  interleaved2of5: "ITF",
  pdf417: "PDF417",
};

beforeAll(async () => {
  // The binary is read from disk and passed in, so the reader need not fetch it; fireImmediately
  // makes the await cover its instantiation.
  const wasm = readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer }, fireImmediately: true });
});

/** The code drawn 4 pixels a module, black on white with a margin, as a camera frame's pixels. */
async function pixelsOf(text: string, format: WriteInputBarcodeFormat) {
  const symbol = await renderCode(text, format);
  const scale = 4;
  const margin = 40;
  // A symbol 21 modules wide gives 21 * 4 + 2 * 40 = 164 pixels.
  const width = symbol.width * scale + 2 * margin;
  const height = symbol.height * scale + 2 * margin;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < symbol.height * scale; y++) {
    for (let x = 0; x < symbol.width * scale; x++) {
      if (!symbol.dark(Math.floor(x / scale), Math.floor(y / scale))) continue;
      // Blackens red, green and blue but leaves alpha at 255. For the first pixel of a symbol 164
      // pixels wide with its margins, the range is (40 * 164 + 40) * 4 = 26400 up to, not
      // including, 26403.
      data.fill(0, ((y + margin) * width + x + margin) * 4, ((y + margin) * width + x + margin) * 4 + 3);
    }
  }
  return { width, height, data, colorSpace: "srgb" as const };
}

describe("the WebAssembly reader's settings", () => {
  it.each(DEMO_BARCODES)(
    "read the demo's $symbology code as registered: $code",
    async ({ code, symbology }) => {
      const format = WRITER_FORMAT[symbology];
      // A symbology missing from WRITER_FORMAT fails here, before the renderer is handed
      // undefined.
      expect(format).toBeDefined();
      const read = await readBarcodes(await pixelsOf(code, format!), ZXING_OPTIONS);
      expect(read.filter((r) => r.isValid).map((r) => r.text)).toEqual([code]);
    },
  );
});
