import { signal } from "@preact/signals";
import type { ComponentType } from "preact";
import type { BarcodeScanner, Outcome } from "../platform.ts";
import type { ScannerViewProps } from "./scanner/ScannerView.tsx";

export interface OpenScanner {
  /** The camera view, from the scanner's lazy chunk with its decoder. */
  View: ComponentType<ScannerViewProps>;
  finish(result: Outcome<string>): void;
}

/** The phone's scanner: a full-screen camera view inside the app, over the screen that asked. */
export class CameraBarcodeScanner implements BarcodeScanner {
  readonly shown = signal<OpenScanner | null>(null);

  async scan(): Promise<Outcome<string>> {
    if (this.shown.value) return { ok: false, error: "the scanner is already open" };
    let View: ComponentType<ScannerViewProps>;
    try {
      ({ ScannerView: View } = await import("./scanner/index.ts"));
    } catch (error) {
      return { ok: false, error: `the scanner could not be loaded: ${String(error)}` };
    }
    return new Promise((resolve) => {
      this.shown.value = {
        View,
        finish: (result) => {
          this.shown.value = null;
          resolve(result);
        },
      };
    });
  }
}
