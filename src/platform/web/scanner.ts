import { signal } from "@preact/signals";
import type { ComponentType } from "preact";
import { later } from "../../app/later.ts";
import type { BarcodeScanner, Outcome } from "../platform.ts";
import { OverlayEntry } from "./overlayEntry.ts";
import type { ScannerViewProps } from "./scanner/ScannerView.tsx";

export interface OpenScanner {
  /** The camera view, from the scanner's lazy chunk with its decoder. */
  View: ComponentType<ScannerViewProps>;
  finish(result: Outcome<string>): void;
}

const CANCELLED: Outcome<string> = { ok: false, error: "cancelled" };

/**
 * The phone's scanner: a full-screen camera view inside the app, over the screen that asked.
 * The phone's Back is its Cancel, as it would leave a scanner app.
 */
export class CameraBarcodeScanner implements BarcodeScanner {
  readonly shown = signal<OpenScanner | null>(null);
  /** The camera view and its decoder, fetched when the scanner first opens. */
  readonly code = later(() => import("./scanner/index.ts"));
  private answer: ((result: Outcome<string>) => void) | null = null;
  /** What the view reported while its history entry is being left. */
  private leaving: Outcome<string> | null = null;

  private readonly entry = new OverlayEntry(() => this.report(this.leaving ?? CANCELLED));

  async scan(): Promise<Outcome<string>> {
    if (this.answer) return { ok: false, error: "the scanner is already open" };
    let View: ComponentType<ScannerViewProps>;
    const opening = new Promise<Outcome<string>>((resolve) => {
      this.answer = resolve;
    });
    try {
      ({ ScannerView: View } = await this.code());
    } catch (error) {
      this.answer = null;
      return { ok: false, error: `the scanner could not be loaded: ${String(error)}` };
    }
    this.shown.value = { View, finish: (result) => this.finish(result) };
    this.entry.push();
    return opening;
  }

  private finish(result: Outcome<string>): void {
    this.shown.value = null;
    if (!this.entry.held) {
      this.report(result);
      return;
    }
    // The answer waits until the entry is gone, so the screen's next move starts from its own entry.
    this.leaving = result;
    this.entry.leave();
  }

  private report(result: Outcome<string>): void {
    this.shown.value = null;
    this.leaving = null;
    const answer = this.answer;
    this.answer = null;
    answer?.(result);
  }
}
