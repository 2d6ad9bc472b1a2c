import { signal } from "@preact/signals";
import type { AlertOptions, Dialogs } from "../platform.ts";

export interface PendingDialog {
  kind: "alert" | "confirm";
  message: string;
  title: string;
  buttons: string[];
  answer(button: number): void;
}

/** In-app dialogs, shown one at a time in the order asked; never window.alert. */
export class InAppDialogs implements Dialogs {
  readonly queue = signal<PendingDialog[]>([]);

  alert(message: string, options: AlertOptions = {}): Promise<void> {
    return new Promise((resolve) => {
      this.enqueue({
        kind: "alert",
        message,
        title: options.title ?? "Alert",
        buttons: [options.buttonLabel ?? "OK"],
        answer: () => resolve(),
      });
    });
  }

  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    return new Promise((resolve) => {
      this.enqueue({ kind: "confirm", message, title, buttons, answer: resolve });
    });
  }

  /** Closes the dialog on top with the chosen 1-based button (0: dismissed). */
  answer(button: number): void {
    const [top, ...rest] = this.queue.value;
    if (!top) return;
    this.queue.value = rest;
    top.answer(button);
  }

  private enqueue(dialog: PendingDialog): void {
    this.queue.value = [...this.queue.value, dialog];
  }
}
