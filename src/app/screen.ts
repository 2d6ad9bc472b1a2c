import type { UnsavedValues } from "../forms/formState.ts";

/**
 * What the navigator may call on a screen's controller. Every controller satisfies it and has
 * only the steps it needs.
 */
export interface ScreenLifecycle {
  /** Runs once the screen has been built and shown. */
  load?(): void;
  /** Runs each time a kept-alive screen is shown again (screens that are not rebuilt). */
  reenter?(): void;
  /** Runs once the screen has left the history for good (Back, a new history): it will not be shown again. */
  left?(): void;
  /** True while leaving the screen would lose changes the user made (a form not saved). */
  hasUnsavedChanges?(): boolean;
  /** What the screen shows that is not saved, to keep when the session ends under it. */
  keepUnsaved?(): UnsavedValues;
  /** Shows, on the screen just built, what a screen of the same kind kept when a session ended. */
  restoreUnsaved?(kept: UnsavedValues): void;
  /** Shows the screen's list afresh, after a run the app started by itself has ended. */
  refresh?(): void;
  /**
   * Shows the rows again from the phone's copy, without asking the service: a run that ended
   * early may have given records of them the service's IDs, which the copy now holds.
   */
  followStored?(): void;
  /** The controller's own state and operations, which only its view reads. */
  readonly [member: string]: unknown;
}
