import type { Outcome } from "../api/client.ts";
import type { Dialogs } from "../platform/platform.ts";

export const CONNECTION_ALERT =
  "Unable to connect to server. Please check internet connection. You are working in offline mode.";

/** Code fetched when first needed (a screen, an action) that the page could not fetch. */
export const NOT_LOADED = "This part of the app could not be loaded. Connect to the network and try again.";

export const SESSION_ENDED_ALERT = "Your session has ended. Please log in again.";

/** The connection alert (or a screen's own) for a failed request; none when the session ended, which has its own. */
export function connectionAlert(dialogs: Dialogs, outcome: Outcome, message = CONNECTION_ALERT): void {
  if (!outcome.ok && outcome.signedOut) return;
  void dialogs.alert(message);
}
