/**
 * The history entry of a full-screen view shown over the screen that opened it, so the phone's
 * Back closes the view as it would leave another app. It listens in the capture phase, so the
 * shell's router never hears of the Back that leaves the entry.
 */
export class OverlayEntry {
  private present = false;

  /** `left` runs once the entry is gone, whether by the phone's Back or by `leave`. */
  constructor(left: () => void) {
    addEventListener(
      "popstate",
      (event) => {
        if (!this.present) return;
        this.present = false;
        event.stopImmediatePropagation();
        left();
      },
      { capture: true },
    );
  }

  /** Whether the view's entry is still in the history. */
  get held(): boolean {
    return this.present;
  }

  /** Adds the entry, unless the view already has one. */
  push(): void {
    if (this.present) return;
    history.pushState(history.state, "", location.href);
    this.present = true;
  }

  /** Leaves the entry, as the phone's Back would; `left` runs when it is gone. */
  leave(): void {
    history.back();
  }
}
