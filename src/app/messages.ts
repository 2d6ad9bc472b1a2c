import type { Outcome } from "../api/client.ts";
import type { Dialogs } from "../platform/platform.ts";

export const CONNECTION_ALERT =
  "Unable to connect to server. Please check internet connection. You are working in offline mode.";

export const SESSION_ENDED_ALERT = "Your session has ended. Please log in again.";

/** The connection alert (or a screen's own) for a failed request; none when the session ended, which has its own. */
export function connectionAlert(dialogs: Dialogs, outcome: Outcome, message = CONNECTION_ALERT): void {
  if (!outcome.ok && outcome.signedOut) return;
  void dialogs.alert(message);
}
