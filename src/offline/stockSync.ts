import { signal } from "@preact/signals";
import type { AppContext } from "../app/context.ts";
import { later } from "../app/later.ts";
import type { UploadRef } from "./uploadStates.ts";

/** The continuation of the screen that saved: shows "Saved". */
export type StockReturn = () => void;

type UploaderContext = Pick<AppContext, "store" | "api" | "platform">;

/**
 * The stock upload loop. One loop at a time: a save while it runs joins it, and the loop
 * reads the queue afresh before every request, so each record is posted once. A change the
 * service refuses is set aside with its message and the changes behind it go on. Once no
 * change is due, the photos of accepted changes go up, one at a time.
 */
export class StockUploader {
  private active = false;
  private loop: Promise<void> = Promise.resolve();
  private readonly waiting: StockReturn[] = [];
  /** The stock change or photo whose request is out, if any. */
  readonly sending = signal<UploadRef | undefined>(undefined);
  /** The passes' code, fetched when the loop first runs (or ahead, while the page is online). */
  readonly code: () => Promise<typeof import("./stockPasses.ts")>;

  constructor(
    private readonly ctx: UploaderContext,
    load: () => Promise<typeof import("./stockPasses.ts")> = () => import("./stockPasses.ts"),
  ) {
    this.code = later(load);
  }

  syncStock(_screen: unknown, returnFunction?: StockReturn): Promise<void> {
    if (returnFunction) this.waiting.push(returnFunction);
    if (this.active) return this.loop;
    this.active = true;
    this.loop = this.run();
    return this.loop;
  }

  async whenIdle(): Promise<void> {
    while (this.active) await this.loop;
  }

  private async run(): Promise<void> {
    try {
      const passes = await this.code().catch((error: unknown) => {
        this.ctx.platform.console.log("stock upload unavailable:", error);
      });
      if (!passes) {
        // Without its code (offline before the app was installed) the changes wait in the queue
        // for the next save, as when the service cannot be reached: "Saved" says so.
        do {
          const continuations = this.waiting.splice(0);
          if (await this.ctx.store.flush()) for (const next of continuations) next();
        } while (this.waiting.length > 0);
        return;
      }
      const loop = { ctx: this.ctx, sending: this.sending };
      // A save that joins while the photos go up is given a pass of its own.
      do {
        const { refused, failed, signedOut } = await passes.uploadChanges(loop);
        const continuations = this.waiting.splice(0);
        // "Saved" only once what the screens saved is on disk, never over a refusal, and not
        // when the session ended (the user has been told, and the screen is gone).
        if (!refused && !signedOut && (await this.ctx.store.flush()))
          for (const next of continuations) next();
        if (!failed) await passes.uploadPhotos(loop);
      } while (this.waiting.length > 0);
    } finally {
      this.active = false;
    }
  }
}
