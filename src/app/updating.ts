import type { Dialogs } from "../platform/platform.ts";
import type { AppContext } from "./context.ts";
import { mayLeave } from "./leaving.ts";

/**
 * Whether a new version waiting may take over now (the page reloads): the user is asked, and it
 * waits for saves and uploads on their way, then for the user to let go of a form's changes,
 * typed meanwhile among them.
 */
export async function mayUpdateNow(
  ctx: Pick<AppContext, "nav" | "sync" | "images" | "stock" | "store" | "api">,
  dialogs: Dialogs,
): Promise<boolean> {
  if ((await dialogs.confirm("New version available", "Quorvel", ["Update now", "Later"])) !== 1)
    return false;
  await ctx.sync.whenIdle();
  await ctx.images.whenIdle();
  await ctx.stock.whenIdle();
  // Those a screen sends itself (a floor plan, a placement, the account) are in no queue.
  await ctx.api.whenStored();
  if (!(await ctx.store.flush())) return false;
  return mayLeave(ctx.nav, dialogs);
}
