/*
 * Plays the user's part in dialogs: calls go into one list in call order, and the alert messages
 * are filtered from it on each read.
 */
import type { AlertOptions, Dialogs } from "../platform.ts";

export interface ShownDialog {
  kind: "alert" | "confirm";
  message: string;
  title?: string;
  buttons?: string[];
}

/** Records every dialog; alerts close at once, confirms answer from a script. */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  confirmAnswers: number[] = [];

  get alerts(): string[] {
    return this.shown.filter((d) => d.kind === "alert").map((d) => d.message);
  }

  alert(message: string, options: AlertOptions = {}): Promise<void> {
    const shown: ShownDialog = { kind: "alert", message };
    // Set only when given, so a plain alert is recorded without undefined keys.
    if (options.title !== undefined) shown.title = options.title;
    if (options.buttonLabel !== undefined) shown.buttons = [options.buttonLabel];
    this.shown.push(shown);
    return Promise.resolve();
  }

  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    this.shown.push({ kind: "confirm", message, title, buttons });
    // Answers are used up from the front; once none are left, 0 matches no button.
    return Promise.resolve(this.confirmAnswers.shift() ?? 0);
  }
}
