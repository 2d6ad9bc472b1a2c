import type { AppContext, SyncScreen } from "../app/context.ts";
import { firstSendable, firstSendablePhoto, RECORD_KINDS } from "./pending.ts";

/** Whether a run would have anything to send: a record or photo that waits and is not held back. */
export function somethingToSend(store: AppContext["store"]): boolean {
  return (
    RECORD_KINDS.some((kind) => firstSendable(store, kind) !== undefined) ||
    firstSendablePhoto(store) !== undefined
  );
}

/**
 * When the network comes back or the app returns to the foreground, and something waits, a
 * run starts by itself. It is quiet: no connection alert (the user did nothing), only a
 * refusal is told. The list on screen when it ends is shown afresh (from the phone's copy when
 * the run ended early). At most one such run is
 * going or waiting at a time.
 */
export function syncOnReturn(ctx: AppContext): void {
  let going = false;
  const quiet: SyncScreen = { quiet: true };
  ctx.platform.lifecycle.onResume(() => {
    const signedIn = Number(ctx.store.text("uid")) !== -1;
    if (going || !signedIn || !somethingToSend(ctx.store)) return;
    going = true;
    void ctx.sync
      .syncProjectDetail(quiet, () => ctx.nav.top?.ctrl.refresh?.())
      .then((end) => {
        // Ended early, it may still have given records on screen their service IDs.
        if (!end.continued && !end.sessionEnded) ctx.nav.top?.ctrl.followStored?.();
      })
      .finally(() => {
        going = false;
      });
  });
}
