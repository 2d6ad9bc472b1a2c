import type { Dialogs } from "../platform/platform.ts";
import type { Navigator } from "./navigation.ts";

export const DISCARD_CHANGES = "Discard the changes on this form?";
export const DISCARD_TITLE = "Unsaved changes";
export const DISCARD_BUTTONS = ["Discard", "Keep editing"];
export const LOGOUT_TITLE = "Log out";
export const LOGOUT_BUTTONS = ["Log out", "Cancel"];

/** What Logout says when records or photos still wait for upload. */
export function pendingLogoutMessage(count: number): string {
  return count === 1
    ? "1 record or photo is waiting to upload. It stays on this phone and uploads after the next sign-in."
    : `${count} records or photos are waiting to upload. They stay on this phone and upload after the next sign-in.`;
}

/** Asks whether to throw away a form's changes; true for "Discard". */
export async function confirmDiscard(dialogs: Dialogs): Promise<boolean> {
  return (await dialogs.confirm(DISCARD_CHANGES, DISCARD_TITLE, DISCARD_BUTTONS)) === 1;
}

/**
 * Whether the whole history may be thrown away (a menu entry, Logout): true at once unless a
 * screen in it, on top or below, holds changes not saved and the user keeps them.
 */
export async function mayLeave(nav: Navigator, dialogs: Dialogs): Promise<boolean> {
  return !nav.history.value.some((entry) => entry.ctrl.hasUnsavedChanges?.()) || confirmDiscard(dialogs);
}

/** Whether to log out with `pending` records and photos on the phone: true at once when none wait. */
export async function mayLogOut(pending: number, dialogs: Dialogs): Promise<boolean> {
  if (pending === 0) return true;
  return (await dialogs.confirm(pendingLogoutMessage(pending), LOGOUT_TITLE, LOGOUT_BUTTONS)) === 1;
}
