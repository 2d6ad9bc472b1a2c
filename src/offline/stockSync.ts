import { signal } from "@preact/signals";
import { encodeAddress, FILE_TIMEOUT_MS } from "../api/client.ts";
import type { AppContext } from "../app/context.ts";
import type { StockChangeRecord } from "../forms/collect.ts";
import type { UploadResult } from "../platform/platform.ts";
import type { Id } from "./ids.ts";
import { uploadVerdictOf, verdictOf } from "./refusals.ts";
import { keepSaveKey, keyForSending, savedKeyOf } from "./saveKeys.ts";
import {
  getOfflineStockDataForSyncing,
  isQueued,
  removeOfflineStockChangeEntry,
  stateOf,
  stockChangeRef,
} from "./stockChanges.ts";
import {
  giveStockPhotosServiceID,
  nextStockPhoto,
  removeStockPhoto,
  type StockPhotoEntry,
  stockPhotoRef,
} from "./stockPhotos.ts";
import { clearUploadState, markFailed, setAside, type UploadRef } from "./uploadStates.ts";

/** How a pass over the queue ended. */
interface Pass {
  refused: boolean;
  failed: boolean;
  signedOut: boolean;
}

/** The continuation of the screen that saved: shows "Saved". */
export type StockReturn = () => void;

type UploaderContext = Pick<AppContext, "store" | "api" | "platform">;

function serviceIDOf(body: Record<string, unknown>): Id | undefined {
  const id = body.stockChangeID;
  return (typeof id === "number" && id > 0) || (typeof id === "string" && /^\d+$/.test(id)) ? id : undefined;
}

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

  constructor(private readonly ctx: UploaderContext) {}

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
      // A save that joins while the photos go up is given a pass of its own.
      do {
        const { refused, failed, signedOut } = await this.uploadChanges();
        const continuations = this.waiting.splice(0);
        // "Saved" only once what the screens saved is on disk, never over a refusal, and not
        // when the session ended (the user has been told, and the screen is gone).
        if (!refused && !signedOut && (await this.ctx.store.flush()))
          for (const next of continuations) next();
        if (!failed) await this.uploadPhotos();
      } while (this.waiting.length > 0);
    } finally {
      this.active = false;
    }
  }

  private async uploadChanges(): Promise<Pass> {
    const { store, platform } = this.ctx;
    let refused = false;
    for (;;) {
      const record = getOfflineStockDataForSyncing(store);
      if (!record) return { refused, failed: false, signedOut: false };
      store.set("submittedOfflineStockID", record.offlineStockChangeID);
      const outcome = await this.post(record);
      // Not on disk: the change is not sent (its screen, told so, takes it back).
      if (outcome === null) return { refused, failed: true, signedOut: false };
      const verdict = verdictOf(outcome);
      const submitted = store.text("submittedOfflineStockID");
      const ref = stockChangeRef(submitted);
      if (verdict.kind === "failed") {
        markFailed(store, ref, Date.now());
        await store.flush();
        return { refused, failed: true, signedOut: !outcome.ok && outcome.signedOut === true };
      }
      if (verdict.kind === "accepted") {
        const serviceID = serviceIDOf(verdict.answer);
        if (serviceID !== undefined) giveStockPhotosServiceID(store, submitted, serviceID);
        removeOfflineStockChangeEntry(store, submitted);
      } else {
        refused = true;
        setAside(store, ref, verdict.message, Date.now());
        void platform.dialogs.alert(verdict.message);
      }
      // On disk before the next request: a change sent again after a crash would be stored twice
      // on a service that does not know its key.
      await store.flush();
    }
  }

  private async post(record: StockChangeRecord) {
    const { store, api, platform } = this.ctx;
    const id = record.offlineStockChangeID;
    // A change queued by an earlier version of the app goes under the key it was sent with then.
    const earlier = stateOf(store, id)?.idempotencyKey;
    if (typeof earlier === "string" && !savedKeyOf(store, "stockChange", id)) {
      keepSaveKey(store, {
        kind: "stockChange",
        id,
        key: `${platform.deviceID.id()}.${earlier}`,
        sentAs: [],
      });
    }
    const { entry } = keyForSending(store, platform.deviceID.id(), "stockChange", id);
    // The key is on disk before it is first sent, so every try after a restart uses it too.
    if (!(await store.flush()) || !isQueued(store, id)) return null;
    this.sending.value = stockChangeRef(id);
    try {
      return await api.send(
        "saveStockChanges",
        { ...record, sessionID: store.text("sessionID") },
        { idempotencyKey: entry.key },
      );
    } finally {
      this.sending.value = undefined;
    }
  }

  /** A refused photo is set aside and the others go on; a failure ends the photos until the next save. */
  private async uploadPhotos(): Promise<void> {
    const { store, platform } = this.ctx;
    for (;;) {
      const entry = nextStockPhoto(store);
      if (!entry) return;
      const ref = stockPhotoRef(entry);
      this.sending.value = ref;
      const result = await this.upload(entry).finally(() => {
        this.sending.value = undefined;
      });
      const verdict = uploadVerdictOf(result);
      if (verdict.kind === "failed") {
        platform.console.log(`Failed because: ${result.ok ? "" : result.error}`);
        markFailed(store, ref, Date.now());
        await store.flush();
        return;
      }
      if (verdict.kind === "done") {
        removeStockPhoto(store, entry);
        clearUploadState(store, ref);
      } else {
        setAside(store, ref, verdict.message, Date.now());
      }
      await store.flush();
    }
  }

  private async upload(entry: StockPhotoEntry): Promise<UploadResult> {
    const { api, platform } = this.ctx;
    return api.upload(platform.transfer, {
      url: encodeAddress(api.addressOf("uploadStockChangeImage")),
      filePath: entry.imageURI,
      fileKey: "Filedata",
      fileName: entry.imageURI.slice(entry.imageURI.lastIndexOf("/") + 1),
      mimeType: "image/jpeg",
      params: { stockChangeID: String(entry.stockChangeID), fieldID: entry.inputID },
      timeoutMs: FILE_TIMEOUT_MS,
    });
  }
}
