import type { ReaderOptions } from "zxing-wasm/reader";

/** What the browser's own detector is asked for, where it has them. */
export const NATIVE_FORMATS = [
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
